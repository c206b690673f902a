// The screens as a user meets them at phone and desktop sizes: the tab bar on a long page, the
// title page of a guest, a season whose folders cannot be read, search paging after a failure,
// and a finished download played in the app's own player.
import { mkdir, readdir } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SEED_ACCOUNTS } from '../demo/accounts';
import { buildCatalogue, DEFAULT_SEED } from '../demo/catalogue/build';
import { defaultDataDir } from '../demo/server';
import { setupMedia } from '../demo/setup-media';
import { litPixels, openAccount, openSettings, top } from './app-pages';
import { demoSuite, downloadFolderOf } from './harness';
import { shown, usable } from './user-view';
import { leavePlayer } from './player-view';

const ARTIFACTS = 'e2e/artifacts';
const suite = demoSuite({ beforeAll, afterEach, afterAll });
const vip = SEED_ACCOUNTS.find((a) => a.username === 'vip')!;
const { titles } = buildCatalogue(DEFAULT_SEED, 'https://unused.example');
// A film of the home feed's newest-films row whose versions play and download from the demo's sample files.
const film = titles
  .filter((t) => t.type === 'movie')
  .sort((a, b) => b.id - a.id)
  .slice(0, 10)
  .find((t) => t.shape === 'link-rows')!;
const filmName = new RegExp(`^(${film.titleEn}|${film.titleFa})`);
// A series whose seasons are web folders on the main site: one version, one quality.
const folderSeries = titles.find((t) => t.shape === 'folders-table')!;
const folderSeriesName = new RegExp(`^(${folderSeries.titleEn}|${folderSeries.titleFa})`);

const PHONE = { width: 412, height: 915 };
const SMALL_PHONE = { width: 360, height: 640 };
const DESKTOP = { width: 1280, height: 800 };
type Size = typeof PHONE;

beforeAll(async () => {
  await mkdir(ARTIFACTS, { recursive: true });
  await setupMedia(defaultDataDir());
});

async function openApp(size: Size, prefix: string, dataDir?: string): Promise<Page> {
  const host = await suite.host(dataDir ?? (await suite.dataDir(prefix)));
  const page = await suite.browser.newPage({ viewport: size });
  await page.goto(host.launchUrl);
  await page.getByRole('navigation').getByText(shown('خانه')).waitFor({ timeout: 30_000 });
  return page;
}

type Box = { x: number; y: number; width: number; height: number };
const overlaps = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** Opens a title through the search tab. */
async function openFromSearch(page: Page, query: string, name: RegExp): Promise<void> {
  await page.getByRole('navigation').getByText(shown('جست‌وجو')).click();
  await top(page).getByRole('searchbox').fill(query);
  await top(page).getByRole('button', { name }).first().click({ timeout: 30_000 });
  await top(page).getByTestId('title-page').waitFor({ timeout: 30_000 });
}

/** A guest on a title page logs in through the access gate and its dialog. */
async function logInFromGate(page: Page): Promise<void> {
  await top(page).getByTestId('access-gate').getByRole('button', { name: 'ورود' }).click();
  await page.getByRole('button', { name: 'ورود به حساب' }).click();
  await logIn(page);
  await top(page).getByTestId('title-page').waitFor({ timeout: 30_000 });
}

async function logIn(page: Page): Promise<void> {
  await top(page).getByLabel('نام کاربری یا ایمیل', { exact: true }).fill(vip.username);
  await top(page).getByLabel('رمز عبور', { exact: true }).fill(vip.password);
  await top(page).getByRole('button', { name: 'ورود', exact: true }).click();
}

async function choose(page: Page, field: string, entry: string | RegExp): Promise<void> {
  await top(page).getByRole('combobox', { name: field, exact: true }).click();
  await page.getByRole('option', { name: entry }).click();
  await page.getByRole('listbox').waitFor({ state: 'detached' });
}

