import { beforeEach, describe, expect, it } from 'vitest';
import { FakePrefsBackend } from '../../protocol/fakes/prefs.fake';
import { captureLog } from '../core/log';
import { parseOrderedJson, type JsonValue } from '../core/ordered-json';
import { PreferenceStore } from '../platform/preferences';
import type { ApiAnswer, CatalogApiClient, QueryParams } from './api-port';
import { ApiFormatError } from '../core/format-error';
import { CatalogRepository, HOME_FEED_CACHE_KEY, catalogPageCacheKey } from './repository';

interface Call {
  method: 'GET' | 'POST';
  path: string;
  query?: QueryParams;
  allowFailover?: boolean;
}

/** Answers by path with JSON texts; every call is recorded. */
class FakeApi implements CatalogApiClient {
  calls: Call[] = [];
  answers = new Map<string, string | Error>();
  fallbackBase: string | null = null;
  base = 'https://mirvale.test:8443/wp-json/vod/v1';

  currentBase(): string {
    return this.base;
  }

  async apiGet(path: string, options: { query?: QueryParams } = {}): Promise<ApiAnswer> {
    this.calls.push({ method: 'GET', path, ...options });
    return this.answer(path);
  }

  async apiPost(path: string, options: { query?: QueryParams; allowFailover?: boolean } = {}): Promise<ApiAnswer> {
    this.calls.push({ method: 'POST', path, ...options });
    return this.answer(path);
  }

  private answer(path: string): ApiAnswer {
    const a = this.answers.get(path);
    if (a === undefined) throw new Error(`no answer for ${path}`);
    if (a instanceof Error) throw a;
    return { data: parseOrderedJson(a) };
  }
}

let api: FakeApi;
let backend: FakePrefsBackend;
let prefs: PreferenceStore;
let token: string | null;
let repo: CatalogRepository;

beforeEach(async () => {
  api = new FakeApi();
  backend = new FakePrefsBackend();
  prefs = await PreferenceStore.open(backend);
  token = 'tok';
  repo = new CatalogRepository(api, async () => prefs, { readAuthToken: async () => token });
});

const page = (extra: string) => `{"items": [{"id": 1, "title": "A"}], ${extra}}`;

