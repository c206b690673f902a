import { mkdir } from 'node:fs/promises';
import type { Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { withoutZwnj } from '../app/core/text-matchers.test-support';
import { buildCatalogue, DEFAULT_SEED } from '../demo/catalogue/build';
import { defaultDataDir } from '../demo/server';
import { setupMedia } from '../demo/setup-media';
import { litPixels, openAccount, top } from './app-pages';
import { demoSuite, type RunningHost } from './harness';
import { closeSheet, drawnStyle, drawnSubtitle, leavePlayer, openPicker, settled, showBars, shownSeconds, type PickerName } from './player-view';
import { clickDrawnButton, demoOrders, drawnGateway, pressKeys, signUp, viewports } from './payment-in-app';
import { shown, usable } from './user-view';

// One viewer's evening, start to end, as they meet it: every step is a click, a key or typed
// text in the app's window; the demo's switch board only changes the world around the app.

const ARTIFACTS = 'e2e/artifacts';
const suite = demoSuite({ beforeAll, afterEach, afterAll });
// The series whose episodes carry a two-language video, a separate subtitle and a download.
const series = buildCatalogue(DEFAULT_SEED, 'https://unused.example').titles.find((t) => t.shape === 'episode-fields' && t.titleEn !== '')!;

// Shown by its English title unless the viewer prefers Persian titles.
const seriesName = new RegExp(`^(${series.titleEn}|${series.titleFa})`);

beforeAll(async () => {
  await mkdir(ARTIFACTS, { recursive: true });
  await setupMedia(defaultDataDir());
});

let shot = 0;
/** Keeps a picture of what the user sees at this step. */
async function snap(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `${ARTIFACTS}/journey-${String(++shot).padStart(2, '0')}-${name}.png` });
}

let current: Page | null = null;
// A failed step leaves the picture of where it stopped beside the others.
afterEach(async (ctx) => {
  if (ctx.task.result?.state === 'fail') await current?.screenshot({ path: `${ARTIFACTS}/journey-failed.png` }).catch(() => undefined);
});

async function launch(dataDir: string): Promise<{ host: RunningHost; page: Page }> {
  const host = await suite.host(dataDir);
  const page = await suite.browser.newPage({ viewport: viewports.phone });
  current = page;
  await page.goto(host.launchUrl);
  return { host, page };
}

/** Scrolled to, as the user scrolls the page to reach it, and then usable. */
async function inView(page: Page, control: Locator): Promise<void> {
  await control.scrollIntoViewIfNeeded();
  await usable(page, control);
}

/** Finds the series by its Persian name in the search tab and opens its page. */
async function openSeries(page: Page, whenFound: () => Promise<void> = async () => undefined): Promise<void> {
  await page.getByRole('navigation').getByText(shown('جست‌وجو')).click();
  const searchBox = top(page).getByRole('searchbox', { name: shown('جست‌وجو') });
  await usable(page, searchBox);
  await searchBox.click();
  await page.keyboard.press('ControlOrMeta+A');
  await page.keyboard.type(series.titleFa.split(' ').at(-1)!);
  const card = top(page).getByRole('button', { name: seriesName }).first();
  await card.waitFor({ timeout: 20_000 });
  await whenFound();
  await card.click();
  await top(page).getByTestId('title-page').waitFor({ timeout: 20_000 });
}

/** Picks an entry of one of the title page's drop-downs. */
async function choose(page: Page, field: string, entry: RegExp): Promise<void> {
  const box = top(page).getByRole('combobox', { name: field, exact: true });
  await inView(page, box);
  await box.click();
  await page.getByRole('option', { name: entry }).click();
  await page.getByRole('listbox').waitFor({ state: 'detached' });
}

const plain = (text: string | null) => withoutZwnj(text ?? '');
const statusOf = async (card: Locator) => plain(await card.getByTestId('download-status').textContent());
const statuses = async (cards: Locator) => (await cards.getByTestId('download-status').allTextContents()).map(plain);
const percentOf = async (card: Locator) => Number((await card.getByTestId('download-percent').textContent().catch(() => '0'))?.replace('٪', ''));

