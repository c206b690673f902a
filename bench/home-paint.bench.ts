/**
 * Time from opening the app's launch address to the first home-row poster painted, in real
 * Chromium against the demo back end: on a fresh data folder, and on a folder where a signed-in
 * run stored the home feed and its styles. Also the JavaScript the first load transferred and the
 * gzip size of the built entry script. Goals: cached ÷ fresh < 1/3; entry script < 300 kB gzip.
 *
 * Paint time is the browser's own: the Element Timing entry (`renderTime`, relative to
 * `performance.timeOrigin`, i.e. the start of the navigation) of the first poster inside a home
 * row. Each launch runs the host as its own process and Chromium on the data folder's window
 * profile, as the app's window does; the host keeps a folder's port between launches, as it
 * does when no port is set.
 *
 * The launches are repeated with a wait the demo adds before every answer (0, 100 and 300 ms by
 * default), since a cache shows its worth over a slow network; the goal holds at 100 ms. Prints
 * the ratio at 100 ms last and exits non-zero when a goal is missed.
 *
 * Run: npx tsx bench/home-paint.bench.ts [rounds] [delays ms, comma-separated]   (rounds: default
 * 5, at most 20; delays: default 0,100,300; builds the page when dist/app is missing)
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { readFile, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { DEMO_HOSTS } from '../app/build-hosts';
import { SEED_ACCOUNTS } from '../demo/accounts';
import { HOST_IDS } from '../demo/hosts';
import { demoClient } from '../demo/testing';
import { launchAppWindowContext, startE2eDemo, startHost, tempDir, type E2eDemo } from '../e2e/harness';
import { PREFS_SERVICE } from '../protocol/prefs';
import { SECURE_SERVICE } from '../protocol/secure';
import { callHost } from '../e2e/host-call';
import { percentile } from './playback-harness';

// The build defines these for the page and the tests; a plain script sets them itself, before
// the modules that read them are loaded.
Object.assign(globalThis, {
  __MIRVALE_WORKER_HOST__: DEMO_HOSTS.workerHost,
  __MIRVALE_MAIN_HOST__: DEMO_HOSTS.mainHost,
  __MIRVALE_MIRROR_HOST__: DEMO_HOSTS.mirrorHost,
  __MIRVALE_FALLBACK_LIST__: DEMO_HOSTS.fallbackList,
  __MIRVALE_WORKER_HOSTING_DOMAIN__: DEMO_HOSTS.workerHostingDomain,
});
const { authUserFromJson, authUserToJson } = await import('../app/core/session/auth-user');
const { isJsonMap, parseOrderedJson, stringifyJson } = await import('../app/core/ordered-json');
const { HOME_FEED_CACHE_KEY } = await import('../app/catalog/repository');
const { AUTH_TOKEN_KEY, AUTH_USER_KEY } = await import('../app/core/secure-store');
const { STORED_STYLES_PREF } = await import('../app/ui/style-cache');

const rounds = Math.min(20, Math.max(1, Number(process.argv[2] ?? 5) || 5));
/** Added waits before every demo answer, to see the cache's effect over a slower network. */
const delays = (process.argv[3] ?? '0,100,300').split(',').map((d) => Math.min(2000, Math.max(0, Math.round(Number(d)) || 0)));
/** The delay the goal is judged at. */
const GOAL_DELAY_MS = 100;
const GOAL_RATIO = 1 / 3;
const DIST = 'dist/app';
const POSTER_TIMEOUT_MS = 60_000;
/** The demo's seed account that signs in: one with a subscription, as an evening viewer has. */
const SEED_USER = SEED_ACCOUNTS.find((a) => a.username === 'vip')!;
const PAINT_PROBE = '__homePaintProbe';

interface PaintProbe {
  /** Earliest paint of a home-row poster, ms from navigation start. */
  poster: Promise<number>;
  /** When the first home row was in the document, ms from navigation start. */
  rowsAt?: number;
}

/**
 * Runs in the page before its own scripts: marks every poster of a home row for Element Timing
 * as it is inserted (before it can paint) and settles with the earliest poster paint.
 */
function installPaintProbe(probeName: string): void {
  // No named inner functions: the script runner names them through a helper the page lacks.
  const settle: { paint?: (ms: number) => void } = {};
  const probe: PaintProbe = { poster: new Promise<number>((r) => (settle.paint = r)) };
  (window as unknown as Record<string, PaintProbe>)[probeName] = probe;
  new PerformanceObserver((list) => {
    const posters = list.getEntries().filter((e) => (e as PerformanceEntry & { identifier: string }).identifier === 'home-poster');
    // Cross-origin images without Timing-Allow-Origin report a coarsened, still non-zero renderTime.
    const painted = posters.map((e) => (e as PerformanceEntry & { renderTime: number }).renderTime).filter((t) => t > 0);
    if (painted.length > 0) settle.paint?.(Math.min(...painted));
  }).observe({ type: 'element', buffered: true });
  new MutationObserver(() => {
    if (probe.rowsAt === undefined && document.querySelector('section') !== null) probe.rowsAt = performance.now();
    for (const img of document.querySelectorAll('section img:not([elementtiming])')) img.setAttribute('elementtiming', 'home-poster');
  }).observe(document, { childList: true, subtree: true });
}

