// @vitest-environment jsdom
import { ThemeProvider } from '@mui/material';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HomeFeed, HomeSection, Title } from '../../catalog/records';
import { errorOf, valueOf, type AsyncValue } from '../../core/state-holder';
import { RtlProvider } from '../../ui/rtl-provider';
import { emittedStyle } from '../../ui/test-fixtures';
import { buildLightTheme } from '../../ui/theme';
import { HeroBanner } from './hero-carousel';
import { HomeSectionRow, ROW_LIMIT, cardsAcross } from './home-parts';
import { FEED_FAILED_TEXT, HomeView, type HomeViewProps } from './home-view';
import { shownAs, withoutZwnj } from '../../core/text-matchers.test-support';
import { captureLog } from '../../core/log';
import { PART_FAILED_TEXTS } from '../../ui/components/part-boundary';

// Each test ends with its tree unmounted, because the queries search the whole document and a view
// left over from one test would answer for the next.
afterEach(cleanup);
// jsdom lays nothing out and has no element scrolling.
Element.prototype.scrollTo ??= function scrollTo() {};

/**
 * The cast lets a record with only the fields these tests need stand for a full one. The year is
 * filled in because a card's accessible name carries it after the title, so title 8 is found below
 * as 'خوب، 2024'.
 */
const title = (id: number, name: string, type: 'movie' | 'series' = 'movie') =>
  ({ id, displayTitle: name, type, posterUrl: '', backdropUrl: '', year: '2024', rating: '7.5', rank: 0 }) as unknown as Title;
/**
 * Every field starts empty, so a test names only what matters to it. A section left without items
 * gives no row: mergeLatestSections drops it, and HomeSectionRow draws nothing for it.
 */
const section = (s: Partial<HomeSection>): HomeSection => ({ title: '', type: '', slug: '', termId: 0, postType: '', taxonomy: '', items: [], ...s });

/**
 * Overrides are spread last and so win over the defaults. The props come back to the caller
 * because the mocks in them are what a test asserts on. The theme is needed: the parts read
 * colours of the app's own from it, beyond the standard palette.
 */
function show(feed: AsyncValue<HomeFeed>, overrides: Partial<HomeViewProps> = {}) {
  const props: HomeViewProps = {
    feed,
    userName: null,
    manualServerTitle: null,
    openTitle: vi.fn(),
    openSectionList: vi.fn(),
    openSettings: vi.fn(),
    openSearch: vi.fn(),
    openAccount: vi.fn(),
    reload: vi.fn(),
    refresh: vi.fn(async () => {}),
    ...overrides,
  };
  render(
    <ThemeProvider theme={buildLightTheme()}>
      <HomeView {...props} />
    </ThemeProvider>,
  );
  return props;
}

describe('HomeView', () => {
  it('shows the failure view whose buttons retry and open the server settings', () => {
    // An error carries no feed, so HomeView returns the failure view before any header or row is
    // drawn; the two buttons found below can only be its own.
    const p = show(errorOf(new Error('offline')));
    expect(screen.getByText(FEED_FAILED_TEXT)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'تلاش دوباره' }));
    fireEvent.click(screen.getByRole('button', { name: 'تنظیم سرور' }));
    expect(p.reload).toHaveBeenCalledOnce();
    expect(p.openSettings).toHaveBeenCalledOnce();
  });

  it('greets a guest, names the automatic server choice and folds the latest titles into two rows of at most ten', () => {
    // One film and one series in a single latest section are enough to make both folded rows,
    // since each of them is added only when it has a title.
    const latest = section({ type: 'latest', items: [title(1, 'الف'), title(2, 'ب', 'series')] });
    const many = section({ type: 'top', title: 'برترینها', items: Array.from({ length: 25 }, (_v, i) => title(100 + i, `عنوان ${i}`)) });
    const p = show(valueOf({ sliders: [], sections: [many, latest] }));
    expect(screen.getByText('مهمان، خوش اومدی.')).toBeTruthy();
    expect(screen.getByText(/روی حالت "خودکار" است/)).toBeTruthy();
    const rows = screen.getAllByRole('region');
    // Folded rows come after the kept sections, whatever place the latest section had in the feed.
    // Three rows are also one more than FIRST_FRAME_ROWS, so the late rows have joined by the time
    // render returns.
    expect(rows.map((r) => withoutZwnj(r.getAttribute('aria-label')!))).toEqual(['برترینها', 'تازهترین فیلمها', 'تازهترین سریالها']);
    // The section holds 25 titles; ROW_LIMIT cuts them to 10. The prefix selector counts cards,
    // since each title's name starts with that word.
    expect(rows[0]!.querySelectorAll('[aria-label^="عنوان"]')).toHaveLength(10);
    // Each row header has the same button text, so the row is picked by position: index 1 is the
    // folded films row. What reaches the callback is the folded section itself, with the type the
    // merge gave it.
    fireEvent.click(screen.getAllByRole('button', { name: 'نمایش همه' })[1]!);
    expect(p.openSectionList).toHaveBeenCalledWith(expect.objectContaining({ type: 'latest_movies' }));
  });

  it('shows one featured title without dots, and the empty view when there is nothing', () => {
    // An empty name is not null, so the guest word does not replace it and the greeting starts at
    // its comma. Only a null name greets a guest.
    show(valueOf({ sliders: [title(1, 'ویژه')], sections: [] }), { userName: '' });
    expect(screen.getByText('، خوش اومدی.')).toBeTruthy();
    expect(screen.getByTestId('hero-carousel').querySelectorAll('[data-current]')).toHaveLength(0);
    // The second view must stand alone in the document, so the first is taken down in the middle
    // of the test.
    cleanup();
    const p = show(valueOf({ sliders: [], sections: [] }));
    fireEvent.click(screen.getByRole('button', { name: 'تلاش دوباره' }));
    expect(p.reload).toHaveBeenCalledOnce();
  });
});

