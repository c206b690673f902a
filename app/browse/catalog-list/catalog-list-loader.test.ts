import { describe, expect, it } from 'vitest';
import { FakeCatalogue, page } from './browse-test-support';
import { CatalogListLoader, type CatalogListFilter } from './catalog-list-loader';
import { gridCellWidth, gridColumns } from './catalog-grid-metrics';

const films: CatalogListFilter = { series: false, categorySlug: null, categoryId: null, genreSlug: null };

function setup(filter: Partial<CatalogListFilter> = {}, cached: ReturnType<typeof page> | null = null) {
  const catalogue = new FakeCatalogue();
  catalogue.cachedPage = cached;
  const loader = new CatalogListLoader(catalogue.asRepository, { ...films, ...filter });
  return { catalogue, loader };
}

const ids = (l: CatalogListLoader) => l.state.items.map((t) => t.id);
/** Lets awaited cache reads and answers run on. */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('CatalogListLoader', () => {
  it('shows the cached first page, then appends the fresh first page without repeats and asks for page 2 next', async () => {
    const { catalogue, loader } = setup({}, page(1, [1, 2]));
    const done = loader.loadCatalogPage(true);
    await settle();
    expect(ids(loader)).toEqual([1, 2]);
    expect(loader.state.loading).toBe(false);
    const fresh = catalogue.open();
    expect(fresh.args).toEqual([1, null, null, null]);
    fresh.answer.resolve(page(1, [2, 3]));
    await done;
    expect(ids(loader)).toEqual([1, 2, 3]);
    expect(loader.state.nextPage).toBe(2);
  });

  it.each<[string, Partial<CatalogListFilter>, boolean]>([
    ['a category slug', { categorySlug: 'dubbed' }, false],
    ['a category id', { categoryId: 7 }, false],
    ['a genre slug', { genreSlug: 'action' }, false],
    ['a category id of 0 and empty slugs', { categoryId: 0, categorySlug: '', genreSlug: '' }, true],
  ])('with %s, the cache is read: %s', async (_name, filter, readsCache) => {
    const { catalogue, loader } = setup(filter, page(1, [9]));
    void loader.loadCatalogPage(true);
    await settle();
    expect(catalogue.readCachedCatalogPage).toHaveBeenCalledTimes(readsCache ? 1 : 0);
    expect(catalogue.calls).toHaveLength(1);
    expect(loader.state.loading).toBe(!readsCache);
  });

  it('asks the series list with the filter for series', async () => {
    const { catalogue, loader } = setup({ series: true, genreSlug: 'drama', categoryId: 4, categorySlug: 'x' });
    void loader.loadCatalogPage(true);
    await settle();
    expect(catalogue.open()).toMatchObject({ what: 'series', args: [1, 'x', 4, 'drama'] });
  });

  it('a pull to refresh skips the cache', async () => {
    const { catalogue, loader } = setup({}, page(1, [1]));
    void loader.loadCatalogPage(true, true);
    await settle();
    expect(catalogue.readCachedCatalogPage).not.toHaveBeenCalled();
    expect(loader.state).toMatchObject({ items: [], loading: true });
  });

  it('appends only new titles, and a page with no titles ends the list even when the server says there are more', async () => {
    const { catalogue, loader } = setup({ genreSlug: 'g' });
    void loader.loadCatalogPage(true);
    catalogue.open().answer.resolve(page(1, [1, 2, 3]));
    await settle();
    void loader.loadCatalogPage();
    catalogue.open().answer.resolve(page(2, [3, 4, 2]));
    await settle();
    expect(ids(loader)).toEqual([1, 2, 3, 4]);
    expect(loader.state).toMatchObject({ nextPage: 3, hasMore: true });
    void loader.loadCatalogPage();
    catalogue.open().answer.resolve(page(3, [], true));
    await settle();
    expect(loader.state.hasMore).toBe(false);
    await loader.loadCatalogPage();
    expect(catalogue.calls).toHaveLength(0);
  });

  it('a load while one runs returns at once; a reset does not, and drops the earlier answer', async () => {
    const { catalogue, loader } = setup({ genreSlug: 'g' });
    void loader.loadCatalogPage(true);
    catalogue.open().answer.resolve(page(1, [1, 2]));
    await settle();
    void loader.loadCatalogPage();
    await loader.loadCatalogPage();
    expect(catalogue.calls).toHaveLength(1);
    const slowNext = catalogue.open();
    void loader.loadCatalogPage(true);
    await settle();
    const reset = catalogue.open();
    expect(reset.args[0]).toBe(1);
    slowNext.answer.resolve(page(2, [5, 6]));
    await settle();
    expect(loader.state.loading).toBe(true);
    reset.answer.resolve(page(1, [7]));
    await settle();
    expect(ids(loader)).toEqual([7]);
    expect(loader.state).toMatchObject({ nextPage: 2, loading: false });
  });

  it('a failed first load shows only the retry; loads wait for a reset, which tries again', async () => {
    const { catalogue, loader } = setup({ genreSlug: 'g' });
    void loader.loadCatalogPage(true);
    catalogue.open().answer.reject(new Error('down'));
    await settle();
    expect(loader.state).toMatchObject({ failedEmpty: true, loading: false, items: [] });
    await loader.loadCatalogPage();
    expect(catalogue.calls).toHaveLength(0);
    void loader.loadCatalogPage(true);
    expect(loader.state.failedEmpty).toBe(false);
    catalogue.open().answer.resolve(page(1, [1]));
    await settle();
    expect(ids(loader)).toEqual([1]);
  });

  it('a failed later load keeps the titles and the next load asks for the same page again', async () => {
    const { catalogue, loader } = setup({ genreSlug: 'g' });
    void loader.loadCatalogPage(true);
    catalogue.open().answer.resolve(page(1, [1]));
    await settle();
    void loader.loadCatalogPage();
    catalogue.open().answer.reject(new Error('timeout'));
    await settle();
    expect(loader.state).toMatchObject({ failedEmpty: false, loading: false, hasMore: true });
    expect(ids(loader)).toEqual([1]);
    void loader.loadCatalogPage();
    expect(catalogue.open().args[0]).toBe(2);
  });

  it('an answer that arrives after the screen is gone changes nothing', async () => {
    const { catalogue, loader } = setup({ genreSlug: 'g' });
    void loader.loadCatalogPage(true);
    const seen = loader.state;
    loader.dispose();
    catalogue.open().answer.resolve(page(1, [1]));
    await settle();
    expect(loader.state).toBe(seen);
  });
});

describe('grid metrics', () => {
  it.each([
    [479, 3],
    [480, 4],
    [759, 4],
    [760, 5],
    [1099, 5],
    [1100, 6],
    [0, 3],
  ])('%i px wide gives %i columns', (width, columns) => {
    expect(gridColumns(width)).toBe(columns);
  });

  it('cells share the width left after the gaps, and never go below 0', () => {
    expect(gridCellWidth(1100, 6)).toBeCloseTo((1100 - 5 * 14) / 6);
    expect(gridCellWidth(0, 3)).toBe(0);
  });
});
