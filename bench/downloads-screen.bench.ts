/**
 * The downloads screen with many stored records, scrolled from top to bottom in real Chromium:
 * frame times while it scrolls (from requestAnimationFrame) and the page's element count. The
 * records are written to the host's preference store before the page loads them. Goal: scroll
 * frame p95 < 20 ms. Prints the ratio (p95 ÷ 20 ms) last and exits non-zero when it is missed.
 *
 * Run: npx tsx bench/downloads-screen.bench.ts [records]   (default 500; builds the page when
 * dist/app is missing)
 */
import { PREFS_SERVICE } from '../protocol/prefs';
import { callHost } from '../e2e/host-call';
import { shownAs } from '../app/core/text-matchers.test-support';
import { runPageScript, withAppWindow } from './app-window';
import { percentile } from './playback-harness';

const count = Math.max(10, Number(process.argv[2] ?? 500) || 500);
const FRAME_GOAL_MS = 20;
const SCROLL_PX_PER_FRAME = 40;
const TIME_LIMIT_MS = 120_000;
const RECORD_TITLE = 'فیلم نمونه';

interface ScrollResult {
  frames: number[];
  elementsAtTop: number;
  elementsAtEnd: number;
  scrolledPx: number;
}

/** Runs in the page: scrolls the list holding the first record a fixed step every frame to its end. */
const SCROLL_SCRIPT = `async ([title, step, limit]) => {
  const route = [...document.querySelectorAll('.mirvale-route')].pop();
  const text = [...route.querySelectorAll('*')].find((e) => e.childElementCount === 0 && e.textContent.startsWith(title));
  let scroller = text;
  while (scroller && !(scroller.scrollHeight > scroller.clientHeight && /(auto|scroll)/.test(getComputedStyle(scroller).overflowY))) scroller = scroller.parentElement;
  if (!scroller) throw new Error('no scrolling list holds the records');
  const elementsAtTop = document.getElementsByTagName('*').length;
  const frames = [];
  const started = performance.now();
  let last = performance.now();
  while (scroller.scrollTop + scroller.clientHeight < scroller.scrollHeight - 1 && performance.now() - started < limit) {
    await new Promise(requestAnimationFrame);
    const now = performance.now();
    frames.push(now - last);
    last = now;
    scroller.scrollTop += step;
  }
  return { frames, elementsAtTop, elementsAtEnd: document.getElementsByTagName('*').length, scrolledPx: scroller.scrollTop };
}`;

const records = Array.from({ length: count }, (_, i) => ({
  id: `bench-${i}`,
  title: `${RECORD_TITLE} ${i + 1}`,
  subtitle: `S01E${String((i % 20) + 1).padStart(2, '0')}`,
  directory: `Mirvale/Bench/${i}`,
  fileName: `bench-${i}.mkv`,
  extension: '.mkv',
  linkId: `link-${i}`,
  status: 'failed',
  progress: (i % 10) / 10,
  createdAt: '2026-01-01T00:00:00.000',
}));

const result = await withAppWindow({}, async (page) => {
  await page.getByRole('navigation').getByText(shownAs('خانه')).waitFor({ timeout: 30_000 });
  await callHost(page, PREFS_SERVICE, 'set', ['download_records', { type: 'string', value: JSON.stringify(records) }]);
  // The page reads the records when it starts.
  await page.reload();
  await page.getByRole('navigation').getByText(shownAs('دانلودها')).click({ timeout: 30_000 });
  await page.getByText(`${RECORD_TITLE} 1`, { exact: true }).first().waitFor({ timeout: 30_000 });
  return runPageScript<ScrollResult>(page, SCROLL_SCRIPT, [RECORD_TITLE, SCROLL_PX_PER_FRAME, TIME_LIMIT_MS]);
});

const { frames, elementsAtTop, elementsAtEnd, scrolledPx } = result;
const p95 = percentile(frames, 95);
console.log(`Chromium headless, 412×915, ${count} download records; scrolled ${scrolledPx.toFixed(0)} px, ${SCROLL_PX_PER_FRAME} px a frame, ${frames.length} frames`);
console.log(`scroll frame times: p50 ${percentile(frames, 50).toFixed(1)} ms, p95 ${p95.toFixed(1)} ms, max ${Math.max(...frames).toFixed(1)} ms (goal p95 < ${FRAME_GOAL_MS} ms)`);
console.log(`page elements: ${elementsAtTop} at the top, ${elementsAtEnd} at the end`);
const ratio = p95 / FRAME_GOAL_MS;
console.log(`ratio scroll frame p95 ÷ ${FRAME_GOAL_MS} ms: ${ratio.toFixed(2)} (goal < 1)`);
process.exit(ratio < 1 ? 0 : 1);