describe('the tab bar on a long page', () => {
  it.each([
    ['phone', PHONE],
    ['small phone', SMALL_PHONE],
  ])('stays inside the %s window while home scrolls above it, and its tabs work', async (name, size) => {
    const page = await openApp(size, 'tabs');
    const bar = page.getByRole('navigation');
    await top(page).getByRole('region').first().waitFor({ timeout: 30_000 });
    await usable(page, bar);
    // The page scrolls inside the shell; the bar and the window itself do not move.
    await page.mouse.move(size.width / 2, size.height / 3);
    for (let i = 0; i < 6; i++) await page.mouse.wheel(0, 1500);
    await usable(page, bar);
    await page.keyboard.press('Tab');
    await bar.getByRole('button', { name: shown('دانلودها') }).focus();
    expect(await page.evaluate(() => [document.scrollingElement!.scrollTop, document.querySelector('.mirvale-route')!.scrollTop])).toEqual([0, 0]);
    const selected = bar.locator('.Mui-selected [data-selected="true"]');
    expect(await selected.count()).toBe(1);
    await page.screenshot({ path: `${ARTIFACTS}/tabs-${name.replace(' ', '-')}-home.png` });
    await bar.getByRole('button', { name: shown('جست‌وجو') }).click();
    await top(page).getByRole('searchbox', { name: shown('جست‌وجو') }).waitFor();
    await usable(page, bar);
  });

  it('on the desktop the rail holds the tabs inside the window', async () => {
    const page = await openApp(DESKTOP, 'rail');
    const rail = page.getByRole('navigation');
    for (const tab of await rail.getByRole('tab').all()) await usable(page, tab);
    await rail.getByRole('tab', { name: shown('دانلودها') }).click();
    await top(page).getByRole('heading', { name: shown('دانلودها') }).waitFor();
    await page.screenshot({ path: `${ARTIFACTS}/tabs-desktop-downloads.png` });
  });
});

