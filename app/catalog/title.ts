/** One title object of the catalogue API read as a `Title`, whatever shape it arrives in. */
import { coerceBool, coerceInt, coerceString } from '../core/values';
import { firstNonNull } from '../core/json-fields';
import { isJsonMap, type JsonMap } from '../core/ordered-json';
import { defaultPort, readUrl, type UrlParts } from '../core/url-reader';
import { rewriteMediaUrlToMirror } from '../core/url-helpers';
import { preferPersianTitlesActive } from '../core/startup';
import { checkDepth, firstPresent, isNone, mapElements, nameList, normalizeToken, urlFromValue, type Loose } from './json-read';
import { mediaLinkKey } from './keys';
import { mergeMediaLinks } from './link-merge';
import { LINK_FIELDS, linkFieldLinks } from './link-fields';
import { linksFromValue } from './link-walk';
import { parseSeasons, seasonsFromContainers, seasonsFromEpisodeList, isSeasonMap } from './seasons';
import { emptyContext, type Episode, type GenreTerm, type MediaLink, type Season, type Title } from './records';

/**
 * Compared with the normalized type. Any other type does not settle the matter: `isSeries` then
 * looks at the content.
 */
const SERIES_TOKENS = new Set(['series', 'tv', 'show']);
/**
 * The presence of one of these keys on an episode is enough; its value is not looked at, so
 * `"season": null` counts as well.
 */
const EPISODE_SEASON_MARKERS = ['season', 'season_number', 'seasonNumber', 'season_no'];
const CONTAINER_KEYS = ['po_original_links', 'po_dubbed_links', 'add_serialLink', 'add_serialori', 'add_links_hardsub'];
/**
 * Stands in for the Persian name when none is sent. With Persian names first it therefore wins
 * over an English name.
 */
const NO_TITLE = 'بدون عنوان';

/**
 * A container may be one season map or a list. In a list, one season map is enough and plain URL
 * texts are passed over.
 */
export function hasSeasonContainers(title: JsonMap): boolean {
  return CONTAINER_KEYS.some((key) => {
    const v = title.get(key);
    if (isJsonMap(v)) return isSeasonMap(v);
    return Array.isArray(v) && v.some((e) => isJsonMap(e) && isSeasonMap(e));
  });
}

/**
 * The signs are tried from strongest to weakest, and the first hit decides. A title sent as
 * "movie" still counts as a series when it has a non-empty season list; an empty list or map says
 * nothing.
 */
function isSeries(typeToken: string, rawSeasons: Loose, rawEpisodes: Loose, title: JsonMap): boolean {
  if (SERIES_TOKENS.has(typeToken)) return true;
  if ((Array.isArray(rawSeasons) && rawSeasons.length > 0) || (isJsonMap(rawSeasons) && rawSeasons.size > 0)) return true;
  if (Array.isArray(rawEpisodes) && rawEpisodes.some((e) => isJsonMap(e) && EPISODE_SEASON_MARKERS.some((k) => e.has(k)))) return true;
  return hasSeasonContainers(title);
}

/** Blanks folded; a leading download/watch prefix and a trailing "uncensored" removed. */
export function cleanTitleText(value: Loose): string {
  // Blanks are folded and trimmed first so that the anchored patterns can meet the prefix at the
  // start and the suffix at the end. The prefix needs a gap after it, so a title made of just
  // those two words is kept.
  return coerceString(value)
    .replace(/\s+/g, ' ')
    .trim()
    // Server titles may join these words with zero-width non-joiners instead of blanks.
    .replace(/^(دانلود|تماشای)[\s\u200c]+(فیلم|سریال)[\s\u200c]+/, '')
    .replace(/[\s\u200c]*بدون[\s\u200c]+سانسور[\s\u200c]*$/, '')
    .trim();
}

/**
 * Nested lists are flattened into one text: `['a', ['', 'b']]` gives `a، b`, because each inner
 * list is joined first and empty results are filtered out at each level.
 */
