/** Facts about the installed app and the machine it runs on. */
export const APP_INFO_SERVICE = 'appInfo';

export interface AppInfoData {
  /** The installed package's version, e.g. "1.4.0". */
  version: string;
  /** The operating system's version text. */
  osVersion: string;
}

export interface AppInfo {
  info(): Promise<AppInfoData>;
}
