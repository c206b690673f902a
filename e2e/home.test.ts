/*
 * Drives the home screen in a real browser against the demo back end, in two parts. The first
 * checks the feed, the carousel, the failure view with its retry, and posters coming from a
 * fallback host. The second launches the app twice on one data folder and compares computed
 * styles, to show that styles stored by the first launch are reused and draw the same screen. The
 * shared suite supplies demo, browser and hosts, and resets the demo's switches after each test.
 */
import { mkdir } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { STORED_STYLES_PREF, STYLE_CACHE_KEY } from '../app/ui/style-cache';
import { PREFS_SERVICE, type PrefEntry } from '../protocol/prefs';
import { demoSuite } from './harness';
import { callHost } from './host-call';

const ARTIFACTS = 'e2e/artifacts';
const suite = demoSuite({ beforeAll, afterEach, afterAll });
/**
 * Reads suite.demo at the time of the call, because the demo exists only once the suite's
 * beforeAll has run.
 */
const admin = (path: string, body?: unknown) => suite.demo.admin(path, body);

beforeAll(() => mkdir(ARTIFACTS, { recursive: true }));

/**
 * A new data folder for each call means that no configuration or styles from an earlier launch are
 * in play.
 */
async function openApp(width: number, colorScheme: 'light' | 'dark' = 'light'): Promise<Page> {
  const host = await suite.host(await suite.dataDir('home'));
  const page = await suite.browser.newPage({ viewport: { width, height: 900 }, colorScheme });
  await page.goto(host.launchUrl);
  return page;
}

/** Waits until the home feed's rows are there and their first posters have painted. */
async function homeShown(page: Page): Promise<void> {
  await page.getByRole('region').first().waitFor({ timeout: 30_000 });
  // complete is also true for an image that failed to load, so a natural width above 0 is needed
  // as well.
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
    // Measures the carousel in the page as one snapshot, so that dot, name and position belong to
    // the same moment.
    const shown = () =>
      hero.evaluate((el) => {
        const scroller = el.firstElementChild!;
        const box = scroller.getBoundingClientRect();
        const dots = el.querySelector('[data-current]')!;
        // The current banner is the first labelled element outside any aria-hidden part.
        const current = [...scroller.querySelectorAll('[aria-label]')].find((b) => !b.closest('[aria-hidden]'))!;
        const r = current.getBoundingClientRect();
        // The banner should sit 2 px inside the scroller on both sides, give or take 2 px. For a
        // scroller from 0 to 400, a left edge of 0 to 4 and a right edge of 396 to 400 pass.
        return {
          dot: [...dots.parentElement!.children].indexOf(dots),
          name: current.getAttribute('aria-label')!,
          inPlace: Math.abs(r.left - box.left - 2) <= 2 && Math.abs(r.right - box.right + 2) <= 2 && r.right <= innerWidth,
        };
      });
    const first = await shown();
    expect(first).toMatchObject({ dot: 0, inPlace: true });
    // Waits for the second dot to become current. The 8 s limit leaves room around the 5 s
    // interval, and null fills the argument slot before the options.
    await page.waitForFunction(() => document.querySelector('[data-testid="hero-carousel"] [data-current]')?.parentElement?.children[1]?.hasAttribute('data-current'), null, { timeout: 8_000 });
    // The slide takes under half a second; the banner then sits where the first one was.
    await expect.poll(shown, { timeout: 2_000 }).toMatchObject({ dot: 1, inPlace: true });
    const next = await shown();
    // A new name shows that the banner itself changed and not just the dot.
    expect(next.name).not.toBe(first.name);
    await page.screenshot({ path: `${ARTIFACTS}/home-carousel-${width}.png` });
    await hero.getByRole('button', { name: next.name }).click();
    // Looks in the last route, so that the same name in an earlier one does not count.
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

    // Set only after the first run has stored its configuration; earlier, that run would have met
    // the 503 answers itself.
    for (const id of ['main', 'worker', 'mirror']) await admin(`/hosts/${id}`, { status: 503 });
    host = await suite.host(dir);
    page = await suite.browser.newPage({ viewport: { width: 412, height: 900 } });
    await page.goto(host.launchUrl);
    await page.getByText('دریافت اطلاعات انجام نشد.').waitFor({ timeout: 60_000 });
    await page.screenshot({ path: `${ARTIFACTS}/home-failed.png` });
    // The hosts must answer again before the retry is pressed, or it would fail like the first
    // attempt.
    await admin('/reset');
    await page.getByRole('button', { name: 'تلاش دوباره' }).click();
    await homeShown(page);
  });

  it('loads a poster from the mirror when the hosts before it fail', async () => {
    await admin('/hosts/worker', { refuse: true });
    const page = await openApp(412);
    await homeShown(page);
    // currentSrc is the address the image really uses, so it shows which host the poster came from
    // after the fallback.
    const sources = await page.evaluate(() => [...document.querySelectorAll('section img')].map((i) => (i as HTMLImageElement).currentSrc));
    // Without this, an empty list would let the loop below pass without checking anything.
    expect(sources.length).toBeGreaterThan(0);
    for (const src of sources.slice(0, 3)) expect(new URL(src).hostname).toBe('mirror.mirvale.test');
  });
});

