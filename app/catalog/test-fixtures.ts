/** Small catalogue records for the title page's tests: every field has a plain default. */
import type { Episode, MediaLink, Season, Title } from './records';

/**
 * Defaults stand first in the literal and fields is spread last, so a value given there replaces
 * its default. A field passed explicitly as undefined replaces it too.
 */
export function link(fields: Partial<MediaLink> = {}): MediaLink {
  return {
    preResolved: false, id: 'l', url: '', label: '', variant: 'dubbed', role: 'video', delivery: 'online',
    quality: null, language: '', season: null, episode: null, sizeBytes: null, isLocked: false,
    unavailableReason: '', isDirectory: false, episodeCount: null, ...fields,
  };
}

/**
 * The links array is kept by reference, so two episodes built from one array share it.
 */
export function episode(number: number | null, links: readonly MediaLink[], fields: Partial<Episode> = {}): Episode {
  return { id: '', number, seasonNumber: null, label: '', overview: '', posterUrl: '', runtime: '', links, ...fields };
}

/**
 * episodeCount stays null and does not follow episodes.length; a test that needs a count passes it
 * in fields.
 */
export function season(number: number | null, episodes: readonly Episode[], fields: Partial<Season> = {}): Season {
  return { id: '', number, label: '', episodes, episodeCount: null, ...fields };
}

/**
 * Since fields is spread after type and seasons, it can override even these two arguments.
 */
export function title(type: Title['type'], seasons: readonly Season[], fields: Partial<Title> = {}): Title {
  return {
    id: 7, displayTitle: 'عنوان', titleEn: '', titleFa: '', originalTitle: '', rank: 0, type, overview: '',
    posterUrl: '', backdropUrl: '', year: '', duration: '', rating: '', ageRating: '', genreNames: [], genres: [],
    languages: [], hasPersianDub: false, hasSubtitle: false, updateReason: '', dubbingActors: [], seasons, ...fields,
  };
}

/** A movie: one season with one episode holding the links. */
export const movie = (links: readonly MediaLink[]): Title => title('movie', [season(null, [episode(null, links)], { id: 'm' })]);
