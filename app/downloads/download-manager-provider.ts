import { catalogRepositoryProvider } from '../catalog/providers';
import { provider, type ProviderRegistry } from '../core/providers';
import type { SettingsDownloads } from '../core/settings/app-settings-controller';
import type { DownloadManager } from './download-manager';

/** The one download manager; the entry point creates it at start-up and overrides this. */
export const downloadManagerProvider = provider<DownloadManager>('downloadManager', () => {
  throw new Error('no download manager: the entry point must override downloadManagerProvider');
});

/** The settings' view of the manager: the link resolver through the catalogue and the limit. */
export function settingsDownloadsFor(manager: DownloadManager, registry: () => ProviderRegistry): SettingsDownloads {
  return {
    installLinkResolver: () =>
      manager.setLinkResolver((item) => registry().read(catalogRepositoryProvider).resolveMediaUrl(item.linkId, item.titleId)),
    readMaxDownloads: () => manager.readMaxDownloads(),
    applyMaxParallelDownloads: (count) => manager.applyMaxParallelDownloads(count),
  };
}
