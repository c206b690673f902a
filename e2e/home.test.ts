import { mkdir } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { demoSuite } from './harness';

const ARTIFACTS = 'e2e/artifacts';
const suite = demoSuite({ beforeAll, afterEach, afterAll });
const admin = (path: string, body?: unknown) => suite.demo.admin(path, body);

beforeAll(() => mkdir(ARTIFACTS, { recursive: true }));

async function openApp(width: number, colorScheme: 'light' | 'dark' = 'light'): Promise<Page> {
  const host = await suite.host(await suite.dataDir('home'));
  const page = await suite.browser.newPage({ viewport: { width, height: 900 }, colorScheme });
  await page.goto(host.launchUrl);
  return page;
}

/** Waits until the home feed's rows are there and their first posters have painted. */
async function homeShown(page: Page): Promise<void> {
  await page.getByRole('region').first().waitFor({ timeout: 30_000 });
  await page.waitForFunction(() => [...document.querySelectorAll('section img')].slice(0, 3).every((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0));
}

describe('the home screen', () => {
  it.each([
    [412, 'light'],
    [412, 'dark'],
    [1280, 'light'],
    [1280, 'dark'],
  ] as const)('shows the feed at %i px in the %s theme', async (width, scheme) => {
    const page = await openApp(width, scheme);
    await homeShown(page);
    await page.getByText('مهمان، خوش اومدی.').waitFor();
    await page.getByTestId('hero-carousel').waitFor();
    // The navigation rail from 840 px, the bottom bar below it.
    expect(await page.locator('nav.MuiBottomNavigation-root').count()).toBe(width >= 840 ? 0 : 1);
    await page.screenshot({ path: `${ARTIFACTS}/home-${width}-${scheme}.png` });
  });

  it.each([412, 1280])('moves the carousel on to the next title after 5 s at %i px, the banner in its place and opening its title', async (width) => {
    const page = await openApp(width);
    await homeShown(page);
    const hero = page.getByTestId('hero-carousel');
    const shown = () =>
      hero.evaluate((el) => {
        const scroller = el.firstElementChild!;
        const box = scroller.getBoundingClientRect();
        const dots = el.querySelector('[data-current]')!;
        const current = [...scroller.querySelectorAll('[aria-label]')].find((b) => !b.closest('[aria-hidden]'))!;
        const r = current.getBoundingClientRect();
        return {
          dot: [...dots.parentElement!.children].indexOf(dots),
          name: current.getAttribute('aria-label')!,
          inPlace: Math.abs(r.left - box.left - 2) <= 2 && Math.abs(r.right - box.right + 2) <= 2 && r.right <= innerWidth,
        };
      });
    const first = await shown();
    expect(first).toMatchObject({ dot: 0, inPlace: true });
    await page.waitForFunction(() => document.querySelector('[data-testid="hero-carousel"] [data-current]')?.parentElement?.children[1]?.hasAttribute('data-current'), null, { timeout: 8_000 });
    // The slide takes under half a second; the banner then sits where the first one was.
    await expect.poll(shown, { timeout: 2_000 }).toMatchObject({ dot: 1, inPlace: true });
    const next = await shown();
    expect(next.name).not.toBe(first.name);
    await page.screenshot({ path: `${ARTIFACTS}/home-carousel-${width}.png` });
    await hero.getByRole('button', { name: next.name }).click();
    await page.locator('.mirvale-route').last().getByText(next.name).first().waitFor();
  });

  it('shows the failure text when the feed cannot be fetched, and its retry loads the feed', async () => {
    const dir = await suite.dataDir('home-fail');
    // A first run stores the app configuration, so the next one opens the shell without the network.
    let host = await suite.host(dir);
    let page = await suite.browser.newPage({ viewport: { width: 412, height: 900 } });
    await page.goto(host.launchUrl);
    await homeShown(page);
    await page.close();
    await host.stop();

    for (const id of ['main', 'worker', 'mirror']) await admin(`/hosts/${id}`, { status: 503 });
    host = await suite.host(dir);
    page = await suite.browser.newPage({ viewport: { width: 412, height: 900 } });
    await page.goto(host.launchUrl);
    await page.getByText('دریافت اطلاعات انجام نشد.').waitFor({ timeout: 60_000 });
    await page.screenshot({ path: `${ARTIFACTS}/home-failed.png` });
    await admin('/reset');
    await page.getByRole('button', { name: 'تلاش دوباره' }).click();
    await homeShown(page);
  });

  it('loads a poster from the mirror when the hosts before it fail', async () => {
    await admin('/hosts/worker', { refuse: true });
    const page = await openApp(412);
    await homeShown(page);
    const sources = await page.evaluate(() => [...document.querySelectorAll('section img')].map((i) => (i as HTMLImageElement).currentSrc));
    expect(sources.length).toBeGreaterThan(0);
    for (const src of sources.slice(0, 3)) expect(new URL(src).hostname).toBe('mirror.mirvale.test');
  });
});