/** The row the reopened picker marks as chosen. */
async function checkedRow(page: Page, name: PickerName): Promise<string | null> {
  const sheet = await openPicker(page, name);
  const row = await sheet.locator('[role="radio"][aria-checked="true"]').textContent();
  await closeSheet(page);
  return row;
}

const subtitleColour = async (page: Page) => (await drawnStyle(page))?.color ?? null;
/** The position the player's bar shows, in seconds. */
async function position(page: Page): Promise<number> {
  await showBars(page);
  return shownSeconds(page, 'position-text');
}

it('a viewer\'s whole evening: update prompt, browse, sign up and pay, watch, download, offline, online again', async () => {
  const dir = await suite.dataDir('journey');
  const admin = suite.demo.admin;

  // 1. First launch, with an optional update announced: the prompt, and "later".
  await admin('/app-config', { mode: 'update' });
  let { host, page } = await launch(dir);
  const prompt = page.getByRole('status').filter({ has: page.getByRole('button', { name: shown('به‌روزرسانی') }) });
  await usable(page, prompt.getByRole('button', { name: 'بعداً' }));
  await snap(page, 'update-prompt');
  await prompt.getByRole('button', { name: 'بعداً' }).click();
  await expect.poll(() => prompt.count()).toBe(0);

  // 2. Home at phone width with every tab in reach; search in Persian; the series as a guest.
  const tabs = page.getByRole('navigation').getByRole('button');
  await expect.poll(() => tabs.count(), { timeout: 30_000 }).toBe(5);
  for (const tab of await tabs.all()) await usable(page, tab);
  await top(page).getByRole('region').first().waitFor({ timeout: 30_000 });
  await snap(page, 'home-phone');
  await openSeries(page, () => snap(page, 'search'));
  await top(page).getByText('پخش و دانلود برای کاربران دارای اشتراک فعال در دسترس است.').waitFor({ timeout: 20_000 });
  expect(await top(page).getByText(/منبع پخش.*ثبت نشده است/).count()).toBe(0);
  expect(await top(page).getByRole('button', { name: /پخش آنلاین/ }).count()).toBe(0);
  await snap(page, 'series-guest');
  await page.keyboard.press('Escape');
  await top(page).getByTestId('title-page').waitFor({ state: 'detached' });

  // 3. Sign up; the plans; a coupon; pay at the gateway drawn in the app; the result and the account.
  await page.getByRole('navigation').getByRole('button', { name: 'خانه' }).click();
  await signUp(page, 'journey');
  await top(page).getByRole('button', { name: 'خرید اشتراک' }).click();
  const plan = top(page).getByTestId('plan-1');
  await plan.waitFor({ timeout: 30_000 });
  await plan.getByRole('button').first().click();
  const coupon = top(page).getByRole('textbox', { name: shown('کد تخفیف') });
  await usable(page, coupon);
  await coupon.click();
  await page.keyboard.type('OFF20');
  await page.keyboard.press('Enter');
  await top(page).getByTestId('coupon-status').filter({ hasText: shown('کد تخفیف اعمال شد.', false) }).waitFor({ timeout: 15_000 });
  await snap(page, 'plans-coupon');
  const pay = top(page).getByRole('button', { name: 'پرداخت و خرید اشتراک' });
  await usable(page, pay);
  await pay.click();
  const gateway = await drawnGateway(page);
  expect(await top(page).getByTestId('payment-amount').textContent()).toBe('۷۹٬۲۰۰ تومان');
  await snap(page, 'gateway');
  await gateway.click({ position: { x: 4, y: 4 } });
  await pressKeys(page, ['Tab', 'Tab', 'Tab']);
  await page.keyboard.insertText('سارا رضایی');
  await clickDrawnButton(page, gateway, 'pay');
  await top(page).getByRole('heading', { name: 'اشتراک شما فعال شد' }).waitFor({ timeout: 40_000 });
  await snap(page, 'payment-result');
  expect((await demoOrders(suite.demo)).map((o) => o.state)).toEqual(['activated']);
  // The button lands on the account page.
  await top(page).getByRole('button', { name: 'بازگشت به حساب کاربری' }).click();
  await top(page).getByRole('heading', { name: 'حساب کاربری' }).waitFor();
  await top(page).getByText('اشتراک فعال', { exact: true }).waitFor({ timeout: 15_000 });
  expect(await top(page).getByRole('button', { name: 'خرید اشتراک' }).count()).toBe(0);
  await snap(page, 'account-active');

  // 4. The series again, on a desktop-sized window: version, quality, season, episode; play;
  // the other audio language, the separate subtitle and its style; a seek by key; back.
  await page.setViewportSize(viewports.desktop);
  await page.keyboard.press('Escape');
  await top(page).getByRole('heading', { name: 'حساب کاربری' }).waitFor({ state: 'detached' });
  await openSeries(page);
  await choose(page, 'نسخه', /^زبان اصلی/);
  await choose(page, 'کیفیت', /^720p/);
  await choose(page, 'فصل', /^فصل 1/);
  const episodes = top(page).getByTestId('episode-row');
  await inView(page, episodes.nth(1));
  await episodes.nth(1).click();
  const play = top(page).getByRole('button', { name: /پخش آنلاین/ });
  await expect.poll(() => play.isEnabled()).toBe(true);
  await snap(page, 'series-chosen');
  await play.click();
  await top(page).getByTestId('player-screen').waitFor({ timeout: 20_000 });
  await expect.poll(() => drawnSubtitle(page), { timeout: 30_000 }).not.toBe('');

  let sheet = await openPicker(page, 'انتخاب صوت');
  expect(await sheet.getByRole('radio').allTextContents()).toEqual(['صوت 1', 'English']);
  await sheet.getByRole('radio', { name: 'English' }).click();
  await expect.poll(async () => checkedRow(page, 'انتخاب صوت'), { timeout: 10_000 }).toBe('English');

  // Subtitles off, then the separate file, which the picker lists before the video's own track.
  sheet = await openPicker(page, 'انتخاب زیرنویس');
  const rows = sheet.getByRole('radio');
  expect(await rows.count()).toBe(4);
  await rows.nth(1).click();
  await expect.poll(() => drawnSubtitle(page), { timeout: 10_000 }).toBe('');
  sheet = await openPicker(page, 'انتخاب زیرنویس');
  await usable(page, sheet.getByRole('radio').nth(2));
  await sheet.getByRole('radio').nth(2).click();
  await expect.poll(() => drawnSubtitle(page), { timeout: 15_000 }).not.toBe('');
  sheet = await openPicker(page, 'انتخاب زیرنویس');
  expect(await sheet.getByRole('radio').nth(2).getAttribute('aria-checked')).toBe('true');
  await snap(page, 'player-subtitles');

  await sheet.getByRole('button', { name: 'تنظیمات زیرنویس' }).click();
  const style = page.getByRole('dialog', { name: 'تنظیمات زیرنویس' });
  await settled(style);
  const amber = style.getByRole('button', { name: 'رنگ ffffd54f' });
  await usable(page, amber);
  await amber.click();
  await expect.poll(() => subtitleColour(page)).toBe('rgb(255, 213, 79)');
  await snap(page, 'player-subtitle-style');
  await closeSheet(page);

  // Paused (the sample is short: it may already rest on its last frame), then the arrows seek
  // ten seconds back twice, to the start, and ten seconds on.
  await showBars(page);
  const pause = page.getByRole('button', { name: 'توقف' });
  if (await pause.isVisible()) await pause.click();
  await page.getByRole('button', { name: 'پخش' }).waitFor();
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('ArrowLeft');
  await expect.poll(() => position(page), { timeout: 10_000 }).toBe(0);
  await page.keyboard.press('ArrowRight');
  await expect.poll(() => position(page), { timeout: 10_000 }).toBe(10);
  await snap(page, 'player-seeked');
  await leavePlayer(page);
  await inView(page, play);

  // 5. The whole season downloaded, slowly enough to see it run; one episode paused and resumed;
  // the host killed mid-download and the app launched again: every download resumes and finishes.
  await admin('/hosts/media', { rateBytesPerSec: 30_000 });
  const all = top(page).getByRole('button', { name: 'دانلود همه' });
  await inView(page, all);
  await all.click();
  const queue = page.getByRole('dialog').getByRole('button', { name: 'افزودن به صف' });
  await usable(page, queue);
  await queue.click();
  await page.getByRole('dialog').waitFor({ state: 'detached' });
  await page.keyboard.press('Escape');
  await top(page).getByTestId('title-page').waitFor({ state: 'detached' });
  await page.getByRole('navigation').getByText('دانلودها').click();
  let cards = top(page).getByTestId('download-card');
  await expect.poll(() => cards.count(), { timeout: 20_000 }).toBe(4);
  const one = cards.nth(0);
  await usable(page, one.getByRole('button', { name: 'مکث' }));
  await one.getByRole('button', { name: 'مکث' }).click();
  await expect.poll(() => statusOf(one)).toBe('متوقفشده');
  await snap(page, 'download-paused');
  await one.getByRole('button', { name: 'ادامه' }).click();
  await expect.poll(() => statusOf(one)).toMatch(/^(در حال دانلود|در صف)$/);
  await expect.poll(() => percentOf(cards.nth(1)), { timeout: 20_000 }).toBeGreaterThan(0);
  expect(await statuses(cards)).not.toContain('تکمیلشده');
  await snap(page, 'downloads-running');

  await host.stop('SIGKILL');
  await page.close();
  await admin('/hosts/media', { rateBytesPerSec: null });
  ({ host, page } = await launch(dir));
  await page.getByRole('navigation').getByText('دانلودها').click();
  cards = top(page).getByTestId('download-card');
  await expect.poll(() => cards.count(), { timeout: 20_000 }).toBe(4);
  await expect.poll(() => statuses(cards), { timeout: 90_000 }).toEqual(['تکمیلشده', 'تکمیلشده', 'تکمیلشده', 'تکمیلشده']);
  const episodesKept = (await cards.allTextContents()).map((text) => /قسمت (\d+)/.exec(text)?.[1]);
  expect(episodesKept.sort()).toEqual(['1', '2', '3', '4']);
  await snap(page, 'downloads-finished');

  // 6. Every host refusing connections, and the app launched again: what it can still offer,
  // and the downloaded episode played in the app's own player.
  for (const id of ['main', 'worker', 'mirror', 'media']) await admin(`/hosts/${id}`, { refuse: true });
  await host.stop();
  await page.close();
  ({ host, page } = await launch(dir));
  // The stored configuration and feed open the shell; the downloads play from the offline page.
  await openAccount(page);
  await top(page).getByRole('button', { name: 'تماشای آفلاین' }).click();
  const offline = top(page).getByTestId('offline-card');
  await expect.poll(() => offline.count(), { timeout: 20_000 }).toBe(4);
  const playOffline = offline.nth(0).getByRole('button', { name: 'پخش' });
  await usable(page, playOffline);
  await snap(page, 'offline-files');
  await playOffline.click();
  await top(page).getByTestId('player-screen').waitFor({ timeout: 20_000 });
  await expect.poll(() => litPixels(page), { timeout: 30_000 }).toBeGreaterThan(10);
  await expect.poll(() => position(page), { timeout: 20_000 }).toBeGreaterThanOrEqual(2);
  await snap(page, 'offline-playing');
  // Titled as online: the series and the episode's code.
  expect(await top(page).getByTestId('player-controls').getByText(/^.+ • S\d\d E\d\d$/).count()).toBe(1);
  await leavePlayer(page);
  await page.keyboard.press('Escape');
  await page.keyboard.press('Escape');
  // What needs the network offers a retry.
  await page.getByRole('navigation').getByText(shown('جست‌وجو')).click();
  await top(page).getByRole('searchbox', { name: shown('جست‌وجو') }).click();
  await page.keyboard.type(series.titleFa.split(' ').at(-1)!);
  const retry = top(page).getByRole('button', { name: 'تلاش دوباره' });
  await usable(page, retry);
  await snap(page, 'offline-search');

  // 7. The hosts answer again: the retry brings the results back, and the series opens online.
  for (const id of ['main', 'worker', 'mirror', 'media']) await admin(`/hosts/${id}`, { refuse: false });
  await retry.click();
  const found = top(page).getByRole('button', { name: seriesName }).first();
  await found.waitFor({ timeout: 20_000 });
  await found.click();
  await top(page).getByTestId('title-page').waitFor({ timeout: 20_000 });
  await usable(page, top(page).getByRole('combobox', { name: 'نسخه', exact: true }));
  await snap(page, 'online-again');
}, 600_000);
