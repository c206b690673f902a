/**
 * Everything the title page shows and acts on, derived from its state: seasons, versions, dubbing
 * studios, qualities, episodes, candidate links, separate subtitles and audio, and their labels.
 * Made anew for every redraw; each value is computed once per instance, on first read. The two
 * costly lists are kept across redraws in `SelectionMemos` under keys that change with the data.
 */
import { episodeKey, mediaLinkKey, seasonKey } from '../catalog/keys';
import { MediaDelivery, MediaRole, type Episode, type MediaLink, type MediaVariant, type Season, type Title } from '../catalog/records';
import { formatEpisodeCode } from '../playback/display-title';
import { isAvailable, isFolderLink } from './links';
import { buildQualityOptions, exactQualityMatch, qualityBucketKey, qualityMatches, type QualityOption } from './quality-options';
import { episodesAwaitingListing, episodesWithListing, mergeEpisodesByNumber, numberedEpisode } from './season-episodes';
import {
  isRetryableReason, NO_SOURCE_FOR_EPISODE, NO_SOURCE_FOR_SELECTION, NOT_READY_WITH_REASON,
  SEPARATE_AUDIO_VERSION_LABEL, STUDIO_KEY_PREFIX, studioAudioOf, variantDisplayLabel, VERSION_ORDER, type StudioAudio,
} from './selection-labels';
import type { TitleDetailsState } from './title-details-state';

interface Memo<T> {
  readonly key: string;
  readonly value: T;
}

/** The memoised lists; the page drops them on every reload and finished listing. */
export interface SelectionMemos {
  usableLinks?: Memo<readonly MediaLink[]>;
  qualityOptions?: Memo<readonly QualityOption[]>;
}

export interface SelectionInput {
  readonly state: TitleDetailsState;
  /** The title of the card that opened the page. */
  readonly pageTitle: Title;
  /** Whether the signed-in user has an active subscription, read when the redraw starts. */
  readonly subscribed: boolean;
}

const isVideo = (l: MediaLink) => l.role === MediaRole.video;
const isAudio = (l: MediaLink) => l.role === MediaRole.audio;
const isSubtitle = (l: MediaLink) => l.role === MediaRole.subtitle;
const allLinks = (episodes: readonly Episode[]) => episodes.flatMap((e) => e.links);
const allEpisodes = (title: Title) => title.seasons.flatMap((s) => s.episodes);

/**
 * Without a key the only option counts as chosen; a key that names no option chooses nothing,
 * even when only one option is left.
 */
function chooseByKey<T>(options: readonly T[], key: string | null, keyOf: (option: T) => string): T | null {
  if (!key) return options.length === 1 ? options[0]! : null;
  return options.find((o) => keyOf(o) === key) ?? null;
}

export class TitleSelection {
  private readonly computed = new Map<string, unknown>();

  constructor(
    private readonly input: SelectionInput,
    private readonly memos: SelectionMemos = {},
  ) {}

  private once<T>(name: string, compute: () => T): T {
    if (!this.computed.has(name)) this.computed.set(name, compute());
    return this.computed.get(name) as T;
  }

  private get state(): TitleDetailsState {
    return this.input.state;
  }

  get hasActiveSubscription(): boolean {
    return this.input.subscribed;
  }

  get currentTitle(): Title {
    return this.state.loadedTitle ?? this.input.pageTitle;
  }

  get isSeries(): boolean {
    return this.currentTitle.type === 'series';
  }

  // Seasons

  get selectedSeason(): Season | null {
    return this.once('selectedSeason', () => {
      const seasons = this.currentTitle.seasons;
      if (seasons.length === 0) return null;
      const key = this.state.selectedSeasonKey;
      return (key !== null && seasons.find((s) => seasonKey(s) === key)) || seasons[0]!;
    });
  }

  private get selectedSeasonKey(): string {
    const season = this.selectedSeason;
    return season ? seasonKey(season) : '';
  }

  // Usable and current links

