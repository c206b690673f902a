/*
 * Runs the demo server and checks its catalogue answers, index pages, images and redirects over
 * real requests. The expected values come from a second catalogue, built here with the default
 * seed and the running server's main URL, so the tests hold only while both builds give the same
 * titles and uploads. The server and that catalogue are set up once and shared by all tests, which
 * only read them. Expected lists are mostly worked out from the catalogue instead of being written
 * down, so they follow a change in its titles.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestDemo } from '../testing';
import { buildCatalogue, DEFAULT_SEED, type Catalogue } from './build';
import { searchKey } from './routes';
import { CATEGORIES, MOVIE_GENRES } from './words';

/**
 * Both are unset until beforeAll has run, while it.each tables are evaluated earlier. Tables and
 * helpers that need them therefore wrap the access in a function.
 */
let t: Awaited<ReturnType<typeof startTestDemo>>;
let catalogue: Catalogue;
// The server has to start first, because the catalogue writes the main site's URL into its links.
beforeAll(async () => {
  t = await startTestDemo();
  catalogue = buildCatalogue(DEFAULT_SEED, t.demo.urls.main);
});
afterAll(async () => {
  // The optional call covers a failed start, where t was never assigned.
  await t?.dispose();
});

/**
 * Asks the mirror's API and returns the whole body, envelope included. The path is passed to
 * expect so that a wrong status names the request.
 */
const get = async (path: string) => {
  const res = await t.client.send(t.demo.apiBases.mirror + path);
  expect(res.status, path).toBe(200);
  return res.json();
};
const movies = () => catalogue.titles.filter((x) => x.type === 'movie');
/**
 * Number lets ids sent as text and ids sent as numbers compare alike.
 */
const ids = (items: { id: unknown }[]) => items.map((i) => Number(i.id));

describe('home feed', () => {
  it('names the carousel "hero" on the worker and "sliders" on the sites', async () => {
    const worker = (await t.client.send(`${t.demo.apiBases.worker}/home`)).json().data;
    const main = (await t.client.send(`${t.demo.apiBases.main}/home`)).json().data;
    // Each pair checks that the other host's spelling is absent and that its own holds five items.
    expect([worker.sliders, worker.hero?.length]).toEqual([undefined, 5]);
    expect([main.hero, main.sliders?.length]).toEqual([undefined, 5]);
    expect(worker.hero).toEqual(main.sliders);
  });

  it('has five sliders and titled and untitled sections with their term fields', async () => {
    const { data } = await get('/home');
    expect(data.sliders).toHaveLength(5);
    // The fourth section is sent without a title, so it reads as undefined here.
    expect(data.sections.map((s: { title?: string }) => s.title)).toEqual(['فیلم‌های تازه', 'سریال‌های تازه', MOVIE_GENRES[0]!.name, undefined, CATEGORIES[0]!.name]);
    // The genre section carries its id as text under category_id, the category section below as a
    // number under term_id; both forms are intended.
    expect(data.sections[2]).toMatchObject({ category: 'action', category_id: '11', taxonomy: 'genre-movies' });
    expect(data.sections[4]).toMatchObject({ slug: 'dubbed', term_id: 51 });
    for (const s of data.sections) expect(s.items.length).toBeGreaterThan(0);
  });
});

