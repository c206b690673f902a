/**
 * The demo's title answers read through the app's own normaliser: each shape must come out as
 * SHAPES.md says, so a shape that silently stops exercising the app is caught here.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { parseHomeFeed } from '../../app/catalog/home-feed';
import { parseCatalogPage, unwrapApiData } from '../../app/catalog/repository';
import { parseTitle } from '../../app/catalog/title';
import type { MediaLink, Title } from '../../app/catalog/records';
import { isJsonMap, parseOrderedJson } from '../../app/core/ordered-json';
import { Accounts } from '../accounts';
import { dispatch } from '../http';
import { MediaSigner } from '../media';
import { buildCatalogue, DEFAULT_SEED } from './build';
import type { DemoTitle } from './model';
import { catalogueRoutes } from './routes';

/**
 * The same origin goes into the catalogue and into the parsers, and the poster check builds its
 * expected URL from it, so the three must agree. No request is sent there: the list tests below
 * call the route handlers through dispatch.
 */
const ORIGIN = 'https://mirvale.test:8443';
/**
 * Built while the file loads, not in a hook, because the it.each table below needs the titles when
 * the tests are collected.
 */
const catalogue = buildCatalogue(DEFAULT_SEED, ORIGIN);

/**
 * Turns the detail into JSON text and reads it back, so the normaliser gets what a client would
 * receive: keys whose value is undefined are gone, for example. The map check also narrows the
 * type for parseTitle.
 */
function parsed(title: DemoTitle): Title {
  const map = parseOrderedJson(JSON.stringify(title.detail));
  if (!isJsonMap(map)) throw new Error('title answer is not an object');
  return parseTitle(map, ORIGIN);
}
/**
 * Flattens seasons, then episodes, then links. Films go through it too, so the normaliser has to
 * put a film's links under a season and an episode as well, or the tests would not find them.
 */
const linksOf = (t: Title): MediaLink[] => t.seasons.flatMap((s) => s.episodes.flatMap((e) => e.links));
/**
 * Takes the first title of a shape in catalogue order. If no title has that shape the result is
 * undefined, and the test stops with a TypeError in parsed instead of a failed expectation.
 */
const firstOf = (shape: string) => catalogue.titles.find((x) => x.shape === shape)!;
const link = (t: Title, id: string) => linksOf(t).find((l) => l.id === id);

describe('every demo title through the app normaliser', () => {
  // The id and shape fill the two placeholders in the test name; the third value carries the title
  // itself.
  it.each(catalogue.titles.map((x) => [x.id, x.shape, x] as const))('%s (%s) keeps its type, names and resolvable links', (_id, _shape, demo) => {
    const title = parsed(demo);
    expect(title.id).toBe(demo.id);
    expect(title.type).toBe(demo.type);
    expect(title.titleFa).toBe(demo.titleFa);
    expect(title.titleEn).toBe(demo.titleEn);
    expect(title.posterUrl).toBe(`${ORIGIN}/wp-content/uploads/posters/${demo.id}.png`);
    const ids = new Set(linksOf(title).map((l) => l.id));
    // One-way check: each id the server resolves must survive parsing, while the app may add ids
    // of its own, as nested-variants and episode-url-map do. The second argument of expect names
    // the missing id in the failure message.
    for (const id of demo.links.keys()) expect(ids.has(id), id).toBe(true);
  });
});