describe('catalogue pages', () => {
  it.each([
    ['"page" 2 of 30', '"page": 2, "per_page": 12, "total": 30', true],
    ['"page" 2 of 24', '"page": 2, "per_page": 12, "total": 24', false],
    ['"has_more" true', '"page": 2, "total": 1, "has_more": true', true],
    ['no total, page 1', '"page": 1', false],
    ['"has_more" the text 1', '"has_more": "1"', true],
    ['"per_page" 0 on the last page', '"page": 3, "per_page": 0, "total": 30', false],
  ])('has more pages for %s: %s', async (_name, extra, hasMore) => {
    api.answers.set('/movies', page(extra));
    expect((await repo.fetchMovies()).hasMore).toBe(hasMore);
  });

  it('sends the list query in order, leaving out empty filters', async () => {
    api.answers.set('/series', page('"page": 1'));
    await repo.fetchSeries(3, 'anime', 0, '');
    await repo.fetchSeries(1, null, 7, 'drama');
    expect(api.calls.map((c) => Object.entries(c.query ?? {}))).toEqual([
      [['page', 3], ['per_page', 12], ['category', 'anime']],
      [['page', 1], ['per_page', 12], ['category_id', 7], ['genre', 'drama']],
    ]);
  });

  it('reads items inside a "data" map and refuses a list body', async () => {
    api.answers.set('/movies', '{"data": {"items": [{"title": "X"}, {"title": "Y"}], "page": 1}}');
    expect((await repo.fetchMovies()).items.map((t) => t.titleFa)).toEqual(['X', 'Y']);
    api.answers.set('/movies', '[{"title": "X"}]');
    await expect(repo.fetchMovies()).rejects.toThrow('پاسخ API قابل پردازش نیست.');
    api.answers.set('/movies', '{"items": [{"title": "X"}, "Y"]}');
    await expect(repo.fetchMovies()).rejects.toBeInstanceOf(ApiFormatError);
  });

  it.each([
    ['page 1 without filters', [1, null, null, null], true],
    ['page 2', [2, null, null, null], false],
    ['a category', [1, 'x', null, null], false],
    ['a genre', [1, null, null, 'x'], false],
    ['category id 0', [1, null, 0, null], false],
  ] as const)('writes the page cache for %s: %s', async (_name, [p, category, categoryId, genre], written) => {
    api.answers.set('/movies', page('"page": 1'));
    await repo.fetchMovies(p, category, categoryId, genre);
    expect(prefs.containsKey(catalogPageCacheKey(null, null, false))).toBe(written);
  });

  it('reads the cached first page back only with a session token', async () => {
    api.answers.set('/series', `{"data": ${page('"page": 1, "_keep": 2.0')}}`);
    const fresh = await repo.fetchSeries();
    expect(prefs.getString('catalog_page_v1_series_1_||')).toContain('"_keep":2.0');
    expect(await repo.readCachedCatalogPage(true)).toEqual(fresh);
    expect(await repo.readCachedCatalogPage(true, null, 0)).toBeNull();
    token = '';
    expect(await repo.readCachedCatalogPage(true)).toBeNull();
  });

  it.each([
    ['a version other than 1 is still read', '{"_v": 2, "data": {"items": [{"title": "C"}]}}', ['C']],
    ['not JSON', '{"_v": 1, "data": ', null],
    ['data that is no map', '{"_v": 1, "data": [1]}', null],
    ['items that do not parse', '{"_v": 1, "data": {"items": [7]}}', null],
  ])('a cached page: %s', async (_name, text, titles) => {
    await prefs.setString(catalogPageCacheKey(null, null, false), text);
    const cached = await repo.readCachedCatalogPage(false);
    expect(cached && cached.items.map((t) => t.titleFa)).toEqual(titles);
  });

  it('treats a cache of the wrong type as absent and a failed cache write as harmless', async () => {
    await prefs.setInt(catalogPageCacheKey(null, null, false), 3);
    expect(await repo.readCachedCatalogPage(false)).toBeNull();
    api.answers.set('/movies', page('"page": 1'));
    backend.failNext = new Error('disk full');
    expect((await repo.fetchMovies()).items).toHaveLength(1);
  });
});

describe('genres, search and titles', () => {
  it('asks for the genres of the right catalogue and keeps those with a slug', async () => {
    api.answers.set('/categories', '{"items": [{"name": "درام", "slug": "drama", "count": "x"}, {"title": "بی‌نام", "slug": ""}, {"name": "جنگی", "slug": "war", "count": 4}]}');
    expect(await repo.fetchGenres(true)).toEqual([
      { name: 'درام', slug: 'drama', count: 0 },
      { name: 'جنگی', slug: 'war', count: 4 },
    ]);
    await repo.fetchGenres(false);
    expect(api.calls.map((c) => c.query)).toEqual([
      { post_type: 'series', taxonomy: 'genre-series' },
      { post_type: 'post', taxonomy: 'genre-movies' },
    ]);
  });

  it('sends the search text trimmed', async () => {
    api.answers.set('/search', page('"page": 1'));
    await repo.searchTitles('  شب  ', 2);
    expect(api.calls[0]!.query).toEqual({ q: 'شب', page: 2, per_page: 12 });
  });

  it('parses a title with the origin of the host that serves the API', async () => {
    api.fallbackBase = 'https://api.mirvale.test:8443/api/v1';
    api.answers.set('/title/42', '{"data": {"id": 42, "poster": "https://mirvale.test:8443/wp-content/p.jpg"}}');
    const t = await repo.fetchTitle(42);
    expect([t.id, t.posterUrl]).toEqual([42, 'https://api.mirvale.test:8443/wp-content/p.jpg']);
  });
});

