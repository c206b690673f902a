/**
 * The app left alone on home, in real Chromium against the demo back end: what it costs while
 * it is seen and does nothing, and whether anything of the page still runs once it is hidden.
 *
 * - Visible and idle: the CPU time of the page's renderer process over the window, from /proc
 *   (utime + stime of all its threads), as a share of one core. Only the process that runs the
 *   page counts: Chromium keeps other renderers of its own beside it (the address bar's popup,
 *   a spare), printed apart. The page's process is the one the browser names for the page's
 *   main frame when tracing starts; a busy half-second of the page's script afterwards shows in
 *   that process's time, or the benchmark fails. /proc rather than CDP's
 *   Performance.getMetrics: TaskDuration counts the main thread only, where the
 *   cost of an idle page is mostly raster and compositor work on the renderer's other threads
 *   (software drawing here). The main thread's TaskDuration and the GPU process's share (the
 *   display compositor) are printed beside it. Goal: the page's renderer < 3 % of a core.
 * - Hidden: headless Chromium keeps every page visible (a minimised window through CDP
 *   Browser.setWindowBounds, a background tab and focus emulation all leave visibilityState
 *   "visible"; Page.setWebLifecycleState "frozen" stops every timer by itself, so it would show
 *   nothing). So the page is told it is hidden the way the browser tells it: visibilityState and
 *   hidden read "hidden" and a visibilitychange event fires. A wrapper of setTimeout, setInterval
 *   and requestAnimationFrame, installed before the page's own scripts, counts every callback of
 *   the page that fires while the document reads hidden, by the place that scheduled it. Goal:
 *   none. This is stricter than a real hidden window, which runs no animation frames at all and
 *   timers at most once a second; the renderer's CPU while "hidden" is printed but is not what a
 *   real hidden window costs, since the browser still draws the page.
 * - The carousel's moves are counted in each phase and for a few seconds after the window is
 *   shown again, to see that it still advances while seen and starts again when shown.
 *
 * Prints the page renderer's share ÷ 3 % last and exits non-zero when a goal is missed.
 *
 * Run: npx tsx bench/idle.bench.ts [seconds per phase]   (default 30; builds the page when
 * dist/app is missing)
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import type { CDPSession, Page } from 'playwright-core';
import { runPageScript, windowProcesses, withAppWindow } from './app-window';

const seconds = Math.max(10, Number(process.argv[2] ?? 30) || 30);
const SHARE_GOAL = 0.03;
/** The carousel advances this often while it is seen (the page's module imports images, which a plain script cannot). */
const HERO_ADVANCE_MS = 5_000;
/**
 * Time after home appears before the quiet window starts: for its images and fonts, and for the
 * garbage collections that follow a page's start-up, which are not the cost of sitting idle.
 */
const SETTLE_MS = 15_000;
const PROBE = '__idleProbe';
/** How long the page's script keeps its thread busy to show which renderer runs it. */
const BUSY_MS = 500;

/**
 * Runs in every document before the page's scripts: wraps the page's timer functions so each
 * callback that fires while the document is hidden is counted under the script position that
 * scheduled it.
 */
const TIMER_PROBE = `(() => {
  let hidden = false;
  const probe = {
    hidden: {},
    visibleFires: 0,
    setHidden(value) {
      hidden = value;
      document.dispatchEvent(new Event('visibilitychange'));
    },
  };
  window.${PROBE} = probe;
  const visibility = Object.getOwnPropertyDescriptor(Document.prototype, 'visibilityState');
  Object.defineProperty(Document.prototype, 'visibilityState', { configurable: true, get() { return hidden ? 'hidden' : visibility.get.call(this); } });
  Object.defineProperty(Document.prototype, 'hidden', { configurable: true, get() { return this.visibilityState === 'hidden'; } });
  const where = () => {
    const frame = (new Error().stack ?? '').split('\\n').find((l) => l.includes('://'));
    return frame ? frame.trim().replace(/https?:\\/\\/[^/]+/, '') : 'unknown';
  };
  const counted = (kind, cb) => {
    const site = kind + ' ' + where();
    return function (...args) {
      if (document.visibilityState === 'hidden') probe.hidden[site] = (probe.hidden[site] ?? 0) + 1;
      else probe.visibleFires += 1;
      return cb.apply(this, args);
    };
  };
  for (const kind of ['setTimeout', 'setInterval', 'requestAnimationFrame']) {
    const original = window[kind];
    window[kind] = function (cb, ...rest) {
      return original.call(window, typeof cb === 'function' ? counted(kind, cb) : cb, ...rest);
    };
  }
})();`;

interface ProbeCounts {
  hidden: Record<string, number>;
  visibleFires: number;
}

