/** The update package: where it may come from, what it is called, and its task's fixed names. */
import { UPDATE_TASK_ID } from '../../../protocol/update-package';
import { isPublicHttpsUrl } from '../mirror-candidates';
import type { AppConfig } from '../config/app-config';

export { UPDATE_TASK_ID };
export const UPDATE_GROUP = 'app-update';
export const APK_MIME_TYPE = 'application/vnd.android.package-archive';

/** The configured package addresses in order, each once, public HTTPS only. */
export function updateCandidates(config: AppConfig): string[] {
  const out: string[] = [];
  for (const raw of [config.downloadUrl, ...config.downloadUrls]) {
    const url = raw.trim();
    if (url === '' || out.includes(url)) continue;
    out.push(url);
  }
  return out.filter(isPublicHttpsUrl);
}

/** Whether the configuration names any address at all, acceptable or not. */
export function namesAnyPackageAddress(config: AppConfig): boolean {
  return [config.downloadUrl, ...config.downloadUrls].some((u) => u.trim() !== '');
}

export function apkFileName(version: string): string {
  const safe = version.replace(/[^A-Za-z0-9._-]/g, '_');
  return safe === '' ? 'mirvale-update.apk' : `mirvale-${safe}.apk`;
}
