/*
 * Checks how nested JSON becomes media links and how those links are merged into one list. The
 * walking cases parse JSON text, pass it through `linksFromValue` with an empty context and
 * compare ids, addresses and classification. The merging cases build links directly, so that a
 * single differing field decides whether two of them count as one source. A randomised case
 * compares the merge with a plain scan, and a last one bounds its running time.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { parseOrderedJson, type JsonValue } from '../core/ordered-json';
import { hashedMediaId } from './keys';
import { mergeMediaLinks, sameMediaLink } from './link-merge';
import { deliveryFromKeyName, linksFromValue, qualityFromKeyName, roleFromKeyName, variantFromKeyName } from './link-walk';
import { emptyContext, type MediaLink } from './records';

const json = (text: string): JsonValue => parseOrderedJson(text);
/**
 * The default path "t" is the prefix of ids built from a link's position, which is why
 * expectations below read "t/2/url".
 */
const walk = (text: string, path = 't') => linksFromValue(json(text), emptyContext(path));
const brief = (l: MediaLink) => [l.role, l.delivery, l.url];

describe('linksFromValue', () => {
  it('refines the context by key names on the way down', () => {
    // With an empty path the positional part starts with a slash, giving "/dubbed/online/0".
    // "dubbed" sets the variant and "online" the delivery; neither names a role, and the link
    // still comes out as video.
    const [link, ...rest] = walk('{"dubbed": {"online": ["https://a.example.com/x.mp4"]}}', '');
    expect(rest).toEqual([]);
    expect([link!.variant, link!.role, link!.delivery]).toEqual(['dubbed', 'video', 'online']);
    // A bare URL text brings no id, so the id is hashed from the path and the link's fields.
    expect(link!.id).toBe(
      hashedMediaId('/dubbed/online/0', ['dubbed', 'video', 'online', '', '', '', '', '', 'https://a.example.com/x.mp4']),
    );
  });

  it('walks URL texts and maps of a list by position and skips the rest', () => {
    const links = walk('["https://a.example.com/1.mp4", 5, {"url": "https://a.example.com/2.mp4"}, "not a url"]');
    expect(links.map((l) => l.url)).toEqual(['https://a.example.com/1.mp4', 'https://a.example.com/2.mp4']);
    // Skipped elements still count: the number 5 holds position 1, so the map keeps position 2,
    // and the "url" key completes the id.
    expect(links[1]!.id).toBe('t/2/url');
  });

  // The rows pin substring matching. "categories" contains "ori" and so reads as original, while
  // "dl" means download only as the whole key, which leaves "hard-sub-dl" without a delivery.
  it.each([
    ['categories', 'original', null, null],
    ['hard-sub-download', 'hardsub', null, 'download'],
    ['hard-sub-dl', 'hardsub', null, null],
    ['dl', null, null, 'download'],
    ['صدای_دوبله', 'dubbed', 'audio', null],
    ['subtitle_stream', null, 'subtitle', 'online'],
  ])('key %s reads as variant %s, role %s, delivery %s', (key, variant, role, delivery) => {
    expect([variantFromKeyName(key), roleFromKeyName(key), deliveryFromKeyName(key)]).toEqual([variant, role, delivery]);
  });
});

describe('link records', () => {
  it('gives one link per URL group in order, with the group ids', () => {
    const links = walk(
      '{"title": "E1", "online_url": "https://a.example.com/o.m3u8", "download_url": "https://a.example.com/d.mp4", "subtitle_url": "https://a.example.com/s.srt", "online_id": "on-7"}',
    );
    // Links follow the order of the URL groups. The subtitle group fixes no delivery, and
    // "subtitle_url" does not contain "online", so its link is a download.
    expect(links.map(brief)).toEqual([
      ['video', 'online', 'https://a.example.com/o.m3u8'],
      ['video', 'download', 'https://a.example.com/d.mp4'],
      ['subtitle', 'download', 'https://a.example.com/s.srt'],
    ]);
    // The online group takes its id from "online_id". The download group finds neither
    // "download_id" nor "link_id", and the record has no "id", so path and key make up the id.
    expect(links[0]!.id).toBe('on-7');
    expect(links[1]!.id).toBe('t/download_url');
  });

  it('keeps every URL of one kind, each with its own address', () => {
    // A copy of the record still holding "download_url" would give direct_url's link that URL too.
    const links = walk('{"title": "S", "download_url": "https://a.example.com/1.mkv", "direct_url": "https://b.example.com/2.mkv"}');
    expect(links.map((l) => l.url)).toEqual(['https://a.example.com/1.mkv', 'https://b.example.com/2.mkv']);
  });

  it('keeps a generic "url" beside "online_url" with its own address', () => {
    // Both links are online video of the same variant, so only their addresses and ids keep the
    // merge from treating them as one.
    const links = walk('{"kind": "online", "online_url": "https://a.example.com/o.m3u8", "url": "https://b.example.com/u.mp4"}');
    expect(links.map((l) => l.url)).toEqual(['https://a.example.com/o.m3u8', 'https://b.example.com/u.mp4']);
  });

  it('gives a placeholder for a record known only by its id', () => {
    // The numeric id comes out as the text "991" and the URL stays empty. Without an id the same
    // title gives no link at all, as a title does not identify a source.
    const [placeholder, ...rest] = walk('{"title": "قسمت ۱", "id": 991}');
    expect(rest).toEqual([]);
    expect([placeholder!.id, placeholder!.url]).toEqual(['991', '']);
    expect(walk('{"title": "قسمت ۱"}')).toEqual([]);
  });

  // A known height in the key beats the record's own quality. 999 is not a known height, so the
  // second row falls back to the record's "480".
  it.each([
    ['quality_1080_url', '1080p'],
    ['quality_999_url', '480p'],
  ])('a URL under %s has quality %s', (key, quality) => {
    const links = walk(`{"quality": "480", "${key}": "https://a.example.com/q.mp4"}`);
    expect(links.map((l) => l.quality)).toEqual([quality]);
  });

  it('walks nested link lists when the record itself has no URL', () => {
    // "label" alone makes this map a link record, so its "links" are reached through the nested
    // fallback and not by the walk over key names.
    const links = walk('{"label": "Pack", "links": ["https://a.example.com/1.mp4"]}');
    expect(links.map((l) => l.url)).toEqual(['https://a.example.com/1.mp4']);
  });

  // Case and separator do not matter, and a bare number is enough, as in "x_2160_y". An unknown
  // height such as 999 gives null.
  it.each([
    ['Quality-720', '720p'],
    ['res1080', '1080p'],
    ['x_2160_y', '2160p'],
    ['quality_999', null],
  ])('qualityFromKeyName(%s) is %s', (key, expected) => {
    expect(qualityFromKeyName(key)).toBe(expected);
  });
});

