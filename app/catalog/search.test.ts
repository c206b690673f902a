/*
 * Checks when search results are requested and which answer ends up shown, using a fake source
 * that records each asked text and keeps its promise open until a test answers it. The tests
 * therefore choose the order in which answers arrive, and a query changed twice can be answered
 * newest first.
 */
import { describe, expect, it } from 'vitest';
import { SearchQuery, SearchResults, type SearchSource } from './search';
import type { Title } from './records';

const titleNamed = (name: string) => ({ titleFa: name }) as Title;

class Source implements SearchSource {
  asked: string[] = [];
  pending = new Map<string, (items: Title[]) => void>();
  searchTitles(text: string) {
    this.asked.push(text);
    return new Promise<{ items: Title[] }>((resolve) => this.pending.set(text, (items) => resolve({ items })));
  }
}

/**
 * Waits one timer turn, by which time the promise callbacks of an answer just released have run;
 * without it the state would still read as before.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
const names = (r: SearchResults) => (r.state.kind === 'value' ? r.state.value.map((t) => t.titleFa) : r.state.kind);

describe('SearchResults', () => {
  it('gives an empty list at once for a blank query and asks nothing', () => {
    const query = new SearchQuery();
    const source = new Source();
    const results = new SearchResults(query, source);
    results.subscribe(() => {});
    query.update('   ');
    expect(names(results)).toEqual([]);
    expect(source.asked).toEqual([]);
  });

  it('follows the query and never lets an older answer replace a newer one', async () => {
    const query = new SearchQuery();
    const source = new Source();
    const results = new SearchResults(query, source);
    results.subscribe(() => {});
    query.update('sh');
    query.update('shab');
    expect(names(results)).toBe('loading');
    source.pending.get('shab')!([titleNamed('شب')]);
    await settle();
    // The answer to "sh" belongs to generation 1 while the counter stands at 2, so it is dropped.
    source.pending.get('sh')!([titleNamed('old')]);
    await settle();
    expect(names(results)).toEqual(['شب']);
  });

  it('stops following the query when nobody listens', () => {
    const query = new SearchQuery();
    const source = new Source();
    const results = new SearchResults(query, source);
    const stop = results.subscribe(() => {});
    query.update('a');
    stop();
    query.update('b');
    expect(source.asked).toEqual(['a']);
  });
});
