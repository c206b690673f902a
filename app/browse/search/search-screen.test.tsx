// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { searchQueryProvider } from '../../catalog/providers';
import { page, showScreen, title } from '../catalog-list/browse-test-support';
import { SEARCH_DEBOUNCE_MS } from './search-loader';
import { SearchScreen } from './search-screen';
import { shownAs, withoutZwnj } from '../../core/text-matchers.test-support';
import { API_ERROR_TEXTS } from '../../core/api/api-error-text';
import { HttpClientError } from '../../core/api/http-connection';
import { captureLog } from '../../core/log';
import { PART_FAILED_TEXTS } from '../../ui/components/part-boundary';
import type { Title } from '../../catalog/records';

// The clock is replaced before the screen is drawn, so the debounce timer is set on it and runs
// only when a test moves the time.
beforeEach(() => vi.useFakeTimers());
// The screen is unmounted while the fake clock is still in place, so a timer it clears on the way
// out is cleared on the clock that set it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});
// Fills the method in only where the environment lacks it.
Element.prototype.scrollTo ??= function scrollTo() {};

const START_HEADING = shownAs('دنبال چه چیزی میگردی؟');

/**
 * The empty act lets promises already settled do their work before the test looks at the screen.
 * The catalogue that comes back holds each search open until the test answers it, so the states in
 * between can be seen.
 */
async function showSearch() {
  const openTitle = vi.fn();
  const shown = showScreen(() => <SearchScreen openTitle={openTitle} />);
  await act(async () => {});
  return { ...shown, openTitle, field: screen.getByRole('searchbox', { name: shownAs('جستوجو') }) as HTMLInputElement };
}

/**
 * One change event sets the whole text, so a word counts as a single keystroke and starts a single
 * debounce.
 */
const type = (field: HTMLInputElement, text: string) => act(async () => void fireEvent.change(field, { target: { value: text } }));
/**
 * The async form also lets promise callbacks run between timers, so a search started by the
 * debounce has reached the catalogue when this returns.
 */
const wait = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