export function cleanUpdateReason(value: Loose, depth = 0): string {
  checkDepth(depth);
  if (Array.isArray(value)) return value.map((v) => cleanUpdateReason(v, depth + 1)).filter((t) => t !== '').join('، ');
  const text = coerceString(value);
  // Both patterns must cover the whole text, so a sentence that merely contains brackets or begins
  // with `field_` is kept.
  if (!text || /^[[\]\s,]*$/.test(text) || /^field_[a-z0-9]+$/i.test(text)) return '';
  return text;
}

export function isSameImageUrl(a: string, b: string): boolean {
  const ta = a.trim();
  const tb = b.trim();
  // A missing address equals nothing, not even another missing one.
  if (!ta || !tb) return false;
  const ua = readUrl(ta);
  const ub = readUrl(tb);
  // When either text cannot be read as a URL there are no parts to compare, so the trimmed texts
  // must match exactly.
  if (!ua || !ub) return ta === tb;
  // A port left out is the scheme's own, and "?" with nothing after it is no query.
  const port = (u: UrlParts) => u.port ?? defaultPort(u.scheme);
  // Paths and queries are compared as written, so `/p.jpg` and `/P.jpg` are different images.
  return ua.scheme === ub.scheme && ua.host === ub.host && port(ua) === port(ub) && ua.path === ub.path && (ua.query ?? '') === (ub.query ?? '');
}

function parseGenres(title: JsonMap): GenreTerm[] {
  const terms = firstNonNull(title, ['genre_terms', 'genres_data']);
  // A value that is not a list yields no terms here, which leads to the plain names below in the
  // same way as an empty list.
  const parsed: GenreTerm[] = Array.isArray(terms)
    ? mapElements(terms)
        .map((t) => ({ name: coerceString(firstNonNull(t, ['name', 'title'])), slug: coerceString(t.get('slug')) }))
        .filter((t) => t.name !== '')
    : [];
  // Terms whose names are all empty count as no terms, so the plain genre names still get their
  // turn.
  if (parsed.length > 0) return parsed;
  return nameList(firstNonNull(title, ['genres', 'genre'])).map((name) => ({ name, slug: '' }));
}

/**
 * The number is null, so links that name a season cannot find this one by number. That does no
 * harm in `parseTitle`: the links passed in are the same ones placed later, and their keys are
 * already present.
 */
function defaultSeason(series: boolean, links: MediaLink[]): Season {
  const episode: Episode = {
    id: 'default-episode', number: null, seasonNumber: null, label: series ? 'قسمت' : 'فیلم',
    overview: '', posterUrl: '', runtime: '', links,
  };
  return { id: 'default-media', number: null, label: 'منابع', episodes: [episode], episodeCount: null };
}

/**
 * Title-level links placed into the season and episode they name, creating them when missing.
 * Seasons and episodes are found by number through maps and only the placed link's key is
 * collected, so many title-level links cost no more than their number.
 */
