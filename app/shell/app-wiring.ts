/**
 * The page's composition: the process-wide download manager over the host's download service,
 * and the providers that start-up adds to the registry.
 */
import { DOWNLOAD_SERVICE, type DownloadServiceHost } from '../../protocol/download-service';
import { catalogRepositoryProvider, catalogueViewsOverride } from '../catalog/providers';
import { appInfoProvider } from '../core/config/app-version';
import { overrideWith, type ProviderOverride, type ProviderRegistry } from '../core/providers';
import { authControllerProvider } from '../core/session/auth-controller';
import { settingsDownloadsProvider } from '../core/settings/app-settings-controller';
import { offlineModeActive, setOfflineModeOnlineHook } from '../core/offline-mode';
import { storeDamageReportsProvider, untoldStoreDamage } from '../core/store-damage';
import { updatePlatformProvider } from '../core/update/update-providers';
import { BackgroundDownloader } from '../downloads/background-downloader';
import { DownloadActions } from '../downloads/download-actions';
import { DownloadManager } from '../downloads/download-manager';
import { downloadActionsProvider } from '../downloads/downloads-list';
import { publicDownloadFolderOf, publicDownloadFolderProvider } from '../downloads/public-download-folder';
import { downloadManagerProvider, installDownloadManagerHooks, settingsDownloadsFor } from '../downloads/download-manager-provider';
import type { ChannelClient } from '../platform/channel';
import type { HostClients } from '../platform/clients';
import { deepLinkChannelOf } from '../payment/deep-link-channel';
import { paymentWebViewOf } from '../payment/payment-webview-client';
import { deepLinksProvider, paymentWebViewProvider } from '../payment/providers';
import { preferenceStore } from '../platform/preferences';
import { channelPlayerDeps, playerDepsProvider } from '../playback/player-deps';

export class AppComposition {
  private manager: DownloadManager | null = null;
  private downloader: BackgroundDownloader | null = null;
  private registry: ProviderRegistry | null = null;

  constructor(
    private readonly channel: ChannelClient,
    private readonly host: HostClients,
  ) {
    setOfflineModeOnlineHook(() => void this.downloadManager().pumpDownloadQueue());
  }

  /** The process-wide background download service, shared by the download manager and the in-app update. */
  private backgroundDownloader(): BackgroundDownloader {
    this.downloader ??= new BackgroundDownloader(this.channel.service<DownloadServiceHost>(DOWNLOAD_SERVICE), (event, handler) =>
      this.channel.subscribe(DOWNLOAD_SERVICE, event, handler as (payload: unknown) => void),
    );
    return this.downloader;
  }

  /** The one download manager, created on first use (start-up touches it first). */
  downloadManager(): DownloadManager {
    this.manager ??= new DownloadManager({
      downloader: this.backgroundDownloader(),
      preferences: preferenceStore,
      offlineModeActive,
      osVersion: async () => (await this.host.appInfo.info()).osVersion,
    });
    return this.manager;
  }

  /** Takes the registry start-up built; the manager renews links through its catalogue and checks its session. */
  attach(registry: ProviderRegistry): void {
    this.registry = registry;
    installDownloadManagerHooks(this.downloadManager(), {
      catalog: () => registry.read(catalogRepositoryProvider),
      currentSession: () => registry.read(authControllerProvider).state.session,
    });
  }

  overrides(): ProviderOverride[] {
    const manager = this.downloadManager();
    return [
      catalogueViewsOverride,
      overrideWith(appInfoProvider, this.host.appInfo),
      overrideWith(deepLinksProvider, deepLinkChannelOf(this.channel)),
      overrideWith(paymentWebViewProvider, paymentWebViewOf(this.channel)),
      overrideWith(paymentWebViewProvider, paymentWebViewOf(this.channel)),
      overrideWith(downloadManagerProvider, manager),
      overrideWith(
        downloadActionsProvider,
        new DownloadActions({ manager, folders: this.host.folders, files: this.host.downloadFiles, opener: this.host.fileOpener, offlineModeActive }),
      ),
      overrideWith(publicDownloadFolderProvider, publicDownloadFolderOf(this.host.folders)),
      overrideWith(playerDepsProvider, channelPlayerDeps(this.channel)),
      overrideWith(settingsDownloadsProvider, settingsDownloadsFor(manager, () => this.registry!)),
      overrideWith(updatePlatformProvider, { downloads: this.backgroundDownloader(), packages: this.host.updatePackage }),
      overrideWith(storeDamageReportsProvider, untoldStoreDamage(this.host.storeDamage, preferenceStore)),
    ];
  }
}
