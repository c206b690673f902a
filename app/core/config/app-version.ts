/** The installed package's version, as the host reports it. */
import type { AppInfo } from '../../../protocol/app-info';
import { ApiFormatError } from '../format-error';
import { provider } from '../providers';

export const VERSION_UNREADABLE = 'نسخه نصب‌شده برنامه قابل خواندن نیست.';

/** The installed version, set each time the app configuration loads; sent with every API request. */
export let installedAppVersion = '';

export function setInstalledAppVersion(version: string): void {
  installedAppVersion = version;
}

/** The host's facts about the installed app; the entry point gives the channel's client. */
export const appInfoProvider = provider<AppInfo>('appInfo', () => {
  throw new Error('no app info: the entry point (or the test) must override appInfoProvider');
});

/** Reads the installed version, trimmed; an empty one is a format error. */
export function installedVersionReader(appInfo: AppInfo): () => Promise<string> {
  return async () => {
    const version = (await appInfo.info()).version.trim();
    if (version === '') throw new ApiFormatError(VERSION_UNREADABLE);
    return version;
  };
}

export const appVersionProvider = provider('appVersion', (r) => installedVersionReader(r.read(appInfoProvider)));
