import { mkdir } from 'node:fs/promises';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setupMedia } from '../demo/setup-media';
import { startTestDemo } from '../demo/testing';
import { demoPlayUrl } from '../host/mpv/test-media';
import { launchBrowser, tempDir } from './harness';
import { startPlayerHost, type PlayerHost } from './playback/player-host';
import { closeSheet, drawnStyle, drawnSubtitle, openPicker, settled, showBars, shownSeconds } from './player-view';
import { usable } from './user-view';

// The player's track choice, subtitle style and seek bar against real libmpv: the demo's MKV
// with two audio tracks and an embedded Persian subtitle, and the demo's English SRT beside it.

const ARTIFACTS = 'e2e/artifacts';
const SIZES = { phone: { width: 412, height: 915 }, desktop: { width: 1280, height: 800 } } as const;
const FA_LINES = ['سلام، به میرویل خوش آمدید.', 'این زیرنویس آزمایشی است.', 'پخش با صدای دوبله یا زبان اصلی.', 'پایان نمونه.'];
const EN_LINES = ['Hello, welcome to Mirvale.', 'This is a test subtitle.', 'Play with dubbed or original audio.', 'End of sample.'];
const EXTERNAL_LABEL = 'English site';

const DEFAULT_LOOK = { fontSize: '30px', color: 'rgb(255, 255, 255)', backgroundColor: 'rgba(0, 0, 0, 0.55)' };
/** Each size changes the style from what the one before left, so the later one starts from it. */
const STYLE_STEPS = {
  phone: { before: DEFAULT_LOOK, swatch: 'رنگ ffffd54f', chip: 'روشن', key: 'End', percent: '240٪', after: { fontSize: '72px', color: 'rgb(255, 213, 79)', backgroundColor: 'rgb(0, 0, 0)' } },
  desktop: {
    before: { fontSize: '72px', color: 'rgb(255, 213, 79)', backgroundColor: 'rgb(0, 0, 0)' },
    swatch: 'رنگ ff90caf9',
    chip: 'خاموش',
    key: 'Home',
    percent: '60٪',
    after: { fontSize: '18px', color: 'rgb(144, 202, 249)', backgroundColor: 'rgba(0, 0, 0, 0)' },
  },
} as const;

let browser: Browser;
let demo: Awaited<ReturnType<typeof startTestDemo>>;
let host: PlayerHost;
let dataDir = '';
let mkvUrl = '';
let srtUrl = '';

const startHost = () => startPlayerHost({ dataDir, caFile: demo.demo.caFile, mediaOrigin: demo.demo.urls.media });

beforeAll(async () => {
  await mkdir(ARTIFACTS, { recursive: true });
  demo = await startTestDemo();
  await setupMedia(demo.dataDir);
  [mkvUrl, srtUrl] = await Promise.all([demoPlayUrl(demo, 'multi.mkv'), demoPlayUrl(demo, 'en.srt')]);
  dataDir = await tempDir('player-tracks');
  host = await startHost();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await host?.close();
  await demo?.dispose();
});

async function openPlayer(size: keyof typeof SIZES): Promise<Page> {
  const page = await browser.newPage({ viewport: SIZES[size] });
  await page.goto(host.pageUrl(mkvUrl, { sub: srtUrl, subLabel: EXTERNAL_LABEL, title: 'فیلم نمونه' }));
  await page.getByRole('button', { name: 'انتخاب صوت' }).waitFor({ timeout: 30_000 });
  return page;
}

