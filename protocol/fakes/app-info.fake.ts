import type { AppInfo, AppInfoData } from '../app-info';

/** A fixed installed version and OS text; change `data` to act as another install. */
export class FakeAppInfo implements AppInfo {
  constructor(public data: AppInfoData = { version: '1.0.0', osVersion: 'Linux 6.1.0' }) {}

  async info(): Promise<AppInfoData> {
    return { ...this.data };
  }
}
