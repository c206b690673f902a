// A series whose season is two web folders, one of video and one of dubbed audio named by
// episode in Persian digits: a subscriber picks the dubbing studio, sees the season's audio
// files and queues them all, at phone and desktop sizes.
import { mkdir, readdir } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SEED_ACCOUNTS } from '../demo/accounts';
import { buildCatalogue, DEFAULT_SEED } from '../demo/catalogue/build';
import { defaultDataDir } from '../demo/server';
import { setupMedia } from '../demo/setup-media';
import { logInFromTitlePage, top } from './app-pages';
import { demoSuite, downloadFolderOf } from './harness';
import { shown, usable } from './user-view';

const ARTIFACTS = 'e2e/artifacts';
const suite = demoSuite({ beforeAll, afterEach, afterAll });
const vip = SEED_ACCOUNTS.find((a) => a.username === 'vip')!;
/**
 * Found by its shape, not by a fixed name, in a catalogue built here from the default seed. The
 * test types this title into the app's search, so the running demo has to serve the same
 * catalogue.
 */
const series = buildCatalogue(DEFAULT_SEED, 'https://unused.example').titles.find((t) => t.shape === 'folders-audio')!;
/**
 * Anchored at the start only: a button whose name goes on after the English or Persian title still
 * matches.
 */
const seriesName = new RegExp(`^(${series.titleEn}|${series.titleFa})`);
/**
 * The picker's option, the season card and the queue dialog must all show this exact text. The
 * pattern that reads the download cards spells it out again, so change both together.
 */
const STUDIO = 'صوت دوبله فارسی';

/**
 * Also compared by identity further down to choose the phone's navigation, so pass this object
 * itself, not a copy.
 */
const PHONE = { width: 412, height: 915 };
const DESKTOP = { width: 1280, height: 800 };

beforeAll(async () => {
  await mkdir(ARTIFACTS, { recursive: true });
  // The demo the suite starts keeps its files in the default folder; its sample media are made once.
  await setupMedia(defaultDataDir());
});

/**
 * The caller supplies the data folder because it later looks for the downloaded files under that
 * same folder.
 */
async function openApp(size: typeof PHONE, dataDir: string): Promise<Page> {
  const host = await suite.host(dataDir);
  const page = await suite.browser.newPage({ viewport: size });
  await page.goto(host.launchUrl);
  await page.getByRole('navigation').getByText(shown('خانه')).waitFor({ timeout: 30_000 });
  return page;
}

/**
 * Needs an open app with a guest in it. The title page is awaited again after the login, and then
 * its version picker, so the caller can use the picker at once.
 */
async function openSeriesAsSubscriber(page: Page): Promise<void> {
  await page.getByRole('navigation').getByText(shown('جست‌وجو')).click();
  await top(page).getByRole('searchbox').fill(series.titleFa);
  await top(page).getByRole('button', { name: seriesName }).first().click({ timeout: 30_000 });
  await top(page).getByTestId('title-page').waitFor({ timeout: 30_000 });
  await logInFromTitlePage(page, vip);
  await top(page).getByTestId('title-page').waitFor({ timeout: 30_000 });
  await top(page).getByRole('combobox', { name: 'نسخه', exact: true }).waitFor({ timeout: 30_000 });
}

describe('the dubbed audio of a season in a web folder', () => {
  it.each([
    ['phone', PHONE],
    ['desktop', DESKTOP],
  ])('is picked by its studio, lists the season\'s files and is queued with "دانلود همه" (%s)', async (name, size) => {
    const dataDir = await suite.dataDir('studio-audio');
    const page = await openApp(size, dataDir);
    await openSeriesAsSubscriber(page);
    const title = top(page);
    // The studio is offered as soon as the title is shown; its files come with the folder's listing.
    const version = title.getByRole('combobox', { name: 'نسخه', exact: true });
    await usable(page, version);
    await version.click();
    const studio = page.getByRole('option', { name: STUDIO });
    await studio.waitFor();
    // An exact, ordered list: one more option, or the studio placed first, fails here.
    expect(await page.getByRole('option').allTextContents()).toEqual(['زبان اصلی', STUDIO]);
    await studio.click();
    // The open menu lies over the page, so it must be gone before anything beneath it is clicked.
    await page.locator('.MuiPopover-root').waitFor({ state: 'detached' });

    const rows = title.getByTestId('episode-row');
    // Polled because the rows arrive with the listing; the texts below are read just once and need
    // all three rows present.
    await expect.poll(() => rows.count(), { timeout: 30_000 }).toBe(3);
    expect((await rows.allTextContents()).map((t) => t.replace(/\s+/g, ' '))).toEqual([
      expect.stringContaining('قسمت 1'), expect.stringContaining('قسمت 2'), expect.stringContaining('قسمت 3'),
    ]);
    await title.getByText(shown('صوت دوبلهٔ جداگانه')).waitFor();
    // A count does not wait, so this check means something only after the rows and the audio note
    // have appeared.
    expect(await title.getByText(shown('برای این استودیوی دوبله در این فصل فایل صوتی‌ای پیدا نشد.')).count()).toBe(0);

    const card = title.getByTestId('season-download');
    await expect.poll(() => card.textContent()).toContain(`3 فایل صوت • فصل 1 • ${STUDIO}`);
    const all = card.getByRole('button', { name: 'دانلود همه' });
    await all.scrollIntoViewIfNeeded();
    await usable(page, all);
    // Taken before the click, while no dialog covers the card.
    await page.screenshot({ path: `${ARTIFACTS}/title-studio-audio-${name}.png` });

    await all.click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText(shown(`3 فایل صوت از «فصل 1» با «${STUDIO}» به صف دانلود اضافه شود؟`)).waitFor();
    const add = dialog.getByRole('button', { name: 'افزودن به صف' });
    await usable(page, add);
    await add.click();
    // All three must be queued: a failed or skipped file would change the numbers in this message.
    await page.getByText('نتیجه دانلود: 3 در صف، 0 ناموفق، 0 رد شد.').waitFor({ timeout: 30_000 });

    // The three files download, each under the studio's name.
    await title.getByRole('button', { name: 'بازگشت' }).click();
    const tabs = page.getByRole('navigation');
    // The same destination is a button in the phone's navigation and a tab in the desktop's.
    await (size === PHONE ? tabs.getByRole('button', { name: shown('دانلودها') }) : tabs.getByRole('tab', { name: shown('دانلودها') })).click();
    const cards = top(page).getByTestId('download-card');
    await expect.poll(() => cards.count(), { timeout: 30_000 }).toBe(3);
    // Counts finished downloads, not cards: three cards can be listed well before their files are
    // complete.
    await expect.poll(() => top(page).getByTestId('download-status').getByText(shown('تکمیل‌شده')).count(), { timeout: 60_000 }).toBe(3);
    // Takes the episode out of each card, so a card reading season 1, episode 2 and the studio
    // gives "قسمت 2". A card without that sequence gives undefined and fails, as does a repeated
    // episode. Sorting leaves the order of the cards free.
    expect((await cards.allTextContents()).map((t) => /فصل 1 • (قسمت \d) • صوت دوبله فارسی/.exec(t)?.[1]).sort()).toEqual(['قسمت 1', 'قسمت 2', 'قسمت 3']);
    // The files land in the download folder of the host's own home.
    expect((await readdir(downloadFolderOf(dataDir), { recursive: true })).filter((f) => /\.(m4a|mka)$/.test(f))).toHaveLength(3);
    await page.screenshot({ path: `${ARTIFACTS}/title-studio-audio-downloads-${name}.png` });
  });
});
