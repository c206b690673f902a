import { mkdir } from 'node:fs/promises';
import type { Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SEED_ACCOUNTS } from '../demo/accounts';
import { buildCatalogue, DEFAULT_SEED } from '../demo/catalogue/build';
import { openAccount, top } from './app-pages';
import { demoSuite } from './harness';
import { signUp, viewports } from './payment-in-app';
import { shown, usable } from './user-view';

const ARTIFACTS = 'e2e/artifacts';
const suite = demoSuite({ beforeAll, afterEach, afterAll });
const vip = SEED_ACCOUNTS.find((a) => a.username === 'vip')!;
// A film with separate audio files of two studios and subtitles in two languages.
const studioFilm = buildCatalogue(DEFAULT_SEED, 'https://unused.example').titles.find((t) => t.shape === 'studio-audio')!;
const sizes = Object.entries(viewports) as [keyof typeof viewports, (typeof viewports)[keyof typeof viewports]][];

beforeAll(() => mkdir(ARTIFACTS, { recursive: true }));

async function openApp(viewport: { width: number; height: number }): Promise<Page> {
  const host = await suite.host(await suite.dataDir('looks'));
  const page = await suite.browser.newPage({ viewport, colorScheme: 'light', deviceScaleFactor: 3 });
  await page.goto(host.launchUrl);
  await page.getByRole('region').first().waitFor({ timeout: 30_000 });
  return page;
}

async function logInAsVip(page: Page): Promise<void> {
  await openAccount(page);
  await top(page).getByRole('button', { name: shown('ورود یا ثبتنام', false) }).click();
  await top(page).getByLabel('نام کاربری یا ایمیل', { exact: true }).fill(vip.username);
  await top(page).getByLabel('رمز عبور', { exact: true }).fill(vip.password);
  await top(page).getByRole('button', { name: 'ورود', exact: true }).click();
  await top(page).getByTestId('account-name').waitFor({ timeout: 20_000 });
}

/** Where a part of an element's text is drawn: the left and right edges of its first occurrence. */
const textSpan = (el: Locator, part: string) =>
  el.evaluate((node, p) => {
    const walker = document.createTreeWalker(node, NodeFilter.SHOW_TEXT);
    for (let t = walker.nextNode(); t; t = walker.nextNode()) {
      const i = t.textContent!.indexOf(p);
      if (i < 0) continue;
      const range = document.createRange();
      range.setStart(t, i);
      range.setEnd(t, i + p.length);
      const r = range.getBoundingClientRect();
      return { left: r.left, right: r.right, middle: (r.top + r.bottom) / 2 };
    }
    return null;
  }, part);

/**
 * Runs in the page: the middle of the rating's drawn digits (from its baseline and the font's
 * ink above and below it) and the middle of the logo beside it.
 */
function inkLevels(img: Element): { text: number; logo: number } {
  const rating = img.nextElementSibling as HTMLElement;
  const mark = document.createElement('span');
  mark.style.cssText = 'display:inline-block;width:0;height:0;vertical-align:baseline';
  rating.appendChild(mark);
  const baseline = mark.getBoundingClientRect().bottom;
  mark.remove();
  const ctx = document.createElement('canvas').getContext('2d')!;
  const style = getComputedStyle(rating);
  ctx.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
  const m = ctx.measureText(rating.textContent ?? '');
  const logo = img.getBoundingClientRect();
  return { text: baseline - (m.actualBoundingBoxAscent - m.actualBoundingBoxDescent) / 2, logo: (logo.top + logo.bottom) / 2 };
}

