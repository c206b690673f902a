/**
 * The app configuration as the start gate, the main shell and the settings screen see it. A
 * cached configuration is shown at once and refreshed from the network behind it, so start-up
 * waits for the network only when nothing is cached.
 */
import { ApiFormatError } from '../format-error';
import { provider } from '../providers';
import { samePlainData } from '../same-plain-data';
import { StateHolder, errorOf, loading, valueOf, type AsyncValue } from '../state-holder';
import { isNewerVersionAvailable, isUpdateRequired, type AppConfigState } from './app-config';
import { appConfigServiceProvider, type AppConfigService } from './app-config-service';
import { appVersionProvider, setInstalledAppVersion, VERSION_UNREADABLE } from './app-version';
import { isValidVersion } from './versions';

export const VERSION_INVALID = 'نسخه نصب‌شده برنامه معتبر نیست.';

function announcesOptionalUpdate(s: AppConfigState): boolean {
  return isNewerVersionAvailable(s) && !isUpdateRequired(s);
}

export class AppConfigController extends StateHolder<AsyncValue<AppConfigState>> {
  /** Raised by every load, so a load or refresh that was overtaken leaves the state alone. */
  private generation = 0;
  private localRead!: () => void;
  /** Settles once the first load has read what the device holds: the installed version and the cache. */
  readonly localReadDone = new Promise<void>((resolve) => (this.localRead = resolve));

  constructor(
    private readonly service: Pick<AppConfigService, 'fetchAppConfig' | 'readCachedAppConfig'>,
    private readonly readInstalledVersion: () => Promise<string>,
  ) {
    super(loading());
    void this.load();
  }

  /** Back to loading, then the load runs again (a cache written meanwhile is used). */
  retryAppConfig(): Promise<void> {
    this.set(loading());
    return this.load();
  }

  private async load(): Promise<void> {
    const generation = ++this.generation;
    let next: AsyncValue<AppConfigState>;
    try {
      const installedVersion = (await this.readInstalledVersion()).trim();
      if (installedVersion === '') throw new ApiFormatError(VERSION_UNREADABLE);
      if (!isValidVersion(installedVersion)) throw new ApiFormatError(VERSION_INVALID);
      setInstalledAppVersion(installedVersion);
      const cached = await this.service.readCachedAppConfig();
      // A cached launch that knows of a newer version waits for the answer, as one without a
      // cache does: the update may have become required, and a required update never lets the
      // online shell draw first. Without an answer the cache stands.
      if (cached && !announcesOptionalUpdate({ config: cached, installedVersion })) {
        this.refreshBehind(generation, installedVersion);
        // Shown before start-up goes on, so a cached launch draws the shell in its first frame.
        if (generation === this.generation) this.set(valueOf({ config: cached, installedVersion }));
        return;
      }
      this.localRead();
      const fetched = this.service.fetchAppConfig();
      next = valueOf({ config: await (cached ? fetched.catch(() => cached) : fetched), installedVersion });
    } catch (error) {
      next = errorOf(error);
    } finally {
      this.localRead();
    }
    if (generation === this.generation) this.set(next);
  }

  /** A failed refresh keeps the cached value: the network never shows as an error once cached. */
  private refreshBehind(generation: number, installedVersion: string): void {
    this.service.fetchAppConfig().then(
      (config) => {
        if (generation !== this.generation) return;
        // An answer equal to the cache keeps the state, so the screens under it are not drawn again.
        const s = this.state;
        if (s.kind === 'value' && s.value.installedVersion === installedVersion && samePlainData(s.value.config, config)) return;
        this.set(valueOf({ config, installedVersion }));
      },
      () => {},
    );
  }
}

export const appConfigProvider = provider(
  'appConfig',
  (r) => new AppConfigController(r.read(appConfigServiceProvider), r.read(appVersionProvider)),
);
