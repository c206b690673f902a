/** The catalogue's single access point over the API client, with the first-page and home-feed caches. */
import { coerceBool, coerceInt, coerceString } from '../core/values';
import { firstNonNull } from '../core/json-fields';
import { isJsonMap, jsonNumberValue, parseOrderedJson, stringifyJson, type JsonMap, type JsonValue } from '../core/ordered-json';
import { siteOriginForApiBase } from '../core/url-helpers';
import { log } from '../core/log';
import type { PreferenceStore } from '../platform/preferences';
import type { CatalogApiClient, QueryParams } from './api-port';
import { ApiFormatError } from '../core/format-error';
import { mapElements } from './json-read';
import { parseHomeFeed } from './home-feed';
import { mediaUrlLogLine } from './media-url-log';
import { parseTitle } from './title';
import type { CatalogPage, Genre, HomeFeed, Title } from './records';

export const HOME_FEED_CACHE_KEY = 'home_feed_cache_v1';
export const CATALOG_PAGE_CACHE_PREFIX = 'catalog_page_v1_';
const PER_PAGE = 12;
const MEDIA_NOT_READY_MESSAGE = 'لینک رسانه آماده نیست.';

/** The inner "data" map of an answer, or the answer map itself; anything else is unusable. */
export function unwrapApiData(body: JsonValue | undefined): JsonMap {
  if (!isJsonMap(body)) throw new ApiFormatError();
  const inner = body.get('data');
  return isJsonMap(inner) ? inner : body;
}

export function parseCatalogPage(answer: JsonMap, imageOrigin: string): CatalogPage {
  const rawItems = answer.get('items');
  const items = Array.isArray(rawItems) ? mapElements(rawItems).map((m) => parseTitle(m, imageOrigin)) : [];
  const page = coerceInt(answer.get('page'), 1);
  const announced = coerceInt(answer.get('per_page'), PER_PAGE);
  // A page size of 0 would make every page look like it has a successor, forever.
  const perPage = announced >= 1 ? announced : PER_PAGE;
  const total = coerceInt(answer.get('total'), items.length);
  return { items, page, hasMore: coerceBool(answer.get('has_more')) || page * perPage < total };
}

function parseGenre(map: JsonMap): Genre {
  return {
    name: coerceString(firstNonNull(map, ['name', 'title'])),
    slug: coerceString(map.get('slug')),
    count: coerceInt(map.get('count'), 0),
  };
}

export function catalogPageCacheKey(category: string | null, genre: string | null, series: boolean): string {
  return `${CATALOG_PAGE_CACHE_PREFIX}${series ? 'series' : 'movies'}_1_${category ?? ''}||${genre ?? ''}`;
}

/**
 * A link id as one path segment. Ids come from the API or are made on the device and may hold
 * "/", "?", "#" or "%"; an id that is only dots would be read as a step up the path, whatever
 * its escaping, so it cannot name a link.
 */
function linkIdSegment(linkId: string): string {
  if (/^\.{0,2}$/.test(linkId)) throw new ApiFormatError(MEDIA_NOT_READY_MESSAGE);
  return encodeURIComponent(linkId);
}

export class CatalogRepository {
  constructor(
    private readonly api: CatalogApiClient,
    private readonly preferences: () => Promise<PreferenceStore>,
    private readonly session: { readAuthToken(): Promise<string | null> },
  ) {}

  /** The origin image URLs of the own sites are moved to: the host that serves the API now. */
  catalogImageOrigin(): string {
    return siteOriginForApiBase(this.api.fallbackBase ?? this.api.currentBase());
  }

  fetchMovies(page = 1, category: string | null = null, categoryId: number | null = null, genre: string | null = null): Promise<CatalogPage> {
    return this.fetchList(false, page, category, categoryId, genre);
  }

  fetchSeries(page = 1, category: string | null = null, categoryId: number | null = null, genre: string | null = null): Promise<CatalogPage> {
    return this.fetchList(true, page, category, categoryId, genre);
  }

  private async fetchList(
    series: boolean, page: number, category: string | null, categoryId: number | null, genre: string | null,
  ): Promise<CatalogPage> {
    const query: Record<string, string | number> = { page, per_page: PER_PAGE };
    if (category) query.category = category;
    if (categoryId !== null && categoryId > 0) query.category_id = categoryId;
    if (genre) query.genre = genre;
    const raw = (await this.api.apiGet(series ? '/series' : '/movies', { query })).data;
    const result = parseCatalogPage(unwrapApiData(raw), this.catalogImageOrigin());
    await this.writeCatalogPageCache(raw, series, page, category, categoryId, genre);
    return result;
  }

  /** Only the unfiltered first page is kept; a failed write never fails the request. */
  private async writeCatalogPageCache(
    raw: JsonValue, series: boolean, page: number, category: string | null, categoryId: number | null, genre: string | null,
  ): Promise<void> {
    if (page !== 1 || category || categoryId !== null || genre || !isJsonMap(raw)) return;
    await this.writeCache(catalogPageCacheKey(category, genre, series), raw);
  }