const rowTexts = (sheet: Locator) => sheet.getByRole('radio').allTextContents();
describe.each(Object.keys(SIZES) as (keyof typeof SIZES)[])('the player at %s size', (size) => {
  it('lists both audio tracks and each subtitle once, and draws the chosen subtitle in the chosen style', async () => {
    const page = await openPlayer(size);
    // Paused inside the first cue, so every subtitle below has a line to draw.
    await page.waitForFunction(() => (document.querySelector('[data-testid="subtitle"] span')?.textContent ?? '') !== '', null, { timeout: 15_000 });
    await page.keyboard.press('Space');
    await page.getByRole('button', { name: 'پخش' }).waitFor({ state: 'attached' });
    expect(EN_LINES).toContain(await drawnSubtitle(page));

    let sheet = await openPicker(page, 'انتخاب صوت');
    expect(await rowTexts(sheet)).toEqual(['صوت 1', 'English']);
    await page.screenshot({ path: `${ARTIFACTS}/player-audio-picker-${size}.png` });
    await usable(page, sheet.getByRole('radio', { name: 'English' }));
    await sheet.getByRole('radio', { name: 'English' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    // The engine reports the English track: reopened, the picker marks it.
    await expect
      .poll(async () => {
        const s = await openPicker(page, 'انتخاب صوت');
        const checked = await s.getByRole('radio', { name: 'English' }).getAttribute('aria-checked');
        await closeSheet(page);
        return checked;
      }, { timeout: 10_000 })
      .toBe('true');

    sheet = await openPicker(page, 'انتخاب زیرنویس');
    expect(await rowTexts(sheet)).toEqual(['خودکار (پیش‌فرض)', 'خاموش (بدون زیرنویس)', EXTERNAL_LABEL, 'زیرنویس 1']);
    expect(await sheet.getByRole('radio', { name: EXTERNAL_LABEL }).getAttribute('aria-checked')).toBe('true');
    await page.screenshot({ path: `${ARTIFACTS}/player-subtitle-picker-${size}.png` });
    await sheet.getByRole('radio', { name: 'زیرنویس 1' }).click();
    await expect.poll(() => drawnSubtitle(page), { timeout: 10_000 }).toBe(FA_LINES[0]);
    sheet = await openPicker(page, 'انتخاب زیرنویس');
    await sheet.getByRole('radio', { name: EXTERNAL_LABEL }).click();
    await expect.poll(() => drawnSubtitle(page), { timeout: 10_000 }).toBe(EN_LINES[0]);

    sheet = await openPicker(page, 'انتخاب زیرنویس');
    await sheet.getByRole('button', { name: 'تنظیمات زیرنویس' }).click();
    const style = page.getByRole('dialog', { name: 'تنظیمات زیرنویس' });
    await settled(style);
    await page.screenshot({ path: `${ARTIFACTS}/player-subtitle-style-${size}.png` });
    const step = STYLE_STEPS[size];
    expect(await drawnStyle(page)).toEqual(step.before);
    const swatch = style.getByRole('button', { name: step.swatch });
    await usable(page, swatch);
    await swatch.click();
    await style.getByRole('button', { name: step.chip }).click();
    await style.getByRole('slider', { name: 'اندازه متن' }).focus();
    await page.keyboard.press(step.key);
    await expect.poll(() => drawnStyle(page)).toEqual(step.after);
    // The user sees each change: the subtitle sits above the sheet, inside the window.
    const line = (await page.getByTestId('subtitle').locator('span').boundingBox())!;
    expect(line.y).toBeGreaterThanOrEqual(0);
    expect(line.y + line.height).toBeLessThanOrEqual((await style.boundingBox())!.y);
    expect(await style.getByText(step.percent).count()).toBeGreaterThan(0);
    await closeSheet(page);
    await page.close();
  });
});

describe.each(Object.keys(SIZES) as (keyof typeof SIZES)[])('the player\'s keys and subtitle rows at %s size', (size) => {
  it('labels every subtitle row differently, marks the automatic row once chosen, and Space and Escape do what they say', async () => {
    const page = await browser.newPage({ viewport: SIZES[size] });
    // A generic label for the separate file: numbered, as the video's own generic Persian track is.
    await page.goto(host.pageUrl(mkvUrl, { sub: srtUrl, subLabel: 'زیرنویس فارسی', title: 'فیلم نمونه' }));
    await page.getByRole('button', { name: 'انتخاب صوت' }).waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'توقف' }).waitFor({ state: 'attached', timeout: 15_000 });
    await page.keyboard.press('Space');
    await page.getByRole('button', { name: 'پخش' }).waitFor({ state: 'attached' });

    let sheet = await openPicker(page, 'انتخاب زیرنویس');
    expect(await rowTexts(sheet)).toEqual(['خودکار (پیش‌فرض)', 'خاموش (بدون زیرنویس)', 'زیرنویس 1', 'زیرنویس 2']);
    await page.screenshot({ path: `${ARTIFACTS}/player-subtitle-labels-${size}.png` });
    const auto = sheet.getByRole('radio', { name: 'خودکار (پیش‌فرض)' });
    await usable(page, auto);
    await auto.click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    sheet = await openPicker(page, 'انتخاب زیرنویس');
    const checked = await sheet.getByRole('radio').evaluateAll((rows) => rows.map((r) => `${r.textContent}=${r.getAttribute('aria-checked')}`));
    expect(checked).toEqual(['خودکار (پیش‌فرض)=true', 'خاموش (بدون زیرنویس)=false', 'زیرنویس 1=false', 'زیرنویس 2=false']);
    await page.screenshot({ path: `${ARTIFACTS}/player-subtitle-auto-${size}.png` });

    // Closed, the sheet gives the focus back to its button; Space then plays, and opens nothing.
    await closeSheet(page);
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('انتخاب زیرنویس');
    await page.keyboard.press('Space');
    await page.getByRole('button', { name: 'توقف' }).waitFor({ state: 'attached' });
    await page.waitForTimeout(400);
    expect(await page.getByRole('dialog').count()).toBe(0);

    // The first Escape leaves full screen only; the next one leaves the player.
    await page.keyboard.press('f');
    await expect.poll(() => page.evaluate(() => document.fullscreenElement !== null)).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.evaluate(() => document.fullscreenElement !== null)).toBe(false);
    await page.waitForTimeout(600);
    expect(await page.getByTestId('player-screen').count()).toBe(1);
    await page.screenshot({ path: `${ARTIFACTS}/player-after-full-screen-escape-${size}.png` });
    await page.keyboard.press('Escape');
    await page.getByTestId('player-screen').waitFor({ state: 'detached' });
    expect(await page.getByTestId('home-page').isVisible()).toBe(true);
    await page.close();
  });
});

