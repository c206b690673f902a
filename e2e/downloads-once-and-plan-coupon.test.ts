// A finished film or episode asked for again is not downloaded a second time, and a coupon
// checked on one plan is not charged on another: both as a user meets them, at phone and desktop
// sizes. Each host has a home of its own, so its download folder is the test's.
import { mkdir, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SEED_ACCOUNTS } from '../demo/accounts';
import { buildCatalogue, DEFAULT_SEED } from '../demo/catalogue/build';
import { defaultDataDir } from '../demo/server';
import { setupMedia } from '../demo/setup-media';
import { logInFromTitlePage, openSettings, top } from './app-pages';
import { demoSuite, downloadFolderOf } from './harness';
import { clickDrawnButton, drawnGateway, expectUsable, signUp, viewports, type Viewport } from './payment-in-app';
import { shown, usable, withoutZwnj } from './user-view';

const ARTIFACTS = 'e2e/artifacts';
const suite = demoSuite({ beforeAll, afterEach, afterAll });
const vip = SEED_ACCOUNTS.find((a) => a.username === 'vip')!;
const { titles } = buildCatalogue(DEFAULT_SEED, 'https://unused.example');
// A film whose versions download from the demo's sample files, and a series of four episodes a season.
const film = titles.find((t) => t.type === 'movie' && t.shape === 'link-rows' && t.titleEn !== '')!;
const series = titles.find((t) => t.shape === 'episode-fields' && t.titleEn !== '')!;
const nameOf = (t: typeof film) => new RegExp(`^(${t.titleEn}|${t.titleFa})`);

beforeAll(async () => {
  await mkdir(ARTIFACTS, { recursive: true });
  await setupMedia(defaultDataDir());
});

let current: Page | null = null;
afterEach(async (ctx) => {
  if (ctx.task.result?.state === 'fail') await current?.screenshot({ path: `${ARTIFACTS}/once-failed.png` }).catch(() => undefined);
});

/** The app on a fresh data folder; gives the page and the folder its finished downloads go to. */
async function openApp(size: Viewport, prefix: string): Promise<{ page: Page; folder: string }> {
  const dir = await suite.dataDir(prefix);
  const host = await suite.host(dir);
  const page = await suite.browser.newPage({ viewport: viewports[size] });
  current = page;
  await page.goto(host.launchUrl);
  await page.getByRole('navigation').getByText(shown('خانه')).waitFor({ timeout: 30_000 });
  return { page, folder: downloadFolderOf(dir) };
}

/** Every file below a folder, by its path inside it; none while the folder is not there. */
async function filesIn(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true }).catch(() => []);
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name).slice(folder.length + 1)).sort();
}

async function openFromSearch(page: Page, title: typeof film): Promise<void> {
  await page.getByRole('navigation').getByText(shown('جست‌وجو')).click();
  const box = top(page).getByRole('searchbox', { name: shown('جست‌وجو') });
  await usable(page, box);
  await box.fill(title.titleFa.split(' ').at(-1)!);
  await top(page).getByRole('button', { name: nameOf(title) }).first().click({ timeout: 30_000 });
  await top(page).getByTestId('title-page').waitFor({ timeout: 30_000 });
}

async function choose(page: Page, field: string, entry: RegExp): Promise<void> {
  const box = top(page).getByRole('combobox', { name: field, exact: true });
  await box.scrollIntoViewIfNeeded();
  await box.click();
  await page.getByRole('option', { name: entry }).click();
  await page.getByRole('listbox').waitFor({ state: 'detached' });
}

/** The film's page, signed in as a subscriber through its access gate, its original 720p chosen. */
async function openFilmAsSubscriber(page: Page): Promise<void> {
  await openFromSearch(page, film);
  await logInFromTitlePage(page, vip);
  await top(page).getByTestId('title-page').waitFor({ timeout: 30_000 });
  await choose(page, 'نسخه', /^زبان اصلی/);
  await choose(page, 'کیفیت', /720p/);
}

/** Waits for the page's message bar to say this (a later message replaces an earlier one). */
const told = (page: Page, text: string) => page.getByText(shown(text)).last().waitFor({ timeout: 30_000 });