describe('SearchScreen', () => {
  it('starts on the start view with the field focused, and searches nothing yet', async () => {
    const { catalogue, field } = await showSearch();
    expect(screen.getByText(START_HEADING)).toBeTruthy();
    expect(document.activeElement).toBe(field);
    expect(withoutZwnj(field.placeholder)).toBe('نام فیلم یا سریال را جستوجو کنید');
    expect(catalogue.calls).toHaveLength(0);
  });

  it('searches as the user types, shows each result as a row that opens the title, and tells the rest of the app the text', async () => {
    const { catalogue, field, openTitle, registry } = await showSearch();
    await type(field, 'مرد');
    // The text is published on the keystroke itself, before the debounce has run, so the rest of
    // the app does not wait for the search.
    expect(registry.read(searchQueryProvider).state).toBe('مرد');
    await wait(SEARCH_DEBOUNCE_MS);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    const call = catalogue.open();
    expect(call.args).toEqual(['مرد', 1]);
    // The two results differ on purpose: the first has a year and an overview, the second has an
    // empty year, which must not leave a bare pair of brackets behind.
    await act(async () =>
      call.answer.resolve({ page: 1, hasMore: true, items: [title(1, 'مرد عنکبوتی', { year: '2002', overview: 'داستان' }), title(2, 'مرد آهنی', { year: '' })] }),
    );
    expect(screen.getByText('(2002)')).toBeTruthy();
    expect(screen.getByText('داستان')).toBeTruthy();
    expect(screen.queryByText('()')).toBeNull();
    // A row opens its title both from a click on the name and through the button that carries the
    // name. They are clicked in reverse order, so the ids 2 and 1 show that each opened its own
    // title.
    fireEvent.click(screen.getByText('مرد آهنی', { selector: 'span' }));
    fireEvent.click(screen.getByRole('button', { name: 'مرد عنکبوتی' }));
    expect(openTitle.mock.calls.map(([t]) => (t as { id: number }).id)).toEqual([2, 1]);
    fireEvent.click(screen.getByRole('button', { name: 'نتایج بیشتر' }));
    // A page without titles ends the list, and the closing line takes the place of another offer
    // of more results.
    await act(async () => catalogue.open().answer.resolve(page(2, [], true)));
    expect(screen.getByText('همه نتایج نمایش داده شد')).toBeTruthy();
  });

  it('the keyboard search action searches at once, but not the Enter that ends an input-method composition', async () => {
    const { catalogue, field } = await showSearch();
    await type(field, 'x');
    // This Enter only accepts the text offered by the input method. No time has passed since the
    // typing, so a call here could come only from the key.
    await act(async () => void fireEvent.keyDown(field, { key: 'Enter', isComposing: true }));
    expect(catalogue.calls).toHaveLength(0);
    // The search starts with the clock standing still: searchNow drops the pending debounce and
    // runs at once, so one call is made and not two.
    await act(async () => void fireEvent.keyDown(field, { key: 'Enter' }));
    expect(catalogue.calls).toHaveLength(1);
    await act(async () => catalogue.open().answer.resolve(page(1, [], false)));
    expect(screen.getByText(shownAs('نتیجهای پیدا نشد.'))).toBeTruthy();
  });

  it('while the search for the text as typed has not answered, it shows the searching state and never the empty result', async () => {
    const { catalogue, field } = await showSearch();
    const empty = () => screen.queryByText(shownAs('نتیجهای پیدا نشد.'));
    await type(field, 'x');
    // No request exists yet at this point. The keystroke alone marks the text as unanswered, and
    // that is enough to show the searching state.
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(empty()).toBeNull();
    // One millisecond short of the debounce, still nothing has been asked; the next wait crosses
    // the limit and starts the search.
    await wait(SEARCH_DEBOUNCE_MS - 1);
    expect(empty()).toBeNull();
    await wait(1);
    await act(async () => catalogue.open().answer.resolve(page(1, [], false)));
    expect(empty()).toBeTruthy();
    // A new text has not been answered yet, whatever the last one gave.
    await type(field, 'xy');
    // Typing leaves the old, empty results in the state until the new search starts. Without the
    // answered flag they would be taken for the answer to 'xy'.
    expect(empty()).toBeNull();
    expect(screen.getByRole('progressbar')).toBeTruthy();
  });

  it('a failed search with no results tells why above the retry; clearing the field goes back to the start view', async () => {
    const { catalogue, field } = await showSearch();
    await type(field, 'x');
    await wait(SEARCH_DEBOUNCE_MS);
    const req = { method: 'GET' as const, path: '/search', url: '', carriedAuthorization: false };
    // The rejection is a connection error, so the text shown is the one for no connection and not
    // a general failure message.
    await act(async () => catalogue.open().answer.reject(new HttpClientError('connectionError', 'refused', req)));
    expect(screen.getByText(API_ERROR_TEXTS.noConnection)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'تلاش دوباره' }));
    // The page number moves on only after an answer, so a failed first page is asked for again as
    // page 1.
    expect(catalogue.open().args).toEqual(['x', 1]);
    // The retry is still unanswered here. Clearing the field takes a new generation number, so a
    // late answer to it would be dropped and could not bring results back over the start view.
    await type(field, '');
    expect(screen.getByText(START_HEADING)).toBeTruthy();
  });

  it('a pull from the top of the results searches again from page 1', async () => {
    const { catalogue, field } = await showSearch();
    await type(field, 'x');
    await wait(SEARCH_DEBOUNCE_MS);
    await act(async () => catalogue.open().answer.resolve(page(1, [1])));
    // A second page is loaded first, so the next page would be 3. Only a search that starts over
    // can then ask for page 1.
    fireEvent.click(screen.getByRole('button', { name: 'نتایج بیشتر' }));
    await act(async () => catalogue.open().answer.resolve(page(2, [2])));
    // A negative deltaY is a wheel turn upwards; with the list already at its top, it counts as a
    // pull.
    await act(async () => void fireEvent.wheel(screen.getByTestId('list-scroll').firstElementChild!, { deltaY: -500 }));
    const again = catalogue.open();
    expect(again.args).toEqual(['x', 1]);
    await act(async () => again.answer.resolve(page(1, [3])));
    // Titles 1 and 2 must be gone: had they stayed beside title 3, the list would hold more than
    // two items.
    expect(screen.getAllByRole('listitem')).toHaveLength(2);
    expect(screen.getByText('عنوان 3', { selector: 'span' })).toBeTruthy();
  });

  it('a server change while results are shown searches again from page 1', async () => {
    const { catalogue, field, settings } = await showSearch();
    await type(field, 'x');
    await wait(SEARCH_DEBOUNCE_MS);
    await act(async () => catalogue.open().answer.resolve(page(1, [1])));
    await act(async () => settings.change({ themeMode: 'dark' }));
    // The catalogue lists only searches still waiting for an answer. The first one has been
    // answered, so an empty list means the theme change started no new one.
    expect(catalogue.calls).toHaveLength(0);
    // Results belong to the server they came from, so this setting, unlike the theme, makes the
    // screen ask again.
    await act(async () => settings.change({ selectedServerId: 'server3' }));
    expect(catalogue.open().args).toEqual(['x', 1]);
  });

  it('a result that cannot be drawn fails alone and is reported; the other results stay', async () => {
    const log = captureLog();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const { catalogue, field } = await showSearch();
      await type(field, 'x');
      await wait(SEARCH_DEBOUNCE_MS);
      // A record without its poster address, as a damaged cache could hold it.
      const broken = { ...title(1), posterUrl: undefined } as unknown as Title;
      // The bad record comes first, so the sound one after it shows that the list went on past the
      // failure.
      await act(async () => catalogue.open().answer.resolve({ page: 1, hasMore: false, items: [broken, title(2)] }));
      expect(screen.getByText(PART_FAILED_TEXTS.title)).toBeTruthy();
      expect(screen.getByText('عنوان 2', { selector: 'span' })).toBeTruthy();
      // The failure is reported once, so it reaches the log even though the user sees only one
      // replaced row.
      expect(log.lines.filter((l) => l.startsWith('[FrameworkError]'))).toHaveLength(1);
    } finally {
      log.restore();
      // The spy was not kept in a variable, so it is reached again through console.error itself.
      vi.mocked(console.error).mockRestore();
    }
  });
});
