// Which host the app talks to, as a user meets it: the home feed appears or the failure view does.
import { mkdir } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { shownAs } from '../app/core/text-matchers.test-support';
import { openSettings, top } from './app-pages';
import { demoSuite } from './harness';

const ARTIFACTS = 'e2e/artifacts';
const FEED_FAILED = 'دریافت اطلاعات انجام نشد.';
const suite = demoSuite({ beforeAll, afterEach, afterAll });
const admin = (path: string, body?: unknown) => suite.demo.admin(path, body);

beforeAll(() => mkdir(ARTIFACTS, { recursive: true }));

async function launch(viewport: { width: number; height: number }): Promise<Page> {
  const host = await suite.host(await suite.dataDir('routing'));
  const page = await suite.browser.newPage({ viewport });
  await page.goto(host.launchUrl);
  await page.getByRole('navigation').getByText('خانه').waitFor({ timeout: 30_000 });
  return page;
}

/** Waits for the home feed's rows or its failure view, and says whether the feed came. */
async function homeFeedShown(page: Page): Promise<boolean> {
  const feed = top(page).getByRole('region').first();
  await feed.or(top(page).getByText(FEED_FAILED)).waitFor({ timeout: 45_000 });
  return feed.isVisible();
}

/** Opens the films tab, waits for its first card or its retry button, and says whether the films came. */
async function filmsShown(page: Page): Promise<boolean> {
  await page.getByRole('navigation').getByText(shownAs('فیلمها')).click();
  const card = top(page).getByTestId('catalog-grid').getByRole('button').first();
  await card.or(top(page).getByRole('button', { name: 'تلاش دوباره' })).waitFor({ timeout: 45_000 });
  return card.isVisible();
}

describe('the server the app talks to', () => {
  it.each([
    ['phone', { width: 412, height: 915 }],
    ['desktop', { width: 1280, height: 800 }],
  ])('%s: a server chosen by hand in a launch that started automatic stays the one in use after the reload', async (_size, viewport) => {
    const page = await launch(viewport);
    expect(await homeFeedShown(page)).toBe(true);
    await openSettings(page);
    // From here on only the worker host answers.
    for (const id of ['main', 'mirror']) await admin(`/hosts/${id}`, { status: 503 });

    const choice = top(page).getByRole('combobox', { name: 'انتخاب مسیر اتصال' });
    expect(await choice.isEnabled()).toBe(true);
    await choice.click();
    await page.getByRole('option', { name: 'سرور ۱ — عمومی' }).click();
    await top(page).getByText(shownAs('در صورت انتخاب دستی، سرور روی همان حالت قفل میشود', false)).waitFor();
    await top(page).getByRole('button', { name: 'بازگشت' }).click();
    await top(page).getByRole('heading', { name: 'حساب کاربری' }).waitFor();
    await top(page).getByRole('button', { name: 'بازگشت' }).click();

    expect(await homeFeedShown(page)).toBe(true);
    await page.getByText('ارتباط با سرور روی «سرور ۱» تنظیم شده است.', { exact: false }).waitFor();
    // A list asked for well after the configuration's reload goes to the chosen server too.
    expect(await filmsShown(page)).toBe(true);
    await page.getByRole('navigation').getByText('خانه').click();
    await openSettings(page);
    expect(await top(page).getByRole('combobox', { name: 'انتخاب مسیر اتصال' }).textContent()).toBe('سرور ۱ — عمومی');
  });

  it('the host the launch chose answering 503 for the home feed: the app moves to a healthy host and shows the feed', async () => {
    // The mirror is gone and the main site answers late enough to be switched to 503 while
    // the home feed's request waits for it; the probe at launch still finds it alive.
    await admin('/hosts/mirror', { refuse: true });
    await admin('/hosts/main', { delayMs: 2_500 });
    const page = await launch({ width: 1280, height: 800 });
    await admin('/hosts/main', { status: 503 });

    expect(await homeFeedShown(page)).toBe(true);
    await page.screenshot({ path: `${ARTIFACTS}/home-after-failover.png` });
    // The next list goes to the healthy host too.
    expect(await filmsShown(page)).toBe(true);
  });
});
