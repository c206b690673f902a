/*
 * Feeds JSON text through the ordered parser into parseHomeFeed and checks which keys it reads,
 * what it falls back to and what it refuses. A value of the wrong shape in place of a list counts
 * as empty, while a wrong element inside a list fails the whole feed.
 */
import { describe, expect, it } from 'vitest';
import { parseOrderedJson, type JsonMap } from '../core/ordered-json';
import { ApiFormatError } from '../core/format-error';
import { parseHomeFeed } from './home-feed';
import { withoutZwnj } from '../core/text-matchers.test-support';

const feed = (text: string) => parseHomeFeed(parseOrderedJson(text) as JsonMap, 'https://mirvale.test:8443');
const names = (titles: readonly { titleFa: string }[]) => titles.map((t) => t.titleFa);

describe('parseHomeFeed', () => {
  it.each([
    ['"hero" when there are no "sliders"', '{"hero": [{"title": "H"}]}', ['H']],
    ['only "sliders" when both are there, even empty', '{"sliders": [], "hero": [{"title": "H"}]}', []],
    ['nothing from a map', '{"sliders": {"title": "S"}}', []],
  ])('takes %s', (_name, text, expected) => {
    expect(names(feed(text).sliders)).toEqual(expected);
  });

  it('falls back to one latest section only when there are no sections', () => {
    const latestOnly = feed('{"sections": [], "latest": [{"title": "L1"}, {"title": "L2"}]}');
    // Both latest titles land in a single section with an empty type and term 0. The title goes
    // through withoutZwnj first, so the expected text is written in that form.
    expect(latestOnly.sections.map((s) => [withoutZwnj(s.title), s.type, s.termId, names(s.items)])).toEqual([['تازهترین عنوانها', '', 0, ['L1', 'L2']]]);
    const withSection = feed('{"sections": [{"title": "Top", "items": []}], "latest": [{"title": "L1"}]}');
    expect(withSection.sections.map((s) => s.title)).toEqual(['Top']);
  });

  it('reads a section\'s aliases and defaults', () => {
    // The first section has no title and gives its term as the text "12"; the second has an empty
    // title and both id keys.
    const [untitled, empty] = feed(`{"sections": [
      {"category_id": "12", "category": "action", "postType": "movies", "taxonomy": "genre", "type": "movie", "items": [{"title": "A"}]},
      {"title": "", "term_id": 3, "category_id": 12, "items": {"title": "not a list"}}
    ]}`).sections;
    expect(untitled).toMatchObject({ title: 'پیشنهادی', termId: 12, slug: 'action', postType: 'movies', taxonomy: 'genre', type: 'movie' });
    expect(names(untitled!.items)).toEqual(['A']);
    // An empty title stays empty, unlike a missing one; "term_id" 3 beats "category_id" 12.
    expect(empty).toMatchObject({ title: '', termId: 3, items: [] });
  });

  it.each([
    ['a slider', '{"sliders": [{"title": "A"}, 3]}'],
    ['a section', '{"sections": ["x"]}'],
    ['a section item', '{"sections": [{"items": [null]}]}'],
  ])('fails with the format error on a non-record in %s', (_name, text) => {
    expect(() => feed(text)).toThrow(ApiFormatError);
  });
});
