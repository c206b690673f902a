/*
 * Checks when SearchLoader searches and which answers it lets in. Each test gets a new loader on a
 * fake clock, with a FakeCatalogue whose requests stay open until the test answers them, so
 * answers can be made to arrive late or out of order. Text goes in through onSearchQueryChanged,
 * usually by way of typed(), and the outcome is read from loader.state. Advancing the clock by 0
 * ms lets the promise callbacks of an answer run before the state is checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeCatalogue, page } from '../catalog-list/browse-test-support';
import { SEARCH_DEBOUNCE_MS, SearchLoader } from './search-loader';

let catalogue: FakeCatalogue;
/**
 * Every text the loader passed on, in order.
 */
let published: string[];
let loader: SearchLoader;

beforeEach(() => {
  vi.useFakeTimers();
  catalogue = new FakeCatalogue();
  published = [];
  loader = new SearchLoader({ searchTitles: (text, n) => catalogue.searchTitles(text, n), publishQuery: (t) => published.push(t) });
});
// Disposed while the fake clock is still in place, so a pending debounce timer is cleared on the
// clock that made it.
afterEach(() => {
  loader.dispose();
  vi.useRealTimers();
});

const ids = () => loader.state.results.map((t) => t.id);
/** Types the text and lets the debounce timer run out. */
async function typed(text: string) {
  loader.onSearchQueryChanged(text);
  await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);
}

describe('SearchLoader', () => {
  it('three quick keystrokes run one search for the final text, 350 ms after the last', async () => {
    // The keystrokes are 200 ms apart, less than the debounce, so each one cancels the timer of
    // the one before.
    for (const text of ['م', 'مر', 'مرد']) {
      loader.onSearchQueryChanged(text);
      await vi.advanceTimersByTimeAsync(200);
    }
    expect(catalogue.calls).toHaveLength(0);
    // The loop has already let 200 ms pass since the last keystroke. Another 149 makes 349, still
    // too early, and the next millisecond reaches 350.
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS - 201);
    expect(catalogue.calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(catalogue.calls.map((c) => c.args)).toEqual([['مرد', 1]]);
    // Publishing does not wait for the debounce: each keystroke is passed on.
    expect(published).toEqual(['م', 'مر', 'مرد']);
    expect(loader.state.loading).toBe(true);
  });

  it('clearing the field empties the results at once and drops the search in flight', async () => {
    await typed('a');
    catalogue.open().answer.resolve(page(1, [1, 2]));
    await typed('ab');
    const inFlight = catalogue.open();
    loader.onSearchQueryChanged('');
    // Clearing needs no timer: the state is back at its first values before the open request is
    // answered.
    expect(loader.state).toMatchObject({ results: [], loading: false, failed: false, nextPage: 1, hasMore: true });
    // The clearing took a new generation number, so this answer belongs to an old one and is
    // dropped.
    inFlight.answer.resolve(page(1, [3]));
    await vi.advanceTimersByTimeAsync(0);
    expect(ids()).toEqual([]);
  });

  it('a query of blanks searches nothing, also from the search action', async () => {
    await typed('   ');
    // The blank check sits in runSearch itself, so every way into a search passes it.
    loader.searchNow();
    await loader.runSearch();
    expect(catalogue.calls).toHaveLength(0);
  });

  it('the search action runs at once and the pending timer does not search again', async () => {
    loader.onSearchQueryChanged('x');
    // Cancels the timer set by the keystroke and searches in the same turn, which is why the call
    // is there without moving the clock.
    loader.searchNow();
    expect(catalogue.calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS * 2);
    expect(catalogue.calls).toHaveLength(1);
  });

  it('a keystroke drops the answer of the search before it', async () => {
    await typed('a');
    const first = catalogue.open();
    await typed('b');
    // The older request is answered first and must leave no trace, not even for a moment before
    // the newer answer.
    first.answer.resolve(page(1, [1]));
    catalogue.open().answer.resolve(page(1, [2]));
    await vi.advanceTimersByTimeAsync(0);
    expect(ids()).toEqual([2]);
  });

  it('pages on without repeats; a page with no titles ends the results', async () => {
    await typed('a');
    catalogue.open().answer.resolve(page(1, [1, 2]));
    await vi.advanceTimersByTimeAsync(0);
    // Without a reset the call goes on from nextPage, which the first answer set to 2.
    void loader.runSearch();
    const next = catalogue.open();
    expect(next.args).toEqual(['a', 2]);
    // Title 2 comes again on the second page and is kept once.
    next.answer.resolve(page(2, [2, 3]));
    await vi.advanceTimersByTimeAsync(0);
    expect(ids()).toEqual([1, 2, 3]);
    void loader.runSearch();
    // The page says that more will follow, yet having no titles is enough to end the results.
    // Otherwise the scroll trigger would go on asking.
    catalogue.open().answer.resolve(page(3, [], true));
    await vi.advanceTimersByTimeAsync(0);
    expect(loader.state.hasMore).toBe(false);
    await loader.runSearch();
    expect(catalogue.calls).toHaveLength(0);
  });

  // Leaves the loader with title 1 shown and page 2 failed. The failure does not move nextPage on,
  // so it still stands at 2.
  async function failedSecondPage() {
    await typed('a');
    catalogue.open().answer.resolve(page(1, [1]));
    await vi.advanceTimersByTimeAsync(0);
    void loader.runSearch();
    catalogue.open().answer.reject(new Error('down'));
    await vi.advanceTimersByTimeAsync(0);
    expect(loader.state).toMatchObject({ failed: true, loading: false });
    expect(ids()).toEqual([1]);
  }

  it('after a failed next page the results stay, the scroll trigger stays quiet and a reset searches again', async () => {
    await failedSecondPage();
    // This is the call the scroll trigger makes, and the failed flag turns it away.
    await loader.runSearch();
    expect(catalogue.calls).toHaveLength(0);
    // A reset skips the check of the failed flag and starts over from page 1.
    void loader.runSearch(true);
    expect(loader.state).toMatchObject({ failed: false, loading: true });
    expect(catalogue.open().args).toEqual(['a', 1]);
  });

  it('after a failed next page the more-results button asks for that page again and keeps the results', async () => {
    await failedSecondPage();
    void loader.loadMore();
    expect(loader.state).toMatchObject({ failed: false, loading: true });
    const again = catalogue.open();
    // The same page as the failed one: loadMore clears the flag and does not reset.
    expect(again.args).toEqual(['a', 2]);
    again.answer.resolve(page(2, [2], false));
    await vi.advanceTimersByTimeAsync(0);
    expect([ids(), loader.state.hasMore, loader.state.failed]).toEqual([[1, 2], false, false]);
  });

  it('no answer lands once the screen is gone', async () => {
    await typed('a');
    const inFlight = catalogue.open();
    const seen = loader.state;
    loader.dispose();
    inFlight.answer.resolve(page(1, [1]));
    await vi.advanceTimersByTimeAsync(0);
    // Compares the object itself, so even a new state with equal contents would fail.
    expect(loader.state).toBe(seen);
  });

  it('a screen gone before its timer ran leaves no timer and searches nothing', async () => {
    loader.onSearchQueryChanged('a');
    loader.dispose();
    // Looks at the timer count before moving the clock, since a timer that ran and found the
    // screen gone would pass the check on the calls alone.
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);
    expect(catalogue.calls).toHaveLength(0);
  });
});
