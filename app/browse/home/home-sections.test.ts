/*
 * Checks how the feed's latest titles are split into a films row and a series row, and how a
 * section turns into the arguments of its full list. Both functions work on plain values alone, so
 * the cases build small sections by hand and compare what comes back. Generated row titles are
 * compared with their non-joiners removed, which keeps the expected text independent of that
 * spelling.
 */
import { describe, expect, it } from 'vitest';
import type { HomeSection, Title } from '../../catalog/records';
import { homeSectionListArgs, mergeLatestSections } from './home-sections';
import { withoutZwnj } from '../../core/text-matchers.test-support';

/**
 * Only id and type are filled in: the functions under test read nothing but an item's type, and
 * the id tells the items apart in the results.
 */
const title = (id: number, type: 'movie' | 'series') => ({ id, type }) as unknown as Title;
const section = (s: Partial<HomeSection>): HomeSection => ({ title: '', type: '', slug: '', termId: 0, postType: '', taxonomy: '', items: [], ...s });

describe('mergeLatestSections', () => {
  it('folds a latest section into a films row and a series row', () => {
    const merged = mergeLatestSections([section({ type: 'latest', items: [title(1, 'movie'), title(2, 'series'), title(3, 'movie'), title(4, 'series'), title(5, 'movie')] })]);
    expect(merged.map((s) => [withoutZwnj(s.title), s.type, s.postType, s.items.map((t) => t.id)])).toEqual([
      ['تازهترین فیلمها', 'latest_movies', 'post', [1, 3, 5]],
      ['تازهترین سریالها', 'latest_series', 'series', [2, 4]],
    ]);
  });

  it('keeps an existing latest-series row and drops the folded series items', () => {
    const own = section({ type: 'latest_series', title: 'سریالهای تازه', items: [title(9, 'series')] });
    const merged = mergeLatestSections([own, section({ type: 'latest', items: [title(1, 'movie'), title(2, 'series')] })]);
    expect(merged.map((s) => s.type)).toEqual(['latest_series', 'latest_movies']);
    // Identity, not equality: a kept row passes through as the same object, and series item 2 is
    // not merged into it.
    expect(merged[0]).toBe(own);
  });

  it.each([
    ['written without the joiner', 'تازهترین عنوانها'],
    ['written with a zero-width non-joiner', 'تازه\u200cترین عنوان\u200cها'],
  ])('recognises an untyped latest section by its title %s, and drops empty sections', (_what, name) => {
    // The 'top' section goes because it has no items, not because of its type.
    const merged = mergeLatestSections([section({ title: name, items: [title(1, 'movie')] }), section({ type: 'top', title: 'برتر' })]);
    expect(merged.map((s) => s.type)).toEqual(['latest_movies']);
  });
});

describe('homeSectionListArgs', () => {
  // The built-in ids depend on slug and kind: 'IMDB-top' is matched in lower case and gives 686
  // for series, while the slug itself comes back unchanged. A term id of 12 is returned before the
  // slug is looked at.
  it.each([
    ['an imdb category of series', section({ type: 'category', slug: 'IMDB-top', postType: 'series' }), { series: true, categorySlug: 'IMDB-top', categoryId: 686, genreSlug: null }],
    ['a dubbed category of films', section({ type: 'category', slug: 'فیلم-دوبله', postType: 'post' }), { series: false, categorySlug: 'فیلم-دوبله', categoryId: 48, genreSlug: null }],
    ['a term id wins over the slug', section({ type: 'category', slug: 'imdb', termId: 12 }), { series: false, categorySlug: 'imdb', categoryId: 12, genreSlug: null }],
    ['a category without a slug', section({ type: 'category', slug: '' }), { series: false, categorySlug: null, categoryId: null, genreSlug: null }],
    ['a genre section', section({ type: 'genre', slug: 'drama', taxonomy: 'genre' }), { series: false, categorySlug: null, categoryId: null, genreSlug: 'drama' }],
    ['untyped items that hold a series', section({ items: [title(1, 'movie'), title(2, 'series')] }), { series: true, categorySlug: null, categoryId: null, genreSlug: null }],
    ['the folded latest films', section({ type: 'latest_movies', postType: 'post', items: [title(1, 'series')] }), { series: false, categorySlug: null, categoryId: null, genreSlug: null }],
  ])('%s', (_what, s, expected) => {
    // A partial match, as the result also carries the section's title, which the cases leave out.
    expect(homeSectionListArgs(s)).toMatchObject(expected);
  });
});
