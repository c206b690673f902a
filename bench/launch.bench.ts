/**
 * The launch as a user meets it: from the host's process start to the first poster painted on
 * home, against Chromium alone opening the built page from a plain static server and painting
 * its first image, both cold (a fresh data folder and browser profile) and cached (a second
 * launch on the same ones).
 *
 * - The app: the host built into plain JavaScript and started as `npm start` starts it (node
 *   dist/host.js, MALLOC_ARENA_MAX=2) on the demo back end, with its own window on the port of
 *   the last launch, as a guest (no session: the home feed comes from the back end each launch).
 *   The window's Chromium is a wrapper that adds headless mode and a debugging port, through
 *   which the probe below is put in the page (see window-probe.ts). Its figure ends at the first
 *   animation frame after the first poster (an image from the catalogue's servers) has loaded
 *   and decoded. A third launch on the same folder is printed beside it.
 * - Chromium alone: launched with the same flags on a profile of its own, it opens the built
 *   page (dist/app, its index page with one poster image of the demo's kind put at the top of
 *   its body) from a plain Node static server; its figure ends the same way at that image.
 *
 * Rounds alternate which of the two goes first. Goal: cached app ÷ cached Chromium alone ≤ 1.3
 * (medians); the cold figures are printed beside it, and when the host started its window (it
 * prints its address once it has) and the bench first saw it. Exits non-zero when the goal is missed.
 *
 * Run: npx tsx bench/launch.bench.ts [rounds]   (default 5; builds the page and the host first)
 */
import { execFileSync, spawn } from 'node:child_process';
import { readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize } from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import { artwork } from '../demo/images';
import { isolatedHomeEnv, startE2eDemo, tempDir } from '../e2e/harness';
import { baseChromiumFlags, findChromium } from '../host/chromium';
import { buildHost } from '../scripts/build-host';
import { percentile } from './playback-harness';
import { attachToWindow, headlessWindowWrapper } from './window-probe';

const rounds = Math.max(3, Number(process.argv[2] ?? 5) || 5);
const GOAL = 1.3;
const VIEWPORT = { width: 412, height: 915 };

/**
 * Runs before the page's scripts: the wall-clock time of the first animation frame after an image
 * of `match` loaded. Run again in the same document, it does nothing; run late, it says whether an
 * image of `match` had loaded already (the figure would then be missing it).
 */
const imageProbe = (match: string) => `(() => {
  if (window.__firstImageAt !== undefined) return;
  window.__firstImageAt = 0;
  window.__imageBeforeProbe = [...document.images].some((img) => img.complete && img.currentSrc.startsWith(${JSON.stringify(match)}));
  document.addEventListener('load', (e) => {
    const img = e.target;
    if (window.__firstImageAt || !(img instanceof HTMLImageElement) || !img.currentSrc.startsWith(${JSON.stringify(match)})) return;
    img.decode().catch(() => {}).then(() => requestAnimationFrame(() => {
      window.__firstImageAt ||= performance.timeOrigin + performance.now();
    }));
  }, true);
})()`;

