import { catalogRepositoryProvider } from '../catalog/providers';
import { provider, type ProviderRegistry } from '../core/providers';
import type { AuthSession } from '../core/session/auth-user';
import type { SettingsDownloads } from '../core/settings/app-settings-controller';
import { DownloadFormatError } from './download-errors';
import type { AccessCheck, DownloadManager, LinkResolver } from './download-manager';

/** The one download manager; the entry point creates it at start-up and overrides this. */
export const downloadManagerProvider = provider<DownloadManager>('downloadManager', () => {
  throw new Error('no download manager: the entry point must override downloadManagerProvider');
});

/** What the manager needs of the catalogue: a download URL for a link, without play mode. */
export interface MediaUrlSource {
  resolveMediaUrl(linkId: string, titleId: number, play?: boolean): Promise<string>;
}

/** Fresh links through the catalogue; a record without a link id has none to fetch. */
export function resolveDownloadLinkViaProvider(catalog: () => MediaUrlSource): LinkResolver {
  return async (record) => {
    const linkId = record.linkId.trim();
    if (linkId === '') throw new DownloadFormatError('شناسه لینک دانلود ثبت نشده است.');
    return catalog().resolveMediaUrl(linkId, record.titleId);
  };
}

/** Downloads are for signed-in users with an active subscription. */
export function checkDownloadAccess(currentSession: () => AuthSession | null): AccessCheck {
  return () => currentSession()?.user.hasActiveVip === true;
}

/**
 * Installs the link resolver and the access check on the manager, as its provider entry does;
 * the returned function, run when the entry is disposed, clears the access check (the resolver
 * stays, since records in flight may still need fresh links).
 */
export function installDownloadManagerHooks(
  manager: DownloadManager,
  deps: { catalog: () => MediaUrlSource; currentSession: () => AuthSession | null },
): () => void {
  manager.setLinkResolver(resolveDownloadLinkViaProvider(deps.catalog));
  manager.setAccessCheck(checkDownloadAccess(deps.currentSession));
  return () => manager.setAccessCheck(null);
}

/** The settings' view of the manager: the same link resolver, and the parallel limit. */
export function settingsDownloadsFor(manager: DownloadManager, registry: () => ProviderRegistry): SettingsDownloads {
  return {
    installLinkResolver: () => manager.setLinkResolver(resolveDownloadLinkViaProvider(() => registry().read(catalogRepositoryProvider))),
    readMaxDownloads: () => manager.readMaxDownloads(),
    applyMaxParallelDownloads: (count) => manager.applyMaxParallelDownloads(count),
  };
}
