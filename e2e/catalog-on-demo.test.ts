// The catalogue for real: the repository over the API client and the host's transport, against
// every answer shape the demo back end serves.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakePrefsBackend } from '../protocol/fakes/prefs.fake';
import { FakeSecureStorage } from '../protocol/fakes/secure.fake';
import { createHttpTransport, type HostHttpTransport } from '../host/http-transport';
import { parseHostResolve } from '../host/settings';
import { buildCatalogue, DEFAULT_SEED } from '../demo/catalogue/build';
import { startApiOnDemo, type ApiOnDemo } from './api-on-demo';
import type { CatalogRepository } from '../app/catalog/repository';
import type { Title } from '../app/catalog/records';

let env: ApiOnDemo;
let transport: HostHttpTransport;
let repo: CatalogRepository;
let login: () => Promise<void>;
let logLines: string[];
let restoreLog: () => void;

beforeAll(async () => {
  // Sets the build hosts to the demo's before the app's modules load.
  env = await startApiOnDemo();
  ({ lines: logLines, restore: restoreLog } = env.captureLog());
  const [{ ApiClient }, { SecureStore }, { PreferenceStore }, { CatalogRepository }] = await Promise.all([
    import('../app/core/api/api-client'),
    import('../app/core/secure-store'),
    import('../app/platform/preferences'),
    import('../app/catalog/repository'),
  ]);
  transport = await createHttpTransport({ extraCaFile: env.demo.caFile, hostResolve: parseHostResolve(env.demo.resolveSetting) });
  const prefs = PreferenceStore.open(new FakePrefsBackend());
  const secureStore = new SecureStore(new FakeSecureStorage(), () => prefs);
  const client = new ApiClient({ transport, secureStore, base: env.bases.main });
  repo = new CatalogRepository(client, () => prefs, secureStore);
  login = async () => {
    const r = await client.apiPost('/auth/login', { data: { username: 'vip', password: 'vip-pass-1234' } });
    const data = r.data instanceof Map ? r.data.get('data') : null;
    const token = data instanceof Map ? data.get('token') : null;
    if (typeof token !== 'string') throw new Error('the demo gave no token');
    await secureStore.saveAuthToken(token);
  };
});

afterAll(async () => {
  restoreLog?.();
  await transport?.close();
  await env?.dispose();
});

const links = (t: Title) => t.seasons.flatMap((s) => s.episodes.flatMap((e) => e.links));

describe('the catalogue on the demo back end', () => {
  it('reads the home feed, with its aliases', async () => {
    const feed = await repo.fetchHomeFeed();
    expect(feed.sliders).toHaveLength(5);
    expect(feed.sections.map((s) => s.postType)).toEqual(['post', 'series', '', '', '']);
    expect(feed.sections[2]!.termId).toBeGreaterThan(0);
    expect(feed.sections[3]!.title).toBe('پیشنهادی');
    expect(feed.sections.every((s) => s.items.length > 0)).toBe(true);
    expect(await repo.readCachedHomeFeed()).toBeNull(); // no session yet
  });

  it('pages movies and series in their two answer styles', async () => {
    const movies = await repo.fetchMovies();
    expect([movies.items.length, movies.page, movies.hasMore]).toEqual([12, 1, true]);
    expect(movies.items.every((t) => t.type === 'movie')).toBe(true);
    const series = await repo.fetchSeries();
    expect(series.items.every((t) => t.type === 'series')).toBe(true);
    const last = await repo.fetchSeries(2);
    expect(last.hasMore).toBe(false);
  });

  it('lists genres without the one that has no slug', async () => {
    const genres = await repo.fetchGenres(false);
    expect(genres.length).toBeGreaterThan(0);
    expect(genres.every((g) => g.slug !== '' && Number.isInteger(g.count))).toBe(true);
    expect((await repo.fetchGenres(true)).length).toBeGreaterThan(0);
  });

  it('finds a title by its Persian name', async () => {
    const { titles } = buildCatalogue(DEFAULT_SEED, 'https://unused.example');
    const wanted = titles[0]!;
    const found = await repo.searchTitles(` ${wanted.titleFa} `);
    expect(found.items.map((t) => t.id)).toContain(wanted.id);
  });

  it('reads every title the demo serves into seasons, episodes and links', async () => {
    const { titles } = buildCatalogue(DEFAULT_SEED, 'https://unused.example');
    for (const demoTitle of titles) {
      const t = await repo.fetchTitle(demoTitle.id);
      expect([t.id, t.type], `title ${demoTitle.id} (${demoTitle.shape})`).toEqual([demoTitle.id, demoTitle.type]);
      expect(links(t).length, `links of ${demoTitle.id} (${demoTitle.shape})`).toBeGreaterThan(0);
      expect(t.titleFa).not.toBe('بدون عنوان');
    }
    // Season keys and versions as the shapes table says.
    const containers = await repo.fetchTitle(titles.find((x) => x.shape === 'containers')!.id);
    expect(containers.seasons.map((s) => s.number)).toEqual([1, 3, null]);
    expect(containers.seasons[2]!.label).toBe('فصل نامشخص');
    const duplicate = await repo.fetchTitle(titles.find((x) => x.shape === 'duplicate-seasons')!.id);
    expect(duplicate.seasons.some((s) => s.episodeCount === 10)).toBe(true);
  });

  it('resolves a link to a signed media URL once signed in, and fails for an unknown link', async () => {
    await login();
    const { titles } = buildCatalogue(DEFAULT_SEED, 'https://unused.example');
    for (const demoTitle of titles.filter((x) => x.shape === 'legacy-record' || x.shape === 'season-list').slice(0, 2)) {
      const t = await repo.fetchTitle(demoTitle.id);
      const known = links(t).find((l) => demoTitle.links.has(l.id) && !l.isDirectory);
      expect(known, `a server link of ${demoTitle.id}`).toBeDefined();
      const url = await repo.resolveMediaUrl(known!.id, t.id, true);
      expect(url).toMatch(/^https:\/\/127\.0\.0\.4:\d+\/m\//);
      // The log names the signature's keys, never its values.
      const signature = new URL(url).searchParams.get('sig')!;
      expect(logLines.filter((l) => l.startsWith('[MediaUrl] play=true host=127.0.0.4 ')).length).toBeGreaterThan(0);
      expect(logLines.join('\n')).not.toContain(signature);
    }
    await expect(repo.resolveMediaUrl('no/such link', titles[0]!.id)).rejects.toMatchObject({ kind: 'badResponse' });
    // With a session, the cache written by the first home request reads back.
    await repo.fetchHomeFeed();
    expect(await repo.readCachedHomeFeed()).not.toBeNull();
  });
});