  private get listingCoverageKeys(): readonly string[] {
    return this.once('coverage', () => {
      if (!this.selectedSeason) return [];
      const listing = this.state.seasonListingLinks.get(this.selectedSeasonKey) ?? [];
      return listing.filter(isVideo).map((l) => `${l.variant}|${qualityBucketKey(l.quality)}`);
    });
  }

  /** Once a listing holds a video file of a folder link's version and quality, the folder link goes. */
  private dropCoveredFolderLinks(links: readonly MediaLink[]): readonly MediaLink[] {
    if (links.length === 0) return links;
    const covered = new Set(this.listingCoverageKeys);
    return links.filter((l) => !isFolderLink(l) || !covered.has(`${l.variant}|${qualityBucketKey(l.quality)}`));
  }

  private get usableLinksKey(): string {
    const linkCount = allLinks(allEpisodes(this.currentTitle)).length;
    return [this.state.generation, this.selectedSeasonKey, linkCount, this.state.seasonListingLinks.size, this.listingCoverageKeys.length].join('|');
  }

  get usableLinks(): readonly MediaLink[] {
    return this.once('usableLinks', () => {
      const key = this.usableLinksKey;
      if (this.memos.usableLinks?.key === key) return this.memos.usableLinks.value;
      const episodes = this.isSeries ? this.selectedSeasonEpisodes : allEpisodes(this.currentTitle);
      const value = this.dropCoveredFolderLinks(allLinks(episodes));
      this.memos.usableLinks = { key, value };
      return value;
    });
  }

  get currentLinks(): readonly MediaLink[] {
    return this.once('currentLinks', () => {
      if (this.isSeries) return this.dropCoveredFolderLinks(this.selectedEpisode?.links ?? []);
      const first = allEpisodes(this.currentTitle)[0];
      return this.dropCoveredFolderLinks(first?.links ?? []);
    });
  }

  // Versions

  get versionOptions(): readonly MediaVariant[] {
    return this.once('versionOptions', () => {
      const present = new Set(this.usableLinks.filter(isVideo).map((l) => l.variant));
      return VERSION_ORDER.filter((v) => present.has(v));
    });
  }

  get selectedVariant(): MediaVariant | null {
    return this.once('selectedVariant', () => chooseByKey(this.versionOptions, this.state.selectedVersionKey, (v) => v));
  }

  // Dubbing studios

  /** A link's season agrees with the chosen season, or one of the two is not known. */
  private inSelectedSeason(link: MediaLink): boolean {
    const number = this.selectedSeason?.number ?? null;
    return link.season === null || number === null || link.season === number;
  }

  /** The chosen season's audio links that can be had, each with its studio. */
  private get seasonAudio(): readonly StudioAudio[] {
    return this.once('seasonAudio', () => {
      const season = this.selectedSeason;
      if (!season) return [];
      return studioAudioOf(season.episodes).filter(({ link }) => isAvailable(link) && this.inSelectedSeason(link));
    });
  }

  /** One link per studio, the first met, in the order first met. */
  private get studioAudio(): readonly StudioAudio[] {
    return this.once('studioAudio', () => {
      if (!this.isSeries) return [];
      const byStudio = new Map<string, StudioAudio>();
      for (const a of this.seasonAudio) if (!byStudio.has(a.studio)) byStudio.set(a.studio, a);
      return [...byStudio.values()];
    });
  }

  /** The version picker's studio entries, after the variants: "audio:" key → studio label. */
  get studioAudioChoices(): ReadonlyMap<string, string> {
    return this.once('studioAudioChoices', () => new Map(this.studioAudio.map((a) => [STUDIO_KEY_PREFIX + mediaLinkKey(a.link), a.studio])));
  }

  private get selectedStudio(): StudioAudio | null {
    return this.once('selectedStudio', () => {
      const key = this.state.selectedVersionKey;
      if (!key?.startsWith(STUDIO_KEY_PREFIX)) return null;
      const rest = key.slice(STUDIO_KEY_PREFIX.length);
      return this.studioAudio.find((a) => mediaLinkKey(a.link) === rest) ?? null;
    });
  }

