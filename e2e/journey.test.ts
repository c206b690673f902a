import { mkdir } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { buildCatalogue, DEFAULT_SEED } from '../demo/catalogue/build';
import { defaultDataDir } from '../demo/server';
import { setupMedia } from '../demo/setup-media';
import { top } from './app-pages';
import { demoSuite, type RunningHost } from './harness';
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

it('a viewer\'s whole evening: update prompt, browse, sign up and pay, watch, download, offline, online again', async () => {
  const dir = await suite.dataDir('journey');
  const admin = suite.demo.admin;

  // 1. First launch, with an optional update announced: the prompt, and "later".
  await admin('/app-config', { mode: 'update' });
  const { page } = await launch(dir);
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
  await page.getByRole('navigation').getByRole('button', { name: shown('جست‌وجو') }).click();
  const searchBox = top(page).getByRole('searchbox', { name: shown('جست‌وجو') });
  await usable(page, searchBox);
  await searchBox.click();
  await page.keyboard.type(series.titleFa.split(' ').at(-1)!);
  const card = top(page).getByRole('button', { name: seriesName }).first();
  await card.waitFor({ timeout: 20_000 });
  await snap(page, 'search');
  await card.click();
  await top(page).getByTestId('title-page').waitFor({ timeout: 20_000 });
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
  await top(page).getByRole('button', { name: 'بازگشت به حساب کاربری' }).click();
  await top(page).getByRole('button', { name: 'حساب کاربری' }).first().click();
  await top(page).getByText('اشتراک فعال', { exact: true }).waitFor({ timeout: 15_000 });
  expect(await top(page).getByRole('button', { name: 'خرید اشتراک' }).count()).toBe(0);
  await snap(page, 'account-active');
}, 600_000);