/** Counts the carousel's page changes from the moment it is called: the current dot moving. */
const WATCH_CAROUSEL = `async () => {
  const hero = document.querySelector('[data-testid="hero-carousel"]');
  window.__heroMoves = 0;
  new MutationObserver((records) => {
    if (records.some((r) => r.target.hasAttribute('data-current'))) window.__heroMoves += 1;
  }).observe(hero, { subtree: true, attributes: true, attributeFilter: ['data-current'] });
}`;

interface ProcessTimes {
  type: string;
  seconds: number;
}

const clockTicks = (() => {
  try {
    return Number(execFileSync('getconf', ['CLK_TCK']).toString().trim()) || 100;
  } catch {
    return 100;
  }
})();

/** Chromium's processes under the browser that runs on the profile folder, with their CPU time so far. */
function chromiumTimes(profileDir: string): Map<number, ProcessTimes> {
  const result = new Map<number, ProcessTimes>();
  for (const [pid, type] of windowProcesses(profileDir)) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      result.set(pid, { type, seconds: (Number(fields[11]) + Number(fields[12])) / clockTicks });
    } catch {
      // The process ended while it was read.
    }
  }
  return result;
}

/** The page's own renderer, apart from Chromium's other renderers. */
const PAGE_RENDERER = 'page renderer';

/**
 * CPU seconds each process type spent between two readings (processes started in between count
 * from 0), the page's renderer under its own name.
 */
function spent(before: Map<number, ProcessTimes>, after: Map<number, ProcessTimes>, pagePid: number): Map<string, number> {
  const byType = new Map<string, number>();
  for (const [pid, p] of after) {
    const type = pid === pagePid ? PAGE_RENDERER : p.type;
    byType.set(type, (byType.get(type) ?? 0) + p.seconds - (before.get(pid)?.seconds ?? 0));
  }
  return byType;
}

/**
 * The process id of the page's renderer: when tracing starts, the browser lists the frames it
 * shows with the process of each, and the page's main frame carries the page target's id.
 */
async function pageRendererPid(cdp: CDPSession): Promise<number> {
  const { targetInfo } = await cdp.send('Target.getTargetInfo');
  const events: { name: string; args?: { data?: { frames?: { frame: string; processId: number }[] } } }[] = [];
  const onData = (e: { value: object[] }) => events.push(...(e.value as typeof events));
  cdp.on('Tracing.dataCollected', onData);
  const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
  await cdp.send('Tracing.start', { traceConfig: { includedCategories: ['disabled-by-default-devtools.timeline'] }, transferMode: 'ReportEvents' });
  await cdp.send('Tracing.end');
  await complete;
  cdp.off('Tracing.dataCollected', onData);
  const frames = events.filter((e) => e.name === 'TracingStartedInBrowser').flatMap((e) => e.args?.data?.frames ?? []);
  const pid = frames.find((f) => f.frame === targetInfo.targetId)?.processId;
  if (pid === undefined) throw new Error(`the trace names no process for the page's frame ${targetInfo.targetId}`);
  return pid;
}

/** Each renderer's CPU seconds while the page's script keeps its thread busy for a while. */
async function busyRendererTimes(page: Page, profileDir: string, busyMs: number): Promise<Map<number, number>> {
  const before = chromiumTimes(profileDir);
  await page.evaluate((ms) => {
    const until = performance.now() + ms;
    while (performance.now() < until);
  }, busyMs);
  const rise = new Map<number, number>();
  for (const [pid, p] of chromiumTimes(profileDir)) if (p.type === 'renderer') rise.set(pid, p.seconds - (before.get(pid)?.seconds ?? 0));
  return rise;
}

async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate(([name, value]) => (window as unknown as Record<string, { setHidden(v: boolean): void }>)[name as string]!.setHidden(value as boolean), [PROBE, hidden]);
}

const heroMoves = (page: Page) => page.evaluate(() => (window as unknown as { __heroMoves: number }).__heroMoves);
const probeCounts = (page: Page) => page.evaluate((name) => (window as unknown as Record<string, ProbeCounts>)[name]!, PROBE);