describe('each shape comes out as the table says', () => {
  it('link-rows: three versions, a bare quality number and Persian size text', () => {
    const t = parsed(firstOf('link-rows'));
    expect(new Set(linksOf(t).map((l) => l.variant))).toEqual(new Set(['original', 'dubbed', 'hardsub']));
    const id = String(t.id);
    // Sizes count in binary units: 1610612736 is 1.5 × 1024³, and the 734003200 below is 700 ×
    // 1024².
    expect(link(t, `${id}-ori-1080`)).toMatchObject({ quality: '1080p', sizeBytes: 1610612736, delivery: 'download' });
    expect(link(t, `${id}-ori-720`)?.sizeBytes).toBe(734003200);
    expect(link(t, `${id}-dub-online`)).toMatchObject({ variant: 'dubbed', delivery: 'online' });
  });

  it('legacy-record: one record gives online, download and subtitle links under their own ids', () => {
    const t = parsed(firstOf('legacy-record'));
    const id = String(t.id);
    expect(link(t, `${id}-rec-online`)).toMatchObject({ role: 'video', delivery: 'online', variant: 'dubbed' });
    expect(link(t, `${id}-rec-dl`)).toMatchObject({ role: 'video', delivery: 'download', variant: 'dubbed' });
    expect(link(t, `${id}-rec-sub`)).toMatchObject({ role: 'subtitle' });
  });

  it('nested-variants: bare URLs get ids the app makes itself', () => {
    const t = parsed(firstOf('nested-variants'));
    // The "media-" prefix tells the app's own ids apart from server ids, which in these tests
    // start with the title id.
    const made = linksOf(t).filter((l) => l.id.startsWith('media-'));
    expect(made.length).toBeGreaterThanOrEqual(3);
    expect(made.some((l) => l.variant === 'dubbed' && l.delivery === 'online')).toBe(true);
    expect(made.some((l) => l.variant === 'hardsub')).toBe(true);
  });

  it('quality-keys: qualities come from the key names, an unknown one from the record', () => {
    const t = parsed(firstOf('quality-keys'));
    // Only download links are compared, so the quality of an online link can neither satisfy nor
    // break this check.
    const qualities = linksOf(t).filter((l) => l.delivery === 'download').map((l) => l.quality);
    expect(new Set(qualities)).toEqual(new Set(['1080p', '720p', '480p']));
  });

  it('placeholders: links without URL that only the server resolves', () => {
    const t = parsed(firstOf('placeholders'));
    // The empty string is what marks a link that still has to be resolved. A link lost in parsing
    // gives undefined here and fails as well.
    for (const id of firstOf('placeholders').links.keys()) expect(link(t, id)?.url).toBe('');
  });

  it('kind-words and studio-audio: separate audio and subtitle links', () => {
    const k = parsed(firstOf('kind-words'));
    const kid = String(k.id);
    expect(link(k, `${kid}-src-audio`)).toMatchObject({ role: 'audio', delivery: 'download' });
    expect(link(k, `${kid}-src-sub`)).toMatchObject({ role: 'subtitle', delivery: 'online' });
    expect(link(k, `${kid}-src-dub`)).toMatchObject({ variant: 'dubbed', delivery: 'online' });
    const s = parsed(firstOf('studio-audio'));
    expect(linksOf(s).filter((l) => l.role === 'audio')).toHaveLength(3);
    expect(linksOf(s).filter((l) => l.role === 'subtitle').length).toBeGreaterThanOrEqual(3);
  });

  it('locked-sizes: a locked link with its reason, and sizes read or skipped', () => {
    const t = parsed(firstOf('locked-sizes'));
    const id = String(t.id);
    // 1.2 × 1073741824 is 1288490188.8, so the expected size is rounded to 1288490189 whole bytes.
    expect(link(t, `${id}-locked`)).toMatchObject({ isLocked: true, sizeBytes: Math.round(1.2 * 1073741824) });
    expect(link(t, `${id}-locked`)?.unavailableReason).not.toBe('');
    // An unreadable size must become null, not 0. A missing link would give undefined, which
    // toBeNull rejects too.
    expect(link(t, `${id}-items`)?.sizeBytes).toBeNull();
    expect(link(t, `${id}-open`)?.sizeBytes).toBe(734003200);
  });

  // The arrays are compared in order, so episode-list has to keep season 2 before season 1. A null
  // stands for a season without a number.
  it.each([
    ['season-list', [1, 2]],
    ['season-map', [1, 2]],
    ['episode-list', [2, 1, null]],
    ['containers', [1, 3, null]],
    ['episode-url-map', [1, 2]],
    ['duplicate-seasons', [1]],
    ['type-token', [null]],
  ])('%s gives the seasons %j', (shape, numbers) => {
    expect(parsed(firstOf(shape)).seasons.map((s) => s.number)).toEqual(numbers);
  });

  it('containers: the unnumbered group is "فصل نامشخص" and both versions fold into one episode', () => {
    const t = parsed(firstOf('containers'));
    // Index 2 is the null season in the containers row of the table above.
    expect(t.seasons[2]!.label).toBe('فصل نامشخص');
    expect(t.seasons[0]!.episodes).toHaveLength(3);
    // Both variants sit in the first episode's links; had the versions not been folded, each would
    // bring its own copy of the episode.
    expect(new Set(t.seasons[0]!.episodes[0]!.links.map((l) => l.variant))).toEqual(new Set(['dubbed', 'original']));
  });

  it('duplicate-seasons: the larger episode count wins', () => {
    expect(parsed(firstOf('duplicate-seasons')).seasons[0]!.episodeCount).toBe(10);
  });

  it('episode-url-map: season 1 links have ids the server does not know', () => {
    const demo = firstOf('episode-url-map');
    const season1 = parsed(demo).seasons[0]!;
    expect(season1.episodes.map((e) => e.number)).toEqual([1, 2, 3]);
    // Does not clash with the first test, which asks only that server ids appear among the parsed
    // links, not that each parsed link is known to the server.
    for (const l of season1.episodes.flatMap((e) => e.links)) expect(demo.links.has(l.id)).toBe(false);
  });

  it('episode-fields: each episode is a record with one online, download, subtitle and audio link, under the server\'s ids', () => {
    const demo = firstOf('episode-fields');
    for (const e of parsed(demo).seasons[0]!.episodes) {
      // The array comparison fixes the order of the four links as well as their number.
      expect(e.links.map((l) => `${l.role}/${l.delivery}`)).toEqual(['video/online', 'video/download', 'subtitle/download', 'audio/download']);
      for (const l of e.links) expect(demo.links.has(l.id)).toBe(true);
    }
  });

  it.each(['folders-table', 'folders-autoindex', 'folders-audio', 'folders-apache'])('%s offers download folder links', (shape) => {
    const t = parsed(firstOf(shape));
    const folders = linksOf(t).filter((l) => l.isDirectory);
    // Needed before the next check, because every() is true for an empty list.
    expect(folders.length).toBeGreaterThan(0);
    expect(folders.every((l) => l.delivery === 'download')).toBe(true);
  });

  it('folders-audio: one of its folders is an audio folder', () => {
    expect(linksOf(parsed(firstOf('folders-audio'))).some((l) => l.isDirectory && l.role === 'audio')).toBe(true);
  });
});