/** What a wrong style rule would change on an element. */
const STYLE_PROPERTIES = [
  'display', 'position', 'left', 'right', 'top', 'bottom',
  ...['top', 'right', 'bottom', 'left'].flatMap((side) => [`margin-${side}`, `padding-${side}`, `border-${side}-width`, `border-${side}-color`]),
  ...['top-left', 'top-right', 'bottom-right', 'bottom-left'].map((corner) => `border-${corner}-radius`),
  'color', 'background-color', 'font-size', 'font-weight', 'line-height', 'text-align',
  'flex-direction', 'flex-grow', 'flex-shrink', 'row-gap', 'column-gap', 'align-items', 'justify-content',
  'overflow-x', 'overflow-y', 'box-shadow', 'opacity',
];

interface DrawnStyles {
  /**
   * The computed styles of the elements under the root with a class of the style cache, by each
   * element's place (its tag and classes, and its ancestors'); elements that animate are left out.
   */
  styles: Record<string, string[]>;
  /** The names the sheet taken as made lists. */
  carried: string[];
  /** The rules the style cache made on this launch. */
  made: string[];
  /** The page's global rules. */
  globals: string[];
}

function drawnStyles(page: Page): Promise<DrawnStyles> {
  // Key and property names go in as arguments, because code run in the page cannot reach the
  // constants of this module.
  return page.evaluate(
    ([key, properties]) => {
      // Names an element by its path below the root, keeping only style cache classes. With the
      // key k, an image in a box gives DIV.k-a1 > IMG.k-b2, which can be matched between two
      // launches.
      const place = (el: Element) => {
        const parts: string[] = [];
        for (let e: Element | null = el; e && e.id !== 'root'; e = e.parentElement) parts.unshift([e.tagName, ...[...e.classList].filter((c) => c.startsWith(`${key}-`))].join('.'));
        return parts.join(' > ');
      };
      const styles: Record<string, string[]> = {};
      for (const el of document.querySelectorAll(`#root [class*="${key}-"]`)) {
        // The computed values of a moving element depend on the moment, so two launches would
        // differ by chance.
        if (el.getAnimations().length > 0) continue;
        const computed = getComputedStyle(el);
        const style = properties.map((p) => `${p}: ${computed.getPropertyValue(p)}`).join('; ');
        // Siblings such as the posters of a row can share a place, so a place holds a list, with
        // equal styles kept once.
        const seen = (styles[place(el)] ??= []);
        if (!seen.includes(style)) seen.push(style);
      }
      // Sorting makes the lists comparable even if the elements come in another order on the next
      // launch.
      for (const seen of Object.values(styles)) seen.sort();
      // The attribute holds the key followed by the style names, so k a1 b2 gives a1 and b2. The
      // space in the selector leaves out tags marked with the bare key or the global sheet; with
      // no match the result is empty.
      const carried = document.querySelector(`style[data-emotion^="${key} "]`)?.getAttribute('data-emotion')!.split(' ').slice(1) ?? [];
      // Rules are read from the sheet object, since those inserted by script do not show in the
      // tag's text.
      const rules = (sheet: string) => [...document.querySelectorAll(`style[data-emotion="${sheet}"]`)].flatMap((tag) => [...(tag as HTMLStyleElement).sheet!.cssRules].map((r) => r.cssText));
      return { styles, carried, made: rules(key), globals: rules(`${key}-global`) };
    },
    [STYLE_CACHE_KEY, STYLE_PROPERTIES] as const,
  );
}