export function placeTitleLinks(seasons: readonly Season[], links: readonly MediaLink[]): Season[] {
  // Past this point there is at least one season, which `work[0]` below relies on. The copy keeps
  // the caller from receiving its own array back.
  if (links.length === 0 || seasons.length === 0) return [...seasons];
  // Links are collected in the slot rather than in the episode, so the seasons passed in stay as
  // they were until new objects are built at the end.
  type Slot = { episode: Episode; links: MediaLink[] };
  type Work = { season: Season; episodes: Slot[]; byNumber: Map<number, Slot> };
  // The first item with a number keeps it; later duplicates and items without a number cannot be
  // reached through the map.
  const firstByNumber = <T>(items: readonly T[], numberOf: (item: T) => number | null): Map<number, T> => {
    const map = new Map<number, T>();
    for (const item of items) {
      const n = numberOf(item);
      if (n !== null && !map.has(n)) map.set(n, item);
    }
    return map;
  };
  const work: Work[] = seasons.map((season) => {
    const episodes = season.episodes.map((episode) => ({ episode, links: [...episode.links] }));
    return { season, episodes, byNumber: firstByNumber(episodes, (e) => e.episode.number) };
  });
  // The map holds the same `Work` objects as the list, so episodes added through it appear in the
  // result.
  const seasonsByNumber = firstByNumber(work, (w) => w.season.number);
  // Keys are gathered over the whole title, not per season: a link already present under season 1
  // is not placed again even if it names season 2.
  const keys = new Set<string>();
  for (const w of work) for (const e of w.episodes) for (const l of e.links) keys.add(mediaLinkKey(l));
  for (const link of links) {
    const key = mediaLinkKey(link);
    if (keys.has(key)) continue;
    // A link without a season goes to the first one. A number that is not in the map leaves the
    // target undefined, and the season is created.
    let target = link.season === null ? work[0] : seasonsByNumber.get(link.season);
    if (!target) {
      target = {
        season: { id: `extra-season-${link.season}`, number: link.season, label: '', episodes: [], episodeCount: null },
        episodes: [],
        byNumber: new Map(),
      };
      // The new season joins both the list and the map, so the next link for it reuses it. It goes
      // to the end without sorting: seasons 1 and 5 followed by a link for 3 give 1, 5, 3.
      work.push(target);
      seasonsByNumber.set(link.season!, target);
    }
    // A link without an episode number takes the season's first episode. If the season has none,
    // one is made with a null number and the id `extra-episode-5-null` for season 5, and later
    // links of that kind find it as the first entry.
    let slot = link.episode === null ? target.episodes[0] : target.byNumber.get(link.episode);
    if (!slot) {
      slot = {
        episode: {
          id: `extra-episode-${link.season}-${link.episode}`, number: link.episode, seasonNumber: link.season,
          label: link.episode === null ? 'قسمت' : `قسمت ${link.episode}`, overview: '', posterUrl: '', runtime: '', links: [],
        },
        links: [],
      };
      target.episodes.push(slot);
      // An episode without a number has no map entry.
      if (link.episode !== null) target.byNumber.set(link.episode, slot);
    }
    // The keys of the episode's other links are collected already; only this one can be new.
    if (mergeMediaLinks(slot.links, [link]) > 0) keys.add(key);
  }
  // Seasons and episodes keep their order, with created ones last, and each episode gets its
  // collected links in place of the old list.
  return work.map((w) => ({ ...w.season, episodes: w.episodes.map((e) => ({ ...e.episode, links: e.links })) }));
}