describe('a home row whose record cannot be drawn', () => {
  it('fails alone: its failure text and retry stand in its place, the other rows stay, and the error is reported', () => {
    const log = captureLog();
    // React prints errors thrown while drawing to the console, and this test causes them on
    // purpose. The finally block puts the console back even when an assertion fails.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      // A record without its title, as a damaged cache could hold it.
      const broken = { ...title(7, 'x'), displayTitle: undefined } as unknown as Title;
      // The bad row comes first, so the sound one after it shows that drawing went on past the
      // failure.
      show(valueOf({ sliders: [], sections: [section({ type: 'top', title: 'شکسته', items: [broken] }), section({ type: 'new', title: 'سالم', items: [title(8, 'خوب')] })] }));
      expect(screen.getByText(PART_FAILED_TEXTS.row)).toBeTruthy();
      // The region belongs to the markup of HomeSectionRow, so a failed row loses it and only the
      // sound row is listed.
      expect(screen.getAllByRole('region').map((r) => r.getAttribute('aria-label'))).toEqual(['سالم']);
      expect(screen.getByRole('button', { name: 'خوب، 2024' })).toBeTruthy();
      expect(screen.getByRole('button', { name: shownAs('جستوجو') })).toBeTruthy();
      // One failed row gives exactly one report, however often React tries the drawing before it
      // gives up.
      expect(log.lines.filter((l) => l.startsWith('[FrameworkError]'))).toHaveLength(1);
      // Its retry draws the row again; the record is still bad, so the row fails again, alone.
      fireEvent.click(screen.getByRole('button', { name: 'تلاش دوباره' }));
      expect(screen.getByText(PART_FAILED_TEXTS.row)).toBeTruthy();
      expect(log.lines.filter((l) => l.startsWith('[FrameworkError]'))).toHaveLength(2);
    } finally {
      log.restore();
      quiet.mockRestore();
    }
  });
});

describe('the hero banner under the right-to-left style plugin', () => {
  it('keeps its gradient running from the top right without a backdrop', () => {
    render(
      <RtlProvider>
        <ThemeProvider theme={buildLightTheme()}>
          <HeroBanner title={title(1, 'قهرمان')} onTap={() => {}} />
        </ThemeProvider>
      </RtlProvider>,
    );
    // The gradient sits on a layer directly inside the card's action area. All such layers are
    // joined into one text, so the check does not depend on which of them carries it.
    const styles = [...document.querySelectorAll('.MuiCardActionArea-root > div')].map(emittedStyle).join('\n');
    // CSS angles run clockwise from the top: 180deg points down and 270deg left, so 225deg runs
    // from the top right to the bottom left. An angle names no side, while 'to left' or 'to bottom
    // right' holds a word that the right-to-left plugin can swap.
    expect(styles).toContain('linear-gradient(225deg');
    expect(styles).not.toMatch(/to bottom right|to left/);
  });
});

describe('a home row in the first frame', () => {
  // Fourteen titles are more than ROW_LIMIT, so the full row is cut to ten and differs from every
  // first-frame count below.
  const row = section({ title: 'ردیف', items: Array.from({ length: 14 }, (_v, i) => title(i + 1, `عنوان ${i}`)) });
  const cards = () => document.querySelectorAll('section [aria-label^="عنوان"]').length;
  const strip = () => document.querySelector('section')!.lastElementChild as HTMLElement;
  // An undefined place means the first frame is over. Drawing with a number and then with
  // undefined repeats the change HomeFeedView makes.
  const drawRow = (firstFrameRow: number | undefined) => (
    <ThemeProvider theme={buildLightTheme()}>
      <HomeSectionRow section={row} openTitle={() => {}} openSectionList={() => {}} firstFrameRow={firstFrameRow} />
    </ThemeProvider>
  );

  // A card takes 132 + 14 = 146 px, so 412 px shows ceil(2.82) = 3 cards and 1280 px shows
  // ceil(8.77) = 9. The window is 800 px high. Row 0 draws its cards even at 5000 px, because the
  // top row never looks at its position; row 1 draws them at 600 and 799 but none at 1000.
  it.each([
    // [row's place in the first frame, window width, where its strip was laid out, cards drawn]
    [0, 412, 5000, cardsAcross(412)],
    [0, 1280, 5000, cardsAcross(1280)],
    [1, 412, 600, cardsAcross(412)],
    [1, 1280, 1000, 0],
    [1, 1280, 799, cardsAcross(1280)],
  ])('row %i of a window %i px wide whose strip starts at %i px draws %i cards, then all of them', (place, width, top, drawn) => {
    vi.spyOn(window, 'innerWidth', 'get').mockReturnValue(width);
    vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(800);
    // Every element reports the same box; the row reads only the top of its strip.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue(new DOMRect(0, top, width, 300));
    try {
      // The row looks at its strip in a layout effect, and the state set there is drawn before
      // render returns, so the count below already includes the cards that measuring brought in.
      const { rerender } = render(drawRow(place));
      expect(cards()).toBe(drawn);
      // The strip is as tall as its tallest card from the start, so nothing moves when the rest come.
      const height = getComputedStyle(strip()).height;
      // The pattern refuses 0px and a missing height, either of which would let the equality check
      // at the end pass without proving anything.
      expect(height).toMatch(/^[1-9]\d*(\.\d+)?px$/);
      // The same component stays mounted here, so this is an update of the drawn row and not a
      // fresh start.
      rerender(drawRow(undefined));
      expect(cards()).toBe(ROW_LIMIT);
      expect(getComputedStyle(strip()).height).toBe(height);
    } finally {
      vi.restoreAllMocks();
    }
  });
});
