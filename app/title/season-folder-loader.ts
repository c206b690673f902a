/**
 * Loads the chosen season's web folders once per title load: resolves its listable links to
 * URLs, reads the folders through the listing service and stores the links they hold under the
 * season's key, where the selection merges them into the episodes.
 */
import { readSeasonFolders, LISTING_FAILED_MESSAGE, type FolderLinks, type ResolvedFolderLink } from '../catalog/folder-links';
import type { FolderListingService } from '../catalog/folder-listing-service';
import { isFolderUrl } from '../catalog/json-read';
import { seasonKey } from '../catalog/keys';
import { MediaDelivery, MediaRole, type MediaLink, type Season } from '../catalog/records';
import { isAvailable } from './links';
import { separateAudioLabel, studioAudioOf } from './selection-labels';
import type { TitleDetailsState } from './title-details-state';
import type { TitleSelection } from './title-selection';

/** At most this many links without URL are resolved for one season. */
export const MAX_PENDING_RESOLUTIONS = 12;
/** Resolved files in a row after which the rest are taken to be files too. */
const FILE_RUN_LIMIT = 3;

export interface SeasonFolderDeps {
  readonly resolveMediaUrl: (linkId: string, titleId: number, play: boolean) => Promise<string>;
  /** Asked for on first use; the page keeps it for its life. */
  readonly listingService: () => Pick<FolderListingService, 'loadFolderListing' | 'forgetFolderListing'>;
}

/** What the loader may see and change of its page. */
export interface SeasonFolderPage {
  readonly state: () => TitleDetailsState;
  readonly update: (change: (state: TitleDetailsState) => Partial<TitleDetailsState>) => void;
  readonly selection: () => TitleSelection;
  readonly isShown: () => boolean;
  readonly dropMemos: () => void;
  readonly afterFrame: (run: () => void) => void;
}

const without = <V>(map: ReadonlyMap<string, V>, key: string): Map<string, V> => {
  const next = new Map(map);
  next.delete(key);
  return next;
};
const withEntry = <V>(map: ReadonlyMap<string, V>, key: string, value: V): Map<string, V> => new Map(map).set(key, value);
const setWithout = (set: ReadonlySet<string>, key: string): Set<string> => {
  const next = new Set(set);
  next.delete(key);
  return next;
};

/** Download links that can still be read: a folder flag or a URL, and no unavailable reason. */
function listableLinks(season: Season): MediaLink[] {
  return season.episodes
    .flatMap((e) => e.links)
    .filter((l) => l.delivery === MediaDelivery.download && isAvailable(l) && (l.isDirectory || l.url.trim() !== ''));
}

/**
 * The listing's audio files under the studio of the folder link that led to them: the files are
 * named by episode, the folder link by its studio, as the version picker names the studio.
 */
function groupByStudio(folders: readonly FolderLinks[], season: Season): Map<string, MediaLink[]> {
  const studios = new Map(studioAudioOf(season.episodes).map((a) => [a.link, a.studio]));
  const groups = new Map<string, MediaLink[]>();
  for (const { folder, links } of folders) {
    const studio = studios.get(folder) ?? separateAudioLabel(folder);
    for (const l of links) {
      if (l.role !== MediaRole.audio) continue;
      const group = groups.get(studio);
      if (group) group.push(l);
      else groups.set(studio, [l]);
    }
  }
  return groups;
}

export class SeasonFolderLoader {
  private service: ReturnType<SeasonFolderDeps['listingService']> | null = null;

  constructor(
    private readonly page: SeasonFolderPage,
    private readonly deps: SeasonFolderDeps,
  ) {}

  private get listing(): ReturnType<SeasonFolderDeps['listingService']> {
    this.service ??= this.deps.listingService();
    return this.service;
  }

  /**
   * On every redraw of the loaded page: loads the chosen season's folders after this frame. A
   * season already tried schedules nothing, or the flag's own redraws would schedule forever.
   */
  scheduleSeasonListing(): void {
    const { page } = this;
    const state = page.state();
    if (!page.isShown() || state.loadedTitle === null || state.listingLoadScheduled) return;
    const selection = page.selection();
    const season = selection.selectedSeason;
    if (!season || !selection.isSeries || !selection.anySeasonHasFolderLinks) return;
    const key = seasonKey(season);
    if (state.seasonsAttempted.has(key) || state.seasonsLoading.has(key)) return;
    page.update(() => ({ listingLoadScheduled: true }));
    page.afterFrame(() => {
      if (!page.isShown()) return;
      page.update(() => ({ listingLoadScheduled: false }));
      void this.loadFolderSeason();
    });
  }

