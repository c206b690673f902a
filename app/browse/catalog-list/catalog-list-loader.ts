import type { CatalogPage, Title } from '../../catalog/records';
import type { CatalogRepository } from '../../catalog/repository';
import { apiErrorText } from '../../core/api/api-error-text';
import { StateHolder } from '../../core/state-holder';

export interface CatalogListState {
  readonly items: readonly Title[];
  /** The page the next load asks for. */
  readonly nextPage: number;
  readonly hasMore: boolean;
  readonly loading: boolean;
  /** The last load failed while no title was shown. */
  readonly failedEmpty: boolean;
  /** What went wrong with the last failed load, for the user; empty after a success. */
  readonly failureText: string;
}

export interface CatalogListFilter {
  readonly series: boolean;
  readonly categorySlug: string | null;
  readonly categoryId: number | null;
  readonly genreSlug: string | null;
}

export type CatalogPageSource = Pick<CatalogRepository, 'fetchMovies' | 'fetchSeries' | 'readCachedCatalogPage'>;

export function isFilteredList(f: CatalogListFilter): boolean {
  return (f.categorySlug ?? '') !== '' || (f.categoryId ?? 0) > 0 || (f.genreSlug ?? '') !== '';
}

/** The page's titles not already in the list, appended in their order. */
export function appendNewTitles(items: readonly Title[], page: CatalogPage): readonly Title[] {
  const seen = new Set(items.map((t) => t.id));
  return [...items, ...page.items.filter((t) => !seen.has(t.id))];
}

/** A page with no titles ends the list, whatever the server says. */
export const pageHasMore = (page: CatalogPage): boolean => page.hasMore && page.items.length > 0;

const INITIAL: CatalogListState = { items: [], nextPage: 1, hasMore: true, loading: false, failedEmpty: false, failureText: '' };

/**
 * The paged grid's loads. Each load takes a new generation number, and only the latest may
 * change the list, so a reset during a slow load leaves the reset's result alone on screen.
 */
export class CatalogListLoader extends StateHolder<CatalogListState> {
  private generation = 0;
  /** False once the screen is gone: late answers change nothing. */
  private shown = true;
  /** The working fields; `rebuild` shows them. */
  private s: CatalogListState = { ...INITIAL };

  constructor(
    private readonly source: CatalogPageSource,
    private readonly filter: CatalogListFilter,
  ) {
    super(INITIAL);
  }

  async loadCatalogPage(reset = false, skipCache = false): Promise<void> {
    if (!reset && (this.s.loading || this.s.failedEmpty)) return;
    const g = ++this.generation;
    // The emptied list is not drawn: the next rebuild shows what replaces it.
    if (reset) this.s = { ...this.s, nextPage: 1, hasMore: true, items: [] };
    if (!this.s.hasMore && !reset) return;
    const { series, categorySlug, categoryId, genreSlug } = this.filter;
    if (this.s.nextPage === 1 && this.s.items.length === 0 && !isFilteredList(this.filter) && !skipCache) {
      const cached = await this.source.readCachedCatalogPage(series, categorySlug, categoryId, genreSlug);
      if (!this.isLatest(g)) return;
      if (cached && cached.items.length > 0) {
        this.rebuild({ items: cached.items, nextPage: cached.page, hasMore: cached.hasMore, loading: false, failedEmpty: false });
      } else {
        this.rebuild({ loading: true, failedEmpty: false });
      }
    } else if (this.shown) {
      this.rebuild({ loading: true, failedEmpty: false });
    }
    const fetchPage = series ? this.source.fetchSeries : this.source.fetchMovies;
    let page: CatalogPage;
    try {
      page = await fetchPage.call(this.source, this.s.nextPage, categorySlug, categoryId, genreSlug);
    } catch (error) {
      if (this.isLatest(g)) this.rebuild({ loading: false, failedEmpty: this.s.items.length === 0, failureText: apiErrorText(error) });
      return;
    }
    if (!this.isLatest(g)) return;
    this.rebuild({ items: appendNewTitles(this.s.items, page), nextPage: page.page + 1, hasMore: pageHasMore(page), loading: false, failureText: '' });
  }

  override dispose(): void {
    this.shown = false;
    super.dispose();
  }

  private isLatest(g: number): boolean {
    return this.shown && g === this.generation;
  }

  private rebuild(change: Partial<CatalogListState>): void {
    this.s = { ...this.s, ...change };
    this.set(this.s);
  }
}
