import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { certificateNames } from '../demo/hosts';
import { ensureDemoTls } from '../demo/tls';
import { prepareUserHome } from '../scripts/isolated-home';
import { AppWindows } from './app-window';
import { until } from './until.test-support';

describe('AppWindows', () => {
  it('closes the windows it opened and forgets them once they exit', async () => {
    const windows = new AppWindows();
    expect(await windows.close()).toBe(false);
    const child = spawn('sleep', ['30']);
    windows.add(child);
    expect(windows.count).toBe(1);
    expect(await windows.close()).toBe(true);
    await once(child, 'exit');
    expect(windows.count).toBe(0);
  });

  it('counts a window from the moment it is asked for, so a launch handed over meanwhile opens none', async () => {
    const windows = new AppWindows();
    let start: (child: ChildProcess | null) => void = () => {};
    windows.opening(new Promise((r) => (start = r)));
    expect(windows.count).toBe(1);
    const child = spawn('sleep', ['30']);
    start(child);
    await new Promise((r) => setImmediate(r));
    expect(windows.count).toBe(1);
    await windows.close();
    await once(child, 'exit');
    expect(windows.count).toBe(0);
    // A window that could not be opened, or none asked for (no browser), counts no longer.
    for (const started of [Promise.reject(new Error('no such browser')), Promise.resolve(null)]) {
      windows.opening(started);
      expect(windows.count).toBe(1);
      await started.catch(() => undefined);
      await new Promise((r) => setImmediate(r));
      expect(windows.count).toBe(0);
    }
  });
});

describe('a launch handed over while the first launch is still starting', () => {
  const cleanups: (() => Promise<unknown>)[] = [];
  afterEach(async () => {
    for (const c of cleanups.splice(0).reverse()) await c().catch(() => undefined);
  });

  it('opens no second window', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'mirvale-starting-'));
    cleanups.push(() => rm(dataDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 }));
    const { caFile } = await ensureDemoTls(dataDir, certificateNames());
    // The window's certificate database is slow to make, so the first launch is still on its way
    // to its window when the second one hands over.
    const bin = join(dataDir, 'bin');
    await mkdir(bin);
    await writeFile(join(bin, 'certutil'), '#!/bin/sh\nsleep 1\n', { mode: 0o700 });
    const starts = join(dataDir, 'browser-starts');
    const browser = join(dataDir, 'browser');
    await writeFile(browser, `#!/bin/sh\necho started >> '${starts}'\nexec sleep 60\n`, { mode: 0o700 });
    const env: Record<string, string | undefined> = {
      ...process.env, ...(await prepareUserHome(join(dataDir, 'home'))),
      PATH: `${bin}:${process.env.PATH ?? ''}`, MIRVALE_DATA_DIR: dataDir, MIRVALE_PORT: '0', MIRVALE_CHROMIUM: browser, MIRVALE_EXTRA_CA: caFile, MIRVALE_AUDIO_OUTPUT: 'null',
    };
    delete env.MIRVALE_NO_WINDOW;
    const launch = () => {
      const child = spawn(process.execPath, ['--import', 'tsx', 'host/main.ts'], { env, stdio: ['ignore', 'pipe', 'pipe'] });
      let out = '';
      child.stdout.on('data', (d: Buffer) => (out += d.toString()));
      child.stderr.on('data', (d: Buffer) => (out += d.toString()));
      cleanups.push(async () => {
        if (child.exitCode !== null || child.signalCode !== null) return;
        const exited = once(child, 'exit');
        child.kill('SIGTERM');
        await exited;
      });
      return { child, output: () => out };
    };
    const first = launch();
    await until('the first launch to claim the data folder', () => existsSync(join(dataDir, 'instance.lock')), 15_000);
    const second = launch();
    const [code] = (await once(second.child, 'exit')) as [number];
    expect(second.output()).toContain('Mirvale is already running');
    expect(code).toBe(0);
    expect(first.output()).not.toContain('Mirvale is running at');
    await until(() => `the first window in: ${first.output()}`, () => first.output().includes('Mirvale is running at'), 15_000);
    await new Promise((r) => setTimeout(r, 1500));
    expect((await readFile(starts, 'utf8')).trim().split('\n')).toEqual(['started']);
  }, 30_000);
});
