import { firstNonNull } from '../json-fields';
import type { JsonMap, JsonValue } from '../ordered-json';
import { normaliseCustomApiBase } from '../url-helpers';
import { coerceBool, coerceString } from '../values';
import { isValidVersion, isVersionLess } from './versions';

/** The app configuration served at "/app-config". */
export interface AppConfig {
  readonly latestVersion: string;
  readonly minSupportedVersion: string;
  readonly forceUpdate: boolean;
  readonly updateTitle: string;
  readonly updateNotes: string;
  readonly downloadUrl: string;
  readonly downloadUrls: readonly string[];
  readonly mirrorApiBaseUrl: string;
}

export const DEFAULT_UPDATE_TITLE = 'نسخه جدید موجود است';

function readDownloadUrls(value: JsonValue | undefined): string[] {
  if (Array.isArray(value)) return value.map(coerceString).filter((s) => s !== '');
  if (typeof value === 'string') return value.split(/[\r\n,]+/).map((s) => s.trim()).filter((s) => s !== '');
  return [];
}

export function parseAppConfig(map: JsonMap): AppConfig {
  const text = (...keys: string[]) => coerceString(firstNonNull(map, keys));
  const title = firstNonNull(map, ['update_title', 'updateTitle']);
  return Object.freeze({
    latestVersion: text('latest_version', 'latestVersion'),
    minSupportedVersion: text('min_supported_version', 'minSupportedVersion'),
    forceUpdate: coerceBool(firstNonNull(map, ['force_update', 'forceUpdate'])),
    updateTitle: title === undefined ? DEFAULT_UPDATE_TITLE : coerceString(title),
    updateNotes: text('update_notes', 'updateNotes'),
    downloadUrl: text('download_url', 'downloadUrl'),
    downloadUrls: Object.freeze(readDownloadUrls(firstNonNull(map, ['download_urls', 'downloadUrls']))),
    mirrorApiBaseUrl: normaliseCustomApiBase(text('mirror_api_base_url', 'mirrorApiBaseUrl')),
  });
}

/** The configuration with the installed version; what the start gate and the shell ask. */
export interface AppConfigState {
  readonly config: AppConfig;
  readonly installedVersion: string;
}

export function hasValidVersions(s: AppConfigState): boolean {
  return isValidVersion(s.config.latestVersion) && isValidVersion(s.config.minSupportedVersion);
}

export function isNewerVersionAvailable(s: AppConfigState): boolean {
  return hasValidVersions(s) && isVersionLess(s.installedVersion, s.config.latestVersion);
}

export function isBelowMinimumVersion(s: AppConfigState): boolean {
  return hasValidVersions(s) && isVersionLess(s.installedVersion, s.config.minSupportedVersion);
}

export function isUpdateRequired(s: AppConfigState): boolean {
  return isBelowMinimumVersion(s) || (isNewerVersionAvailable(s) && s.config.forceUpdate);
}
