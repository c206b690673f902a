/** The benchmarks' app in a window: the built page on a host over the demo back end, in Chromium. */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import type { DemoOptions } from '../demo/server';
import { launchAppWindowContext, startE2eDemo, startHost, tempDir } from '../e2e/harness';

export interface AppWindowOptions extends Pick<DemoOptions, 'titleCount'> {
  /** A script that runs in every document of the page before the page's own scripts. */
  initScript?: string;
}

export interface AppWindow {
  context: BrowserContext;
  /** The window's Chromium profile folder, which names its browser process. */
  profileDir: string;
}

/**
 * Opens the app at its launch address in a phone-sized window on a fresh data folder, runs
 * `work` with the page, and stops everything. Builds the page first when dist/app is missing.
 */
export async function withAppWindow<T>(options: AppWindowOptions, work: (page: Page, window: AppWindow) => Promise<T>): Promise<T> {
  if (!existsSync(join('dist/app', 'index.html'))) execFileSync('npx', ['vite', 'build'], { stdio: 'inherit' });
  const demo = await startE2eDemo({ titleCount: options.titleCount });
  const dataDir = await tempDir('bench-window');
  const host = await startHost(dataDir, demo.hostEnv);
  const context = await launchAppWindowContext(demo, dataDir, { viewport: { width: 412, height: 915 } });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    if (options.initScript !== undefined) await page.addInitScript(options.initScript);
    await page.goto(host.launchUrl);
    return await work(page, { context, profileDir: join(dataDir, 'window', 'profile') });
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