  async loadFolderSeason(force = false): Promise<void> {
    const { page } = this;
    const selection = page.selection();
    const season = selection.selectedSeason;
    if (!season || !selection.isSeries) return;
    const key = seasonKey(season);
    const titleId = selection.currentTitle.id;
    if (force) {
      page.update((s) => ({
        seasonListingLinks: without(s.seasonListingLinks, key),
        seasonStudioAudio: without(s.seasonStudioAudio, key),
        seasonListingErrors: without(s.seasonListingErrors, key),
        seasonsAttempted: setWithout(s.seasonsAttempted, key),
        seasonFolderUrls: without(s.seasonFolderUrls, key),
      }));
    }
    const state = page.state();
    if (state.seasonsAttempted.has(key) || state.seasonsLoading.has(key)) return;
    const links = listableLinks(season);
    page.update((s) => ({
      seasonsAttempted: new Set(s.seasonsAttempted).add(key),
      ...(links.length > 0 ? { seasonsLoading: new Set(s.seasonsLoading).add(key) } : {}),
    }));
    if (links.length === 0) return;

    let folderUrls: Map<string, string | null> | null = null;
    try {
      const resolved = await this.resolveFolderLinks(links, titleId);
      if (!page.isShown()) return;
      if (resolved.length > 0) folderUrls = new Map(resolved.map((e) => [e.link.id, e.isFolder ? null : e.url]));
      if (force) {
        for (const e of resolved) if (e.isFolder) await this.listing.forgetFolderListing(e.url).catch(() => {});
      }
      const result = await readSeasonFolders(resolved, { loadFolderListing: (url) => this.listing.loadFolderListing(url) });
      if (!page.isShown()) return;
      page.dropMemos();
      page.update((s) => {
        const stored = result.error === null && result.links.length > 0;
        return {
          seasonsLoading: setWithout(s.seasonsLoading, key),
          ...(folderUrls ? { seasonFolderUrls: withEntry(s.seasonFolderUrls, key, folderUrls) } : {}),
          ...(stored
            ? {
                seasonListingLinks: withEntry(s.seasonListingLinks, key, result.links),
                seasonStudioAudio: withEntry(s.seasonStudioAudio, key, groupByStudio(result.folders, season)),
                seasonListingErrors: without(s.seasonListingErrors, key),
              }
            : result.error !== null
              ? { seasonListingErrors: withEntry(s.seasonListingErrors, key, result.error) }
              : {}),
          generation: s.generation + 1,
        };
      });
    } catch {
      if (!page.isShown()) return;
      page.update((s) => ({
        seasonsLoading: setWithout(s.seasonsLoading, key),
        ...(folderUrls ? { seasonFolderUrls: withEntry(s.seasonFolderUrls, key, folderUrls) } : {}),
        seasonListingErrors: withEntry(s.seasonListingErrors, key, LISTING_FAILED_MESSAGE),
      }));
    }
  }

  /**
   * The links' URLs: direct ones as they are; without any folder among them, up to twelve links
   * without URL are resolved at once, and the answers are kept until three files in a row.
   */
  async resolveFolderLinks(links: readonly MediaLink[], titleId: number): Promise<ResolvedFolderLink[]> {
    const direct: ResolvedFolderLink[] = [];
    const pending: MediaLink[] = [];
    for (const link of links) {
      const url = link.url.trim();
      if (url !== '') direct.push({ link, url, isFolder: link.isDirectory || isFolderUrl(url) });
      else if (isAvailable(link)) pending.push(link);
    }
    if (direct.some((e) => e.isFolder) || pending.length === 0) return direct;

    const answers = await Promise.all(
      pending.slice(0, MAX_PENDING_RESOLUTIONS).map(async (link): Promise<ResolvedFolderLink | null> => {
        try {
          const url = (await this.deps.resolveMediaUrl(link.id, titleId, false)).trim();
          return url === '' ? null : { link, url, isFolder: isFolderUrl(url) };
        } catch {
          return null;
        }
      }),
    );
    const result = [...direct];
    let filesInRow = 0;
    for (const entry of answers) {
      if (!entry) continue;
      result.push(entry);
      filesInRow = entry.isFolder ? 0 : filesInRow + 1;
      if (filesInRow >= FILE_RUN_LIMIT) break;
    }
    return result;
  }
}
