import { join } from 'node:path';
import { APP_INFO_SERVICE } from '../protocol/app-info';
import { DOWNLOAD_FILES_SERVICE } from '../protocol/download-files';
import { DOWNLOAD_SERVICE } from '../protocol/download-service';
import { FILE_OPENER_SERVICE } from '../protocol/file-opener';
import { FOLDERS_SERVICE } from '../protocol/folders';
import { HTTP_SERVICE } from '../protocol/http';
import { MEDIA_PROXY_SERVICE } from '../protocol/media-proxy';
import { PLAYBACK_SERVICE } from '../protocol/playback';
import { PREFS_SERVICE } from '../protocol/prefs';
import { PAYMENT_WEBVIEW_SERVICE } from '../protocol/payment-webview';
import { SECURE_SERVICE } from '../protocol/secure';
import { UPDATE_PACKAGE_SERVICE } from '../protocol/update-package';
import { HostAppInfo } from './app-info';
import type { Broadcaster, HostService } from './channel/service';
import { serviceOf } from './channel/service';
import { HostDownloadFiles } from './download-files';
import { startDownloadService } from './downloads/service';
import { HostFileOpener } from './file-opener';
import { HostStorageFolders } from './folders';
import { LocalMediaPolicy } from './media-proxy/local-media';
import { createMediaProxy } from './media-proxy/media-proxy';
import { createPlaybackService } from './mpv/playback-service';
import type { Egress } from './egress/egress';
import { createHostAgent, createHttpTransport } from './http-transport';
import { PaymentViewHost } from './payment-view/payment-view';
import { FilePrefsStore } from './prefs-store';
import { FileSecureStore } from './secure-store';
import type { HostSettings } from './settings';
import { StoreDamageLog } from './store-damage';
import { STORE_DAMAGE_SERVICE } from '../protocol/store-damage';
import { HostUpdatePackage } from './update-package';

export interface HostServices {
  list: HostService[];
  /** The loopback addresses that are the host's own (the media proxy's), which the way out may reach. */
  ownAddresses: { isOwnUrl(url: URL): boolean };
  dispose(): Promise<void>;
}

/**
 * Builds every host service the page can call, from the host's settings, over the host's way out
 * (the engine's and the browsers' proxy), which the caller started and stops.
 */
export async function buildServices(settings: HostSettings, events: Broadcaster, egress: Egress): Promise<HostServices> {
  const { dataDir } = settings;
  const damage = new StoreDamageLog();
  const prefs = new FilePrefsStore({ dataDir, onDamage: (keptAs) => damage.report('preferences', keptAs, keptAs) });
  const secure = new FileSecureStore({ dataDir, onDamage: (keptAs, id) => damage.report('secureStore', keptAs, id) });
  // The page's start-up waits for both stores first; their files are read while the window opens.
  // A read that fails here fails again, and is reported, when the page asks.
  damage.awaitFirst(prefs.load());
  damage.awaitFirst(secure.warm());
  const folders = new HostStorageFolders({ dataDir });
  const appInfo = new HostAppInfo({ version: settings.appVersion });
  // Nothing local is fetched, played or proxied but the proxy's own addresses, the mapped names and the listed origins.
  const localMedia = LocalMediaPolicy.fromSetting(settings.allowLocalMedia);
  const http = await createHttpTransport({ extraCaFile: settings.extraCaFile, hostResolve: settings.hostResolve, localOrigins: localMedia });
  const proxy = await createMediaProxy({ extraCaFile: settings.extraCaFile, hostResolve: settings.hostResolve, policy: localMedia });
  const playback = createPlaybackService(
    { caFile: settings.extraCaFile, localMedia, audioOutput: settings.audioOutput, downloadFolders: folders, httpProxy: egress.engineProxy },
    events.sinkFor(PLAYBACK_SERVICE),
    proxy,
  );
  const paymentView = new PaymentViewHost({
    sink: events.sinkFor(PAYMENT_WEBVIEW_SERVICE),
    chromium: settings.chromium,
    hostResolve: settings.hostResolve,
    extraCaFile: settings.extraCaFile,
    workDir: join(dataDir, 'payment-view'),
    egress,
  });
  // Downloads trust the same CAs and resolve the same names as the API transport.
  const upstream = await createHostAgent({ extraCaFile: settings.extraCaFile, hostResolve: settings.hostResolve, localOrigins: localMedia, connectTimeoutMs: 10_000 });
  const temporaryDir = join(dataDir, 'tmp');
  const downloads = await startDownloadService(
    { dataDir, folders, temporaryDir, dispatcher: upstream },
    events.sinkFor(DOWNLOAD_SERVICE),
  );
  return {
    ownAddresses: proxy,
    list: [
      serviceOf(PREFS_SERVICE, prefs, ['load', 'set', 'remove']),
      serviceOf(SECURE_SERVICE, secure, ['read', 'write', 'delete']),
      serviceOf(STORE_DAMAGE_SERVICE, damage, ['take']),
      serviceOf(FOLDERS_SERVICE, folders, ['paths']),
      serviceOf(APP_INFO_SERVICE, appInfo, ['info']),
      serviceOf(HTTP_SERVICE, http, ['send', 'cancel']),
      downloads.hostService,
      serviceOf(FILE_OPENER_SERVICE, new HostFileOpener({ folders }), ['open']),
      serviceOf(DOWNLOAD_FILES_SERVICE, new HostDownloadFiles(folders), ['deleteFile']),
      serviceOf(UPDATE_PACKAGE_SERVICE, new HostUpdatePackage({ temporaryDir, downloads: downloads.service }), ['open', 'deleteFile']),
      paymentView.service(),
      playback.service,
      serviceOf(MEDIA_PROXY_SERVICE, proxy, ['registerUrl']),
    ],
    async dispose() {
      await playback.host.disposeAll();
      await proxy.close();
      await paymentView.close();
      await downloads.close();
      await http.close();
      await upstream.close();
      // Writes still queued when the host is told to stop are not lost.
      await prefs.flush();
      await secure.flush();
    },
  };
}
