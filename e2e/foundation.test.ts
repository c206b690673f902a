import { rm } from 'node:fs/promises';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, startHost, tempDir, type RunningHost } from './harness';
import { callHost } from './host-call';

let browser: Browser;
let dataDir: string;

beforeAll(async () => {
  browser = await launchBrowser();
  dataDir = await tempDir('foundation');
});

afterAll(async () => {
  await browser?.close();
  await rm(dataDir, { recursive: true, force: true });
});

const OFFLINE_TITLE = 'اتصال آنلاین در دسترس نیست';

/** With no back end to reach, the app settles on its offline view. */
async function openApp(host: RunningHost): Promise<Page> {
  const page = await browser.newPage();
  await page.goto(host.launchUrl);
  await page.getByRole('heading', { name: OFFLINE_TITLE }).waitFor({ timeout: 60_000 });
  return page;
}

const bodyBackground = (page: Page) => page.evaluate(() => getComputedStyle(document.body).backgroundColor);

/** A preference write over the page's own channel, as the page's store sends it. */
function writePreference(page: Page, key: string, value: string): Promise<unknown> {
  return callHost(page, 'prefs', 'set', [key, { type: 'string', value }]);
}

describe('the app and its host', () => {
  it('opens right to left in Vazir, and a stored theme survives a restart of the host', async () => {
    let host = await startHost(dataDir);
    try {
      const page = await openApp(host);
      expect(await page.evaluate(() => [document.documentElement.dir, document.documentElement.lang])).toEqual(['rtl', 'fa']);
      expect(await page.title()).toBe('میرویل');
      const heading = page.getByRole('heading', { name: OFFLINE_TITLE });
      expect(await heading.evaluate((el) => getComputedStyle(el).direction)).toBe('rtl');
      expect(await heading.evaluate((el) => getComputedStyle(el).fontFamily)).toContain('Vazir');
      await page.evaluate(() => document.fonts.ready);
      expect(await page.evaluate(() => document.fonts.check("16px 'Vazir'", 'میرویل'))).toBe(true);
      // The theme eases in from the page's first paint: wait for it to settle.
      await expect.poll(() => bodyBackground(page), { timeout: 5_000 }).toBe('rgb(246, 248, 252)');
      expect(await page.evaluate(() => [...document.fonts].some((f) => f.family.replace(/['"]/g, '') === 'Vazir' && f.status === 'loaded'))).toBe(true);
      await writePreference(page, 'theme_mode', 'dark');
      await page.close();
    } finally {
      await host.stop();
    }

    host = await startHost(dataDir);
    try {
      const page = await openApp(host);
      await expect.poll(() => bodyBackground(page), { timeout: 5_000 }).toBe('rgb(11, 16, 26)');
    } finally {
      await host.stop();
    }
  });

  it('refuses the channel to another origin and to a second use of the launch code', async () => {
    const host = await startHost(dataDir);
    try {
      const page = await openApp(host);
      // Only a launch code's id is ever sent; the spent code's id is no longer known.
      const codeId = new URL(host.launchUrl).hash.split('=')[1]!.split('.')[0]!;
      const reuse = await page.evaluate(
        (c) =>
          new Promise<string>((resolve) => {
            const ws = new WebSocket(`ws://${location.host}/channel?hello=${'n'.repeat(24)}&key=${c}`);
            ws.onopen = () => resolve('open');
            ws.onerror = () => resolve('refused');
          }),
        codeId,
      );
      expect(reuse).toBe('refused');
      const foreign = await browser.newPage();
      await foreign.goto('data:text/html,<p>x</p>');
      const origin = new URL(host.launchUrl).host;
      const fromForeign = await foreign.evaluate(
        (h) =>
          new Promise<string>((resolve) => {
            const ws = new WebSocket(`ws://${h}/channel?hello=${'n'.repeat(24)}&key=secret`);
            ws.onopen = () => resolve('open');
            ws.onerror = () => resolve('refused');
          }),
        origin,
      );
      expect(fromForeign).toBe('refused');
    } finally {
      await host.stop();
    }
  });
});