/**
 * Links share one id and one URL unless overridden, so a case that means to get past the key
 * comparison has to change the id.
 */
const base = (over: Partial<MediaLink>): MediaLink => ({
  preResolved: false, id: 'a', url: 'https://cdn.example.com/x.mp4', label: '', variant: 'original', role: 'video',
  delivery: 'online', quality: null, language: '', season: null, episode: null, sizeBytes: null, isLocked: false,
  unavailableReason: '', isDirectory: false, episodeCount: null, ...over,
});

describe('mergeMediaLinks', () => {
  it('drops a link equal by key', () => {
    const list = [base({ label: 'first' })];
    // The URLs differ, yet the second link is dropped: an equal key is enough for a match.
    mergeMediaLinks(list, [base({ label: 'second', url: 'https://other.example.com/y' })]);
    expect(list.map((l) => l.label)).toEqual(['first']);
  });

  it('upgrades the same source without quality in place', () => {
    const list = [base({ id: 'a' }), base({ id: 'z', url: 'https://z.example.com/z' })];
    // Host case and query text are ignored when URLs are compared, so this is the first link's
    // source. It takes over position 0, id included, and the order of the list is kept.
    mergeMediaLinks(list, [base({ id: 'b', url: 'HTTPS://CDN.EXAMPLE.COM/x.mp4?token=2', quality: '720p' })]);
    expect(list.map((l) => [l.id, l.quality])).toEqual([['b', '720p'], ['z', null]]);
  });

  it('keeps both when the qualities differ, and never replaces a quality', () => {
    const list = [base({ quality: '720p' })];
    // "b" has another quality than "a" and is appended. "c" has none, so it matches "a" by URL,
    // and it is dropped because "a" already has a quality.
    mergeMediaLinks(list, [base({ id: 'b', quality: '1080p' }), base({ id: 'c' })]);
    expect(list.map((l) => l.id)).toEqual(['a', 'b']);
  });

  it('sees a different variant or episode as another source', () => {
    const list = [base({})];
    // Both additions have new ids but the same URL, so the variant and the episode alone keep them
    // apart.
    mergeMediaLinks(list, [base({ id: 'b', variant: 'dubbed' }), base({ id: 'c', episode: 2 })]);
    expect(list).toHaveLength(3);
  });

  // The plain rule: the lowest position that matches decides.
  function plainMerge(list: MediaLink[], incoming: readonly MediaLink[]): void {
    for (const n of incoming) {
      const pos = list.findIndex((e) => sameMediaLink(e, n));
      if (pos < 0) list.push(n);
      else if (list[pos]!.quality === null && n.quality !== null) list[pos] = n;
    }
  }

  it('gives the plain rule\'s result with its indexes, over many merges into one list', () => {
    // The few possible values make repeats frequent. Two of the URLs differ only in case and
    // query, and the empty one can be matched by key alone.
    const linkArb = fc
      .record({
        id: fc.constantFrom('a', 'b', 'c', 'd'),
        url: fc.constantFrom('', 'https://h.example.com/1', 'HTTPS://H.example.com/1?x', 'https://h.example.com/2', 'nourl'),
        variant: fc.constantFrom('original' as const, 'dubbed' as const),
        delivery: fc.constantFrom('online' as const, 'download' as const),
        quality: fc.constantFrom(null, '720p', '1080p'),
        episode: fc.constantFrom(null, 1),
      })
      .map((o) => base(o));
    fc.assert(
      fc.property(fc.array(fc.array(linkArb, { maxLength: 6 }), { maxLength: 8 }), (batches) => {
        // Both lists live through the whole run, so state kept for the indexed list between merges
        // is tested too. `toEqual` also compares the order.
        const indexed: MediaLink[] = [];
        const plain: MediaLink[] = [];
        for (const batch of batches) {
          mergeMediaLinks(indexed, batch);
          plainMerge(plain, batch);
        }
        expect(indexed).toEqual(plain);
      }),
      { numRuns: 500 },
    );
  });

  it('stays linear on thousands of links', () => {
    const list: MediaLink[] = [];
    const started = performance.now();
    // One link per call is the costly pattern: twelve links plus one exceed the scan limit, so
    // from the thirteenth on the index must be reused and not rebuilt.
    for (let i = 0; i < 20000; i++) mergeMediaLinks(list, [base({ id: `l${i}`, url: `https://h.example.com/${i}` })]);
    expect(list).toHaveLength(20000);
    // A quadratic merge needs seconds here; the indexed one a few tens of milliseconds.
    expect(performance.now() - started).toBeLessThan(2000);
  });
});