const result = await withAppWindow({ initScript: TIMER_PROBE }, async (page, window) => {
  await page.getByTestId('hero-carousel').waitFor({ timeout: 60_000 });
  await page.waitForTimeout(SETTLE_MS);
  await runPageScript(page, WATCH_CAROUSEL, []);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const MAIN_THREAD = ['TaskDuration', 'ScriptDuration', 'LayoutDuration', 'RecalcStyleDuration'] as const;
  const mainThreadTimes = async () => {
    const metrics = (await cdp.send('Performance.getMetrics')).metrics;
    return MAIN_THREAD.map((name) => metrics.find((m) => m.name === name)?.value ?? NaN);
  };

  const pagePid = await pageRendererPid(cdp);
  const visibleFiresBefore = (await probeCounts(page)).visibleFires;
  const tasksBefore = await mainThreadTimes();
  const before = chromiumTimes(window.profileDir);
  const startedAt = performance.now();
  await page.waitForTimeout(seconds * 1000);
  const wall = (performance.now() - startedAt) / 1000;
  const visibleSpent = spent(before, chromiumTimes(window.profileDir), pagePid);
  const mainThread = (await mainThreadTimes()).map((t, i) => t - tasksBefore[i]!);
  const visibleFires = (await probeCounts(page)).visibleFires - visibleFiresBefore;
  const visibleMoves = await heroMoves(page);

  await setHidden(page, true);
  const hiddenBefore = chromiumTimes(window.profileDir);
  const hiddenStarted = performance.now();
  await page.waitForTimeout(seconds * 1000);
  const hiddenWall = (performance.now() - hiddenStarted) / 1000;
  const hiddenSpent = spent(hiddenBefore, chromiumTimes(window.profileDir), pagePid);
  const hiddenMoves = (await heroMoves(page)) - visibleMoves;
  const hiddenFires = (await probeCounts(page)).hidden;

  await setHidden(page, false);
  await page.waitForTimeout(HERO_ADVANCE_MS + 1_500);
  const shownMoves = (await heroMoves(page)) - visibleMoves - hiddenMoves;
  const busy = await busyRendererTimes(page, window.profileDir, BUSY_MS);
  await cdp.detach();
  return { pagePid, busy, wall, visibleSpent, mainThread, visibleFires, visibleMoves, hiddenWall, hiddenSpent, hiddenMoves, hiddenFires, shownMoves };
});

const share = (byType: Map<string, number>, type: string, over: number) => (byType.get(type) ?? 0) / over;
const pct = (x: number) => `${(x * 100).toFixed(2)} %`;
const rendererShare = share(result.visibleSpent, PAGE_RENDERER, result.wall);
const hiddenTotal = Object.values(result.hiddenFires).reduce((a, b) => a + b, 0);
// The page's process must be the renderer that its busy script made work, and by most of that time.
const busyPage = result.busy.get(result.pagePid) ?? 0;
const busiest = Math.max(...result.busy.values());
const pageProven = busyPage === busiest && busyPage >= (BUSY_MS / 1000) * 0.5;
console.log(`Chromium headless (--disable-gpu), 412×915, demo on loopback; home left alone ${result.wall.toFixed(1)} s seen, then ${result.hiddenWall.toFixed(1)} s told it is hidden`);
console.log(
  `seen: page renderer ${pct(rendererShare)} of a core (main thread: tasks ${pct(result.mainThread[0]! / result.wall)}, of which script ${pct(result.mainThread[1]! / result.wall)}, layout ${pct(result.mainThread[2]! / result.wall)}, style ${pct(result.mainThread[3]! / result.wall)}), Chromium's other renderers ${pct(share(result.visibleSpent, 'renderer', result.wall))}, GPU process ${pct(share(result.visibleSpent, 'gpu-process', result.wall))}, browser ${pct(share(result.visibleSpent, 'browser', result.wall))}; ${result.visibleFires} timer and frame callbacks; carousel moved ${result.visibleMoves} times (every ${HERO_ADVANCE_MS / 1000} s: ~${Math.floor((result.wall * 1000) / HERO_ADVANCE_MS)})`,
);
console.log(
  `hidden: page renderer ${pct(share(result.hiddenSpent, PAGE_RENDERER, result.hiddenWall))} of a core, other renderers ${pct(share(result.hiddenSpent, 'renderer', result.hiddenWall))}; ${hiddenTotal} timer and frame callbacks of the page fired (goal 0); carousel moved ${result.hiddenMoves} times`,
);
for (const [site, n] of Object.entries(result.hiddenFires).sort((a, b) => b[1] - a[1]).slice(0, 10)) console.log(`  ${n} × ${site}`);
console.log(`shown again: carousel moved ${result.shownMoves} times in the next ${(HERO_ADVANCE_MS + 1_500) / 1000} s`);
console.log(
  `page renderer: process ${result.pagePid}; ${BUSY_MS} ms of busy page script added ${[...result.busy].map(([pid, s]) => `${(s * 1000).toFixed(0)} ms to ${pid}`).join(', ')}${pageProven ? '' : ' (not the page\'s process: its figures are wrong)'}`,
);
const ratio = rendererShare / SHARE_GOAL;
console.log(`ratio page renderer share seen ÷ ${pct(SHARE_GOAL)}: ${ratio.toFixed(2)} (goal < 1)`);
process.exit(ratio < 1 && hiddenTotal === 0 && result.shownMoves > 0 && pageProven ? 0 : 1);