describe('the title page', () => {
  it.each([
    ['phone', PHONE],
    ['desktop', DESKTOP],
  ])('of a guest with an episode chosen shows the access gate but never says the episode has no source (%s)', async (name, size) => {
    const page = await openApp(size, 'guest-title');
    await openFromSearch(page, folderSeries.titleFa, folderSeriesName);
    const shownPage = top(page);
    await shownPage.getByTestId('access-gate').waitFor();
    // The only version and quality count as chosen; a guest may still pick an episode.
    await shownPage.getByTestId('episode-row').first().click({ timeout: 30_000 });
    await expect.poll(() => shownPage.locator('[data-testid="episode-row"].Mui-selected').count()).toBe(1);
    const login = shownPage.getByTestId('access-gate').getByRole('button', { name: 'ورود' });
    await login.scrollIntoViewIfNeeded();
    await usable(page, login);
    expect(await shownPage.getByTestId('source-not-ready').count()).toBe(0);
    expect(await shownPage.getByText(/منبع پخشی ثبت نشده است/).count()).toBe(0);

    // The layout: the season's floating label clear of its icon, the heading clear of the
    // poster, and the version and quality side by side only where the column is wide enough.
    const seasonField = shownPage.locator('.MuiFormControl-root', { has: page.getByRole('combobox', { name: 'فصل', exact: true }) });
    const [label, icon] = await Promise.all([seasonField.locator('.MuiInputLabel-root').boundingBox(), seasonField.locator('.MuiInputAdornment-root, svg').first().boundingBox()]);
    expect(overlaps(label!, icon!)).toBe(false);
    const [heading, poster] = await Promise.all([shownPage.getByRole('heading', { level: 1 }).boundingBox(), shownPage.locator('img').nth(1).boundingBox()]);
    expect(poster!.x - (heading!.x + heading!.width)).toBeGreaterThanOrEqual(15);
    const [version, quality] = await Promise.all(['نسخه', 'کیفیت'].map((n) => shownPage.getByRole('combobox', { name: n, exact: true }).boundingBox()));
    expect(Math.abs(version!.y - quality!.y) < 1).toBe(size.width >= 600);
    await shownPage.getByTestId('access-gate').scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${ARTIFACTS}/title-guest-${name}.png` });
  });

  it.each([
    ['phone', PHONE],
    ['desktop', DESKTOP],
  ])('tells of a season whose folders cannot be read, and its retry lists the episodes (%s)', async (name, size) => {
    const page = await openApp(size, 'listing');
    await openFromSearch(page, folderSeries.titleFa, folderSeriesName);
    await logInFromGate(page);
    // The first season's folder is read; then the main site, where the folders live, fails.
    await top(page).getByTestId('episode-row').first().waitFor({ timeout: 30_000 });
    await suite.demo.admin('/hosts/main', { status: 503 });
    await choose(page, 'فصل', 'فصل 2');
    const failed = top(page).getByTestId('listing-error');
    await failed.waitFor({ timeout: 30_000 });
    expect(await failed.textContent()).not.toMatch(/در حال دریافت/);
    const retry = failed.getByRole('button', { name: 'تلاش دوباره' });
    await retry.scrollIntoViewIfNeeded();
    await usable(page, retry);
    await page.screenshot({ path: `${ARTIFACTS}/title-listing-failed-${name}.png` });

    await suite.demo.admin('/reset');
    await retry.click();
    await expect.poll(() => failed.count(), { timeout: 30_000 }).toBe(0);
    // The listing's files are now the season's episodes: the quality picker counts them.
    await top(page).getByRole('combobox', { name: 'کیفیت', exact: true }).waitFor();
    await expect.poll(() => top(page).getByRole('combobox', { name: 'کیفیت', exact: true }).textContent(), { timeout: 20_000 }).toMatch(/4 قسمت/);
  });
});

describe('search', () => {
  it.each([
    ['phone', PHONE],
    ['desktop', DESKTOP],
  ])('after a failed next page, "more results" loads that page (%s)', async (name, size) => {
    const page = await openApp(size, 'search');
    await page.getByRole('navigation').getByText(shown('جست‌وجو')).click();
    await top(page).getByRole('searchbox').fill('e');
    const more = top(page).getByRole('button', { name: 'نتایج بیشتر' });
    await more.waitFor({ timeout: 30_000 });
    const rows = top(page).locator('ul > li:has(button[aria-label])');
    const first = await rows.count();
    expect(first).toBe(12);

    // Every API host fails: the next page cannot be had.
    for (const host of ['main', 'worker', 'mirror']) await suite.demo.admin(`/hosts/${host}`, { status: 503 });
    await more.click();
    await more.waitFor({ timeout: 60_000 });
    expect(await rows.count()).toBe(first);

    await suite.demo.admin('/reset');
    await more.scrollIntoViewIfNeeded();
    await usable(page, more);
    await more.click();
    await expect.poll(() => rows.count(), { timeout: 60_000 }).toBe(24);
    await page.screenshot({ path: `${ARTIFACTS}/search-paged-${name}.png` });
  });
});

describe('settings and log-in', () => {
  it.each([
    ['phone', PHONE],
    ['desktop', DESKTOP],
  ])('the limit\'s value clears its label, the title-language row toggles, and log-in has a way back (%s)', async (name, size) => {
    const page = await openApp(size, 'settings');
    await openSettings(page);
    const slider = top(page).getByRole('slider', { name: shown('حداکثر دانلود هم‌زمان') });
    await slider.focus();
    await page.keyboard.press('ArrowDown');
    const bubble = top(page).locator('.MuiSlider-valueLabelOpen');
    await bubble.waitFor();
    const label = top(page).getByText(shown('حداکثر دانلود هم‌زمان'));
    expect(overlaps((await bubble.boundingBox())!, (await label.boundingBox())!)).toBe(false);
    await expect.poll(() => top(page).getByTestId('max-downloads').textContent()).toBe('4 فایل');
    const toggle = top(page).getByRole('switch', { name: shown('نمایش نام فارسی عنوان‌ها') });
    const before = await toggle.isChecked();
    await top(page).getByText(/اگر خاموش باشد/).click();
    await expect.poll(() => toggle.isChecked()).toBe(!before);
    // The row's text stops before the switch.
    const [rowText, switchBox] = await Promise.all([top(page).getByText(/اگر خاموش باشد/).boundingBox(), toggle.locator('xpath=ancestor::span[contains(@class,"MuiSwitch-root")]').boundingBox()]);
    expect(overlaps(rowText!, switchBox!)).toBe(false);
    await slider.focus();
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${ARTIFACTS}/settings-${name}.png` });

    await top(page).getByRole('button', { name: 'بازگشت' }).click();
    await top(page).getByRole('button', { name: shown('ورود یا ثبت‌نام') }).click();
    await top(page).getByRole('heading', { name: 'ورود به میرویل' }).waitFor();
    const back = top(page).getByRole('button', { name: 'بازگشت' });
    await usable(page, back);
    await page.screenshot({ path: `${ARTIFACTS}/login-${name}.png` });
    await back.click();
    await top(page).getByRole('heading', { name: 'حساب کاربری' }).waitFor();
  });
});