  async readCachedCatalogPage(
    series: boolean, category: string | null = null, categoryId: number | null = null, genre: string | null = null,
  ): Promise<CatalogPage | null> {
    if (category || categoryId !== null || genre) return null;
    return this.readCache(catalogPageCacheKey(category, genre, series), false, (data) =>
      parseCatalogPage(unwrapApiData(data), this.catalogImageOrigin()),
    );
  }

  async fetchGenres(series: boolean): Promise<Genre[]> {
    const query = series ? { post_type: 'series', taxonomy: 'genre-series' } : { post_type: 'post', taxonomy: 'genre-movies' };
    const items = unwrapApiData((await this.api.apiGet('/categories', { query })).data).get('items');
    if (!Array.isArray(items)) return [];
    return mapElements(items).map(parseGenre).filter((g) => g.slug !== '');
  }

  async searchTitles(text: string, page = 1): Promise<CatalogPage> {
    const query: QueryParams = { q: text.trim(), page, per_page: PER_PAGE };
    const raw = (await this.api.apiGet('/search', { query })).data;
    return parseCatalogPage(unwrapApiData(raw), this.catalogImageOrigin());
  }

  async fetchTitle(id: number): Promise<Title> {
    const raw = (await this.api.apiGet(`/title/${encodeURIComponent(String(id))}`)).data;
    return parseTitle(unwrapApiData(raw), this.catalogImageOrigin());
  }

  /** The playable or downloadable URL of a link; a blank answer is no URL. */
  async resolveMediaUrl(linkId: string, titleId: number, play = false): Promise<string> {
    const path = `/media/${encodeURIComponent(String(titleId))}/${linkIdSegment(linkId)}`;
    const answer = await this.api.apiPost(path, { allowFailover: true, ...(play ? { query: { mode: 'play' } } : {}) });
    const url = coerceString(unwrapApiData(answer.data).get('url'));
    if (!url) throw new ApiFormatError(MEDIA_NOT_READY_MESSAGE);
    log('MediaUrl', mediaUrlLogLine(url, play));
    return url;
  }

  async fetchHomeFeed(): Promise<HomeFeed> {
    const raw = (await this.api.apiGet('/home')).data;
    const feed = parseHomeFeed(unwrapApiData(raw), this.catalogImageOrigin());
    if (isJsonMap(raw)) await this.writeCache(HOME_FEED_CACHE_KEY, raw);
    return feed;
  }

  async readCachedHomeFeed(): Promise<HomeFeed | null> {
    const ahead = this.homeFeedReadAhead;
    this.homeFeedReadAhead = null;
    if (ahead) return ahead.read;
    return this.readCache(HOME_FEED_CACHE_KEY, true, (data) => parseHomeFeed(unwrapApiData(data), this.catalogImageOrigin()));
  }

  private homeFeedReadAhead: { read: Promise<HomeFeed | null>; outcome?: { feed: HomeFeed | null } } | null = null;

  /**
   * Reads the cached home feed ahead of the home screen, which takes the outcome (once) so that
   * its first frame can show the feed; settles when the read has.
   */
  readCachedHomeFeedAhead(): Promise<void> {
    const ahead: NonNullable<typeof this.homeFeedReadAhead> = { read: this.readCachedHomeFeed() };
    this.homeFeedReadAhead = ahead;
    return ahead.read.then((feed) => void (ahead.outcome = { feed }));
  }

  /** The read ahead's feed (null: none is cached) once it has finished, and only once; undefined otherwise. */
  takeCachedHomeFeedReadAhead(): HomeFeed | null | undefined {
    const outcome = this.homeFeedReadAhead?.outcome;
    if (outcome) this.homeFeedReadAhead = null;
    return outcome?.feed;
  }

  private async writeCache(key: string, raw: JsonMap): Promise<void> {
    try {
      const prefs = await this.preferences();
      await prefs.setString(key, stringifyJson(new Map<string, JsonValue>([['_v', 1], ['data', raw]])));
    } catch {
      // The answer is still good; the next request writes the cache again.
    }
  }

  /** A cached answer, read only with a session; anything unreadable or unparsable counts as no cache. */
  private async readCache<T>(key: string, checkVersion: boolean, parse: (data: JsonMap) => T): Promise<T | null> {
    try {
      const token = await this.session.readAuthToken();
      if (!token) return null;
      const text = (await this.preferences()).getString(key);
      if (!text) return null;
      const entry = parseOrderedJson(text);
      if (!isJsonMap(entry)) return null;
      if (checkVersion && jsonNumberValue(entry.get('_v')) !== 1) return null;
      const data = entry.get('data');
      return isJsonMap(data) ? parse(data) : null;
    } catch {
      return null;
    }
  }
}
