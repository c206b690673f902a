/**
 * The title page's download actions and season listing loads, which the page calls but which
 * are built apart from it.
 */
import type { MediaLink } from '../catalog/records';
import { catalogRepositoryProvider } from '../catalog/providers';
import type { ProviderRegistry } from '../core/providers';
import { downloadManagerProvider } from '../downloads/download-manager-provider';
import { confirmSeasonAudioDownload, confirmSeasonEpisodesDownload, downloadLink, type TitleDownloadPage } from './download-actions';
import type { TitleDetailsController } from './title-details-controller';

export interface TitlePageActions {
  /** Queues one link, with its fall-backs. */
  downloadLink(link: MediaLink): Promise<void>;
  confirmSeasonEpisodesDownload(): Promise<void>;
  confirmSeasonAudioDownload(): Promise<void>;
  /** After a redraw that may need the chosen season's web-folder listing. */
  scheduleSeasonListing(): void;
  loadFolderSeason(force?: boolean): Promise<void>;
}

export interface TitlePageActionContext {
  readonly controller: TitleDetailsController;
  /** Where the catalogue and the download manager are read when an action begins. */
  readonly registry: Pick<ProviderRegistry, 'read'>;
  readonly isShown: () => boolean;
  readonly showTitleMessage: (text: string) => void;
  readonly showLoginRequiredDialog: () => Promise<void>;
  readonly confirmSeasonEpisodes: TitleDownloadPage['confirmSeasonEpisodes'];
  readonly confirmSeasonAudio: TitleDownloadPage['confirmSeasonAudio'];
}

/** The download actions over the page's controller; the season listings come from the controller. */
export function titlePageActions(context: TitlePageActionContext): TitlePageActions {
  const { controller, registry } = context;
  const page: TitleDownloadPage = {
    selection: () => controller.selection(),
    isShown: context.isShown,
    repository: () => registry.read(catalogRepositoryProvider),
    downloadManager: () => registry.read(downloadManagerProvider),
    showTitleMessage: context.showTitleMessage,
    showLoginRequiredDialog: context.showLoginRequiredDialog,
    confirmSeasonEpisodes: context.confirmSeasonEpisodes,
    confirmSeasonAudio: context.confirmSeasonAudio,
    setSeasonBatchBusy: () => controller.setSeasonBatchBusy(true),
    clearSeasonBatchBusy: () => controller.setSeasonBatchBusy(false),
  };
  return {
    downloadLink: (link) => downloadLink(page, link),
    confirmSeasonEpisodesDownload: () => confirmSeasonEpisodesDownload(page),
    confirmSeasonAudioDownload: () => confirmSeasonAudioDownload(page),
    scheduleSeasonListing: () => controller.scheduleSeasonListing(),
    loadFolderSeason: (force) => controller.loadFolderSeason(force),
  };
}
