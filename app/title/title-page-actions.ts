/**
 * The title page's download actions and season listing loads, which the page calls but which
 * are built apart from it.
 */
import type { MediaLink } from '../catalog/records';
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
  readonly isShown: () => boolean;
  readonly showTitleMessage: (text: string) => void;
  readonly showLoginRequiredDialog: () => Promise<void>;
}

/**
 * The season listings come from the controller. The download actions are a PLACEHOLDER until
 * they are built: they do nothing, and plug in here.
 */
export function titlePageActions(context: TitlePageActionContext): TitlePageActions {
  const { controller } = context;
  return {
    downloadLink: async () => {},
    confirmSeasonEpisodesDownload: async () => {},
    confirmSeasonAudioDownload: async () => {},
    scheduleSeasonListing: () => controller.scheduleSeasonListing(),
    loadFolderSeason: (force) => controller.loadFolderSeason(force),
  };
}