/** The style names a rule is for: its classes of the style cache (a style's keyframes go with it). */
const ruleNames = (rule: string) => [...rule.matchAll(new RegExp(`\\.${STYLE_CACHE_KEY}-([\\w-]+)`, 'g'))].map((m) => m[1]!);

/** The names of the styles the host keeps for the next launch, once the page has stored them. */
async function storedStyleNames(page: Page): Promise<string[]> {
  const stored = async () => ((await callHost(page, PREFS_SERVICE, 'load', [])) as Record<string, PrefEntry | undefined>)[STORED_STYLES_PREF];
  // The page stores its styles some time after drawing, and until then the entry is undefined, so
  // this polls for it.
  await expect.poll(async () => (await stored())?.type, { timeout: 30_000 }).toBe('string');
  const { styles } = JSON.parse((await stored())!.value as string) as { styles: [string, string[]][] };
  return styles.map(([name]) => name);
}

describe('the styles a launch keeps for the next', () => {
  it.each([
    [412, 915, 'light'],
    [1280, 800, 'light'],
    [1280, 800, 'dark'],
  ] as const)('draw the home at %i × %i in the %s theme as the first launch did, none of them made again', async (width, height, colorScheme) => {
    const dir = await suite.dataDir('styles');
    // The launches share the data folder but not the browser context, so the host is what carries
    // styles from one to the next.
    const launch = async (n: number) => {
      const host = await suite.host(dir);
      const page = await suite.browser.newPage({ viewport: { width, height }, colorScheme });
      await page.goto(host.launchUrl);
      await homeShown(page);
      return { host, page, shot: () => page.screenshot({ path: `${ARTIFACTS}/home-styles-${width}-${colorScheme}-${n}.png` }) };
    };

    const first = await launch(1);
    const drawn = await drawnStyles(first.page);
    // Kept so that the second launch can be measured once it shows at least as many rows.
    const rows = await first.page.locator('section').count();
    await first.shot();
    expect(drawn.carried).toEqual([]);
    // Must come before the page closes, as it waits for the page to hand its styles to the host.
    const stored = await storedStyleNames(first.page);
    // Every style the first screen made is kept.
    expect(drawn.made.length).toBeGreaterThan(100);
    // Lists the names that were made but not stored, so a failure prints exactly those.
    expect(drawn.made.flatMap(ruleNames).filter((name) => !stored.includes(name))).toEqual([]);
    await first.page.close();
    // The first host stops before the second one opens the same folder.
    await first.host.stop();

    const second = await launch(2);
    await second.page.waitForFunction((n) => document.querySelectorAll('section').length >= n, rows);
    const again = await drawnStyles(second.page);
    await second.shot();
    // The carried names must match the stored ones in order as well as in content.
    expect(again.carried).toEqual(stored);
    // The second launch may make styles of its own, but none that were already stored.
    expect(again.made.flatMap(ruleNames).filter((name) => stored.includes(name))).toEqual([]);
    expect(again.globals).toEqual(drawn.globals);
    // Each place drawn both times (a poster still loading draws others) has the same styles.
    const both = Object.keys(drawn.styles).filter((place) => place in again.styles);
    // Keeps the comparison from passing on a small overlap: with 200 places at first, more than
    // 160 must appear again.
    expect(both.length).toBeGreaterThan(0.8 * Object.keys(drawn.styles).length);
    const differing = both.filter((place) => JSON.stringify(drawn.styles[place]) !== JSON.stringify(again.styles[place]));
    // Maps each difference to its place and both styles, so that a failure shows what changed and
    // where.
    expect(differing.map((place) => ({ place, first: drawn.styles[place], second: again.styles[place] }))).toEqual([]);
  });
});