  get selectedSeparateAudio(): MediaLink | null {
    return this.selectedStudio?.link ?? null;
  }

  /** The chosen studio's name; empty outside studio mode. */
  get selectedStudioLabel(): string {
    return this.selectedStudio?.studio ?? '';
  }

  get isStudioMode(): boolean {
    return this.selectedStudio !== null;
  }

  private seasonStudioAudioFiles(studio: string): readonly MediaLink[] {
    const byKey = new Map<string, MediaLink>();
    for (const { link, studio: s } of this.seasonAudio) {
      const key = mediaLinkKey(link);
      if (s === studio && !byKey.has(key)) byKey.set(key, link);
    }
    return [...byKey.values()];
  }

  /** One episode per numbered audio file of the chosen studio, in number order. */
  get selectedAudioEpisodes(): readonly Episode[] {
    return this.once('selectedAudioEpisodes', () => {
      const studio = this.selectedStudio?.studio;
      const season = this.selectedSeason;
      if (studio === undefined || !season) return [];
      const listed = this.state.seasonStudioAudio.get(seasonKey(season))?.get(studio);
      const files = listed && listed.length > 0 ? listed : this.seasonStudioAudioFiles(studio);
      const byNumber = new Map<number, Episode>();
      for (const file of files) {
        const n = file.episode ?? 0;
        if (n > 0 && !byNumber.has(n)) byNumber.set(n, numberedEpisode(n, file.season ?? season.number, [file]));
      }
      return [...byNumber.values()].sort((a, b) => a.number! - b.number!);
    });
  }

  // Episodes

  seasonHasFolderLinks(season: Season): boolean {
    const urls = this.state.seasonFolderUrls.get(seasonKey(season));
    if (urls && [...urls.values()].some((u) => u === null)) return true;
    return allLinks(season.episodes).some(isFolderLink);
  }

  get anySeasonHasFolderLinks(): boolean {
    return this.once('anySeasonHasFolderLinks', () => this.isSeries && this.currentTitle.seasons.some((s) => this.seasonHasFolderLinks(s)));
  }

  seasonEpisodes(season: Season | null): readonly Episode[] {
    if (!season) return [];
    const listing = this.state.seasonListingLinks.get(seasonKey(season));
    if (listing && listing.length > 0) return episodesWithListing(season, listing);
    if (this.seasonHasFolderLinks(season)) return episodesAwaitingListing(season);
    return mergeEpisodesByNumber(season.episodes);
  }

  private get selectedSeasonEpisodes(): readonly Episode[] {
    return this.once('selectedSeasonEpisodes', () => this.seasonEpisodes(this.selectedSeason));
  }

  /** There is no default episode: none until one is picked. */
  get selectedEpisode(): Episode | null {
    return this.once('selectedEpisode', () => {
      if (!this.selectedSeason) return null;
      const list = this.isStudioMode ? this.selectedAudioEpisodes : this.selectedSeasonEpisodes;
      const key = this.state.selectedEpisodeKey;
      if (!key || list.length === 0) return null;
      return list.find((e) => episodeKey(e) === key) ?? null;
    });
  }

  get episodesForSelection(): readonly Episode[] {
    return this.once('episodesForSelection', () => {
      if (!this.selectedVariant || !this.selectedQuality) return [];
      return this.selectedSeasonEpisodes.filter(
        (e) => (e.number ?? 0) >= 1 && e.links.some((l) => isVideo(l) && isAvailable(l) && this.matchesSelection(l)),
      );
    });
  }

  // Quality

