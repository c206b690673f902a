/*
 * Joins the two halves of the download feature for tests: the real host service on one end of a
 * page channel and the real download manager on the other. Calls go from the manager through the
 * channel's client to the registered service, and events come back through the channel's sink to
 * the subscriptions. Folders and preferences are fakes, though the folders point at real
 * directories.
 */
import { join } from 'node:path';
import { BackgroundDownloader } from '../app/downloads/background-downloader';
import { DownloadManager } from '../app/downloads/download-manager';
import { PreferenceStore } from '../app/platform/preferences';
import { startDownloadService } from '../host/downloads/service';
import { DOWNLOAD_SERVICE, type DownloadServiceHost } from '../protocol/download-service';
import { FakePrefsBackend } from '../protocol/fakes/prefs.fake';
import { FakeStorageFolders } from '../protocol/fakes/folders.fake';
import type { pageChannel } from './page-channel';

/**
 * The host's download service on a page channel with the app's folders under `dir`, and the
 * page's download manager over that channel, with access granted.
 */
export async function downloadsOverChannel(dir: string, page: Awaited<ReturnType<typeof pageChannel>>) {
  const folders = new FakeStorageFolders({
    documents: join(dir, 'documents'),
    support: join(dir, 'support'),
    external: join(dir, 'external'),
    publicDownloads: join(dir, 'Downloads', 'Mirvale'),
  });
  // The service gets its event sink at start, under the same service name that the page subscribes
  // to below.
  const host = await startDownloadService(
    { dataDir: join(dir, 'data'), folders, temporaryDir: join(dir, 'tmp'), notifier: null, log: () => undefined },
    page.channel.sinkFor(DOWNLOAD_SERVICE),
  );
  // Registering makes the service callable from the page, so it comes before the downloader that
  // calls it.
  page.channel.register(host.hostService);
  const downloader = new BackgroundDownloader(page.client.service<DownloadServiceHost>(DOWNLOAD_SERVICE), (event, handler) =>
    page.client.subscribe(DOWNLOAD_SERVICE, event, handler as (payload: unknown) => void),
  );
  const prefs = await PreferenceStore.open(new FakePrefsBackend());
  const manager = new DownloadManager({ downloader, preferences: async () => prefs, offlineModeActive: () => false, osVersion: async () => 'Linux 6' });
  manager.setAccessCheck(() => true);
  // close ends the host's service; the page and its channel stay with the caller.
  return { folders, manager, close: host.close };
}
