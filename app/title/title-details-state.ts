/** The title page's one state record: five choice keys, the loaded title and the season listings. */
import type { MediaLink, Title } from '../catalog/records';
import { loading, type AsyncValue } from '../core/state-holder';

export interface TitleDetailsState {
  /** `seasonKey` of the chosen season. */
  readonly selectedSeasonKey: string | null;
  /** `episodeKey` of the chosen episode. */
  readonly selectedEpisodeKey: string | null;
  /** A variant name, or "audio:" + the `mediaLinkKey` of one dubbing studio's audio link. */
  readonly selectedVersionKey: string | null;
  /** Key of the chosen quality option. */
  readonly selectedQualityKey: string | null;
  /** `mediaLinkKey` of the chosen separate subtitle. */
  readonly selectedSubtitleKey: string | null;
  readonly loadedTitle: Title | null;
  readonly titleLoad: AsyncValue<Title>;
  readonly preparingPlayback: boolean;
  readonly seasonBatchBusy: boolean;
  /** Links read from each season's web-folder listings, by `seasonKey`. */
  readonly seasonListingLinks: ReadonlyMap<string, readonly MediaLink[]>;
  /** The listing's audio links of each season, grouped by studio label in the order met. */
  readonly seasonStudioAudio: ReadonlyMap<string, ReadonlyMap<string, readonly MediaLink[]>>;
  /** Resolved URL of each listable link of a season, by link id; null when it resolved to a folder. */
  readonly seasonFolderUrls: ReadonlyMap<string, ReadonlyMap<string, string | null>>;
  readonly seasonsLoading: ReadonlySet<string>;
  readonly seasonListingErrors: ReadonlyMap<string, string>;
  readonly seasonsAttempted: ReadonlySet<string>;
  readonly listingLoadScheduled: boolean;
  /** Raised by every reload and finished listing; part of the memo keys of the derived lists. */
  readonly generation: number;
}

export const initialTitleDetailsState: TitleDetailsState = Object.freeze({
  selectedSeasonKey: null,
  selectedEpisodeKey: null,
  selectedVersionKey: null,
  selectedQualityKey: null,
  selectedSubtitleKey: null,
  loadedTitle: null,
  titleLoad: loading<Title>(),
  preparingPlayback: false,
  seasonBatchBusy: false,
  seasonListingLinks: new Map(),
  seasonStudioAudio: new Map(),
  seasonFolderUrls: new Map(),
  seasonsLoading: new Set<string>(),
  seasonListingErrors: new Map(),
  seasonsAttempted: new Set<string>(),
  listingLoadScheduled: false,
  generation: 0,
});
