/**
 * The films grid scrolled through a long catalogue in real Chromium against the demo back end:
 * frame times while it scrolls (from requestAnimationFrame, pages loading on the way) and the
 * page's element count once a few pages have loaded and again at the end. Goals: scroll frame
 * p95 < 20 ms; the element count stays bounded (at the end at most 1.5 × what it was early on).
 * Prints the frame ratio (p95 ÷ 20 ms) last and exits non-zero when a goal is missed.
 *
 * Run: npx tsx bench/catalog-grid.bench.ts [titles to scroll to]   (default 1000; builds the
 * page when dist/app is missing)
 */
import { shownAs } from '../app/core/text-matchers.test-support';
import { runPageScript, withAppWindow } from './app-window';
import { percentile } from './playback-harness';

const target = Math.max(100, Number(process.argv[2] ?? 1000) || 1000);
const FRAME_GOAL_MS = 20;
const GROWTH_GOAL = 1.5;
const SCROLL_PX_PER_FRAME = 40;
const TIME_LIMIT_MS = 240_000;

interface ScrollResult {
  frames: number[];
  titles: number;
  earlyElements: number;
  earlyTitles: number;
  endElements: number;
}

/**
 * Runs in the page: scrolls the grid a fixed step every frame until it holds the titles wanted.
 */
const SCROLL_SCRIPT = `async ([want, step, limit]) => {
  const route = [...document.querySelectorAll('.mirvale-route')].pop();
  const scroller = route.querySelector('[data-testid="list-scroll"] > div');
  const grid = route.querySelector('[data-testid="catalog-grid"]');
  const columns = Number(grid.dataset.columns);
  // Every row is as tall as the tallest card: the grid's height tells how many titles it holds.
  const titlesLoaded = () => {
    const row = grid.firstElementChild;
    if (!row) return 0;
    const rowStep = row.getBoundingClientRect().height + 18;
    return Math.round((grid.getBoundingClientRect().height - 12) / rowStep) * columns;
  };
  const frames = [];
  let earlyElements = 0;
  let earlyTitles = 0;
  const started = performance.now();
  let last = performance.now();
  while (titlesLoaded() < want && performance.now() - started < limit) {
    await new Promise(requestAnimationFrame);
    const now = performance.now();
    frames.push(now - last);
    last = now;
    scroller.scrollTop += step;
    if (earlyElements === 0 && titlesLoaded() >= 60) {
      earlyElements = document.getElementsByTagName('*').length;
      earlyTitles = titlesLoaded();
    }
    if (document.body.innerText.replaceAll('\\u200c', '').includes('همه عنوانها نمایش داده شد')) break;
  }
  return { frames, titles: titlesLoaded(), earlyElements, earlyTitles, endElements: document.getElementsByTagName('*').length };
}`;

// Films are three in five titles; a little more than that makes sure the grid can reach the target.
const result = await withAppWindow({ titleCount: Math.ceil((target * 5) / 3) + 50 }, async (page) => {
  await page.getByRole('navigation').getByText(shownAs('فیلمها')).click({ timeout: 30_000 });
  await page.locator('.mirvale-route').last().getByTestId('catalog-grid').getByRole('button').first().waitFor({ timeout: 30_000 });
  return runPageScript<ScrollResult>(page, SCROLL_SCRIPT, [target, SCROLL_PX_PER_FRAME, TIME_LIMIT_MS]);
});

const { frames, titles, earlyElements, endElements, earlyTitles } = result;
const p50 = percentile(frames, 50);
const p95 = percentile(frames, 95);
const growth = endElements / earlyElements;
console.log(`Chromium headless, 412×915, demo on loopback; scrolled ${SCROLL_PX_PER_FRAME} px a frame to ${titles} titles (goal ${target}), ${frames.length} frames`);
console.log(`scroll frame times: p50 ${p50.toFixed(1)} ms, p95 ${p95.toFixed(1)} ms, max ${Math.max(...frames).toFixed(1)} ms (goal p95 < ${FRAME_GOAL_MS} ms)`);
console.log(`page elements: ${earlyElements} at ${earlyTitles} titles, ${endElements} at ${titles} (growth ${growth.toFixed(2)}, goal ≤ ${GROWTH_GOAL})`);
const ratio = p95 / FRAME_GOAL_MS;
console.log(`ratio scroll frame p95 ÷ ${FRAME_GOAL_MS} ms: ${ratio.toFixed(2)} (goal < 1)`);
process.exit(ratio < 1 && growth <= GROWTH_GOAL && titles >= target ? 0 : 1);
