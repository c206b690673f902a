import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions } from 'playwright-core';
import { DEFAULT_PORT } from '../demo/hosts';
import { startDemo, type DemoOptions, type RunningDemo } from '../demo/server';
import { baseChromiumFlags, findChromium, prepareChromiumHome } from '../host/chromium';
import { parseHostResolve } from '../host/settings';
import { prepareUserHome } from '../scripts/isolated-home';

export interface RunningHost {
  /** Opens the app once (the address carries a one-time launch code). */
  launchUrl: string;
  process: ChildProcess;
  output: () => string;
  stop(signal?: NodeJS.Signals): Promise<void>;
}

export function tempDir(prefix: string): Promise<string> {
  return mkdtemp(join(tmpdir(), `mirvale-${prefix}-`));
}

/** The home a test's host gets inside its data folder, so nothing it writes lands in the user's own. */
export function userHomeOf(dataDir: string): string {
  return join(dataDir, 'user-home');
}

/** Where a test's host puts finished downloads: the download folder of its own home. */
export function downloadFolderOf(dataDir: string): string {
  return join(userHomeOf(dataDir), 'Downloads', 'Mirvale');
}

/** Settings that give a process started on `dataDir` a home of its own inside it. */
export function isolatedHomeEnv(dataDir: string): Promise<Record<string, string>> {
  return prepareUserHome(userHomeOf(dataDir));
}

/** Starts the real host as its own process, without a window, and waits for its address. */
export async function startHost(dataDir: string, env: Record<string, string> = {}): Promise<RunningHost> {
  const home = await isolatedHomeEnv(dataDir);
  const child = spawn(process.execPath, ['--import', 'tsx', 'host/main.ts'], {
    env: { ...process.env, ...home, MIRVALE_DATA_DIR: dataDir, MIRVALE_PORT: '0', MIRVALE_NO_WINDOW: '1', MIRVALE_AUDIO_OUTPUT: 'null', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
  const launchUrl = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`host did not start:\n${out}`)), 30_000);
    const look = () => {
      const m = /open (http:\/\/127\.0\.0\.1:\d+\/#launch=\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]!);
      }
    };
    child.stdout!.on('data', look);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`host exited with ${code}:\n${out}`));
    });
  });
  return { launchUrl, process: child, output: () => out, stop: (signal) => stopChild(child, signal) };
}

function stopChild(child: ChildProcess, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  return new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill(signal);
  });
}

/** A free loopback port, for a setting that must name one. */
export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as { port: number };
  await new Promise((r) => server.close(r));
  return port;
}

/**
 * Starts the real host as its own process with a window, as the installed app runs: `chromium`
 * is the browser it opens (a test's wrapper script), `port` the page's port (none: the port of
 * the data folder's last launch).
 */
export async function startWindowHost(dataDir: string, chromium: string, port?: number): Promise<Omit<RunningHost, 'launchUrl'>> {
  const env: Record<string, string | undefined> = { ...process.env, ...(await isolatedHomeEnv(dataDir)), MIRVALE_DATA_DIR: dataDir, MIRVALE_CHROMIUM: chromium, MIRVALE_AUDIO_OUTPUT: 'null' };
  delete env.MIRVALE_NO_WINDOW;
  if (port === undefined) delete env.MIRVALE_PORT;
  else env.MIRVALE_PORT = String(port);
  const child = spawn(process.execPath, ['--import', 'tsx', 'host/main.ts'], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr.on('data', (d: Buffer) => (out += d.toString()));
  return { process: child, output: () => out, stop: (signal) => stopChild(child, signal) };
}

/**
 * Debian's Chromium driven by playwright-core; never a downloaded browser. With a demo, it
 * resolves the demo's host names and trusts its CA the way the app's own window does.
 */
export async function launchBrowser(demo?: E2eDemo): Promise<Browser> {
  const executablePath = await findChromium(process.env.MIRVALE_CHROMIUM);
  if (!executablePath) throw new Error('Chromium was not found on PATH (install the Debian package chromium)');
  const home = await tempDir('browser-home');
  await prepareChromiumHome(home, demo?.demo.caFile);
  const hostResolve = demo ? parseHostResolve(demo.demo.resolveSetting) : new Map<string, string>();
  const browser = await chromium.launch({ executablePath, headless: true, args: [...baseChromiumFlags(hostResolve), '--disable-gpu'], env: { ...process.env, HOME: home } });
  browser.on('disconnected', () => void rm(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 }));
  return browser;
}