describe('the player on a desktop', () => {
  it('seeks where the bar is clicked, and plays again from the start after the end', async () => {
    const page = await openPlayer('desktop');
    // The bar's buttons come before the file has opened; its length comes with the file, and a
    // user waits for it before aiming at the bar (a loaded machine takes seconds to open it).
    await expect.poll(() => shownSeconds(page, 'duration-text'), { timeout: 15_000 }).toBe(12);
    await showBars(page);
    const bar = page.getByTestId('player-controls').locator('.MuiSlider-root');
    const box = (await bar.boundingBox())!;
    await page.mouse.click(box.x + box.width * 0.25, box.y + box.height / 2);
    await expect.poll(() => shownSeconds(page, 'position-text')).toBeGreaterThanOrEqual(2);
    expect(await shownSeconds(page, 'position-text')).toBeLessThanOrEqual(5);

    await showBars(page);
    await page.mouse.click(box.x + box.width * 0.95, box.y + box.height / 2);
    // At the end: paused on the last frame, the duration kept and the bar still usable.
    await page.getByRole('button', { name: 'پخش' }).waitFor({ state: 'attached', timeout: 15_000 });
    await showBars(page);
    expect(await shownSeconds(page, 'duration-text')).toBe(12);
    // At the end the position reads the duration, not the last frame's start.
    await expect.poll(() => shownSeconds(page, 'position-text')).toBe(12);
    expect(await page.getByRole('slider', { name: 'position' }).isDisabled()).toBe(false);
    await page.getByRole('button', { name: 'پخش' }).click();
    await page.getByRole('button', { name: 'توقف' }).waitFor({ state: 'attached' });
    expect(await shownSeconds(page, 'position-text')).toBeLessThanOrEqual(2);

    await page.keyboard.press('f');
    await expect.poll(() => page.evaluate(() => document.fullscreenElement !== null)).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.evaluate(() => document.fullscreenElement !== null)).toBe(false);
    await page.close();
  });

  it('keeps the chosen subtitle style after the host restarts', async () => {
    await host.close();
    host = await startHost();
    const page = await openPlayer('desktop');
    await page.waitForFunction(() => (document.querySelector('[data-testid="subtitle"] span')?.textContent ?? '') !== '', null, { timeout: 15_000 });
    expect(await drawnStyle(page)).toEqual(STYLE_STEPS.desktop.after);
    await page.close();
  });
});