  get qualityOptions(): readonly QualityOption[] {
    return this.once('qualityOptions', () => {
      const variant = this.selectedVariant;
      if (!variant) return [];
      const key = `${this.usableLinksKey}|${variant}`;
      if (this.memos.qualityOptions?.key === key) return this.memos.qualityOptions.value;
      const value = this.isSeries
        ? buildQualityOptions(variant, this.usableLinks, this.selectedSeasonEpisodes, true, this.selectedSeason?.episodeCount ?? null)
        : buildQualityOptions(variant, this.usableLinks, allEpisodes(this.currentTitle), false, null);
      this.memos.qualityOptions = { key, value };
      return value;
    });
  }

  get selectedQuality(): QualityOption | null {
    return this.once('selectedQuality', () => chooseByKey(this.qualityOptions, this.state.selectedQualityKey, (o) => o.key));
  }

  // Candidates

  /** The link is of the chosen version and belongs to the chosen quality option. */
  matchesSelection(link: MediaLink): boolean {
    const variant = this.selectedVariant;
    const quality = this.selectedQuality;
    return variant !== null && quality !== null && link.variant === variant && qualityMatches(link.quality, quality.key);
  }

  private videoLinksOf(delivery: MediaDelivery): readonly MediaLink[] {
    return this.currentLinks.filter((l) => isVideo(l) && l.delivery === delivery && isAvailable(l));
  }

  get onlineVideoLinks(): readonly MediaLink[] {
    return this.once('onlineVideoLinks', () => this.videoLinksOf(MediaDelivery.online));
  }

  get downloadVideoLinks(): readonly MediaLink[] {
    return this.once('downloadVideoLinks', () => this.videoLinksOf(MediaDelivery.download));
  }

  /** Exact quality matches first, each group in list order. */
  get onlineCandidates(): readonly MediaLink[] {
    return this.once('onlineCandidates', () => {
      if (!this.hasActiveSubscription) return [];
      const matching = this.onlineVideoLinks.filter((l) => this.matchesSelection(l));
      const key = this.selectedQuality?.key ?? '';
      const exact = matching.filter((l) => exactQualityMatch(l.quality, key));
      return [...exact, ...matching.filter((l) => !exact.includes(l))];
    });
  }

  get downloadCandidates(): readonly MediaLink[] {
    return this.once('downloadCandidates', () => (this.hasActiveSubscription ? this.downloadVideoLinks.filter((l) => this.matchesSelection(l)) : []));
  }

  get hasPlayableSource(): boolean {
    return this.onlineCandidates.length > 0 || this.downloadCandidates.length > 0;
  }

  get episodeAudioLink(): MediaLink | null {
    return this.once('episodeAudioLink', () => {
      if (!this.isStudioMode || !this.selectedEpisode) return null;
      return this.selectedEpisode.links.find((l) => isAudio(l) && isAvailable(l)) ?? null;
    });
  }

  // Separate subtitles and movie audio

  /** One link per group: the group's first download link, else its first link. */
  private groupSeparateLinks(test: (l: MediaLink) => boolean, groupKey: (l: MediaLink) => string): MediaLink[] {
    const groups = new Map<string, MediaLink[]>();
    for (const l of this.currentLinks) {
      if (!test(l) || !isAvailable(l)) continue;
      const key = groupKey(l);
      const group = groups.get(key);
      if (group) group.push(l);
      else groups.set(key, [l]);
    }
    return [...groups.values()].map((g) => g.find((l) => l.delivery === MediaDelivery.download) ?? g[0]!);
  }

  get separateSubtitles(): readonly MediaLink[] {
    return this.once('separateSubtitles', () => {
      const subtitles = this.groupSeparateLinks(isSubtitle, subtitleGroupKey);
      if (subtitles.length === 0) return subtitles;
      const videoUrls = new Set(this.currentLinks.filter(isVideo).map((l) => l.url.trim()));
      return subtitles.filter((s) => s.url.trim() === '' || !videoUrls.has(s.url.trim()));
    });
  }

  get selectedSubtitle(): MediaLink | null {
    const key = this.state.selectedSubtitleKey;
    if (key === null) return null;
    return this.separateSubtitles.find((l) => mediaLinkKey(l) === key) ?? null;
  }

