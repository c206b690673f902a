import { StateHolder, errorOf, loading, valueOf, type AsyncValue } from '../core/state-holder';
import type { Title } from './records';

/** The search field's current text; the search screen writes it, the results follow it. */
export class SearchQuery extends StateHolder<string> {
  constructor() {
    super('');
  }

  update(text: string): void {
    this.set(text);
  }
}

export interface SearchSource {
  searchTitles(text: string, page?: number): Promise<{ readonly items: readonly Title[] }>;
}

/**
 * The first page of results for the current query. It follows the query only while someone
 * listens, so a dropped instance neither holds the query nor sends requests; an answer for an
 * older query never replaces a newer one.
 */
export class SearchResults extends StateHolder<AsyncValue<readonly Title[]>> {
  private listening = 0;
  private detach: (() => void) | null = null;
  private generation = 0;
  private searchedFor: string | null = null;

  constructor(
    private readonly query: SearchQuery,
    private readonly source: SearchSource,
  ) {
    super(loading());
  }

  override subscribe(listener: () => void): () => void {
    const unsubscribe = super.subscribe(listener);
    if (this.listening++ === 0) {
      this.detach = this.query.subscribe(() => this.follow());
      this.follow();
    }
    let active = true;
    return () => {
      if (!active) return;
      active = false;
      unsubscribe();
      if (--this.listening === 0) {
        this.detach?.();
        this.detach = null;
      }
    };
  }

  override dispose(): void {
    this.detach?.();
    this.detach = null;
    super.dispose();
  }

  private follow(): void {
    const text = this.query.state;
    if (text === this.searchedFor) return;
    this.searchedFor = text;
    const generation = ++this.generation;
    if (text.trim() === '') {
      this.set(valueOf([]));
      return;
    }
    this.set(loading());
    this.source.searchTitles(text, 1).then(
      (page) => generation === this.generation && this.set(valueOf(page.items)),
      (e: unknown) => generation === this.generation && this.set(errorOf(e)),
    );
  }
}