/** Presses the title page's download button once the last message has gone from over it. */
async function pressDownload(page: Page): Promise<void> {
  // At phone width the message bar lies over the button, and it stays while the pointer rests on it.
  await page.mouse.move(1, 1);
  await expect.poll(() => page.getByRole('alert').count(), { timeout: 10_000 }).toBe(0);
  const download = top(page).getByRole('button', { name: 'دانلود', exact: true });
  await download.scrollIntoViewIfNeeded();
  await expect.poll(() => download.isEnabled(), { timeout: 20_000 }).toBe(true);
  await usable(page, download);
  await download.click();
}

describe.each<[Viewport]>([['phone'], ['desktop']])('at %s size', (size) => {
  it('a finished film or episode pressed again is neither queued nor saved a second time', async () => {
    const { page, folder } = await openApp(size, 'once');
    // The settings name the folder the files go to: the user's download folder, under Mirvale.
    await openSettings(page);
    const line = top(page).getByTestId('download-folder');
    await line.scrollIntoViewIfNeeded();
    expect(withoutZwnj((await line.textContent()) ?? '')).toBe(withoutZwnj(`فایل‌ها در پوشه عمومی ${folder} ذخیره می‌شوند.`));
    await page.screenshot({ path: `${ARTIFACTS}/once-settings-${size}.png` });
    await top(page).getByRole('button', { name: 'بازگشت' }).click();
    await top(page).getByRole('button', { name: 'بازگشت' }).click();

    // The film, downloaded and then asked for again.
    await openFilmAsSubscriber(page);
    await pressDownload(page);
    await told(page, 'دانلود به صف اضافه شد.');
    await expect.poll(() => filesIn(folder), { timeout: 60_000 }).toHaveLength(1);
    const [filmFile] = await filesIn(folder);
    expect(filmFile).toMatch(/\.mp4$/);
    await pressDownload(page);
    await told(page, 'افزودن دانلود به صف انجام نشد.');
    await page.screenshot({ path: `${ARTIFACTS}/once-film-again-${size}.png` });
    await page.keyboard.press('Escape');
    await top(page).getByTestId('title-page').waitFor({ state: 'detached' });

    // An episode, downloaded alone, and then its whole season.
    await openFromSearch(page, series);
    await choose(page, 'نسخه', /^زبان اصلی/);
    await choose(page, 'کیفیت', /^720p/);
    await choose(page, 'فصل', /^فصل 1/);
    const episodes = top(page).getByTestId('episode-row');
    await episodes.first().scrollIntoViewIfNeeded();
    await episodes.first().click();
    await pressDownload(page);
    await told(page, 'دانلود به صف اضافه شد.');
    await expect.poll(() => filesIn(folder), { timeout: 60_000 }).toHaveLength(2);
    const all = top(page).getByRole('button', { name: 'دانلود همه' });
    await all.scrollIntoViewIfNeeded();
    await usable(page, all);
    await all.click();
    const queue = page.getByRole('dialog').getByRole('button', { name: 'افزودن به صف' });
    await usable(page, queue);
    await queue.click();
    await told(page, 'نتیجه دانلود: 3 در صف، 1 ناموفق، 0 رد شد.');
    await page.screenshot({ path: `${ARTIFACTS}/once-season-again-${size}.png` });
    await page.keyboard.press('Escape');
    await top(page).getByTestId('title-page').waitFor({ state: 'detached' });

    // One card and one file for each: the film and the four episodes.
    await page.getByRole('navigation').getByText(shown('دانلودها')).click();
    const cards = top(page).getByTestId('download-card');
    await expect.poll(() => cards.count(), { timeout: 20_000 }).toBe(5);
    const statuses = async () => (await cards.getByTestId('download-status').allTextContents()).map(withoutZwnj);
    await expect.poll(statuses, { timeout: 90_000 }).toEqual(Array(5).fill(withoutZwnj('تکمیل‌شده')));
    const texts = (await cards.allTextContents()).map(withoutZwnj);
    expect(texts.filter((t) => nameOf(film).test(t))).toHaveLength(1);
    expect(texts.filter((t) => nameOf(series).test(t))).toHaveLength(4);
    const files = await filesIn(folder);
    expect(files).toHaveLength(5);
    expect(files).toContain(filmFile);
    await usable(page, cards.first().getByRole('button', { name: 'پخش' }));
    await page.screenshot({ path: `${ARTIFACTS}/once-downloads-${size}.png` });
  });

  it('a paused download shows where it stopped', async () => {
    const { page } = await openApp(size, 'paused');
    await suite.demo.admin('/hosts/media', { rateBytesPerSec: 60_000 });
    await openFilmAsSubscriber(page);
    await pressDownload(page);
    await told(page, 'دانلود به صف اضافه شد.');
    await page.keyboard.press('Escape');
    await top(page).getByTestId('title-page').waitFor({ state: 'detached' });
    await page.getByRole('navigation').getByText(shown('دانلودها')).click();
    const card = top(page).getByTestId('download-card').first();
    const percent = async () => Number(((await card.getByTestId('download-percent').textContent()) ?? '').replace('٪', ''));
    await expect.poll(percent, { timeout: 30_000 }).toBeGreaterThan(0);
    const pause = card.getByRole('button', { name: 'مکث' });
    await usable(page, pause);
    await pause.click();
    await card.getByTestId('download-status').getByText(shown('متوقف‌شده')).waitFor({ timeout: 15_000 });
    const stopped = await percent();
    expect(stopped).toBeGreaterThan(0);
    const bar = card.getByRole('progressbar');
    expect(Number(await bar.getAttribute('aria-valuenow'))).toBeCloseTo(stopped, -0.5);
    // Still there once the bar has settled, and the resume button beside it.
    await page.waitForTimeout(1_000);
    expect(await percent()).toBe(stopped);
    await usable(page, card.getByRole('button', { name: 'ادامه' }));
    await page.screenshot({ path: `${ARTIFACTS}/once-paused-${size}.png` });
  });

  it('a coupon checked on one plan is dropped on another, whose own amount the gateway asks', async () => {
    const { page } = await openApp(size, 'coupon');
    await signUp(page, `coupon${size}`);
    await top(page).getByRole('button', { name: 'خرید اشتراک' }).click();
    const first = top(page).getByTestId('plan-1');
    await first.waitFor({ timeout: 30_000 });
    await first.getByRole('button').first().click();
    const coupon = first.getByRole('textbox', { name: shown('کد تخفیف') });
    await usable(page, coupon);
    await coupon.fill('OFF20');
    await coupon.press('Enter');
    await first.getByTestId('coupon-status').filter({ hasText: shown('کد تخفیف اعمال شد.', false) }).waitFor({ timeout: 15_000 });
    await page.screenshot({ path: `${ARTIFACTS}/coupon-plan-1-${size}.png` });

    const second = top(page).getByTestId('plan-2');
    await second.scrollIntoViewIfNeeded();
    await second.getByRole('button').first().click();
    // The coupon and its price went with plan 1; plan 2 offers the field afresh.
    await expect.poll(() => top(page).getByRole('button', { name: 'حذف کد تخفیف' }).count()).toBe(0);
    expect(await top(page).getByText(shown('۷۹٬۲۰۰', false)).count()).toBe(0);
    await second.getByTestId('coupon-status').filter({ hasText: shown('کد تخفیف اختیاری است', false) }).waitFor();
    const pay = second.getByRole('button', { name: 'پرداخت و خرید اشتراک' });
    await pay.scrollIntoViewIfNeeded();
    await expectUsable(page, pay);
    await page.screenshot({ path: `${ARTIFACTS}/coupon-plan-2-${size}.png` });
    await pay.click();
    const gateway = await drawnGateway(page);
    expect(await top(page).getByTestId('payment-amount').textContent()).toBe('۲۶۹٬۰۰۰ تومان');
    await page.screenshot({ path: `${ARTIFACTS}/coupon-gateway-${size}.png` });

    await clickDrawnButton(page, gateway, 'pay');
    await top(page).getByRole('heading', { name: 'اشتراک شما فعال شد' }).waitFor({ timeout: 40_000 });
    const back = top(page).getByRole('button', { name: 'بازگشت به حساب کاربری' });
    await expectUsable(page, back);
    await back.click();
    // The account page the button names, with the new subscription.
    await top(page).getByRole('heading', { name: 'حساب کاربری' }).waitFor();
    await top(page).getByText('اشتراک فعال', { exact: true }).waitFor({ timeout: 15_000 });
    await page.screenshot({ path: `${ARTIFACTS}/coupon-account-${size}.png` });
  });
});
