/** The user's settings record and the stored forms of its fields. */
import type { PreferenceStore } from '../../platform/preferences';
import { defaultServer } from '../servers';
import { preferPersianTitlesActive, type StartupMode } from '../startup';

export const THEME_MODES = ['system', 'light', 'dark'] as const;
export type ThemeModePreference = (typeof THEME_MODES)[number];

/** Stored by name: "automatic" or "manual". */
export type ServerSelectionMode = StartupMode;

export interface AppSettings {
  readonly themeMode: ThemeModePreference;
  /** Parallel downloads, 1 to 5. */
  readonly maxDownloads: number;
  /** A server id of the catalogue; the default server's in automatic mode. */
  readonly selectedServerId: string;
  readonly selectionMode: ServerSelectionMode;
  readonly preferPersianTitles: boolean;
}

export const SETTINGS_KEYS = {
  themeMode: 'theme_mode',
  preferPersianTitles: 'prefer_persian_titles_v2',
  selectionMode: 'server_selection_mode',
  selectedServer: 'selected_server',
  maxDownloads: 'max_downloads',
} as const;

export const DEFAULT_MAX_DOWNLOADS = 5;

/** The settings before anything is loaded. */
export function defaultAppSettings(): AppSettings {
  return {
    themeMode: 'system',
    maxDownloads: DEFAULT_MAX_DOWNLOADS,
    selectedServerId: defaultServer.id,
    selectionMode: 'automatic',
    preferPersianTitles: preferPersianTitlesActive,
  };
}

/** The stored theme by its exact name; anything else is `system`. A stored non-text fails. */
export function readThemeMode(prefs: PreferenceStore): ThemeModePreference {
  const stored = prefs.getString(SETTINGS_KEYS.themeMode);
  return THEME_MODES.find((m) => m === stored) ?? 'system';
}

export function clampMaxDownloads(count: number): number {
  return Math.min(5, Math.max(1, Math.trunc(count)));
}

/** Writes the parallel-download limit, clamped to 1..5. */
export function storeMaxDownloads(prefs: PreferenceStore, count: number): Promise<void> {
  return prefs.setInt(SETTINGS_KEYS.maxDownloads, clampMaxDownloads(count));
}
