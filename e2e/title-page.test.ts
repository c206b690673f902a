import { mkdir } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SEED_ACCOUNTS } from '../demo/accounts';
import { buildCatalogue, DEFAULT_SEED } from '../demo/catalogue/build';
import { defaultDataDir } from '../demo/server';
import { setupMedia } from '../demo/setup-media';
import { litPixels, logInFromTitlePage, top } from './app-pages';
import { demoSuite } from './harness';

const ARTIFACTS = 'e2e/artifacts';
const suite = demoSuite({ beforeAll, afterEach, afterAll });
/**
 * A seeded account whose login brings the subscription that unlocks the pickers and the play
 * action.
 */
const vip = SEED_ACCOUNTS.find((a) => a.username === 'vip')!;
// A film of the home feed's newest-films row (its ten newest) whose versions play from the demo's sample files.
const newestFilms = buildCatalogue(DEFAULT_SEED, 'https://unused.example')
  .titles.filter((t) => t.type === 'movie')
  .sort((a, b) => b.id - a.id)
  .slice(0, 10);
const film = newestFilms.find((t) => t.shape === 'link-rows')!;
/**
 * Matches a name that begins with the English or the Persian title, so one pattern finds both the
 * feed's button and the page's heading, whatever text follows the title.
 */
const filmName = new RegExp(`^(${film.titleEn}|${film.titleFa})`);

beforeAll(async () => {
  await mkdir(ARTIFACTS, { recursive: true });
  // The demo the suite starts keeps its files in the default folder; its sample media are made once.
  await setupMedia(defaultDataDir());
});

/**
 * Each call gets a fresh data folder, so a login made in one test does not carry over and the film
 * opens as a guest.
 */
async function openFilmFromHome(width: number): Promise<Page> {
  const host = await suite.host(await suite.dataDir('title'));
  const page = await suite.browser.newPage({ viewport: { width, height: 900 } });
  await page.goto(host.launchUrl);
  await page.getByRole('region').first().waitFor({ timeout: 30_000 });
  await page.getByRole('button', { name: filmName }).first().click();
  await top(page).getByTestId('title-page').waitFor({ timeout: 20_000 });
  return page;
}

/** Picks an entry of one of the source picker's drop-downs. */
async function choose(page: Page, field: string, entry: string | RegExp): Promise<void> {
  // The exact name keeps a field whose label merely contains this one from matching. The options
  // are then looked up on the whole page, not inside top(page).
  await top(page).getByRole('combobox', { name: field, exact: true }).click();
  await page.getByRole('option', { name: entry }).click();
}

describe('the title page on the demo', () => {
  it('shows a film opened from the home feed with its details and choices, locked for a guest', async () => {
    const page = await openFilmFromHome(1280);
    const shown = top(page);
    await shown.getByRole('heading', { level: 1, name: filmName }).waitFor();
    await shown.getByText('انتخاب نسخه و کیفیت', { exact: true }).waitFor();
    await shown.getByText('پخش و دانلود برای کاربران دارای اشتراک فعال در دسترس است.').waitFor();
    expect(await shown.getByRole('button', { name: /پخش آنلاین/ }).count()).toBe(0);
    await page.screenshot({ path: `${ARTIFACTS}/title-guest.png` });

    // A tap on the locked version picker asks the guest to log in.
    await shown.getByRole('combobox', { name: 'نسخه', exact: true }).locator('xpath=ancestor::*[@data-locked="true"]').click();
    await page.getByRole('dialog').getByText('دسترسی اشتراک لازم است').waitFor();
    await page.getByRole('button', { name: 'بعداً' }).click();
    // The dialog may take a moment to leave the page, so its count is polled rather than read
    // once.
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
  });

  it('a guest logs in through the dialog, then the play action opens the player and frames are drawn', async () => {
    const page = await openFilmFromHome(412);
    await logInFromTitlePage(page, vip);

    // Back on the title page, now with a subscription: the pickers open and the play row shows.
    const play = top(page).getByRole('button', { name: /پخش آنلاین/ });
    await play.waitFor({ timeout: 20_000 });
    await choose(page, 'نسخه', 'زبان اصلی');
    await choose(page, 'کیفیت', /1080p/);
    await expect.poll(() => play.isEnabled()).toBe(true);
    await page.screenshot({ path: `${ARTIFACTS}/title-subscribed.png` });
    await play.click();

    await top(page).getByTestId('player-screen').waitFor({ timeout: 20_000 });
    await expect.poll(() => litPixels(page), { timeout: 30_000 }).toBeGreaterThan(10);
    await page.screenshot({ path: `${ARTIFACTS}/title-playing.png` });
  });
});
