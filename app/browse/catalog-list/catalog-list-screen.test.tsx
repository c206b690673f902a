// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { errorOf, loading } from '../../core/state-holder';
import { FakeCatalogue, inPhoneWindow, page, settle, showScreen, title } from './browse-test-support';
import { CatalogListScreen, type CatalogListScreenProps } from './catalog-list-screen';
import { shownAs } from '../../core/text-matchers.test-support';
import { ApiFormatError, API_FORMAT_MESSAGE } from '../../core/format-error';

inPhoneWindow();

async function showGrid(props: Partial<CatalogListScreenProps> = {}, catalogue = new FakeCatalogue()) {
  const openTitle = vi.fn();
  const shown = showScreen(() => <CatalogListScreen series={false} openTitle={openTitle} {...props} />, catalogue);
  await settle();
  return { ...shown, openTitle };
}

async function answer(catalogue: FakeCatalogue, result: ReturnType<typeof page> | Error) {
  const call = catalogue.open();
  await act(async () => (result instanceof Error ? call.answer.reject(result) : call.answer.resolve(result)));
  return call;
}

const cards = () => within(screen.getByTestId('catalog-grid')).getAllByRole('button');

describe('CatalogListScreen', () => {
  it.each<[Partial<CatalogListScreenProps>, string]>([
    [{}, 'فیلمها'],
    [{ series: true }, 'سریالها'],
    [{ title: 'اکشن', genreSlug: 'action' }, 'اکشن'],
  ])('names its bar from %o', async (props, heading) => {
    await showGrid(props);
    expect(screen.getByRole('heading', { name: shownAs(heading) })).toBeTruthy();
  });

  it('a failed first load shows only why and the retry button, whose reset loads the grid', async () => {
    const { catalogue } = await showGrid();
    await answer(catalogue, new ApiFormatError());
    expect(screen.queryByTestId('catalog-grid')).toBeNull();
    expect(screen.getByText(API_FORMAT_MESSAGE)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'تلاش دوباره' }));
    await settle();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await answer(catalogue, page(1, [1, 2]));
    expect(cards().map((c) => c.getAttribute('aria-label'))).toEqual(['عنوان 1، 2020', 'عنوان 2، 2020']);
  });

  it('pages on with "عناوین بیشتر" until every title is shown, and a tap opens the title', async () => {
    const { catalogue, openTitle } = await showGrid();
    await answer(catalogue, page(1, [1, 2]));
    fireEvent.click(screen.getByRole('button', { name: 'عناوین بیشتر' }));
    await settle();
    const next = await answer(catalogue, page(2, [3], false));
    expect(next.args[0]).toBe(2);
    expect(cards()).toHaveLength(3);
    expect(screen.getByText(shownAs('همه عنوانها نمایش داده شد'))).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'عناوین بیشتر' })).toBeNull();
    fireEvent.click(cards()[2]!);
    expect(openTitle).toHaveBeenCalledWith(expect.objectContaining({ id: 3 }));
  });

  it('shows the empty text when the first page has no titles', async () => {
    const { catalogue } = await showGrid();
    await answer(catalogue, page(1, [], false));
    expect(screen.getByText('هنوز عنوانی برای نمایش وجود ندارد.')).toBeTruthy();
  });

  it('marks a series card "سریال" and a film card with its year', async () => {
    const { catalogue } = await showGrid({ series: true });
    await answer(catalogue, { page: 1, hasMore: false, items: [title(1, 'الف', { type: 'series' }), title(2, 'ب', { year: '1999' })] });
    expect(cards().map((c) => c.getAttribute('aria-label'))).toEqual(['الف، سریال', 'ب، 1999']);
  });

  it('scrolling near the end loads the next page, far from it does not', async () => {
    const { catalogue } = await showGrid();
    await answer(catalogue, page(1, [1, 2]));
    // The pull-to-refresh area is the scrolling element.
    const scroller = screen.getByTestId('list-scroll').firstElementChild as HTMLElement;
    const scrollTo = async (top: number) => {
      Object.defineProperties(scroller, { scrollHeight: { value: 3000, configurable: true }, clientHeight: { value: 800, configurable: true } });
      scroller.scrollTop = top;
      await act(async () => void fireEvent.scroll(scroller));
    };
    await scrollTo(1000);
    expect(catalogue.calls).toHaveLength(0);
    await scrollTo(1600);
    expect(catalogue.open().args[0]).toBe(2);
  });

  describe('a long list', () => {
    const ids = Array.from({ length: 300 }, (_, i) => i + 1);
    const scroller = () => screen.getByTestId('list-scroll').firstElementChild as HTMLElement;
    const scrollTo = async (top: number) => {
      scroller().scrollTop = top;
      await act(async () => void fireEvent.scroll(scroller()));
    };
    const rowHeight = () => parseFloat((cards()[0]!.parentElement!.parentElement as HTMLElement).style.height);

    it('draws only the rows near the window, wherever it is scrolled', async () => {
      const { catalogue, openTitle } = await showGrid();
      await answer(catalogue, page(1, ids));
      const grid = screen.getByTestId('catalog-grid');
      const rowStep = rowHeight() + 18;
      // 100 rows of 3: the grid is as tall as all of them, though few are drawn.
      expect(parseFloat(grid.style.height)).toBeCloseTo(12 + 100 * rowStep - 18 + 18, 0);
      expect(cards().length).toBeLessThan(40);
      expect(cards()[0]!.getAttribute('aria-label')).toBe('عنوان 1، 2020');
      await scrollTo(50 * rowStep);
      const shown = cards().map((c) => c.getAttribute('aria-label'));
      expect(shown).toContain('عنوان 151، 2020');
      expect(shown).not.toContain('عنوان 1، 2020');
      expect(cards().length).toBeLessThan(40);
      fireEvent.click(screen.getByRole('button', { name: 'عنوان 151، 2020' }));
      expect(openTitle).toHaveBeenCalledWith(expect.objectContaining({ id: 151 }));
    });

    it('gives every row the height of the tallest card of all titles, drawn or not', async () => {
      const plain = await showGrid();
      await answer(plain.catalogue, page(1, ids));
      const plainHeight = rowHeight();
      cleanup();
      const longLast = await showGrid();
      const items = ids.map((id) => title(id, id === 300 ? 'عنوانی بسیار بلند که در سه خط جا می‌شود و بیشتر' : `عنوان ${id}`));
      await answer(longLast.catalogue, { page: 1, hasMore: false, items });
      expect(screen.queryByRole('button', { name: /^عنوانی بسیار بلند/ })).toBeNull();
      expect(rowHeight()).toBeGreaterThan(plainHeight);
    });
  });

  it('a pull from the top reloads page 1 past the cache and replaces the grid', async () => {
    const catalogue = new FakeCatalogue();
    catalogue.cachedPage = page(1, [1]);
    await showGrid({}, catalogue);
    await answer(catalogue, page(1, [1, 2]));
    fireEvent.click(screen.getByRole('button', { name: 'عناوین بیشتر' }));
    await answer(catalogue, page(2, [3]));
    expect(catalogue.readCachedCatalogPage).toHaveBeenCalledTimes(1);
    await act(async () => void fireEvent.wheel(screen.getByTestId('list-scroll').firstElementChild!, { deltaY: -500 }));
    expect(catalogue.readCachedCatalogPage).toHaveBeenCalledTimes(1);
    const reload = await answer(catalogue, page(1, [4]));
    expect(reload.args[0]).toBe(1);
    expect(cards().map((c) => c.getAttribute('aria-label'))).toEqual(['عنوان 4، 2020']);
  });

  it('reloads from page 1 when the server or the title language changes, not for the theme or a loading state', async () => {
    const { catalogue, settings } = await showGrid();
    await answer(catalogue, page(1, [1]));
    fireEvent.click(screen.getByRole('button', { name: 'عناوین بیشتر' }));
    await settle();
    const slowNext = catalogue.open();
    await act(async () => settings.change({ themeMode: 'dark' }));
    await act(async () => settings.put(loading()));
    await act(async () => settings.change({ selectedServerId: 'server3' }));
    await act(async () => settings.put(errorOf(new Error('x'))));
    expect(catalogue.calls).toHaveLength(0);
    await act(async () => settings.change({ selectedServerId: 'server3' }));
    await act(async () => settings.change({ selectedServerId: 'server1' }));
    await act(async () => slowNext.answer.resolve(page(2, [2])));
    await answer(catalogue, page(1, [5]));
    expect(cards().map((c) => c.getAttribute('aria-label'))).toEqual(['عنوان 5، 2020']);
    await act(async () => settings.change({ preferPersianTitles: true }));
    expect(catalogue.open().args[0]).toBe(1);
  });

  it('the genre button opens the genres of its kind', async () => {
    const { catalogue, navigator } = await showGrid({ series: true });
    await answer(catalogue, page(1, [1]));
    fireEvent.click(screen.getByRole('button', { name: 'انتخاب ژانر' }));
    await settle();
    expect(navigator.routes).toHaveLength(2);
    expect(screen.getByRole('heading', { name: 'ژانرهای سریال' })).toBeTruthy();
    expect(catalogue.open()).toMatchObject({ what: 'genres', args: [true] });
  });
});
