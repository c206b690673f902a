// @vitest-environment jsdom
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { Genre } from '../../catalog/records';
import { FakeCatalogue, inPhoneWindow, page, settle, showScreen } from '../catalog-list/browse-test-support';
import { CatalogListScreen } from '../catalog-list/catalog-list-screen';
import { GenresScreen } from './genres-screen';

inPhoneWindow();

/**
 * The genres are wired to the real CatalogListScreen, so a test that opens a genre goes through
 * the actual grid and its request. Gives what showScreen returned plus the openTitle mock.
 */
async function showGenres(series = false) {
  const openTitle = vi.fn();
  const shown = showScreen(() => (
    <GenresScreen series={series} genreScreen={(g) => <CatalogListScreen series={series} openTitle={openTitle} genreSlug={g.slug} title={g.name} />} />
  ));
  await settle();
  return { ...shown, openTitle };
}

/**
 * Answers the waiting genres request: an Error rejects it, a list resolves it. The act wrapper
 * lets React draw the outcome before the test goes on.
 */
async function answerGenres(catalogue: FakeCatalogue, result: Genre[] | Error) {
  const call = catalogue.open();
  // Fails here, with a clear message, if the waiting request is of another kind.
  expect(call.what).toBe('genres');
  await act(async () => (result instanceof Error ? call.answer.reject(result) : call.answer.resolve(result)));
}

describe('GenresScreen', () => {
  // No answer is given in this test, so the request stays open and the indicator has to be there.
  it.each([
    [false, 'ژانرهای فیلم'],
    [true, 'ژانرهای سریال'],
  ])('series %s: asks for its kind under the heading %s, with a progress indicator meanwhile', async (series, heading) => {
    const { catalogue } = await showGenres(series);
    expect(screen.getByRole('heading', { name: heading })).toBeTruthy();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(catalogue.calls[0]?.args).toEqual([series]);
  });

  it('lists the genres in the order received with their counts, also a count of 0', async () => {
    const { catalogue } = await showGenres();
    await answerGenres(catalogue, [
      { name: 'درام', slug: 'drama', count: 12 },
      { name: 'اکشن', slug: 'action', count: 0 },
    ]);
    const items = screen.getAllByRole('listitem').map((li) => li.textContent);
    // textContent joins the name and the count line without a space between them. The second genre
    // shows that a count of 0 is written out and its genre not dropped.
    expect(items).toEqual(['درام12 عنوان', 'اکشن0 عنوان']);
  });

  it('shows the empty text for no genres', async () => {
    const { catalogue } = await showGenres();
    await answerGenres(catalogue, []);
    expect(screen.getByText('ژانری برای نمایش وجود ندارد.')).toBeTruthy();
  });

  it('a failed fetch offers the retry, which asks again', async () => {
    const { catalogue } = await showGenres(true);
    await answerGenres(catalogue, new Error('down'));
    fireEvent.click(screen.getByRole('button', { name: 'تلاش دوباره' }));
    await settle();
    // The retry goes back to the loading state, so the indicator takes the place of the button
    // until the second request is answered.
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await answerGenres(catalogue, [{ name: 'کمدی', slug: 'comedy', count: 3 }]);
    expect(screen.getByText('کمدی')).toBeTruthy();
  });

  it('a genre opens the grid of its kind filtered by its slug and named after it; back returns to the genres', async () => {
    const { catalogue, navigator, openTitle } = await showGenres(true);
    await answerGenres(catalogue, [{ name: 'درام', slug: 'drama', count: 12 }]);
    fireEvent.click(screen.getByText('درام'));
    await settle();
    // The genres screen stays on the stack below the grid, which makes two routes.
    expect(navigator.routes).toHaveLength(2);
    expect(screen.getByRole('heading', { name: 'درام' })).toBeTruthy();
    const grid = catalogue.open();
    // The kind follows the series flag and the genre's slug travels as the last argument, with the
    // first page asked for.
    expect(grid).toMatchObject({ what: 'series', args: [1, null, null, 'drama'] });
    // One title with id 7 and no further page, so the grid has nothing more to ask for.
    await act(async () => grid.answer.resolve(page(1, [7], false)));
    fireEvent.click(screen.getByRole('button', { name: 'عنوان 7، 2020' }));
    expect(openTitle).toHaveBeenCalledWith(expect.objectContaining({ id: 7 }));
    fireEvent.click(screen.getByRole('button', { name: 'بازگشت' }));
    await settle();
    // Back takes only the grid off the stack.
    expect(navigator.routes).toHaveLength(1);
  });
});
