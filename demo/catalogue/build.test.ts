/*
 * Checks the generated catalogue as a whole: that it is repeatable, varied enough and consistent
 * within itself. Most tests read one catalogue built when the module loads; two build others to
 * compare seeds and to try a long list. The consistency tests gather the texts of an answer and
 * match them with the link and upload tables, so that what an answer names can also be served.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { UPLOADS_PREFIX } from '../hosts';
import { buildCatalogue, DEFAULT_SEED } from './build';
import { MOVIE_SHAPES } from './shapes-movies';
import { SERIES_SHAPES } from './shapes-series';

const ORIGIN = 'https://mirvale.test:8443';
/**
 * Shared by the tests below, so none of them may change it.
 */
const catalogue = buildCatalogue(DEFAULT_SEED, ORIGIN);

/**
 * Collects the texts at any depth of lists and objects. Object keys, numbers and null are passed
 * over, so an id stored as a number would not be found.
 */
function strings(value: unknown, out: string[] = []): string[] {
  if (typeof value === 'string') out.push(value);
  else if (Array.isArray(value)) value.forEach((v) => strings(v, out));
  else if (value && typeof value === 'object') Object.values(value).forEach((v) => strings(v, out));
  return out;
}

describe('the generated catalogue', () => {
  it('is the same for the same seed and differs for another', () => {
    const again = buildCatalogue(DEFAULT_SEED, ORIGIN);
    // Comparing the serialised form also catches a changed key order, which toEqual would let
    // through.
    expect(JSON.stringify(again.titles.map((x) => x.detail))).toBe(JSON.stringify(catalogue.titles.map((x) => x.detail)));
    const other = buildCatalogue(DEFAULT_SEED + 1, ORIGIN);
    expect(other.titles.map((x) => x.titleFa)).not.toEqual(catalogue.titles.map((x) => x.titleFa));
  });

  it('has at least 40 titles of both types with Persian names, most with English names too', () => {
    expect(catalogue.titles.length).toBeGreaterThanOrEqual(40);
    expect(new Set(catalogue.titles.map((x) => x.type))).toEqual(new Set(['movie', 'series']));
    expect(catalogue.titles.every((x) => /[\u0600-\u06ff]/.test(x.titleFa))).toBe(true);
    // Every fourth title is in the Iranian style and has an empty English name, which leaves 33 of
    // the 44 that can match.
    expect(catalogue.titles.filter((x) => /^[A-Za-z ]+$/.test(x.titleEn)).length).toBeGreaterThan(catalogue.titles.length / 2);
    expect(new Set(catalogue.titles.map((x) => x.titleFa)).size).toBe(catalogue.titles.length);
  });

  it('can be made long for long grids, every title with its own id and name', () => {
    const long = buildCatalogue(DEFAULT_SEED, ORIGIN, 1000);
    expect(long.titles).toHaveLength(1000);
    expect(new Set(long.titles.map((x) => x.id)).size).toBe(1000);
    expect(new Set(long.titles.map((x) => x.titleFa)).size).toBe(1000);
    // Three of every five titles are movies, so 1000 titles hold 600.
    expect(long.titles.filter((x) => x.type === 'movie').length).toBeGreaterThan(500);
  });

  it('uses every shape for a title of its type', () => {
    for (const shape of [...MOVIE_SHAPES, ...SERIES_SHAPES]) {
      const titles = catalogue.titles.filter((x) => x.shape === shape.name);
      expect(titles.length, shape.name).toBeGreaterThan(0);
      expect(titles.every((x) => x.type === shape.type), shape.name).toBe(true);
    }
  });

  it('matches the table in SHAPES.md', () => {
    const md = readFileSync(join(import.meta.dirname, '..', 'SHAPES.md'), 'utf8');
    // A row such as "| some-shape | movie | 101, 106 |" becomes ['some-shape', 'movie', [101,
    // 106]]. Rows must stand in the order of the shape lists, movies first, because toEqual
    // compares positions.
    const rows = [...md.matchAll(/^\| ([a-z-]+) \| (movie|series) \| ([\d, ]+) \|/gm)].map((m) => [m[1], m[2], m[3]!.split(', ').map(Number)]);
    const actual = [...MOVIE_SHAPES, ...SERIES_SHAPES].map((s) => [s.name, s.type, catalogue.titles.filter((x) => x.shape === s.name).map((x) => x.id)]);
    expect(rows).toEqual(actual);
  });

  it('shows every resolvable link id in the title answer, so the app can ask for it', () => {
    for (const title of catalogue.titles) {
      const texts = new Set(strings(title.detail));
      // A link id that no text shows could never be requested by the app, so its entry would be
      // dead.
      for (const id of title.links.keys()) expect(texts.has(id), `${title.id}: ${id}`).toBe(true);
    }
  });

  it('publishes every own-site media URL that an answer names', () => {
    const prefix = `${ORIGIN}${UPLOADS_PREFIX}`;
    for (const title of catalogue.titles) {
      for (const url of strings(title.detail).filter((s) => s.startsWith(prefix))) {
        const path = decodeURIComponent(url.slice(prefix.length));
        // Posters and backdrops have URLs but are not entered in the uploads table, so only the
        // form of their path is checked.
        if (/^\/(posters|backdrops)\/\d+\.png$/.test(path)) continue;
        expect(catalogue.uploads.has(path), `${title.id}: ${path}`).toBe(true);
      }
    }
  });

  it('publishes every file that a folder page lists', () => {
    for (const [path, upload] of catalogue.uploads) {
      if (upload.kind !== 'folder') continue;
      for (const e of upload.entries.filter((x) => x.asset)) {
        // The listed files must carry the folder's plainOnly value too, not just the same asset.
        expect(catalogue.uploads.get(path + e.name)).toEqual({ kind: 'file', asset: e.asset, plainOnly: upload.plainOnly });
      }
    }
  });

  it('keeps links and seasons out of list items', () => {
    for (const title of catalogue.titles) {
      // Checks keys only; the next line looks through the values for media paths.
      expect(Object.keys(title.summary).every((k) => k in title.detail)).toBe(true);
      expect(strings(title.summary).some((s) => s.includes('/movies/') || s.includes('/series/'))).toBe(false);
    }
  });
});
