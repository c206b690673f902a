/**
 * The one settings controller: loads the stored settings, applies the server choice to the API
 * client, and carries the settings screen's five actions. Each action changes the state at
 * once, writes its key, and drops the catalogue state that the change makes stale.
 */
import type { PreferenceStore } from '../../platform/preferences';
import type { ApiClient } from '../api/api-client';
import { appConfigProvider } from '../config/app-config-controller';
import { provider, type Provider } from '../providers';
import { chooseStartupServer, readStartupPreferences, setPreferPersianTitlesActive, type ServerChoice } from '../startup';
import { StateHolder, errorOf, loading, valueOf, type AsyncValue } from '../state-holder';
import { apiClientProvider, platformProvider } from '../wiring';
import {
  clampMaxDownloads,
  DEFAULT_MAX_DOWNLOADS,
  defaultAppSettings,
  readThemeMode,
  SETTINGS_KEYS,
  storeMaxDownloads,
  type AppSettings,
  type ThemeModePreference,
} from './app-settings';

/** What the settings need of the download manager. */
export interface SettingsDownloads {
  /** Installs the resolver that renews a download's link through the catalogue. */
  installLinkResolver(): void;
  readMaxDownloads(): Promise<number>;
  /** The manager takes the new limit at once and runs its queue. */
  applyMaxParallelDownloads(count: number): Promise<void>;
}

export interface AppSettingsDeps {
  preferences: () => Promise<PreferenceStore>;
  apiClient: Pick<ApiClient, 'setApiBase' | 'setFallbackServers' | 'setAutomaticMode' | 'probeAfresh'>;
  downloads: SettingsDownloads;
  /** Drops a provider's value so its next reader builds it again. */
  invalidate: (p: Provider<unknown>) => void;
  /** What a change of the server or of the title language makes stale, dropped in this order. */
  catalogueViews: readonly Provider<unknown>[];
}

export class AppSettingsController extends StateHolder<AsyncValue<AppSettings>> {
  /** Settles when the stored settings have been loaded (or failed to load). */
  readonly built: Promise<void>;

  constructor(private readonly deps: AppSettingsDeps) {
    super(loading());
    this.built = this.build();
  }

  async setThemeMode(mode: ThemeModePreference): Promise<void> {
    this.update({ themeMode: mode });
    await (await this.deps.preferences()).setString(SETTINGS_KEYS.themeMode, mode);
  }

  async setPreferPersianTitles(value: boolean): Promise<void> {
    setPreferPersianTitlesActive(value);
    this.update({ preferPersianTitles: value });
    await this.writeThenInvalidate(this.deps.catalogueViews, (prefs) => prefs.setBool(SETTINGS_KEYS.preferPersianTitles, value));
  }

  /** An unknown id selects the default server, and that server's id is stored. */
  async selectManualServer(serverId: string): Promise<void> {
    const choice = this.applyServerChoice(chooseStartupServer('manual', serverId));
    this.update({ selectedServerId: choice.server.id, selectionMode: 'manual' });
    await this.writeThenInvalidate([...this.deps.catalogueViews, appConfigProvider], async (prefs) => {
      await prefs.setString(SETTINGS_KEYS.selectionMode, 'manual');
      await prefs.setString(SETTINGS_KEYS.selectedServer, choice.server.id);
    });
  }

  async selectAutomaticServer(): Promise<void> {
    const choice = this.applyServerChoice(chooseStartupServer('automatic', ''));
    // The prober's earlier choice names a host the client no longer talks to.
    void this.deps.apiClient.probeAfresh();
    this.update({ selectedServerId: choice.server.id, selectionMode: 'automatic' });
    await this.writeThenInvalidate([...this.deps.catalogueViews, appConfigProvider], async (prefs) => {
      await prefs.setString(SETTINGS_KEYS.selectionMode, 'automatic');
      await prefs.remove(SETTINGS_KEYS.selectedServer);
    });
  }

  /** The manager follows the new limit even when it could not be stored. */
  async setMaxDownloads(count: number): Promise<void> {
    const limit = clampMaxDownloads(count);
    this.update({ maxDownloads: limit });
    try {
      await storeMaxDownloads(await this.deps.preferences(), limit);
    } finally {
      await this.deps.downloads.applyMaxParallelDownloads(limit);
    }
  }

  private async build(): Promise<void> {
    try {
      this.deps.downloads.installLinkResolver();
      const themeMode = readThemeMode(await this.deps.preferences());
      const maxDownloads = await this.deps.downloads.readMaxDownloads();
      // The server choice is read exactly as start-up reads it, so both agree on the server.
      const stored = await readStartupPreferences(this.deps.preferences);
      setPreferPersianTitlesActive(stored.preferPersianTitles);
      const choice = this.applyServerChoice(chooseStartupServer(stored.mode, stored.selectedServer));
      this.set(
        valueOf({
          themeMode,
          maxDownloads,
          selectedServerId: choice.server.id,
          selectionMode: stored.mode,
          preferPersianTitles: stored.preferPersianTitles,
        }),
      );
    } catch (error) {
      this.set(errorOf(error));
    }
  }

  private applyServerChoice(choice: ServerChoice): ServerChoice {
    const client = this.deps.apiClient;
    client.setApiBase(choice.apiBase);
    client.setFallbackServers(choice.fallbackServers);
    client.setAutomaticMode(choice.automatic);
    return choice;
  }

  private update(change: Partial<AppSettings>): void {
    const current = this.state.kind === 'value' ? this.state.value : defaultAppSettings();
    this.set(valueOf({ ...current, ...change }));
  }

  /**
   * The client may already talk to a new server: stale catalogue state is dropped whether or
   * not the write went through, and a failed write still reaches the caller.
   */
  private async writeThenInvalidate(stale: readonly Provider<unknown>[], write: (prefs: PreferenceStore) => Promise<void>): Promise<void> {
    try {
      await write(await this.deps.preferences());
    } finally {
      for (const p of stale) this.deps.invalidate(p);
    }
  }
}

/**
 * In a registry built without start-up's download manager (an isolated screen or test): the
 * limit lives in the preference store alone and there is no manager to take a link resolver.
 */
function downloadsWithoutManager(preferences: () => Promise<PreferenceStore>): SettingsDownloads {
  return {
    installLinkResolver: () => {},
    readMaxDownloads: async () => clampMaxDownloads((await preferences()).getInt(SETTINGS_KEYS.maxDownloads) ?? DEFAULT_MAX_DOWNLOADS),
    applyMaxParallelDownloads: async () => {},
  };
}

/** The download manager as the settings see it; start-up overrides it with the manager. */
export const settingsDownloadsProvider = provider<SettingsDownloads>('settingsDownloads', (r) => downloadsWithoutManager(r.read(platformProvider).preferences));

/**
 * The catalogue's views that the settings drop; start-up overrides it with the catalogue's.
 * A registry without the catalogue (an isolated screen or test) has none to drop.
 */
export const catalogueViewsProvider = provider<readonly Provider<unknown>[]>('catalogueViews', () => []);

export const appSettingsProvider = provider(
  'appSettings',
  (r) =>
    new AppSettingsController({
      preferences: r.read(platformProvider).preferences,
      apiClient: r.read(apiClientProvider),
      downloads: r.read(settingsDownloadsProvider),
      invalidate: (p) => r.invalidate(p),
      catalogueViews: r.read(catalogueViewsProvider),
    }),
);
