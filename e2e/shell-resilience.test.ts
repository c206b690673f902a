import { mkdir } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PART_FAILED_TEXTS } from '../app/ui/components/part-boundary';
import { top } from './app-pages';
import { demoSuite } from './harness';
import { shown, usable } from './user-view';

const ARTIFACTS = 'e2e/artifacts';
const suite = demoSuite({ beforeAll, afterEach, afterAll });
const PHONE = { width: 412, height: 915 };
const DESKTOP = { width: 1280, height: 800 };
const sizes = [
  ['phone', PHONE],
  ['desktop', DESKTOP],
] as const;

beforeAll(() => mkdir(ARTIFACTS, { recursive: true }));

/**
 * Runs in the page before its scripts: a title text can be made to throw wherever the app reads
 * it trimmed, as a damaged record throws while its row is drawn.
 */
function breakableRecords(): void {
  const w = window as unknown as { throwOnText: string | null };
  w.throwOnText = null;
  const trim = String.prototype.trim;
  String.prototype.trim = function (this: string) {
    if (w.throwOnText !== null && String(this) === w.throwOnText) throw new TypeError(`bad record ${w.throwOnText}`);
    return trim.call(this);
  };
}

async function openApp(viewport: { width: number; height: number }): Promise<{ page: Page; logLines: string[] }> {
  const host = await suite.host(await suite.dataDir('resilience'));
  const page = await suite.browser.newPage({ viewport });
  const logLines: string[] = [];
  page.on('console', (m) => logLines.push(m.text()));
  await page.addInitScript(breakableRecords);
  await page.goto(host.launchUrl);
  await page.getByRole('region').first().waitFor({ timeout: 30_000 });
  return { page, logLines };
}

/** A tab of the bottom bar or the rail. */
const tab = (page: Page, label: string) => page.locator('nav').getByText(shown(label)).first();

/** What a tab the app cannot close says after "خروج". */
const APP_CLOSED_TITLE = 'برنامه بسته شد';
const APP_CLOSED_TEXT = shown('اکنون میتوانید این پنجره را ببندید.');

/** The text shown where a search found nothing. */
const NOTHING_FOUND = shown('نتیجهای پیدا نشد.');

describe('one part that fails to draw', () => {
  it.each(sizes)('a throwing home row at %s size leaves the rest of home and the tabs working', async (size, viewport) => {
    const { page, logLines } = await openApp(viewport);
    const rows = page.locator('section[aria-label]');
    await expect.poll(() => rows.count()).toBeGreaterThan(2);
    // A title of the second row that the carousel and the other rows do not show: its record is made to throw.
    const broken = await page.evaluate(() => {
      const names = (el: Element) => [...el.querySelectorAll('[aria-label]')].map((b) => b.getAttribute('aria-label')!.split('، ')[0]!);
      const sections = [...document.querySelectorAll('section[aria-label]')];
      const elsewhere = new Set([...sections.filter((_s, i) => i !== 1), document.querySelector('[data-testid="hero-carousel"]')!].flatMap(names));
      return names(sections[1]!).find((n) => !elsewhere.has(n))!;
    });
    const brokenRow = await rows.nth(1).getAttribute('aria-label');
    expect(broken).toBeTruthy();
    await page.evaluate((name) => ((window as unknown as { throwOnText: string }).throwOnText = name), broken);
    // The home tab is drawn afresh when it is shown again.
    await tab(page, 'جستوجو').click();
    await tab(page, 'خانه').click();

    const failure = page.getByText(PART_FAILED_TEXTS.row);
    await page.getByRole('button', { name: 'تلاش دوباره' }).scrollIntoViewIfNeeded();
    await usable(page, failure);
    await page.screenshot({ path: `${ARTIFACTS}/home-row-failed-${size}.png` });
    expect(await page.locator(`section[aria-label="${brokenRow}"]`).count()).toBe(0);
    expect(await rows.count()).toBeGreaterThan(1);
    // The home's header and carousel above it are there and in use.
    const search = page.getByRole('button', { name: shown('جستوجو') }).first();
    await search.scrollIntoViewIfNeeded();
    await usable(page, search);
    await page.getByTestId('hero-carousel').waitFor();
    // Still reported through the framework hook.
    expect(logLines.filter((l) => l.startsWith('[FrameworkError]') && l.includes(`bad record ${broken}`)).length).toBeGreaterThan(0);

    // The other tabs still work: the search finds titles, and the downloads tab opens.
    await tab(page, 'جستوجو').click();
    await top(page).getByRole('searchbox').fill('a');
    await top(page).getByRole('listitem').first().waitFor({ timeout: 15_000 });
    await tab(page, 'دانلودها').click();
    await top(page).getByRole('heading', { name: 'دانلودها' }).waitFor();
    // The row's retry draws it again once the record is good.
    await page.evaluate(() => ((window as unknown as { throwOnText: string | null }).throwOnText = null));
    await tab(page, 'خانه').click();
    await page.locator(`section[aria-label="${brokenRow}"]`).waitFor();
    await page.close();
  });
});

