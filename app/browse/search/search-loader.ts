import type { CatalogPage, Title } from '../../catalog/records';
import { apiErrorText } from '../../core/api/api-error-text';
import { StateHolder } from '../../core/state-holder';
import { appendNewTitles, pageHasMore } from '../catalog-list/catalog-list-loader';

/** The search runs this long after the last keystroke. */
export const SEARCH_DEBOUNCE_MS = 350;

export interface SearchState {
  /** The text as typed. */
  readonly query: string;
  readonly results: readonly Title[];
  readonly nextPage: number;
  readonly hasMore: boolean;
  readonly loading: boolean;
  readonly failed: boolean;
  /** The search for the text as it stands has answered (or failed); until then there is no empty result to show. */
  readonly answered: boolean;
  /** What went wrong with the last failed search, for the user; empty after a success. */
  readonly failureText: string;
}

const INITIAL: SearchState = { query: '', results: [], nextPage: 1, hasMore: true, loading: false, failed: false, answered: false, failureText: '' };

export interface SearchLoaderDeps {
  searchTitles(text: string, page: number): Promise<CatalogPage>;
  /** Tells the rest of the app what the field holds now. */
  publishQuery(text: string): void;
}

/**
 * The search screen's results. Every keystroke and every search takes a new generation
 * number, and only the latest request may change the results.
 */
export class SearchLoader extends StateHolder<SearchState> {
  private generation = 0;
  private debounce: ReturnType<typeof setTimeout> | null = null;
  private shown = true;
  private s: SearchState = INITIAL;

  constructor(private readonly deps: SearchLoaderDeps) {
    super(INITIAL);
  }

  onSearchQueryChanged(text: string): void {
    this.generation++;
    this.s = { ...this.s, query: text, answered: false };
    this.deps.publishQuery(text);
    this.cancelDebounce();
    if (text.trim() !== '') {
      this.debounce = setTimeout(() => {
        this.debounce = null;
        void this.runSearch(true);
      }, SEARCH_DEBOUNCE_MS);
      // The field shows the new text at once; the results wait for the search.
      this.rebuild({});
    } else {
      this.rebuild({ results: [], nextPage: 1, hasMore: true, failed: false, loading: false });
    }
  }

  /** The keyboard's search action: no waiting for the timer. */
  searchNow(): void {
    this.cancelDebounce();
    void this.runSearch(true);
  }

  /**
   * The "more results" button: after a failed page it clears the failure and asks for that page
   * again. The scroll trigger stays quiet after a failure, so a failing server is not hammered.
   */
  loadMore(): Promise<void> {
    if (this.s.failed) this.s = { ...this.s, failed: false };
    return this.runSearch();
  }

  async runSearch(reset = false): Promise<void> {
    const query = this.s.query;
    if (query.trim() === '') return;
    if (!reset && (this.s.loading || this.s.failed || !this.s.hasMore)) return;
    const g = ++this.generation;
    if (reset) this.s = { ...this.s, nextPage: 1, hasMore: true, results: [] };
    if (this.shown) this.rebuild({ loading: true, failed: false });
    let page: CatalogPage;
    try {
      page = await this.deps.searchTitles(query, this.s.nextPage);
    } catch (error) {
      if (this.isLatest(g)) this.rebuild({ loading: false, failed: true, answered: true, failureText: apiErrorText(error) });
      return;
    }
    if (!this.isLatest(g)) return;
    this.rebuild({ results: appendNewTitles(this.s.results, page), nextPage: page.page + 1, hasMore: pageHasMore(page), loading: false, answered: true, failureText: '' });
  }

  override dispose(): void {
    this.shown = false;
    this.cancelDebounce();
    super.dispose();
  }

  private cancelDebounce(): void {
    if (this.debounce !== null) clearTimeout(this.debounce);
    this.debounce = null;
  }

  private isLatest(g: number): boolean {
    return this.shown && g === this.generation;
  }

  private rebuild(change: Partial<SearchState>): void {
    this.s = { ...this.s, ...change };
    this.set(this.s);
  }
}