/** Reads one title; fails only with the format error, on a list of records holding a non-record. */
export function parseTitle(map: JsonMap, imageOrigin: string): Title {
  // A missing id becomes 0, and the path used for the link contexts is then `title-0`.
  const id = coerceInt(map.get('id'), 0);
  const titlePath = `title-${id}`;
  const typeToken = normalizeToken(firstNonNull(map, ['type', 'post_type']));
  const rawSeasons = firstPresent(map, ['seasons', 'season_list', 'series_seasons']);
  const rawEpisodes = firstPresent(map, ['episodes', 'episode_list', 'items']);
  // Decided on the raw values before anything is parsed, because the container step below is taken
  // just for series.
  const series = isSeries(typeToken, rawSeasons, rawEpisodes, map);

  let seasons = parseSeasons(rawSeasons, null);
  // Containers are a second source, read when the ordinary season fields gave nothing.
  if (seasons.length === 0 && series) seasons = seasonsFromContainers(map, `${titlePath}/containers`);

  const links: MediaLink[] = [];
  const titleContext = emptyContext(titlePath);
  // Links from every field go through one merge, so the same link sent under two fields does not
  // simply appear twice.
  for (const field of LINK_FIELDS) mergeMediaLinks(links, linkFieldLinks(map, field, titleContext));
  // Of these general names the first one present is read; the others are then ignored.
  mergeMediaLinks(links, linksFromValue(firstPresent(map, ['media', 'sources', 'media_links', 'links', 'variants']), titleContext));

  // A sent episode list comes before the default season, which is made when there are links but no
  // episode data. Without either, the title has no seasons.
  if (seasons.length === 0) {
    if (!isNone(rawEpisodes)) seasons = seasonsFromEpisodeList(rawEpisodes, `${titlePath}/episodes`);
    else if (links.length > 0) seasons = [defaultSeason(series, links)];
  }
  // This runs after the seasons are settled, since it needs them as targets. For a default season
  // it changes nothing, as the links are already inside.
  seasons = placeTitleLinks(seasons, links);

  const persian = cleanTitleText(firstPresent(map, ['title_fa', 'display_title', 'title', 'name']) ?? NO_TITLE);
  const english = cleanTitleText(firstPresent(map, ['title_en', 'original_title', 'title_english', 'title_english_s', 'english_title']));
  // Cleaning can leave an empty text, so `||` is needed here; `??` would let the empty name
  // through.
  const displayTitle = preferPersianTitlesActive ? persian || english : english || persian;

  const poster = rewriteMediaUrlToMirror(
    urlFromValue(firstPresent(map, ['poster', 'poster_url', 'posterUrl', 'thumbnail', 'thumbnail_url', 'post_mage', 'series_mage'])),
    imageOrigin,
  );
  let backdrop = rewriteMediaUrlToMirror(
    urlFromValue(firstPresent(map, ['backdrop', 'backdrop_url', 'banner', 'banner_url', 'post_backdrop', 'serial_banner', 'tv_backdrop'])),
    imageOrigin,
  );
  // Compared after both addresses have been rewritten, so two own-site addresses that end up on
  // the same origin are recognized as one picture. A declared fallback is kept even when it equals
  // the poster.
  if (!coerceBool(firstNonNull(map, ['backdrop_is_fallback', 'backdropIsFallback'])) && isSameImageUrl(poster, backdrop)) backdrop = '';

  const genres = parseGenres(map);
  // `titleEn` and `originalTitle` carry the same English text, and `genreNames` follows the order
  // of `genres`. Year, duration and rating stay text, so a rating sent as 7.0 keeps its decimal.
  return {
    id,
    displayTitle,
    titleEn: english,
    titleFa: persian,
    originalTitle: english,
    rank: coerceInt(firstNonNull(map, ['rank', 'imdb_rank']), 0),
    type: series ? 'series' : 'movie',
    overview: coerceString(firstNonNull(map, ['overview', 'story', 'plot'])),
    posterUrl: poster,
    backdropUrl: backdrop,
    year: coerceString(firstNonNull(map, ['year', 'release_year', 'year_s', 'release_date'])),
    duration: coerceString(firstNonNull(map, ['duration', 'runtime', 'epi_runtime'])),
    rating: coerceString(firstNonNull(map, ['rating', 'imdb_rating', 'imdb_rating_s'])),
    ageRating: nameList(firstPresent(map, ['age_rating', 'ageRating', 'content_rating', 'rated_meta', 'tv_rated'])).join('، '),
    genreNames: genres.map((g) => g.name),
    genres,
    languages: nameList(firstPresent(map, ['languages', 'language', 'language_terms'])),
    hasPersianDub: coerceBool(firstNonNull(map, ['hasFarsiDubbed', 'has_farsiDubbed', 'has_farsi_dubbed', 'has_farsiDubbed_s'])),
    hasSubtitle: coerceBool(firstNonNull(map, ['hasSubtitle', 'has_subtitle', 'has_subtitle_s', 'has_farsi_subtitle'])),
    updateReason: cleanUpdateReason(firstNonNull(map, ['update_reason', 'updateReason', 'movie_explain'])),
    dubbingActors: nameList(firstNonNull(map, ['dubbing_actors', 'dubbingActors'])),
    seasons,
  };
}

