/**
 * A data folder the host cannot write at launch: on a read-only disk and on a full one the host
 * does not start, and in window mode it opens a window that says why. The window is opened
 * through a stand-in Chromium that records what it was asked to show; the page it was given is
 * then shown in the real Chromium at phone and desktop sizes.
 */
import { spawn, execFileSync } from 'node:child_process';
import { access, chmod, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { START_FAILURE_TITLE } from '../host/start-failure';
import { launchBrowser, tempDir } from './harness';

const ARTIFACTS = 'e2e/artifacts';
let dir: string;
let browser: Browser;
const mounts: string[] = [];

/** A small tmpfs: the way to get a read-only or a full disk here; false where this user may not mount. */
function tmpfs(path: string, options: string): boolean {
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', options, 'tmpfs', path], { stdio: 'ignore' });
    mounts.push(path);
    return true;
  } catch {
    return false;
  }
}

beforeAll(async () => {
  dir = await tempDir('start-failure');
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  for (const m of mounts.splice(0)) execFileSync('umount', [m]);
  await rm(dir, { recursive: true, force: true });
});

/** Runs the host in window mode with a stand-in Chromium; gives its exit code, output and the args the window got. */
async function launch(dataDir: string) {
  const argsFile = join(dir, `args-${Date.now()}.txt`);
  const fake = join(dir, 'chromium');
  await writeFile(fake, '#!/bin/sh\nprintf \'%s\\n\' "$@" > "$MIRVALE_TEST_ARGS"\n');
  await chmod(fake, 0o755);
  const child = spawn(process.execPath, ['--import', 'tsx', 'host/main.ts'], {
    env: { ...process.env, MIRVALE_DATA_DIR: dataDir, MIRVALE_PORT: '0', MIRVALE_CHROMIUM: fake, MIRVALE_NO_WINDOW: '', MIRVALE_TEST_ARGS: argsFile },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr.on('data', (d: Buffer) => (out += d.toString()));
  const code = await new Promise<number | null>((r) => child.once('exit', r));
  const args = (await readFile(argsFile, 'utf8')).split('\n');
  return { code, out, args };
}

describe('a data folder the host cannot write at launch', () => {
  it.for([
    ['read-only', 'size=64k,ro', 'نوشتنی نیست', 'ro'],
    ['full', 'size=64k', 'پر است', 'full'],
  ] as const)('%s: the host ends and a window of its own says why', async ([what, options, reason, name], { skip }) => {
    const disk = join(dir, name);
    await mkdir(disk);
    if (!tmpfs(disk, options)) skip(`a ${what} disk is made by mounting a small tmpfs, which this user may not do`);
    if (name === 'full') {
      await mkdir(join(disk, 'data'));
      await writeFile(join(disk, 'filler'), Buffer.alloc(64 * 1024)).catch(() => undefined);
    }
    const dataDir = join(disk, 'data');
    const { code, out, args } = await launch(dataDir);
    expect(code).toBe(1);
    expect(out).toContain('[Host] could not start');

    const app = args.find((a) => a.startsWith('--app='))!.slice('--app='.length);
    expect(app.startsWith('data:text/html;charset=utf-8;base64,')).toBe(true);
    // Its own throwaway profile, gone once the window closed: the data folder is what failed.
    const profile = args.find((a) => a.startsWith('--user-data-dir='))!.slice('--user-data-dir='.length);
    expect(profile.startsWith(dataDir)).toBe(false);
    await expect(access(profile)).rejects.toThrow();

    for (const viewport of [{ width: 412, height: 915 }, { width: 1280, height: 800 }]) {
      const page = await browser.newPage({ viewport });
      await page.goto(app);
      const title = page.getByRole('heading', { name: START_FAILURE_TITLE });
      const text = page.getByText(reason);
      for (const shown of [title, text]) {
        const box = (await shown.boundingBox())!;
        expect(box.x).toBeGreaterThanOrEqual(0);
        expect(box.x + box.width).toBeLessThanOrEqual(viewport.width);
        expect(box.y + box.height).toBeLessThanOrEqual(viewport.height);
      }
      await expect(page.getByText(dataDir, { exact: true }).evaluate((p) => getComputedStyle(p).direction)).resolves.toBe('ltr');
      expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
      await page.screenshot({ path: `${ARTIFACTS}/start-failure-${name}-${viewport.width}.png` });
      await page.close();
    }
  });
});