/**
 * Chromium as the host's own window runs it: its profile and HOME inside the app's data folder,
 * so a later launch on the same folder finds the browser's caches the window would have kept.
 */
export async function launchAppWindowContext(demo: E2eDemo, dataDir: string, options: BrowserContextOptions = {}): Promise<BrowserContext> {
  const executablePath = await findChromium(process.env.MIRVALE_CHROMIUM);
  if (!executablePath) throw new Error('Chromium was not found on PATH (install the Debian package chromium)');
  const home = join(dataDir, 'window', 'home');
  await prepareChromiumHome(home, demo.demo.caFile);
  return chromium.launchPersistentContext(join(dataDir, 'window', 'profile'), {
    ...options,
    executablePath,
    headless: true,
    args: [...baseChromiumFlags(parseHostResolve(demo.demo.resolveSetting)), '--disable-gpu', '--lang=fa'],
    env: { ...process.env, HOME: home },
  });
}

export interface E2eDemo {
  demo: RunningDemo;
  /** Host settings that point the app's host at this demo. */
  hostEnv: Record<string, string>;
  /** Calls the demo's switch board. */
  admin(path: string, body?: unknown): Promise<void>;
}

/**
 * The demo back end on free ports, so that two runs can share a machine; its URLs name the port
 * the app's built-in hosts carry, which the host's and the browser's resolver map to the free
 * ones. Its data is kept between runs.
 */
export async function startE2eDemo(options: Pick<DemoOptions, 'titleCount'> = {}): Promise<E2eDemo> {
  const demo = await startDemo({ ...options, port: 0, advertisedPort: DEFAULT_PORT });
  return {
    demo,
    hostEnv: { MIRVALE_EXTRA_CA: demo.caFile, MIRVALE_HOST_RESOLVE: demo.resolveSetting, MIRVALE_ALLOW_LOCAL_MEDIA: demo.urls.media },
    async admin(path, body = {}) {
      const res = await fetch(`${demo.adminUrl}${path}`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${demo.adminToken}`, 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
      if (!res.ok) throw new Error(`demo switch ${path} answered ${res.status}: ${await res.text()}`);
    },
  };
}

export interface DemoSuite {
  readonly demo: E2eDemo;
  readonly browser: Browser;
  /** A fresh data folder, removed after the file's tests. */
  dataDir(prefix: string): Promise<string>;
  /** Starts a host on the data folder, with further settings; it is stopped after the test. */
  host(dataDir: string, env?: Record<string, string>): Promise<RunningHost>;
}

/**
 * Registers the hooks of a browser test file on the demo: one demo and one browser for the
 * file, the demo's switches reset and the hosts stopped after each test.
 */
export function demoSuite(hooks: { beforeAll: (f: () => Promise<void>) => void; afterEach: (f: () => Promise<void>) => void; afterAll: (f: () => Promise<void>) => void }): DemoSuite {
  let demo: E2eDemo | null = null;
  let browser: Browser | null = null;
  const running: RunningHost[] = [];
  const dirs: string[] = [];
  hooks.beforeAll(async () => {
    demo = await startE2eDemo();
    browser = await launchBrowser(demo);
  });
  hooks.afterEach(async () => {
    await demo?.admin('/reset');
    for (const h of running.splice(0)) await h.stop();
  });
  hooks.afterAll(async () => {
    await browser?.close();
    await demo?.demo.stop();
    for (const d of dirs) await rm(d, { recursive: true, force: true });
  });
  return {
    get demo() {
      return demo!;
    },
    get browser() {
      return browser!;
    },
    async dataDir(prefix) {
      const d = await tempDir(prefix);
      dirs.push(d);
      return d;
    },
    async host(dataDir, env = {}) {
      const h = await startHost(dataDir, { ...demo!.hostEnv, ...env });
      running.push(h);
      return h;
    },
  };
}