async function firstImageAt(context: BrowserContext): Promise<number> {
  const page = context.pages()[0]!;
  for (let i = 0; i < 600; i++) {
    const at = (await page.evaluate('window.__firstImageAt').catch(() => 0)) as number;
    if (at > 0) return at;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('no image was painted within 30 s');
}

const MIME: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.woff2': 'font/woff2', '.png': 'image/png', '.svg': 'image/svg+xml' };

/** A plain static server of dist/app whose index page shows one poster first. */
async function staticServer(): Promise<{ origin: string; close(): Promise<void> }> {
  const root = join(process.cwd(), 'dist/app');
  const index = (await readFile(join(root, 'index.html'), 'utf8')).replace('<body>', '<body><img src="./poster.png" width="200" height="300" alt="">');
  const poster = artwork('poster', 1, 1);
  const server = createServer((req, res) => {
    const path = normalize(decodeURIComponent((req.url ?? '/').split('?')[0]!));
    if (path === '/' || path === '/index.html') return res.writeHead(200, { 'content-type': 'text/html' }).end(index);
    if (path === '/poster.png') return res.writeHead(200, { 'content-type': 'image/png' }).end(poster);
    readFile(join(root, path)).then(
      (body) => res.writeHead(200, { 'content-type': MIME[extname(path)] ?? 'application/octet-stream' }).end(body),
      () => res.writeHead(404).end(),
    );
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, close: () => new Promise((r) => server.close(() => r())) };
}

execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
await buildHost();
const demo = await startE2eDemo();
const executablePath = (await findChromium(process.env.MIRVALE_CHROMIUM))!;
const site = await staticServer();

/** Ms from the host's spawn to its window's Chromium, and to its address, for each app launch. */
const windowTimes: number[] = [];
const addressTimes: number[] = [];

/** Processes whose command line names the profile: the window's Chromium and its helpers. */
function processesOn(profileDir: string): number[] {
  try {
    return execFileSync('pgrep', ['-f', '--', `--user-data-dir=${profileDir}`], { encoding: 'utf8' }).trim().split('\n').filter(Boolean).map(Number);
  } catch {
    return [];
  }
}

/**
 * One app launch on a data folder, as the user starts it: the host with its own window (on the
 * port of the last launch), seen through the wrapper's debugging port. Ms from the host's spawn
 * to the first poster.
 */
async function appLaunch(dataDir: string): Promise<number> {
  const profileDir = join(dataDir, 'window', 'profile');
  await rm(join(profileDir, 'DevToolsActivePort'), { force: true });
  const wrapper = await headlessWindowWrapper(dataDir, executablePath, VIEWPORT);
  const env: Record<string, string | undefined> = {
    ...process.env, ...(await isolatedHomeEnv(dataDir)), ...demo.hostEnv,
    MIRVALE_DATA_DIR: dataDir, MIRVALE_CHROMIUM: wrapper, MIRVALE_AUDIO_OUTPUT: 'null', MALLOC_ARENA_MAX: '2',
  };
  delete env.MIRVALE_PORT;
  delete env.MIRVALE_NO_WINDOW;
  const spawnedAt = Date.now();
  const host = spawn(process.execPath, ['dist/host.js'], { env, stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  host.stdout.on('data', (d: Buffer) => {
    const before = out;
    out += d.toString();
    if (/Mirvale is running at /.test(out) && !/Mirvale is running at /.test(before)) addressTimes.push(Date.now() - spawnedAt);
  });
  const exited = new Promise((r) => host.once('exit', r));
  const probe = imageProbe('https:');
  try {
    const window = await Promise.race([
      attachToWindow(profileDir, probe),
      exited.then(() => Promise.reject(new Error(`host exited: ${out}`))),
    ]);
    windowTimes.push(Date.now() - spawnedAt);
    try {
      // The debugging port opens only some 10 ms before the window leaves its launch page, so the
      // probe may miss the app's page: it is then run in it (a poster is some 60 ms away), and the
      // launch counts only when no poster had loaded before.
      for (let i = 0; i < 1500; i++) {
        const [at, late] = (await window.evaluate(`${probe}; [window.__firstImageAt, window.__imageBeforeProbe]`)) as [number, boolean];
        if (late) throw new Error('a poster had loaded before the probe was in the page');
        if (at) return at - spawnedAt;
        await new Promise((r) => setTimeout(r, 20));
      }
      throw new Error('no poster was painted within 30 s');
    } finally {
      window.close();
    }
  } finally {
    host.kill('SIGTERM');
    await exited;
    // The next launch on this folder starts after the window has gone, as a user's would.
    for (let i = 0; i < 200 && processesOn(profileDir).length > 0; i++) await new Promise((r) => setTimeout(r, 25));
  }
}

/** One launch of Chromium alone on a profile: ms from its start to the built page's first image. */
async function chromiumAlone(profileDir: string): Promise<number> {
  const startedAt = Date.now();
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath,
    headless: true,
    viewport: VIEWPORT,
    args: [...baseChromiumFlags(new Map()), '--disable-gpu', '--lang=fa'],
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.addInitScript(imageProbe(site.origin));
    await page.goto(`${site.origin}/`);
    return (await firstImageAt(context)) - startedAt;
  } finally {
    await context.close();
  }
}

const figures = { appCold: [] as number[], appCached: [] as number[], appThird: [] as number[], aloneCold: [] as number[], aloneCached: [] as number[] };
const dirs: string[] = [];
try {
  for (let i = 0; i < rounds; i++) {
    const [appDir, aloneDir] = [await tempDir('launch-app'), await tempDir('launch-alone')];
    dirs.push(appDir, aloneDir);
    const app = async () => {
      figures.appCold.push(await appLaunch(appDir));
      figures.appCached.push(await appLaunch(appDir));
      figures.appThird.push(await appLaunch(appDir));
    };
    const alone = async () => {
      figures.aloneCold.push(await chromiumAlone(aloneDir));
      figures.aloneCached.push(await chromiumAlone(aloneDir));
    };
    if (i % 2 === 0) {
      await app();
      await alone();
    } else {
      await alone();
      await app();
    }
    console.log(
      `round ${i + 1}: app cold ${figures.appCold[i]!.toFixed(0)} ms, cached ${figures.appCached[i]!.toFixed(0)} ms, third ${figures.appThird[i]!.toFixed(0)} ms; ` +
        `Chromium alone cold ${figures.aloneCold[i]!.toFixed(0)} ms, cached ${figures.aloneCached[i]!.toFixed(0)} ms`,
    );
  }
} finally {
  await site.close();
  await demo.demo.stop();
  for (const dir of dirs) await rm(dir, { recursive: true, force: true });
}

const med = (xs: number[]) => percentile(xs, 50);
console.log(`cold, medians: app ${med(figures.appCold).toFixed(0)} ms, Chromium alone ${med(figures.aloneCold).toFixed(0)} ms, ratio ${(med(figures.appCold) / med(figures.aloneCold)).toFixed(2)}`);
console.log(`the bench saw the window after ${med(windowTimes).toFixed(0)} ms; the host printed its address after ${med(addressTimes).toFixed(0)} ms (medians of every app launch)`);
// Chromium keeps a script's compiled code only from its second run on, so the third launch is the first to start from it.
console.log(`third launch (the page's compiled code cached), median: app ${med(figures.appThird).toFixed(0)} ms, ratio ${(med(figures.appThird) / med(figures.aloneCached)).toFixed(2)} to cached Chromium alone`);
const ratio = med(figures.appCached) / med(figures.aloneCached);
console.log(`cached, medians: app ${med(figures.appCached).toFixed(0)} ms, Chromium alone ${med(figures.aloneCached).toFixed(0)} ms`);
console.log(`ratio cached app ÷ cached Chromium alone: ${ratio.toFixed(2)} (goal ≤ ${GOAL})`);
process.exit(ratio <= GOAL ? 0 : 1);
