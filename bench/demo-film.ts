/**
 * The benchmarks' way to a playing film in the app on the demo: the film of the home feed whose
 * versions play the demo's sample files, opened from home, the subscriber's session, its 1080p
 * original chosen, the play action tapped.
 */
import type { Locator, Page } from 'playwright-core';
import { SEED_ACCOUNTS } from '../demo/accounts';
import { buildCatalogue, DEFAULT_SEED } from '../demo/catalogue/build';
import { defaultDataDir } from '../demo/server';
import { setupMedia } from '../demo/setup-media';
import { logInFromTitlePage, top } from '../e2e/app-pages';

const vip = SEED_ACCOUNTS.find((a) => a.username === 'vip')!;
const film = buildCatalogue(DEFAULT_SEED, 'https://unused.example')
  .titles.filter((t) => t.type === 'movie')
  .sort((a, b) => b.id - a.id)
  .slice(0, 10)
  .find((t) => t.shape === 'link-rows')!;
const filmName = new RegExp(`^(${film.titleEn}|${film.titleFa})`);

async function choose(page: Page, field: string, entry: string | RegExp): Promise<void> {
  await top(page).getByRole('combobox', { name: field, exact: true }).click();
  await page.getByRole('option', { name: entry }).click();
}

/** From home: opens the film, logs the subscriber in from its page and picks the 1080p original. Returns the play action. */
export async function filmReadyToPlay(page: Page): Promise<Locator> {
  // The demo keeps its files in its default folder; its sample media are made there once.
  await setupMedia(defaultDataDir());
  await page.getByRole('region').first().waitFor({ timeout: 30_000 });
  await page.getByRole('button', { name: filmName }).first().click();
  await top(page).getByTestId('title-page').waitFor({ timeout: 20_000 });
  await logInFromTitlePage(page, vip);
  const play = top(page).getByRole('button', { name: /پخش آنلاین/ });
  await play.waitFor({ timeout: 20_000 });
  await choose(page, 'نسخه', 'زبان اصلی');
  await choose(page, 'کیفیت', /1080p/);
  for (let i = 0; !(await play.isEnabled()); i++) {
    if (i > 200) throw new Error('the play action stayed disabled');
    await new Promise((r) => setTimeout(r, 50));
  }
  return play;
}

/** Leaves the player (Escape leaves full screen first, then the player) and waits for the title page. */
export async function leavePlayer(page: Page): Promise<void> {
  const screen = top(page).getByTestId('player-screen');
  for (let i = 0; (await screen.count()) > 0; i++) {
    if (i > 20) throw new Error('the player did not close');
    await page.keyboard.press('Escape');
    await screen.waitFor({ state: 'detached', timeout: 1_000 }).catch(() => {});
  }
  await top(page).getByTestId('title-page').waitFor();
}