interface Launch {
  posterMs: number;
  rowsMs: number;
  scripts: { count: number; transferBytes: number; bodyBytes: number };
}

/** Opens the app once on `dataDir`; `whileOpen` runs with the page after the poster has painted. */
async function launch(demo: E2eDemo, dataDir: string, whileOpen?: (page: Page) => Promise<void>): Promise<Launch> {
  // No port setting, as the installed app runs: a folder's later launches ask for the port of
  // its last one, and a fresh folder takes a free port.
  const host = await startHost(dataDir, { ...demo.hostEnv, MIRVALE_PORT: '' });
  const context = await launchAppWindowContext(demo, dataDir, { viewport: { width: 1280, height: 800 } });
  try {
    await context.addInitScript(installPaintProbe, PAINT_PROBE);
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(host.launchUrl, { waitUntil: 'commit' });
    const { posterMs, rowsMs } = await page.evaluate(
      async ([name, timeout]) => {
        const probe = (window as unknown as Record<string, PaintProbe | undefined>)[name];
        if (!probe) throw new Error('the paint probe did not run in the page');
        const poster = await Promise.race([
          probe.poster,
          new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`no home poster painted within ${timeout} ms`)), timeout)),
        ]);
        return { posterMs: poster, rowsMs: probe.rowsAt ?? NaN };
      },
      [PAINT_PROBE, POSTER_TIMEOUT_MS] as const,
    );
    const scripts = await page.evaluate(() => {
      const js = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter((e) => new URL(e.name).pathname.endsWith('.js'));
      return { count: js.length, transferBytes: js.reduce((n, e) => n + e.transferSize, 0), bodyBytes: js.reduce((n, e) => n + e.encodedBodySize, 0) };
    });
    await whileOpen?.(page);
    return { posterMs, rowsMs, scripts };
  } catch (e) {
    throw new Error(`${e instanceof Error ? e.message : String(e)}\nhost output:\n${host.output()}`);
  } finally {
    await context.close();
    await host.stop();
  }
}

/** Signs the seed account in at the demo and stores the session the way the app's secure store does. */
async function signIn(demo: E2eDemo, page: Page): Promise<void> {
  const client = demoClient(demo.demo);
  try {
    // The demo's names carry the port the build knows; it listens on a free one.
    const login = new URL(`${demo.demo.apiBases.main}/auth/login`);
    login.port = String(demo.demo.ports.main);
    const res = await client.send(login.href, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: SEED_USER.username, password: SEED_USER.password }),
    });
    if (res.status !== 200) throw new Error(`the demo refused the log-in: ${res.status} ${res.text}`);
    const answer = parseOrderedJson(res.text);
    const data = isJsonMap(answer) ? answer.get('data') : undefined;
    const token = isJsonMap(data) ? data.get('token') : undefined;
    const user = isJsonMap(data) ? data.get('user') : undefined;
    if (typeof token !== 'string' || token === '' || !isJsonMap(user)) throw new Error(`unexpected log-in answer: ${res.text}`);
    await callHost(page, SECURE_SERVICE, 'write', [AUTH_TOKEN_KEY, token]);
    await callHost(page, SECURE_SERVICE, 'write', [AUTH_USER_KEY, stringifyJson(authUserToJson(authUserFromJson(user)))]);
  } finally {
    await client.close();
  }
}

type StoredPrefs = Record<string, { type: string; value: unknown } | undefined>;
const storedText = (prefs: StoredPrefs, key: string) => (prefs[key]?.type === 'string' && typeof prefs[key].value === 'string' ? prefs[key].value : '');
const STORED_STYLES_TIMEOUT_MS = 30_000;

/**
 * Fails unless the folder holds a session token, a stored home feed and the styles a launch
 * keeps for the next, so cached rounds measure the cache. The run stays open until the app has
 * stored its styles, as an evening's use of the app does.
 */
async function checkStoredSession(page: Page): Promise<void> {
  const token = await callHost(page, SECURE_SERVICE, 'read', [AUTH_TOKEN_KEY]);
  if (typeof token !== 'string' || token === '') throw new Error('no session token was stored');
  const deadline = Date.now() + STORED_STYLES_TIMEOUT_MS;
  for (;;) {
    const prefs = (await callHost(page, PREFS_SERVICE, 'load', [])) as StoredPrefs;
    if (storedText(prefs, HOME_FEED_CACHE_KEY) === '') throw new Error('no home feed was stored');
    if (storedText(prefs, STORED_STYLES_PREF) !== '') return;
    if (Date.now() > deadline) throw new Error(`no styles were stored within ${STORED_STYLES_TIMEOUT_MS} ms`);
    await page.waitForTimeout(250);
  }
}