describe('lists', () => {
  it('pages the movies newest first in a "data" envelope with the total', async () => {
    const all = movies().map((x) => x.id).sort((a, b) => b - a);
    const pages = await Promise.all([1, 2, 3].map((p) => get(`/movies?page=${p}&per_page=12`)));
    // Joining the three pages must give the full list, which shows that no title is repeated or
    // skipped at a page border. It works for up to 36 movies; more would need a fourth page here.
    expect(pages.flatMap((p) => ids(p.data.items))).toEqual(all);
    expect(pages[0].data).toMatchObject({ page: 1, per_page: 12, total: all.length });
  });

  it('pages the series bare, with "has_more" until the last page', async () => {
    const count = catalogue.titles.filter((x) => x.type === 'series').length;
    const first = await get('/series?page=1&per_page=12');
    // The last page is the count divided by 12, rounded up: 20 series give page 2. The sum below
    // adds just the first and last page, so it fits a catalogue of 13 to 24 series.
    const last = await get(`/series?page=${Math.ceil(count / 12)}&per_page=12`);
    expect(first).toMatchObject({ page: '1', has_more: '1' });
    expect(last.has_more).toBe(false);
    expect(first.items.length + last.items.length).toBe(count);
  });

  // Each query is paired with a predicate that picks the same titles straight from the catalogue.
  // The last row expects an empty list, not an error, for an unknown category.
  it.each([
    ['category=dubbed', (x: Catalogue['titles'][number]) => x.categories.some((c) => c.slug === 'dubbed')],
    ['category_id=52', (x: Catalogue['titles'][number]) => x.categories.some((c) => c.id === 52)],
    ['genre=drama', (x: Catalogue['titles'][number]) => x.genres.some((g) => g.slug === 'drama')],
    ['category=unknown-thing', () => false],
  ])('filters movies by %s', async (query, keep) => {
    // Cut to 50 to match per_page=50, the largest page the route accepts.
    const expected = movies().filter(keep).map((x) => x.id).sort((a, b) => b - a).slice(0, 50);
    const { data } = await get(`/movies?per_page=50&${query}`);
    expect(ids(data.items)).toEqual(expected);
  });

  it('lists the genres of a catalogue with their counts, one of them as text', async () => {
    const { items } = await get('/categories?post_type=post&taxonomy=genre-movies');
    const drama = items.find((i: { slug: string }) => i.slug === 'drama');
    expect(Number(drama.count)).toBe(movies().filter((x) => x.genres.some((g) => g.slug === 'drama')).length);
    expect(items.some((i: { count: unknown }) => typeof i.count === 'string')).toBe(true);
    // The entry with an empty slug is added after the real genres, so it is the last one.
    expect(items.at(-1).slug).toBe('');
  });

  it('gives a page of one category across both types', async () => {
    const { data } = await get('/category?slug=iranian');
    expect(data.term.slug).toBe('iranian');
    // Some summaries name the type "type" and others "post_type", so whichever is present is read.
    expect(new Set(data.items.map((i: { type?: string; post_type?: string }) => i.type ?? i.post_type))).toEqual(new Set(['movie', 'series']));
  });
});

describe('search', () => {
  it.each([
    ['a Persian word written without the zero-width non-joiner', 'نیمهشب'],
    ['the same with Arabic ye', 'نيمه‌شب'],
    ['English in another case', 'MIDNIGHT'],
  ])('finds titles by %s', async (_n, q) => {
    // The literal has no zero-width non-joiner because searchKey removes it from the title. This
    // list joins the Persian and the English matches, while a query may hit only one of them, so
    // the results are checked to lie within it, not to equal it.
    const expected = catalogue.titles.filter((x) => searchKey(x.titleFa).includes('نیمهشب') || x.titleEn.toLowerCase().includes('midnight'));
    const { data } = await get(`/search?q=${encodeURIComponent(q)}&per_page=50`);
    const found = ids(data.items);
    expect(found.length).toBeGreaterThan(0);
    expect(found.every((id) => expected.some((x) => x.id === id))).toBe(true);
  });

  it('a blank query finds nothing, and the total comes as text', async () => {
    // The %20 decodes to a space, which searchKey trims to an empty key.
    expect((await get('/search?q=%20')).data).toMatchObject({ items: [], total: '0' });
  });
});

describe('titles', () => {
  it('answers every title in a "data" envelope with its own id', async () => {
    for (const title of catalogue.titles) {
      const { data } = await get(`/title/${title.id}`);
      expect(Number(data.id)).toBe(title.id);
      // toEqual treats a key holding undefined like a missing one, so a detail with such keys
      // still equals its JSON copy.
      expect(data).toEqual(title.detail);
    }
  });
});

