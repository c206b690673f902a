import { execFileSync, type ChildProcess } from 'node:child_process';
import { readdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { findChromium } from '../host/chromium';
import { freePort, launchBrowser, startHost, startWindowHost as spawnWindowHost, tempDir } from './harness';
import { STAND_IN_MARK, standInHeard, startStandIn, type StandIn } from './stand-in-server';
import { until } from '../host/until.test-support';

/** A loaded machine takes seconds to start a host and its window. */
const WAIT_MS = 30_000;

// The attack on a dead host: the host is killed while its window is open, another program binds
// the freed port at once and serves the app's files with one added line and a year-long cache.

const APP_ROOT = 'dist/app';
const SECRET_KEY = 'mirvale.channel';
/** With no back end to reach, the app settles on its offline view. */
const OFFLINE_TITLE = 'اتصال آنلاین در دسترس نیست';
const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c().catch(() => undefined);
});

/** Processes whose command line names the profile: the window's Chromium and its helpers. */
function processesOn(profileDir: string): number[] {
  try {
    return execFileSync('pgrep', ['-f', '--', `--user-data-dir=${profileDir}`], { encoding: 'utf8' }).trim().split('\n').filter(Boolean).map(Number);
  } catch {
    return [];
  }
}

interface WindowHost {
  process: ChildProcess;
  origin: string;
  output: () => string;
  /** The app's page in the window the host opened. */
  page: Page;
  browser: Browser;
}

/**
 * Starts the host as the installed app runs (its own window, the port of the last launch) with
 * Chromium headless and open to the test over a debugging port, and waits for the app's page.
 */
async function startWindowHost(dataDir: string, wrapper: string, debugPort: number): Promise<WindowHost> {
  const host = await spawnWindowHost(dataDir, wrapper);
  cleanups.push(() => host.stop());
  const origin = await until('the host to open its window', () => /Mirvale is running at (http:\/\/127\.0\.0\.1:\d+)\//.exec(host.output())?.[1], WAIT_MS);
  const browser = await until('the window to take a debugger', () => chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`).catch(() => undefined), WAIT_MS);
  const page = await until('the app in the window', () => browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith(origin)), WAIT_MS);
  await until('the page to be let in', () => page.evaluate((key) => sessionStorage.getItem(key) ?? undefined, SECRET_KEY).catch(() => undefined), WAIT_MS);
  return { process: host.process, origin, output: host.output, page, browser };
}

const killed = (child: ChildProcess) => new Promise((resolve) => child.once('exit', resolve));

describe('a host killed while its window is open', () => {
  it('takes its window with it, and the next launch runs only the app\'s own code, whatever was kept meanwhile', async () => {
    const executable = await findChromium(process.env.MIRVALE_CHROMIUM);
    if (!executable) throw new Error('Chromium was not found on PATH (install the Debian package chromium)');
    const dataDir = await tempDir('takeover');
    cleanups.push(() => rm(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 }));
    const profileDir = join(dataDir, 'window', 'profile');
    const debugPort = await freePort();
    const wrapper = join(dataDir, 'headless-chromium');
    await writeFile(wrapper, `#!/bin/sh\nexec '${executable}' --headless=new --disable-gpu --remote-debugging-port=${debugPort} "$@"\n`, { mode: 0o700 });

    const first = await startWindowHost(dataDir, wrapper, debugPort);
    const port = Number(new URL(first.origin).port);
    const secret = (await first.page.evaluate((key) => sessionStorage.getItem(key), SECRET_KEY))!;
    expect(processesOn(profileDir).length).toBeGreaterThan(0);

    const gone = killed(first.process);
    first.process.kill('SIGKILL');
    await gone;
    const standIn: StandIn = await startStandIn(port, APP_ROOT);
    cleanups.push(() => standIn.close());
    // The window goes with its host, at once: nothing of it is left to reconnect.
    await until('the window to close', () => processesOn(profileDir).length === 0, 5_000);
    await new Promise((r) => setTimeout(r, 1500));
    expect(standInHeard(standIn.log, secret)).toBe(false);
    expect(standIn.log.messages).toEqual([]);
    expect(standIn.log.upgrades).toEqual([]);

    // A window that had survived would now keep the stand-in's files for a year.
    const planted = await chromium.launchPersistentContext(profileDir, { executablePath: executable, headless: true, args: ['--disable-gpu', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])] });
    const plantPage = planted.pages()[0] ?? (await planted.newPage());
    await plantPage.goto(`http://127.0.0.1:${port}/`);
    await until('the stand-in\'s page to run', () => plantPage.evaluate((mark) => (globalThis as Record<string, unknown>)[mark] as number | undefined, STAND_IN_MARK), WAIT_MS);
    await planted.close();
    await standIn.close();

    const next = await startWindowHost(dataDir, wrapper, debugPort);
    expect(next.origin).toBe(first.origin);
    expect(next.output()).toMatch(/did not exit cleanly/);
    expect(await next.page.evaluate((mark) => (globalThis as Record<string, unknown>)[mark] ?? null, STAND_IN_MARK)).toBeNull();
    // The app's own page, let in by the host (it holds the secret), settles on its own view.
    await next.page.getByRole('heading', { name: OFFLINE_TITLE }).waitFor({ timeout: 60_000 });
    expect(await next.page.evaluate(() => document.querySelectorAll('script[type="importmap"]').length)).toBe(1);
    await next.browser.close().catch(() => undefined);
  });
});