async function ensureBuilt(): Promise<void> {
  if (existsSync(join(DIST, 'index.html'))) return;
  console.log('dist/app is missing: building the page');
  execFileSync('npx', ['vite', 'build'], { stdio: 'inherit' });
}

/** The module scripts index.html loads at start, with their gzip sizes (zlib's default level). */
async function entryScripts(): Promise<{ file: string; bytes: number; gzipBytes: number }[]> {
  const html = await readFile(join(DIST, 'index.html'), 'utf8');
  const srcs = [...html.matchAll(/<script\b[^>]*\btype="module"[^>]*\bsrc="([^"]+)"/g)].map((m) => m[1]!);
  if (srcs.length === 0) throw new Error('dist/app/index.html loads no module script');
  return Promise.all(
    srcs.map(async (src) => {
      const bytes = await readFile(join(DIST, src));
      return { file: src, bytes: bytes.length, gzipBytes: gzipSync(bytes).length };
    }),
  );
}

const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;
const ms = (x: number) => `${x.toFixed(0)} ms`;
const summary = (xs: number[]) =>
  `median ${ms(percentile(xs, 50))}, min ${ms(Math.min(...xs))}, max ${ms(Math.max(...xs))}  [${xs.map((x) => x.toFixed(0)).join(', ')}]`;

await ensureBuilt();
const built = (await stat(join(DIST, 'index.html'))).mtime;
const demo = await startE2eDemo();
const cachedDir = await tempDir('home-paint-cached');
const runs: { delayMs: number; fresh: Launch[]; cached: Launch[] }[] = [];
try {
  // The signed-in run that stores the feed; it is also the warm-up and is not counted.
  await launch(demo, cachedDir, async (page) => {
    await signIn(demo, page);
    await checkStoredSession(page);
  });
  for (const delayMs of delays) {
    for (const id of HOST_IDS) await demo.admin(`/hosts/${id}`, { delayMs });
    const run = { delayMs, fresh: [] as Launch[], cached: [] as Launch[] };
    // Fresh and cached launches alternate, so drift on the machine touches both alike.
    for (let i = 0; i < rounds; i++) {
      const dir = await tempDir('home-paint-fresh');
      try {
        run.fresh.push(await launch(demo, dir));
      } finally {
        await rm(dir, { recursive: true, force: true });
      }
      run.cached.push(await launch(demo, cachedDir));
    }
    runs.push(run);
  }
} finally {
  await demo.demo.stop();
  await rm(cachedDir, { recursive: true, force: true });
}

const entries = await entryScripts();
const posters = (ls: Launch[]) => ls.map((l) => l.posterMs);
const rows = (ls: Launch[]) => ls.map((l) => l.rowsMs);
const ratioOf = (r: (typeof runs)[number]) => percentile(posters(r.cached), 50) / percentile(posters(r.fresh), 50);
console.log(`page built ${built.toISOString()}; ${rounds} rounds per delay; Chromium headless, 1280×800, demo on loopback`);
for (const run of runs) {
  console.log(run.delayMs > 0 ? `every demo host answering after ${run.delayMs} ms:` : 'no added delay:');
  console.log('  first home poster painted (Element Timing renderTime, from navigation start):');
  console.log(`    fresh data folder:        ${summary(posters(run.fresh))}`);
  console.log(`    signed in, feed cached:   ${summary(posters(run.cached))}`);
  console.log('  first home row in the document (from navigation start):');
  console.log(`    fresh data folder:        ${summary(rows(run.fresh))}`);
  console.log(`    signed in, feed cached:   ${summary(rows(run.cached))}`);
  console.log(`  ratio cached / fresh (medians): ${ratioOf(run).toFixed(3)}`);
}
const s = runs[0]!.fresh[0]!.scripts;
console.log(`JavaScript of the first load: ${s.count} file(s), ${kB(s.transferBytes)} transferred (bodies ${kB(s.bodyBytes)}, as the host sends them)`);
const entryGzip = entries.reduce((n, e) => n + e.gzipBytes, 0);
for (const e of entries) console.log(`entry script ${e.file}: ${kB(e.bytes)}, ${kB(e.gzipBytes)} gzip (goal < 300 kB)`);
const atGoal = runs.find((r) => r.delayMs === GOAL_DELAY_MS);
if (!atGoal) {
  console.log(`no run at ${GOAL_DELAY_MS} ms of delay: the goal is not judged`);
  process.exit(1);
}
const ratio = ratioOf(atGoal);
console.log(`ratio cached / fresh at ${GOAL_DELAY_MS} ms (medians): ${ratio.toFixed(3)} (goal < ${GOAL_RATIO.toFixed(3)})`);
process.exit(ratio < GOAL_RATIO && entryGzip < 300_000 ? 0 : 1);