describe('web folders and images', () => {
  // Gives the first [path, upload] pair of that folder style. The path starts and ends with a
  // slash.
  const folderOf = (style: string) => [...catalogue.uploads].find(([, u]) => u.kind === 'folder' && u.style === style)!;

  it.each([
    ['table', '<table id="list">'],
    ['autoindex', '<h1>Index of '],
    ['apache', 'Parent Directory'],
  ])('serves %s index pages with percent-encoded links to the files', async (style, marker) => {
    const [path, folder] = folderOf(style);
    // encodeURI keeps the slashes of the path; the file names below use encodeURIComponent, which
    // escapes a slash too.
    const res = await t.client.send(`${t.demo.urls.main}/wp-content/uploads${encodeURI(path)}`);
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.text).toContain(marker);
    // Narrows the union for TypeScript, since only folder uploads have entries.
    if (folder.kind !== 'folder') throw new Error('not a folder');
    for (const e of folder.entries.filter((x) => x.asset)) expect(res.text).toContain(`href="${encodeURIComponent(e.name)}"`);
  });

  // The two forms of index page a listing reader knows: a file table with size cells, or one
  // anchor per line with the size later on that line.
  it('the file-table page has one row per entry, each file with its size cell', async () => {
    const [path, folder] = folderOf('table');
    const text = (await t.client.send(`${t.demo.urls.main}/wp-content/uploads${encodeURI(path)}`)).text;
    // The s flag lets the match run over several lines. Without a table the text becomes empty, no
    // rows are found, and the length check fails.
    const table = /<table[^>]*\bid\s*=\s*["']?list["']?[^>]*>(.*?)<\/table>/is.exec(text)?.[1] ?? '';
    // Only rows inside tbody count, so a heading row outside it does not disturb the comparison
    // with the entries.
    const rows = [...(/<tbody[^>]*>(.*?)<\/tbody>/is.exec(table)?.[1] ?? '').matchAll(/<tr[^>]*>(.*?)<\/tr>/gis)].map((m) => m[1]!);
    if (folder.kind !== 'folder') throw new Error('not a folder');
    expect(rows).toHaveLength(folder.entries.length);
    folder.entries.forEach((e, i) => {
      expect(rows[i]).toMatch(/<a\b[^>]*href=/i);
      // Sub-folders have no asset, and their size cell is not checked.
      if (e.asset) expect(/<td\b[^>]*class\s*=\s*["'][^"']*\bsize\b[^"']*["'][^>]*>(.*?)<\/td>/is.exec(rows[i]!)?.[1]).toBe(e.sizeText);
    });
  });

  it.each(['autoindex', 'apache'])('the %s page has no file table, and each file\'s size follows its anchor on its line', async (style) => {
    const [path, folder] = folderOf(style);
    const text = (await t.client.send(`${t.demo.urls.main}/wp-content/uploads${encodeURI(path)}`)).text;
    expect(text).not.toMatch(/<table[^>]*\bid\s*=\s*["']?list/i);
    if (folder.kind !== 'folder') throw new Error('not a folder');
    for (const e of folder.entries.filter((x) => x.asset)) {
      const line = text.split('\n').find((l) => l.includes(`href="${encodeURIComponent(e.name)}"`))!;
      // Cutting at the closing anchor keeps a size that is part of the file name from counting;
      // the remaining tags are then stripped.
      expect(line.slice(line.indexOf('</a>')).replace(/<[^>]+>/g, '')).toContain(e.sizeText);
    }
  });

  it('redirects a folder asked for without its trailing slash', async () => {
    const [path] = folderOf('table');
    const res = await t.client.send(`${t.demo.urls.main}/wp-content/uploads${path.slice(0, -1)}`);
    expect(res.status).toBe(301);
    // The target has no scheme or host, so the client stays on the origin it asked.
    expect(res.headers.location).toBe(`/wp-content/uploads${path}`);
  });

  it.each([
    ['posters', 200, 300],
    ['backdrops', 480, 270],
  ])('serves %s as PNG files of %sx%s', async (folder, width, height) => {
    const res = await t.client.bytes(`${t.demo.urls.mirror}/wp-content/uploads/${folder}/101.png`);
    expect(res.headers['content-type']).toBe('image/png');
    // A PNG file has the letters "PNG" at bytes 1 to 3, and its header holds width and height as
    // big-endian 32-bit numbers at offsets 16 and 20.
    expect(res.body.subarray(1, 4).toString('ascii')).toBe('PNG');
    expect([res.body.readUInt32BE(16), res.body.readUInt32BE(20)]).toEqual([width, height]);
  });

  it('serves the uploads tree over plain HTTP on the same port too', async () => {
    const [path] = folderOf('table');
    const url = `${t.demo.urls.main}/wp-content/uploads${encodeURI(path)}`;
    // Only the scheme changes and the port stays, so one port has to answer both protocols.
    const plain = await t.client.send(url.replace('https://', 'http://'));
    expect(plain.status).toBe(200);
    expect(plain.text).toBe((await t.client.send(url)).text);
  });

  it('a folder left on plain HTTP answers 404 over HTTPS and its page over HTTP, files included', async () => {
    // Picks a folder marked plainOnly. The flag must cover the page and the files below it, hence
    // the second pair of requests for the subtitle.
    const [path, folder] = [...catalogue.uploads].find(([, u]) => u.kind === 'folder' && u.plainOnly)!;
    const url = `${t.demo.urls.main}/wp-content/uploads${encodeURI(path)}`;
    expect((await t.client.send(url)).status).toBe(404);
    expect((await t.client.send(url.replace('https://', 'http://'))).text).toContain('<h1>Index of ');
    if (folder.kind !== 'folder') throw new Error('not a folder');
    const subtitle = folder.entries.find((e) => e.asset === 'fa.srt')!;
    const fileUrl = `${url}${encodeURIComponent(subtitle.name)}`;
    expect((await t.client.send(fileUrl)).status).toBe(404);
    expect((await t.client.send(fileUrl.replace('https://', 'http://'))).status).toBe(200);
  });

  // The targets are functions because the server's URLs are not known when this table is built.
  it.each([
    ['the API on the main site', (): string => `${t.demo.urls.main}/wp-json/vod/v1/home?x=1`],
    ['the gateway on the worker', (): string => `${t.demo.urls.worker}/gateway/pay/APP-0123456789ABCDEF`],
    ['the media host', (): string => `${t.demo.urls.media}/m/1/2/3?sig=0`],
  ])('over plain HTTP, %s redirects to HTTPS', async (_n, target) => {
    const url = target();
    const res = await t.client.send(url.replace('https://', 'http://'));
    expect(res.status).toBe(301);
    // The redirect must keep host, port, path and query, such as the ?x=1 of the first row.
    expect(res.headers.location).toBe(url);
  });

  it.each(['/nothing/here.mkv', '/posters/999999.png', '/backdrops/5.png'])('answers the unknown upload %s with 404', async (path) => {
    expect((await t.client.send(`${t.demo.urls.main}/wp-content/uploads${path}`)).status).toBe(404);
  });

  it('a media file that the setup step has not made yet is a clear 404', async () => {
    const [path] = [...catalogue.uploads].find(([, u]) => u.kind === 'file' && u.asset === 'plain.mp4')!;
    const res = await t.client.send(`${t.demo.urls.main}/wp-content/uploads${encodeURI(path)}`);
    expect(res.status).toBe(404);
    // The path is a known upload, so the message has to tell this case from an unknown path, which
    // is a 404 too.
    expect(res.json().message).toContain('setup-media');
  });
});
