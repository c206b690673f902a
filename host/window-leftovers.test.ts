import { spawn, type ChildProcess } from 'node:child_process';
import { chmod, mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NO_OTHER_USER, otherUser } from './other-user.fixture';
import { isRunning as alive } from './atomic-file';
import { claimWindowProfile, closeEarlierWindows, windowFolders } from './window-leftovers';
import { until } from './until.test-support';

let dataDir: string;
const started: ChildProcess[] = [];

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'mirvale-window-'));
});
afterEach(async () => {
  for (const c of started.splice(0)) c.kill('SIGKILL');
  await rm(dataDir, { recursive: true, force: true });
});

/** A stand-in for a window's browser process on the profile, with a helper child in its group, as Chromium has. */
async function fakeWindow(profileDir: string, asUser?: string): Promise<{ pid: number; helper: () => number }> {
  const script = 'sleep 60 & echo $!; wait';
  const [cmd, args] = asUser
    ? ['setpriv', [`--reuid=${asUser}`, `--regid=${asUser}`, '--clear-groups', '--', 'sh', '-c', script, 'sh', `--user-data-dir=${profileDir}`]]
    : ['sh', ['-c', script, 'sh', `--user-data-dir=${profileDir}`]];
  const child = spawn(cmd, args, { detached: true, stdio: ['ignore', 'pipe', 'ignore'] });
  started.push(child);
  const helper = await new Promise<number>((resolve) => child.stdout!.once('data', (d: Buffer) => resolve(Number(d.toString().trim()))));
  return { pid: child.pid!, helper: () => helper };
}

describe('windows an earlier launch left', () => {
  it('ends the processes on this profile with their group, and no others', async () => {
    const { profileDir } = windowFolders(dataDir);
    const left = await fakeWindow(profileDir);
    const elsewhere = await fakeWindow(join(dataDir, 'other-profile'));
    expect(await closeEarlierWindows(profileDir)).toBe(1);
    await until('the leftover window and its helper to end', () => !alive(left.pid) && !alive(left.helper()), 5_000);
    expect(alive(elsewhere.pid)).toBe(true);
  });

  it("leaves another user's processes alone", async ({ skip }) => {
    const user = otherUser();
    if (!user) return skip(NO_OTHER_USER);
    const { profileDir } = windowFolders(dataDir);
    const theirs = await fakeWindow(profileDir, user);
    expect(await closeEarlierWindows(profileDir)).toBe(0);
    expect(alive(theirs.helper())).toBe(true);
    process.kill(theirs.helper(), 'SIGKILL');
  });
});

describe('the window profile after the last launch', () => {
  async function profileWithCache(): Promise<string> {
    const { profileDir } = windowFolders(dataDir);
    await mkdir(join(profileDir, 'Default', 'Cache'), { recursive: true });
    await writeFile(join(profileDir, 'Default', 'Cache', 'data_1'), 'a year-long cached script');
    return join(profileDir, 'Default', 'Cache', 'data_1');
  }

  it('keeps the cache after a clean exit', async () => {
    const cached = await profileWithCache();
    await (await claimWindowProfile(dataDir, () => {})).release();
    const lines: string[] = [];
    await (await claimWindowProfile(dataDir, (l) => lines.push(l))).release();
    await expect(stat(cached)).resolves.toBeTruthy();
    expect(lines).toEqual([]);
  });

  it('starts from an empty profile after an exit that left the mark, and closes the window left open', async () => {
    const cached = await profileWithCache();
    await claimWindowProfile(dataDir, () => {});
    // The host is killed here: the mark stays, and so does its window.
    const left = await fakeWindow(windowFolders(dataDir).profileDir);
    const lines: string[] = [];
    const claim = await claimWindowProfile(dataDir, (l) => lines.push(l));
    await expect(stat(cached)).rejects.toThrow();
    expect(alive(left.pid)).toBe(false);
    expect(lines.join('\n')).toMatch(/did not exit cleanly/);
    await claim.release();
  });
});

describe('a window opened by the host', () => {
  it('ends when the host is killed outright', async () => {
    // A stand-in browser that only sleeps; the host process opens it and is then SIGKILLed.
    const browser = join(dataDir, 'browser');
    await writeFile(browser, '#!/bin/sh\nexec sleep 60\n');
    await chmod(browser, 0o700);
    const { profileDir, homeDir } = windowFolders(dataDir);
    const options = { executable: browser, url: 'about:blank', profileDir, homeDir, hostResolve: new Map(), egressFlags: [] };
    const code = `import('./host/chromium.ts').then((m) => m.openAppWindow(${JSON.stringify(options).replace('"hostResolve":{}', '"hostResolve":new Map()')}, console.error)).then((c) => { console.log(c.pid); setInterval(() => {}, 1000); })`;
    const host = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], { stdio: ['ignore', 'pipe', 'inherit'] });
    started.push(host);
    const windowPid = await new Promise<number>((resolve) => host.stdout!.once('data', (d: Buffer) => resolve(Number(d.toString().trim()))));
    expect(alive(windowPid)).toBe(true);
    host.kill('SIGKILL');
    await until('the window to end', () => !alive(windowPid), 5_000);
  });
});
