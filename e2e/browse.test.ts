import { mkdir } from 'node:fs/promises';
import type { Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildCatalogue, DEFAULT_SEED } from '../demo/catalogue/build';
import { demoSuite } from './harness';
import { shownAs } from '../app/core/text-matchers.test-support';

const ARTIFACTS = 'e2e/artifacts';
const suite = demoSuite({ beforeAll, afterEach, afterAll });
const { titles } = buildCatalogue(DEFAULT_SEED, 'https://unused.example');
const movies = titles.filter((t) => t.type === 'movie');

beforeAll(() => mkdir(ARTIFACTS, { recursive: true }));

async function openApp(width = 412): Promise<Page> {
  const host = await suite.host(await suite.dataDir('browse'));
  const page = await suite.browser.newPage({ viewport: { width, height: 900 } });
  await page.goto(host.launchUrl);
  await page.getByRole('navigation').getByText('خانه').waitFor({ timeout: 30_000 });
  return page;
}

/** The page on top of the stack: pages below it stay in the document. */
const top = (page: Page): Locator => page.locator('.mirvale-route').last();
const gridCards = (page: Page) => top(page).getByTestId('catalog-grid').getByRole('button');
const END_TEXT = shownAs('همه عنوانها نمایش داده شد', false);

/**
 * Scrolls the grid down a window at a time to its end, pages loading on the way, and gives
 * each title the cell it was drawn in: the grid draws only the rows near the window.
 */
async function scrollThroughGrid(page: Page): Promise<Map<string, string>> {
  const scroller = top(page).getByTestId('list-scroll').locator('> div');
  const cells = new Map<string, string>();
  for (let i = 0; i < 500; i++) {
    const drawn = await top(page)
      .getByTestId('catalog-grid')
      .evaluate((grid) => [...grid.children].flatMap((row) => [...row.querySelectorAll('[aria-label]')].map((card, col) => [`${row.getAttribute('data-index')}:${col}`, card.getAttribute('aria-label') ?? ''] as const)));
    for (const [cell, label] of drawn) cells.set(cell, label);
    const atEnd = await scroller.evaluate((el) => el.scrollTop + el.clientHeight >= el.scrollHeight - 1);
    if (atEnd && (await top(page).getByText(END_TEXT).isVisible())) break;
    if (atEnd) {
      const height = await scroller.evaluate((el) => el.scrollHeight);
      await expect.poll(async () => (await scroller.evaluate((el) => el.scrollHeight)) > height || (await top(page).getByText(END_TEXT).isVisible()), { timeout: 15_000 }).toBe(true);
    }
    await scroller.evaluate((el) => el.scrollBy({ top: el.clientHeight * 0.8 }));
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  }
  return cells;
}

describe('browsing the catalogue', () => {
  it('the films tab pages through its grid as the user scrolls, to every film once', async () => {
    const page = await openApp();
    await page.getByRole('navigation').getByText(shownAs('فیلمها', false)).click();
    await top(page).getByRole('heading', { name: shownAs('فیلمها', false) }).waitFor();
    await expect.poll(() => gridCards(page).count(), { timeout: 20_000 }).toBe(12);
    expect(await top(page).getByTestId('catalog-grid').getAttribute('data-columns')).toBe('3');
    const cells = await scrollThroughGrid(page);
    expect(cells.size).toBe(movies.length);
    expect(new Set(cells.values()).size).toBe(movies.length);
    await page.screenshot({ path: `${ARTIFACTS}/browse-films.png` });
  });

  it('a genre opens its filtered grid from the genres list', async () => {
    const page = await openApp(1280);
    await page.getByRole('navigation').getByText(shownAs('فیلمها', false)).click();
    await top(page).getByRole('button', { name: 'انتخاب ژانر' }).click();
    await top(page).getByRole('heading', { name: 'ژانرهای فیلم' }).waitFor();
    const action = movies.filter((t) => t.genres.some((g) => g.slug === 'action'));
    await top(page).getByText(`${action.length} عنوان`).first().waitFor({ timeout: 20_000 });
    await page.screenshot({ path: `${ARTIFACTS}/browse-genres.png` });
    await top(page).getByText('اکشن', { exact: true }).click();
    await top(page).getByRole('heading', { name: 'اکشن' }).waitFor();
    expect(await top(page).getByTestId('catalog-grid').getAttribute('data-columns')).toBe('6');
    await expect.poll(() => gridCards(page).count(), { timeout: 20_000 }).toBe(Math.min(12, action.length));
    await page.screenshot({ path: `${ARTIFACTS}/browse-genre-grid.png` });
    // A wide grid may not scroll at all: the button pages on.
    for (let i = 0; i < 10 && !(await top(page).getByText(END_TEXT).isVisible()); i++) {
      await top(page).getByRole('button', { name: 'عناوین بیشتر' }).click({ timeout: 15_000 });
      await top(page).getByRole('progressbar').waitFor({ state: 'detached', timeout: 15_000 });
    }
    expect(await gridCards(page).count()).toBe(action.length);
    await top(page).getByRole('button', { name: 'بازگشت' }).click();
    await top(page).getByRole('heading', { name: 'ژانرهای فیلم' }).waitFor();
  });

  it('search finds a title as the user types', async () => {
    const wanted = titles.find((t) => t.titleEn !== '' && t.type === 'movie')!;
    const page = await openApp();
    await page.getByRole('navigation').getByText(shownAs('جستوجو', false)).click();
    await top(page).getByText(shownAs('دنبال چه چیزی میگردی؟', false)).waitFor();
    const field = top(page).getByRole('searchbox', { name: shownAs('جستوجو', false) });
    await field.pressSequentially(wanted.titleEn, { delay: 60 });
    await top(page).getByText(wanted.titleEn, { exact: true }).first().waitFor({ timeout: 20_000 });
    expect(await top(page).getByText(`(${wanted.year})`).count()).toBeGreaterThan(0);
    await page.screenshot({ path: `${ARTIFACTS}/browse-search.png` });
    await field.fill('');
    await top(page).getByText(shownAs('دنبال چه چیزی میگردی؟', false)).waitFor();
  });
});