describe('lists and the home feed through the app normaliser', () => {
  // The accounts, signer and epoch only complete the dependencies: the home, list and search
  // handlers used here never read them.
  const routes = catalogueRoutes({ catalogue, accounts: new Accounts(), signer: new MediaSigner(randomBytes(32), 60_000), mediaOrigin: ORIGIN, mediaEpoch: () => 0 });
  // Splits the address into path and query, runs the matching handler without a server, and
  // removes the "data" envelope if there is one, so enveloped and bare answers reach the parsers
  // in the same form.
  async function answer(pathAndQuery: string, host: 'main' | 'worker' = 'main') {
    const url = new URL(pathAndQuery, ORIGIN);
    const reply = await dispatch(routes, { host, secure: true, method: 'GET', path: url.pathname, query: url.searchParams, headers: {}, body: Buffer.alloc(0) });
    return unwrapApiData(parseOrderedJson(String(reply!.body)));
  }

  it('the home feed has its sliders and sections, an untitled one as "پیشنهادی" and a term id given as text', async () => {
    const feed = parseHomeFeed(await answer('/home'), ORIGIN);
    expect(feed.sliders).toHaveLength(5);
    expect(feed.sections.map((x) => x.title)[3]).toBe('پیشنهادی');
    // The genre section sends its id as the text "11" under category_id; the parser must give a
    // number. The section at index 4 sends a number under term_id.
    expect(feed.sections[2]!.termId).toBe(11);
    expect(feed.sections[4]).toMatchObject({ slug: 'dubbed', termId: 51 });
    // The worker names the carousel "hero" instead of "sliders", and the app must read the same
    // titles from either.
    const fromWorker = parseHomeFeed(await answer('/home', 'worker'), ORIGIN);
    expect(fromWorker.sliders.map((x) => x.id)).toEqual(feed.sliders.map((x) => x.id));
  });

  // Movie and search answers carry no "has_more", so the app has to work it out from the other
  // fields, while series answers state it. The page numbers depend on the catalogue's size: at 12
  // a page, movies must fill three pages and series two.
  it.each([
    ['/movies?page=1&per_page=12', true],
    ['/movies?page=3&per_page=12', false],
    ['/series?page=1&per_page=12', true],
    ['/series?page=2&per_page=12', false],
    ['/search?q=a&page=1&per_page=12', true],
  ])('%s has more pages: %s', async (path, more) => {
    const page = parseCatalogPage(await answer(path), ORIGIN);
    expect(page.hasMore).toBe(more);
    expect(page.items.length).toBeGreaterThan(0);
  });
});
