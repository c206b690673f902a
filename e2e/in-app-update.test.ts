/*
 * Drives the app in a real browser against a demo backend to check how a required and an optional
 * update behave from download to hand-over. Each test first sets the announced mode through the
 * demo's admin call, then starts a host on its own data folder and works through the page.
 * Progress is read from the percentage on screen, while the hand-over is read from a text file
 * that a fake `xdg-open` appends to. The two together show that the bar moved and that the package
 * arrived whole, without installing anything.
 */
import { chmod, mkdir, readFile, realpath, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { UPDATE_PACKAGE_BYTES } from '../demo/uploads';
import { demoSuite } from './harness';
import { shown as loose, usable } from './user-view';

const ARTIFACTS = 'e2e/artifacts';
const suite = demoSuite({ beforeAll, afterEach, afterAll });
const admin = (path: string, body?: unknown) => suite.demo.admin(path, body);

beforeAll(() => mkdir(ARTIFACTS, { recursive: true }));

const PHONE = { width: 412, height: 915 };
const DESKTOP = { width: 1280, height: 800 };

/** The app on a fresh data folder, its desktop opener a stand-in that notes each file and its size. */
async function openApp(viewport: { width: number; height: number }) {
  const dir = await suite.dataDir('update');
  const bin = join(dir, 'bin');
  const handed = join(dir, 'opened.txt');
  await mkdir(bin);
  // Each call appends one line, the path, a space and the size in bytes, so the line count is the
  // number of hand-overs. The doubled backslash leaves `\n` for the shell's printf to interpret,
  // while the single one ends the shebang line.
  await writeFile(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s %s\\n' "$1" "$(stat -c %s "$1")" >> '${handed}'\n`);
  await chmod(join(bin, 'xdg-open'), 0o755);
  const host = await suite.host(dir, { PATH: `${bin}:${process.env.PATH ?? ''}` });
  const page = await suite.browser.newPage({ viewport });
  await page.goto(host.launchUrl);
  // Until the first hand-over the file doesn't exist; the failed read then counts as an empty
  // list, so callers can poll the length from the start.
  const opened = async () => (await readFile(handed, 'utf8').catch(() => '')).split('\n').filter(Boolean);
  return { page, dir, opened };
}

/**
 * Matches the word for download or for install, so one locator follows the button as its label
 * changes.
 */
const mainButton = (page: Page) => page.getByTestId('update-screen').getByRole('button', { name: /دانلود|نصب/ });
/**
 * Turns a text such as `42٪` into 42. It suits only digits that Number can parse; anything else
 * gives NaN.
 */
const percentShown = async (page: Page) => Number((await page.getByTestId('update-progress').textContent())?.replace('٪', ''));

/** Reads the percentage until the install button is offered; the values it went through. */
async function followDownload(page: Page): Promise<number[]> {
  const install = page.getByRole('button', { name: loose('نصب نسخه دانلودشده') });
  const seen: number[] = [];
  const deadline = Date.now() + 90_000;
  while (!(await install.isVisible()) && Date.now() < deadline) {
    // Checked first because reading the text of an absent bar would wait for it to appear and
    // stall the loop.
    if (await page.getByTestId('update-progress').isVisible()) seen.push(await percentShown(page));
    await page.waitForTimeout(150);
  }
  // The loop also ends at the deadline; this wait then throws, so a stuck download fails here
  // instead of returning a partial list.
  await install.waitFor({ timeout: 1_000 });
  return seen;
}

describe('the in-app update', () => {
  it.each([
    ['phone', PHONE],
    ['desktop', DESKTOP],
  ])('a required update on the %s holds the app, downloads the package with the bar moving and hands it to the opener', async (size, viewport) => {
    await admin('/app-config', { mode: 'forced' });
    const { page, dir, opened } = await openApp(viewport);
    await page.getByTestId('update-screen').waitFor({ timeout: 30_000 });
    await page.getByRole('heading', { name: loose('نسخه تازه میرویل آماده است') }).waitFor();
    expect(await page.getByRole('button', { name: loose('بعداً — ورود به برنامه') }).count()).toBe(0);
    await usable(page, page.getByRole('button', { name: loose('ادامه به‌صورت آفلاین') }));
    await page.getByRole('progressbar').waitFor();
    expect(await mainButton(page).textContent()).toMatch(loose('در حال دانلود...'));
    expect(await mainButton(page).isDisabled()).toBe(true);
    await page.screenshot({ path: `${ARTIFACTS}/update-forced-${size}.png` });

    const seen = await followDownload(page);
    // Repeats and both ends are dropped: 0, 12, 12, 40, 100 leaves 12, 40. Two distinct values in
    // between show a moving bar, not a jump from start to finish.
    const between = [...new Set(seen.filter((p) => p > 0 && p < 100))];
    expect(between.length).toBeGreaterThanOrEqual(2);
    // The Set keeps first-seen order, so 12, 40, 20 would differ from its sorted copy and fail.
    expect(between).toEqual([...between].sort((a, b) => a - b));
    expect(await percentShown(page)).toBe(100);

    // The opener got the finished package of the app's temporary folder, whole.
    await expect.poll(opened, { timeout: 10_000 }).toHaveLength(1);
    const [path, bytes] = (await opened())[0]!.split(' ');
    expect(path).toMatch(/\/mirvale-[0-9.]+\.apk$/);
    // The closing slash keeps a sibling folder whose name merely starts with `tmp` from matching.
    expect(path!.startsWith(`${await realpath(join(dir, 'tmp'))}/`)).toBe(true);
    expect(Number(bytes)).toBe(UPDATE_PACKAGE_BYTES);

    // No way past it: back changes nothing; the install button hands the package over again.
    await page.goBack();
    await page.keyboard.press('Escape');
    await usable(page, mainButton(page));
    expect(await page.getByRole('navigation').count()).toBe(0);
    await mainButton(page).click();
    await expect.poll(opened, { timeout: 10_000 }).toHaveLength(2);
    await page.screenshot({ path: `${ARTIFACTS}/update-installed-${size}.png` });
  });

  it('an optional update opens from the prompt, and its later button goes back into the app', async () => {
    await admin('/app-config', { mode: 'update' });
    const { page } = await openApp(PHONE);
    const prompt = page.getByRole('button', { name: loose('به‌روزرسانی') });
    await usable(page, prompt);
    await prompt.click();
    await page.getByTestId('update-screen').waitFor();
    const later = page.getByRole('button', { name: loose('بعداً — ورود به برنامه') });
    await usable(page, later);
    expect(await page.getByRole('button', { name: loose('ادامه به‌صورت آفلاین') }).count()).toBe(0);
    await page.screenshot({ path: `${ARTIFACTS}/update-optional-phone.png` });
    await later.click();
    await page.getByTestId('update-screen').waitFor({ state: 'detached' });
    // Back in the online shell, whose prompt still offers the update.
    await page.getByRole('navigation').getByText('خانه').waitFor();
    await usable(page, prompt);
  });

  it('closed mid-download and opened again, the screen shows the running download and starts no second one', async () => {
    await admin('/app-config', { mode: 'update' });
    // Slow enough to close and reopen the screen while the package comes.
    await admin('/hosts/main', { rateBytesPerSec: 500_000 });
    const { page, opened } = await openApp(DESKTOP);
    const prompt = page.getByRole('button', { name: loose('به‌روزرسانی') });
    await prompt.click();
    // A bar that isn't there yet counts as 0, which keeps the poll going until at least 5 percent
    // is shown.
    await expect.poll(() => percentShown(page).catch(() => 0), { timeout: 30_000 }).toBeGreaterThanOrEqual(5);
    const before = await percentShown(page);
    await page.getByRole('button', { name: loose('بعداً — ورود به برنامه') }).click();
    await page.getByTestId('update-screen').waitFor({ state: 'detached' });
    // Gives the download time to advance with the screen closed, so the reopened bar can show more
    // than `before`.
    await page.waitForTimeout(1500);

    await prompt.click();
    await page.getByTestId('update-screen').waitFor();
    // The fallback of -1 is below `before`, so a missing bar can't satisfy the check.
    await expect.poll(() => percentShown(page).catch(() => -1), { timeout: 5_000 }).toBeGreaterThan(before);
    expect(await mainButton(page).textContent()).toMatch(loose('در حال دانلود...'));
    expect(await mainButton(page).isDisabled()).toBe(true);
    await page.screenshot({ path: `${ARTIFACTS}/update-reopened-desktop.png` });

    const seen = await followDownload(page);
    // Had a second download started, the bar would have gone back to the start.
    expect(seen.every((p) => p > before)).toBe(true);
    await expect.poll(opened, { timeout: 10_000 }).toHaveLength(1);
    expect(Number((await opened())[0]!.split(' ')[1])).toBe(UPDATE_PACKAGE_BYTES);
  });
});
