/** The benchmarks' app in a window: the built page on a host over the demo back end, in Chromium. */
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import type { DemoOptions } from '../demo/server';
import { launchAppWindowContext, startE2eDemo, startHost, tempDir, type E2eDemo } from '../e2e/harness';

export interface AppWindowOptions extends Pick<DemoOptions, 'titleCount'> {
  /** A script that runs in every document of the page before the page's own scripts. */
  initScript?: string;
  /** Further settings of the host process. */
  hostEnv?: Record<string, string>;
  /** The window's size; a phone's (412×915) when not given. */
  viewport?: { width: number; height: number };
}

export interface AppWindow {
  context: BrowserContext;
  /** The window's Chromium profile folder, which names its browser process. */
  profileDir: string;
  /** The host's process id. */
  hostPid: number;
  /** The demo back end the app runs on. */
  demo: E2eDemo;
}

/**
 * Opens the app at its launch address in a phone-sized window on a fresh data folder, runs
 * `work` with the page, and stops everything. Builds the page first when dist/app is missing.
 */
export async function withAppWindow<T>(options: AppWindowOptions, work: (page: Page, window: AppWindow) => Promise<T>): Promise<T> {
  if (!existsSync(join('dist/app', 'index.html'))) execFileSync('npx', ['vite', 'build'], { stdio: 'inherit' });
  const demo = await startE2eDemo({ titleCount: options.titleCount });
  const dataDir = await tempDir('bench-window');
  const host = await startHost(dataDir, { ...demo.hostEnv, ...options.hostEnv });
  const context = await launchAppWindowContext(demo, dataDir, { viewport: options.viewport ?? { width: 412, height: 915 } });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    if (options.initScript !== undefined) await page.addInitScript(options.initScript);
    await page.goto(host.launchUrl);
    return await work(page, { context, profileDir: join(dataDir, 'window', 'profile'), hostPid: host.process.pid!, demo });
  } finally {
    await context.close();
    await host.stop();
    await demo.demo.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

/** Runs a script of plain text in the page with its arguments: the script runner would name inner functions through a helper the page lacks. */
export function runPageScript<T>(page: Page, script: string, args: unknown[]): Promise<T> {
  return page.evaluate(`(${script})(${JSON.stringify(args)})`) as Promise<T>;
}

/** The processes of the window's Chromium, by id, with each one's type ("browser", "renderer", "gpu-process", …). */
export function windowProcesses(profileDir: string): Map<number, string> {
  const parents = new Map<number, number>();
  // Chromium's child processes rewrite their command line as one text, so it is read as one.
  const lines = new Map<number, string>();
  for (const entry of readdirSync('/proc')) {
    const pid = Number(entry);
    if (!Number.isInteger(pid)) continue;
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      // The command name in parentheses may hold spaces; the fields after it are fixed.
      parents.set(pid, Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
      lines.set(pid, readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' '));
    } catch {
      // The process ended while it was read.
    }
  }
  const typeOf = (line: string) => /--type=(\S+)/.exec(line)?.[1] ?? 'browser';
  const browser = [...lines].find(([, line]) => line.includes(`--user-data-dir=${profileDir} `) && typeOf(line) === 'browser');
  if (!browser) throw new Error(`no Chromium runs on ${profileDir}`);
  const under = (pid: number): boolean => pid === browser[0] || (parents.has(pid) && pid > 1 && under(parents.get(pid)!));
  const result = new Map<number, string>();
  for (const [pid, line] of lines) if (under(pid)) result.set(pid, typeOf(line));
  return result;
}