describe('a finished download', () => {
  it('plays in the app from the downloads tab on the desktop and from offline viewing on a phone', async () => {
    const dataDir = await suite.dataDir('offline-play');
    const page = await openApp(DESKTOP, 'offline-play', dataDir);
    await page.getByRole('button', { name: filmName }).first().click();
    await logInFromGate(page);
    const download = top(page).getByRole('button', { name: 'دانلود', exact: true });
    await download.waitFor({ timeout: 20_000 });
    await choose(page, 'نسخه', 'زبان اصلی');
    await choose(page, 'کیفیت', /720p/);
    await expect.poll(() => download.isEnabled()).toBe(true);
    await download.click();
    await page.getByText('دانلود به صف اضافه شد.').waitFor({ timeout: 20_000 });

    await top(page).getByRole('button', { name: 'بازگشت' }).click();
    await page.getByRole('navigation').getByRole('tab', { name: shown('دانلودها') }).click();
    const card = top(page).getByTestId('download-card').first();
    await card.getByTestId('download-status').getByText(shown('تکمیل‌شده')).waitFor({ timeout: 60_000 });
    // The file lands in the download folder of the host's own home.
    expect((await readdir(downloadFolderOf(dataDir), { recursive: true })).filter((f) => /\.(mp4|mkv)$/.test(f))).toHaveLength(1);
    const play = card.getByRole('button', { name: 'پخش' });
    await usable(page, play);
    await page.screenshot({ path: `${ARTIFACTS}/offline-downloads-desktop.png` });
    await play.click();
    await top(page).getByTestId('player-screen').waitFor({ timeout: 20_000 });
    await expect.poll(() => litPixels(page), { timeout: 30_000 }).toBeGreaterThan(10);
    expect(await page.getByText('باز کردن فایل انجام نشد.').count()).toBe(0);
    await page.screenshot({ path: `${ARTIFACTS}/offline-playing-desktop.png` });
    await leavePlayer(page);
    await top(page).getByRole('heading', { name: shown('دانلودها') }).waitFor({ timeout: 20_000 });

    // The same file from offline viewing, on a phone.
    await page.setViewportSize(PHONE);
    await page.getByRole('navigation').getByRole('button', { name: shown('خانه') }).click();
    await openAccount(page);
    await top(page).getByRole('button', { name: shown('تماشای آفلاین') }).click();
    const row = top(page).getByTestId('offline-card').first();
    const offlinePlay = row.getByRole('button', { name: 'پخش' });
    await expect.poll(() => offlinePlay.isEnabled(), { timeout: 20_000 }).toBe(true);
    await usable(page, offlinePlay);
    await page.screenshot({ path: `${ARTIFACTS}/offline-list-phone.png` });
    await offlinePlay.click();
    await top(page).getByTestId('player-screen').waitFor({ timeout: 20_000 });
    await expect.poll(() => litPixels(page), { timeout: 30_000 }).toBeGreaterThan(10);
    await page.screenshot({ path: `${ARTIFACTS}/offline-playing-phone.png` });
  });
});
