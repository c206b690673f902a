import { release, type } from 'node:os';
import type { AppInfo, AppInfoData } from '../protocol/app-info';

export interface AppInfoOptions {
  /** The installed version, from the host's settings. */
  version: string;
  /** The operating system's version text; the running kernel's by default. */
  osVersion?: string;
}

/** The installed version and the operating system's version text, e.g. "Linux 6.1.0-18-amd64". */
export class HostAppInfo implements AppInfo {
  private readonly data: AppInfoData;

  constructor(options: AppInfoOptions) {
    this.data = { version: options.version, osVersion: options.osVersion ?? `${type()} ${release()}` };
  }

  async info(): Promise<AppInfoData> {
    return { ...this.data };
  }
}