describe('the looks a user meets', () => {
  it.each(sizes)('the account page at %s size shows the expiry as a Persian date; the title page outlines its fields, names the audio languages and centres the rating on its logo', async (size, viewport) => {
    const page = await openApp(viewport);
    await logInAsVip(page);
    const validity = top(page).getByText(/^اعتبار تا /);
    await usable(page, validity);
    expect(await validity.textContent()).toMatch(/^اعتبار تا [۰-۹]{1,2} \S+ [۰-۹]{4}$/);
    await page.screenshot({ path: `${ARTIFACTS}/looks-account-${size}.png` });
    await top(page).getByRole('button', { name: 'بازگشت' }).first().click();

    await page.locator('nav').getByText(shown('جستوجو')).first().click();
    await top(page).getByRole('searchbox').fill(studioFilm.titleEn);
    await top(page).getByRole('button', { name: new RegExp(`^(${studioFilm.titleEn}|${studioFilm.titleFa})`) }).first().click();
    const title = top(page).getByTestId('title-page');
    await title.waitFor({ timeout: 20_000 });
    await top(page).getByRole('button', { name: /پخش آنلاین/ }).waitFor({ timeout: 20_000 });

    // The enabled drop-downs on the white card have a line around them.
    const version = top(page).getByRole('combobox', { name: 'نسخه', exact: true });
    await version.scrollIntoViewIfNeeded();
    await usable(page, version);
    const line = await version.evaluate((el) => getComputedStyle(el.closest('.MuiFilledInput-root')!).borderTopColor);
    expect(line).not.toMatch(/rgba\(0, 0, 0, 0\)|transparent/);

    // The rating is drawn level with its logo.
    const badge = title.locator('img[alt="IMDb"]').first();
    await badge.scrollIntoViewIfNeeded();
    const level = await badge.evaluate(inkLevels);
    await page.screenshot({ path: `${ARTIFACTS}/looks-imdb-${size}.png`, clip: { ...(await badge.locator('xpath=..').boundingBox())!, x: (await badge.locator('xpath=..').boundingBox())!.x - 4 } });
    expect(Math.abs(level.text - level.logo)).toBeLessThanOrEqual(1);

    // Separate audio rows name the language, not its code.
    const audio = top(page).getByTestId('movie-audio');
    await audio.scrollIntoViewIfNeeded();
    const lines = await audio.locator('.MuiListItemText-secondary').allTextContents();
    expect(lines.length).toBeGreaterThan(0);
    for (const l of lines) expect(l.split(' • ')[0]).not.toMatch(/^[a-z]{2,3}$/i);
    await page.screenshot({ path: `${ARTIFACTS}/looks-title-audio-${size}.png` });
    await version.scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${ARTIFACTS}/looks-title-fields-${size}.png` });
    await page.close();
  });

  it.each(sizes)('the plans card at %s size outlines its coupon field and keeps each figure before its unit; the terms keep the at sign before each handle', async (size, viewport) => {
    const page = await openApp(viewport);
    await signUp(page, 'looks');
    await top(page).getByRole('button', { name: 'خرید اشتراک' }).click();
    await top(page).getByTestId('plan-1').waitFor({ timeout: 30_000 });
    await top(page).getByTestId('plan-1').getByRole('button').first().click();
    const coupon = top(page).getByLabel('کد تخفیف');
    await coupon.scrollIntoViewIfNeeded();
    await usable(page, coupon);
    const line = await coupon.evaluate((el) => getComputedStyle(el.closest('.MuiFilledInput-root')!).borderTopColor);
    expect(line).not.toMatch(/rgba\(0, 0, 0, 0\)|transparent/);
    await coupon.fill('OFF20');
    await coupon.press('Enter');
    const status = top(page).getByTestId('coupon-status');
    await expect.poll(() => status.textContent(), { timeout: 15_000 }).toMatch(/^کد تخفیف اعمال شد/);
    // Read right to left: each number comes before its "تومان".
    for (const figure of await status.locator('bdi').all()) {
      const text = (await figure.textContent())!;
      if (!text.includes('تومان')) continue;
      const number = (await textSpan(figure, text.split(' ')[0]!))!;
      const unit = (await textSpan(figure, 'تومان'))!;
      expect(number.left).toBeGreaterThan(unit.right - 1);
    }
    await status.scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${ARTIFACTS}/looks-plans-coupon-${size}.png` });

    await top(page).getByRole('button', { name: 'قوانین میرویل' }).first().click();
    const terms = top(page).getByTestId('terms-page');
    await terms.waitFor();
    const at = (await textSpan(terms, '@mirvale_support'))!;
    const name = (await textSpan(terms, 'mirvale_support'))!;
    // The at sign is drawn on the left of the name, as the handle is written.
    expect(at.left).toBeLessThan(name.left - 1);
    await page.screenshot({ path: `${ARTIFACTS}/looks-terms-${size}.png` });
    await page.close();
  });
});