describe('resolveMediaUrl', () => {
  it('posts to the link\'s path with fail-over, "mode" only for play, and logs key names only', async () => {
    api.answers.set('/media/9/abc', '{"data": {"url": "https://cdn.example.com/v.mp4?exp=1&sig=s3cr3t&q=2"}}');
    const log = captureLog();
    try {
      expect(await repo.resolveMediaUrl('abc', 9, true)).toBe('https://cdn.example.com/v.mp4?exp=1&sig=s3cr3t&q=2');
      await repo.resolveMediaUrl('abc', 9);
    } finally {
      log.restore();
    }
    expect(api.calls.map((c) => [c.method, c.path, c.query, c.allowFailover])).toEqual([
      ['POST', '/media/9/abc', { mode: 'play' }, true],
      ['POST', '/media/9/abc', undefined, true],
    ]);
    expect(log.lines[0]).toBe('[MediaUrl] play=true host=cdn.example.com d=false signed=true signedKeys=exp,sig otherKeys=exp,q,sig');
    expect(log.lines.join('\n')).not.toContain('s3cr3t');
  });

  it.each([
    ['a slash', 'title-3/add_links/0', '/media/3/title-3%2Fadd_links%2F0'],
    ['query and fragment marks', 'a?b#c', '/media/3/a%3Fb%23c'],
    ['a percent sign and blanks', '50% off', '/media/3/50%25%20off'],
    ['dots inside a name', 'a..b', '/media/3/a..b'],
  ])('keeps an id with %s in one path segment', async (_name, id, path) => {
    api.answers.set(path, '{"url": "https://cdn.example.com/v.mp4"}');
    await repo.resolveMediaUrl(id, 3);
    expect(api.calls[0]!.path).toBe(path);
  });

  it.each(['..', '.', ''])('refuses the id %j, which would step out of the link path', async (id) => {
    await expect(repo.resolveMediaUrl(id, 3)).rejects.toThrow('لینک رسانه آماده نیست.');
    expect(api.calls).toEqual([]);
  });

  it.each([
    ['no "url"', '{"data": {}}'],
    ['an empty "url"', '{"url": ""}'],
    ['a blank "url"', '{"url": "  "}'],
  ])('fails with "media not ready" on %s', async (_name, body) => {
    api.answers.set('/media/3/x', body);
    await expect(repo.resolveMediaUrl('x', 3)).rejects.toThrow('لینک رسانه آماده نیست.');
  });

  it('passes a request failure on unchanged', async () => {
    const failure = new Error('503');
    api.answers.set('/media/3/x', failure);
    await expect(repo.resolveMediaUrl('x', 3)).rejects.toBe(failure);
  });
});

describe('home feed cache', () => {
  const home = '{"data": {"sliders": [{"id": 1, "title": "S"}], "sections": [{"title": "Top", "items": [{"id": 2, "title": "T"}]}]}}';

  it('reads back a feed stored from a "data" answer as the fresh feed', async () => {
    api.answers.set('/home', home);
    const fresh = await repo.fetchHomeFeed();
    expect(await repo.readCachedHomeFeed()).toEqual(fresh);
    token = null;
    expect(await repo.readCachedHomeFeed()).toBeNull();
  });

  it('hands a feed read ahead to one taker, once the read has finished', async () => {
    api.answers.set('/home', home);
    const fresh = await repo.fetchHomeFeed();
    const read = repo.readCachedHomeFeedAhead();
    expect(repo.takeCachedHomeFeedReadAhead()).toBeUndefined();
    await read;
    expect(repo.takeCachedHomeFeedReadAhead()).toEqual(fresh);
    expect(repo.takeCachedHomeFeedReadAhead()).toBeUndefined();
    token = null;
    await repo.readCachedHomeFeedAhead();
    expect(repo.takeCachedHomeFeedReadAhead()).toBeNull();
  });

  it.each<[string, JsonValue, boolean]>([
    ['version 2', 2, false],
    ['version 1.0', 1.0, true],
    ['no version', null, false],
  ])('a cached home feed with %s is used: %s', async (_name, version, used) => {
    await prefs.setString(HOME_FEED_CACHE_KEY, `{"_v": ${version === 1.0 ? '1.0' : String(version)}, "data": {"sliders": [{"title": "S"}]}}`);
    expect((await repo.readCachedHomeFeed()) !== null).toBe(used);
  });
});