  /** Shown for movies only. */
  get movieAudioLinks(): readonly MediaLink[] {
    return this.once('movieAudioLinks', () => this.groupSeparateLinks(isAudio, movieAudioKey));
  }

  // Sources that are not ready

  private get notReadyLinks(): readonly MediaLink[] {
    if (!this.hasActiveSubscription) return [];
    return this.currentLinks.filter((l) => isVideo(l) && l.delivery === MediaDelivery.online && !isAvailable(l) && this.matchesSelection(l));
  }

  get notReadyReason(): string | null {
    return this.once('notReadyReason', () => this.notReadyLinks.map((l) => l.unavailableReason.trim()).find((r) => r !== '') ?? null);
  }

  get notReadyMessage(): string {
    if (this.notReadyReason !== null) return NOT_READY_WITH_REASON;
    return this.selectedEpisode ? NO_SOURCE_FOR_EPISODE : NO_SOURCE_FOR_SELECTION;
  }

  get isNotReadyRetryable(): boolean {
    return isRetryableReason(this.notReadyReason);
  }

  // Screen flags

  get hasUsableVideo(): boolean {
    return this.usableLinks.some((l) => isVideo(l) && isAvailable(l));
  }

  private get hasVersionAndQuality(): boolean {
    return this.selectedVariant !== null && this.selectedQuality !== null;
  }

  get needsEpisodeChoice(): boolean {
    return this.isSeries && this.hasVersionAndQuality && !this.selectedEpisode;
  }

  get canDownloadSeason(): boolean {
    return this.isSeries && this.selectedSeason !== null && this.hasVersionAndQuality;
  }

  /**
   * Only for a subscriber: without a subscription the candidates are always empty, and the notice
   * would tell a guest that no source exists while the access gate already says what is missing.
   */
  get shouldShowNoSourceNotice(): boolean {
    return (
      this.hasActiveSubscription && this.hasVersionAndQuality && (!this.isSeries || this.selectedEpisode !== null)
      && !this.hasPlayableSource && this.onlineVideoLinks.length > 0
    );
  }

  // Labels

  get selectedVersionLabel(): string {
    return this.isStudioMode ? SEPARATE_AUDIO_VERSION_LABEL : variantDisplayLabel(this.selectedVariant);
  }

  get seasonDisplayLabel(): string {
    const season = this.selectedSeason;
    if (!season) return '';
    if (season.number !== null) return `فصل ${season.number}`;
    return season.label || 'فصل نامشخص';
  }

  get seasonTag(): string | null {
    if (!this.isSeries) return null;
    const number = this.selectedSeason?.number ?? null;
    if (number !== null && number > 0) return `فصل ${number}`;
    return this.seasonDisplayLabel.trim() || 'فصل';
  }

  get episodeLabel(): string {
    if (!this.isSeries) return '';
    const number = this.selectedEpisode?.number ?? null;
    if (number !== null && number > 0) return `قسمت ${number}`;
    return this.episodeCode.trim();
  }

  get episodeCode(): string {
    const season = this.selectedSeason;
    const episode = this.selectedEpisode;
    if (!this.isSeries || !season || !episode) return '';
    return formatEpisodeCode(season.number, episode.number);
  }

  /** The folder tags of a download: the season, then the version. */
  downloadTags(link: MediaLink): string[] {
    if (!this.isSeries) return [];
    const version = isAudio(link) ? SEPARATE_AUDIO_VERSION_LABEL : variantDisplayLabel(this.selectedVariant ?? link.variant);
    return [this.seasonTag ?? '', version].filter((t) => t !== '');
  }
}

export function subtitleGroupKey(link: MediaLink): string {
  const language = link.language.trim().toLowerCase() || 'فارسی';
  return `sub|${link.season ?? 'null'}|${link.episode ?? 'null'}|${language}`;
}

export function movieAudioKey(link: MediaLink): string {
  const url = link.url.trim();
  return url !== '' ? `u:${url}` : `s:${mediaLinkKey(link)}`;
}
