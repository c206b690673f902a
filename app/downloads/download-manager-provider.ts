import { DOWNLOAD_SERVICE, type DownloadServiceHost } from '../../protocol/download-service';
import type { AuthSession } from '../core/session/auth-user';
import type { ChannelClient } from '../platform/channel';
import { BackgroundDownloader } from './background-downloader';
import { DownloadFormatError } from './download-errors';
import type { AccessCheck, DownloadManager, LinkResolver } from './download-manager';

/** The background download service over the page's channel to the host. */
export function backgroundDownloaderOver(channel: ChannelClient): BackgroundDownloader {
  return new BackgroundDownloader(channel.service<DownloadServiceHost>(DOWNLOAD_SERVICE), (event, handler) =>
    channel.subscribe(DOWNLOAD_SERVICE, event, handler as (payload: unknown) => void),
  );
}

/** What the manager needs of the catalogue: a download URL for a link, without play mode. */
export interface MediaUrlSource {
  resolveMediaUrl(linkId: string, titleId: number, play?: boolean): Promise<string>;
}

export function resolveDownloadLinkViaProvider(catalog: MediaUrlSource): LinkResolver {
  return async (record) => {
    const linkId = record.linkId.trim();
    if (linkId === '') throw new DownloadFormatError('شناسه لینک دانلود ثبت نشده است.');
    return catalog.resolveMediaUrl(linkId, record.titleId);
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
  deps: { catalog: MediaUrlSource; currentSession: () => AuthSession | null },
): () => void {
  manager.setLinkResolver(resolveDownloadLinkViaProvider(deps.catalog));
  manager.setAccessCheck(checkDownloadAccess(deps.currentSession));
  return () => manager.setAccessCheck(null);
}
