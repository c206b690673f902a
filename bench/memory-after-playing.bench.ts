/**
 * Memory after watching, in real Chromium against the demo back end: the app's host and its
 * window (every process of the window's Chromium), read as proportional set size (PSS, from
 * /proc/<pid>/smaps_rollup, so pages the processes share count once) on the film's page before
 * the first play, and again each time, after the player played the demo's 1080p version for
 * PLAY_S seconds and was closed `wait` seconds before. The page's garbage is collected before
 * each reading. The host runs as `npm start` and
 * `npm run host` start it (MALLOC_ARENA_MAX=2).
 *
 * Goal: after every play, host + window ≤ 1.05 × before playing, and flat: the last reading no
 * more than 2 % of before above the first. Exits non-zero when a goal is missed.
 *
 * Run: npx tsx bench/memory-after-playing.bench.ts [plays] [wait s]   (default 5 and 30; builds the
 * page when dist/app is missing)
 */
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { top } from '../e2e/app-pages';
import { windowProcesses, withAppWindow } from './app-window';
import { filmReadyToPlay, leavePlayer } from './demo-film';

const plays = Math.max(2, Number(process.argv[2] ?? 5) || 5);
const waitS = Math.max(1, Number(process.argv[3] ?? 30) || 30);
const PLAY_S = 8;
const GOAL = 1.05;
const FLAT = 0.02;
/** Time on the film's page before the first reading, for start-up's late work and collections. */
const SETTLE_MS = 10_000;

const mib = (kib: number) => kib / 1024;

/** Private pages of one process in KiB; 0 when it has ended. */
function privateKib(pid: number): number {
  try {
    const text = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+)`, 'm').exec(text)?.[1] ?? 0);
    return field('Private_Clean') + field('Private_Dirty');
  } catch {
    return 0;
  }
}

interface Reading {
  host: number;
  window: number;
  /** The window's share by process type. */
  types: Map<string, number>;
}

/** The page's garbage is collected first: what a collection frees soon is not kept memory. */
async function read(page: Page, hostPid: number, profileDir: string): Promise<Reading> {
  await page.requestGC();
  const types = new Map<string, number>();
  for (const [pid, type] of windowProcesses(profileDir)) types.set(type, (types.get(type) ?? 0) + mib(privateKib(pid)));
  return { host: mib(privateKib(hostPid)), window: [...types.values()].reduce((a, b) => a + b, 0), types };
}

const byType = (r: Reading) => [...r.types].map(([t, m]) => `${t} ${m.toFixed(0)}`).join(', ');

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const readings = await withAppWindow({ hostEnv: { MALLOC_ARENA_MAX: '2' }, viewport: { width: 1280, height: 800 } }, async (page, window) => {
  const play = await filmReadyToPlay(page);
  await sleep(SETTLE_MS);
  const all = [await read(page, window.hostPid, window.profileDir)];
  for (let i = 0; i < plays; i++) {
    await play.click();
    await top(page).getByTestId('player-screen').waitFor({ timeout: 20_000 });
    await sleep(PLAY_S * 1000);
    const playing = await read(page, window.hostPid, window.profileDir);
    await leavePlayer(page);
    await sleep(waitS * 1000);
    const after = await read(page, window.hostPid, window.profileDir);
    all.push(after);
    console.log(
      `play ${i + 1}: while playing host ${playing.host.toFixed(0)} + window ${playing.window.toFixed(0)} MiB; ` +
        `${waitS} s after closing host ${after.host.toFixed(0)} + window ${after.window.toFixed(0)} MiB (${byType(after)})`,
    );
  }
  return all;
});

const total = (r: Reading) => r.host + r.window;
const [before, ...after] = readings as [Reading, ...Reading[]];
console.log(`before playing: host ${before.host.toFixed(0)} + window ${before.window.toFixed(0)} = ${total(before).toFixed(0)} MiB (${byType(before)})`);
const ratios = after.map((r) => total(r) / total(before));
const drift = (total(after.at(-1)!) - total(after[0]!)) / total(before);
console.log(`host alone after each ÷ before: ${after.map((r) => (r.host / before.host).toFixed(2)).join(' ')}`);
console.log(`host + window after each ÷ before: ${ratios.map((r) => r.toFixed(3)).join(' ')} (goal ≤ ${GOAL})`);
console.log(`last − first after playing: ${(drift * 100).toFixed(1)} % of before (goal ≤ ${FLAT * 100} %)`);
const missed = ratios.some((r) => r > GOAL) || drift > FLAT;
if (missed) console.log('goal missed');
process.exit(missed ? 1 : 0);
