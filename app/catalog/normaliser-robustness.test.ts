import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { JsonDouble, isJsonMap, parseOrderedJson, type JsonMap, type JsonValue } from '../core/ordered-json';
import { API_FORMAT_MESSAGE, ApiFormatError } from '../core/format-error';
import { parseHomeFeed } from './home-feed';
import { parseCatalogPage, unwrapApiData } from './repository';
import { parseTitle } from './title';
import type { Title } from './records';

/** Keys the normaliser reads, so that random trees reach its branches rather than being ignored. */
const KEYS = [
  'id', 'type', 'title', 'title_fa', 'title_en', 'seasons', 'episodes', 'items', 'season', 'number', 'episode', 'links',
  'media_links', 'media', 'sources', 'url', 'online_url', 'download_url', 'subtitle_url', 'audio_url', 'kind', 'role',
  'delivery', 'variant', 'quality', 'quality_1080_url', 'label', 'size', 'is_directory', 'po_dubbed_links', 'add_links',
  'add_serialori', 'po_episodes', 'subtitles', 'genre_terms', 'genres', 'poster', 'backdrop', 'update_reason', 'data',
  'sliders', 'sections', 'latest', 'has_more', 'page', 'total', 'dubbed', 'online', '1', '2', 'x',
];

const scalar: fc.Arbitrary<JsonValue> = fc.oneof(
  fc.constant(null),
  fc.boolean(),
  fc.integer(),
  fc.double({ noNaN: true, noDefaultInfinity: true }).map((d) => new JsonDouble(d)),
  fc.string(),
  fc.constantFrom('https://cdn.example.com/a.mp4', 'https://dl.example.com/s1/', '720', '1.5 GB', 'series', 'دوبله', 'subtitle', '..', ' '),
);

const tree: fc.Arbitrary<JsonValue> = fc.letrec<{ value: JsonValue }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    scalar,
    fc.array(tie('value'), { maxLength: 4 }),
    fc.array(fc.tuple(fc.oneof(fc.constantFrom(...KEYS), fc.string()), tie('value')), { maxLength: 6 }).map((entries) => new Map(entries) as JsonMap),
  ),
})).value;

const FIXTURE = `{
  "id": 7, "type": "series", "title_fa": "دانلود سریال نمونه", "title_en": "Sample",
  "seasons": {"2": {"title": "فصل دوم", "episodes": [{"number": 1, "links": [{"url": "https://cdn.example.com/s2e1.mkv", "quality": 720.0}]}]},
              "1": [{"episode": 1, "online_url": "https://cdn.example.com/s1e1.m3u8", "download_url": "https://cdn.example.com/s1e1.mkv", "title": "قسمت ۱"}]},
  "po_dubbed_links": [{"season": 3, "episodes": [{"number": 1, "url": "https://cdn.example.com/d.mkv"}]}],
  "add_links": ["https://cdn.example.com/extra.mkv", {"url": "https://dl.example.com/s1/", "season": 1}],
  "genre_terms": [{"name": "درام", "slug": "drama"}], "poster": {"url": "https://cdn.example.com/p.jpg"}
}`;

/** Every path to a list element or map entry of a tree. */
function paths(value: JsonValue, prefix: (string | number)[] = []): (string | number)[][] {
  const out: (string | number)[][] = [prefix];
  if (Array.isArray(value)) value.forEach((v, i) => out.push(...paths(v, [...prefix, i])));
  else if (isJsonMap(value)) for (const [k, v] of value) out.push(...paths(v, [...prefix, k]));
  return out;
}

function replaced(value: JsonValue, path: readonly (string | number)[], by: JsonValue): JsonValue {
  if (path.length === 0) return by;
  const [head, ...rest] = path;
  if (Array.isArray(value)) return value.map((v, i) => (i === head ? replaced(v, rest, by) : v));
  if (isJsonMap(value)) return new Map([...value].map(([k, v]) => [k, k === head ? replaced(v, rest, by) : v]));
  return value;
}

function nested(depth: number, leaf: JsonValue, asMap: boolean): JsonValue {
  let v = leaf;
  for (let i = 0; i < depth; i++) v = asMap ? new Map([['links', v]]) : [v];
  return v;
}

const hostile: fc.Arbitrary<JsonValue> = fc.oneof(
  tree,
  fc.constantFrom<JsonValue>(null, 0, true, 'x', [], new Map()),
  fc.integer({ min: 1, max: 5 }).map((n) => ' \t'.repeat(n * 40000) + 'بدون سانسور x'),
  fc.integer({ min: 1, max: 3 }).map((n) => '9'.repeat(n * 50000) + ' TB'),
  fc.tuple(fc.integer({ min: 100, max: 1200 }), fc.boolean()).map(([d, asMap]) => nested(d, 'https://cdn.example.com/deep.mp4', asMap)),
  fc.array(fc.oneof(scalar, tree), { minLength: 1, maxLength: 4 }),
);

/** A parse either gives a record or raises the format error; any other outcome is a fault. */
function expectRecordOrFormatError(parse: () => unknown): void {
  try {
    parse();
  } catch (e) {
    expect(e).toBeInstanceOf(ApiFormatError);
    expect((e as Error).message).toBe(API_FORMAT_MESSAGE);
  }
}

function checkTitle(t: Title): void {
  expect(['series', 'movie']).toContain(t.type);
  for (const s of t.seasons) for (const e of s.episodes) for (const l of e.links) {
    expect(l.id).not.toBe('');
    expect(l.label).not.toBe('');
  }
}

describe('the normaliser on hostile answers', () => {
  const fixture = parseOrderedJson(FIXTURE);

  it('reads the unmutated fixture', () => {
    checkTitle(parseTitle(fixture as JsonMap, ''));
  });

  it('gives a title or the format error for a fixture with one part replaced', () => {
    const all = paths(fixture);
    fc.assert(
      fc.property(fc.integer({ min: 0, max: all.length - 1 }), hostile, (i, by) => {
        const mutated = replaced(fixture, all[i]!, by);
        expectRecordOrFormatError(() => {
          if (!isJsonMap(mutated)) return unwrapApiData(mutated);
          checkTitle(parseTitle(mutated, 'https://mirror.mirvale.test'));
        });
      }),
      { numRuns: 400 },
    );
  });

  it('gives a title, a page or a feed, or the format error, for random trees', () => {
    fc.assert(
      fc.property(tree, (value) => {
        expectRecordOrFormatError(() => isJsonMap(value) && checkTitle(parseTitle(value, '')));
        expectRecordOrFormatError(() => parseCatalogPage(unwrapApiData(value), ''));
        expectRecordOrFormatError(() => parseHomeFeed(unwrapApiData(value), ''));
      }),
      { numRuns: 400 },
    );
  });

  it('refuses nesting deeper than the JSON reader allows with the format error, not the stack', () => {
    const title = new Map<string, JsonValue>([['links', nested(20000, 'https://cdn.example.com/a.mp4', true)]]);
    expect(() => parseTitle(title, '')).toThrow(ApiFormatError);
  });
});