describe('the back gesture and the window size', () => {
  it.each(sizes)('Escape opens the exit dialog on the home tab and closes it again at %s size', async (size, viewport) => {
    const { page } = await openApp(viewport);
    await page.keyboard.press('Escape');
    const dialog = page.getByRole('dialog');
    await usable(page, dialog.getByRole('button', { name: 'خروج' }));
    // Its fade-in has ended when the picture is taken.
    await expect.poll(() => dialog.evaluate((el) => getComputedStyle(el.closest('.MuiDialog-container')!).opacity)).toBe('1');
    await page.screenshot({ path: `${ARTIFACTS}/exit-dialog-${size}.png` });
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    // The app is still there, and the next back opens the dialog again.
    await usable(page, tab(page, 'فیلمها'));
    await page.keyboard.press('Escape');
    await dialog.getByRole('button', { name: 'بازگشت به برنامه' }).click();
    await dialog.waitFor({ state: 'detached' });
    // "خروج" in a tab opened from the printed address: the tab closes, or says it can now be closed.
    await page.keyboard.press('Escape');
    await dialog.getByRole('button', { name: 'خروج' }).click();
    await expect
      .poll(async () => page.isClosed() || (await page.getByRole('heading', { name: APP_CLOSED_TITLE }).isVisible()), { timeout: 10_000 })
      .toBe(true);
    if (!page.isClosed()) {
      await page.getByText(APP_CLOSED_TEXT).waitFor();
      await page.screenshot({ path: `${ARTIFACTS}/exit-closed-${size}.png` });
      await page.close();
    }
  });

  it.each(sizes)('a resize across 840 px from %s size keeps a search with its results, and a grid its scroll', async (size, viewport) => {
    const other = viewport === PHONE ? DESKTOP : PHONE;
    const { page } = await openApp(viewport);
    await tab(page, 'جستوجو').click();
    const field = top(page).getByRole('searchbox');
    await field.fill('a');
    const results = top(page).getByRole('listitem');
    await results.first().waitFor({ timeout: 15_000 });
    const found = await results.count();
    await page.setViewportSize(other);
    await expect.poll(() => page.locator('nav.MuiBottomNavigation-root').count()).toBe(other === PHONE ? 1 : 0);
    expect(await field.inputValue()).toBe('a');
    expect(await results.count()).toBe(found);
    await page.setViewportSize(viewport);
    await expect.poll(() => page.locator('nav.MuiBottomNavigation-root').count()).toBe(viewport === PHONE ? 1 : 0);
    expect(await results.count()).toBe(found);

    await tab(page, 'فیلمها').click();
    await top(page).getByTestId('catalog-grid').waitFor();
    // The grid's scroller, marked so that the same element is found after the resize.
    const scroller = () =>
      page.evaluate(() => {
        let el = document.querySelector<HTMLElement>('[data-grid-scroller]') ?? document.querySelector<HTMLElement>('[data-testid="catalog-grid"]')!.parentElement;
        while (el && !['auto', 'scroll'].includes(getComputedStyle(el).overflowY)) el = el.parentElement;
        if (!el) return null;
        el.dataset.gridScroller = '1';
        return { top: el.scrollTop, max: el.scrollHeight - el.clientHeight };
      });
    const scrollTo = (y: number) => page.evaluate((top) => void (document.querySelector<HTMLElement>('[data-grid-scroller]')!.scrollTop = top), y);
    // Pages enough for a long grid at either width.
    for (let i = 0; i < 3; i++) {
      await scrollTo((await scroller())!.max);
      await page.waitForTimeout(600);
    }
    const target = Math.round((await scroller())!.max / 3);
    await scrollTo(target);
    expect((await scroller())!.top).toBe(target);
    await page.setViewportSize(other);
    await expect.poll(() => page.locator('nav.MuiBottomNavigation-root').count()).toBe(other === PHONE ? 1 : 0);
    // The same scroller, still scrolled down: the page was not built again.
    const after = (await page.evaluate(() => document.querySelector<HTMLElement>('[data-grid-scroller]')?.scrollTop ?? -1))!;
    expect(after).toBeGreaterThan(target / 3);
    await page.screenshot({ path: `${ARTIFACTS}/resize-grid-kept-${size}.png` });
    await page.close();
  });
});

describe('the search field', () => {
  it.each(sizes)('shows no empty result while the user types at %s size', async (size, viewport) => {
    const { page } = await openApp(viewport);
    // The first word of a title the home shows: a text the search finds.
    const query = (await page.locator('section[aria-label] [aria-label]').first().getAttribute('aria-label'))!.split(/[\s،]/)[0]!;
    await tab(page, 'جستوجو').click();
    await page.evaluate((text) => {
      const seen = { empty: false };
      (window as unknown as { emptySeen: typeof seen }).emptySeen = seen;
      new MutationObserver(() => {
        if ((document.body.textContent ?? '').replace(/\u200c/g, '').includes(text)) seen.empty = true;
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    }, 'نتیجهای پیدا نشد.');
    const field = top(page).getByRole('searchbox');
    await field.pressSequentially(query, { delay: 120 });
    await top(page).getByRole('progressbar').first().waitFor();
    await page.screenshot({ path: `${ARTIFACTS}/search-typing-${size}.png` });
    await top(page).getByRole('listitem').first().waitFor({ timeout: 15_000 });
    expect(await page.evaluate(() => (window as unknown as { emptySeen: { empty: boolean } }).emptySeen.empty)).toBe(false);
    // A text that finds nothing says so once its search has answered.
    await field.fill('zzzzqqq');
    await top(page).getByText(NOTHING_FOUND).waitFor({ timeout: 15_000 });
    await page.close();
  });
});