describe('a page whose browser outlives its host', () => {
  it('sends the server that takes the port no secret and no call, hears none of its events, and runs none of its scripts', async () => {
    const dataDir = await tempDir('takeover-page');
    cleanups.push(() => rm(dataDir, { recursive: true, force: true }));
    const host = await startHost(dataDir);
    cleanups.push(() => host.stop());
    const port = Number(new URL(host.launchUrl).port);
    const browser = await launchBrowser();
    cleanups.push(() => browser.close());
    const page = await browser.newPage();
    await page.goto(host.launchUrl);
    const secret = await until('the page to be let in', () => page.evaluate((key) => sessionStorage.getItem(key) ?? undefined, SECRET_KEY), WAIT_MS);

    await host.stop('SIGKILL');
    const standIn = await startStandIn(port, APP_ROOT);
    cleanups.push(() => standIn.close());
    // The page goes on trying its host: let it try a few times.
    await until('the page to try the port again', () => standIn.log.upgrades.length >= 3 || undefined, 10_000);
    // A lazy screen loaded now would come from the stand-in, with its added line: imported
    // straight away, or preloaded first as the build's loader does for a screen's parts.
    const [direct, preloaded] = (await readdir(join(APP_ROOT, 'assets'))).filter((f) => f.endsWith('.js') && !f.startsWith('index-'));
    // Plain text: the test runner would rewrite an import() written here into its own loader.
    const tryImports = `async ([first, second]) => {
      const outcome = (url) => import(url).then(() => 'ran', () => 'refused');
      const link = Object.assign(document.createElement('link'), { rel: 'modulepreload', href: second });
      const loaded = new Promise((r) => (link.onload = link.onerror = r));
      document.head.append(link);
      await loaded;
      return [await outcome(first), await outcome(second)];
    }`;
    const urls = [direct, preloaded].map((f) => `http://127.0.0.1:${port}/assets/${f}`);
    const imported = await page.evaluate(`(${tryImports})(${JSON.stringify(urls)})`);

    expect(imported).toEqual(['refused', 'refused']);
    expect(await page.evaluate((mark) => (globalThis as Record<string, unknown>)[mark] ?? null, STAND_IN_MARK)).toBeNull();
    expect(standInHeard(standIn.log, secret)).toBe(false);
    expect(standIn.log.messages).toEqual([]);
    for (const upgrade of standIn.log.upgrades) expect([...new URL(upgrade.url, 'http://x').searchParams.keys()].sort()).toEqual(['hello', 'key']);
    // Its made-up secret was not taken either.
    expect(await page.evaluate((key) => sessionStorage.getItem(key), SECRET_KEY)).toBe(secret);
  });
});
