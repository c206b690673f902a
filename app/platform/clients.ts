/*
 * platform/: the page's clients of the host's services over the channel. The lowest room: it
 * imports only protocol/.
 */
import { APP_INFO_SERVICE, type AppInfo } from '../../protocol/app-info';
import { APP_WINDOW_SERVICE, type AppWindow } from '../../protocol/app-window';
import { FOLDERS_SERVICE, type StorageFolders } from '../../protocol/folders';
import { HTTP_SERVICE, type HttpTransport } from '../../protocol/http';
import { PREFS_SERVICE, type PrefsBackend } from '../../protocol/prefs';
import { SECURE_SERVICE, type SecureStorage } from '../../protocol/secure';
import { STORE_DAMAGE_SERVICE, type StoreDamageReports } from '../../protocol/store-damage';
import type { DownloadFiles } from '../../protocol/download-files';
import type { FileOpener } from '../../protocol/file-opener';
import { UPDATE_PACKAGE_SERVICE, type UpdatePackageFiles } from '../../protocol/update-package';
import type { ChannelClient } from './channel';
import { downloadFilesClient, fileOpenerClient } from './file-opener';
import { cachedSecureStorage } from './secure-storage-cache';

/** The page's clients of the host's services. */
export interface HostClients {
  prefs: PrefsBackend;
  secureStorage: SecureStorage;
  storeDamage: StoreDamageReports;
  http: HttpTransport;
  folders: StorageFolders;
  appInfo: AppInfo;
  appWindow: AppWindow;
  fileOpener: FileOpener;
  downloadFiles: DownloadFiles;
  updatePackage: UpdatePackageFiles;
}

export function hostClients(channel: ChannelClient): HostClients {
  return {
    prefs: channel.service<PrefsBackend>(PREFS_SERVICE),
    secureStorage: cachedSecureStorage(channel.service<SecureStorage>(SECURE_SERVICE)),
    storeDamage: channel.service<StoreDamageReports>(STORE_DAMAGE_SERVICE),
    http: channel.service<HttpTransport>(HTTP_SERVICE),
    folders: channel.service<StorageFolders>(FOLDERS_SERVICE),
    appInfo: channel.service<AppInfo>(APP_INFO_SERVICE),
    appWindow: channel.service<AppWindow>(APP_WINDOW_SERVICE),
    fileOpener: fileOpenerClient(channel),
    downloadFiles: downloadFilesClient(channel),
    updatePackage: channel.service<UpdatePackageFiles>(UPDATE_PACKAGE_SERVICE),
  };
}
