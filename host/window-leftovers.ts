import { readFileSync, statSync } from 'node:fs';
import { readdir, rm, stat, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { ensurePrivateDir, isRunning } from './atomic-file';

/** The window's folders in the data folder: Chromium's profile and the HOME it runs with. */
export function windowFolders(dataDir: string): { windowDir: string; profileDir: string; homeDir: string } {
  const windowDir = join(dataDir, 'window');
  return { windowDir, profileDir: join(windowDir, 'profile'), homeDir: join(windowDir, 'home') };
}

/** Present while a host runs on the data folder; one left behind tells of an unclean exit. */
const IN_USE_MARK = 'in-use';
const GONE_WAIT_MS = 3_000;

interface Process {
  pid: number;
  pgid: number;
}

/**
 * This user's processes whose command line names the profile, as Chromium's browser process does.
 * Every launch looks through the whole process table before its window opens, so the command
 * lines, tiny files of the kernel's, are read straight through rather than one at a time through
 * the thread pool (some 0.3 ms each).
 */
async function processesOnProfile(profileDir: string, procRoot: string): Promise<Process[]> {
  const uid = process.getuid?.();
  const flag = `--user-data-dir=${profileDir}`;
  const found: Process[] = [];
  for (const name of await readdir(procRoot).catch(() => [] as string[])) {
    const pid = Number(name);
    if (!Number.isInteger(pid) || pid === process.pid) continue;
    try {
      const args = readFileSync(join(procRoot, name, 'cmdline'), 'utf8').split('\0');
      if (!args.includes(flag)) continue;
      // Only the owner's own processes: another user's are none of this host's business.
      if (statSync(join(procRoot, name)).uid !== uid) continue;
      // The field after the parenthesised name: state, ppid, pgrp.
      const fields = readFileSync(join(procRoot, name, 'stat'), 'utf8').replace(/^.*\) /s, '').split(' ');
      found.push({ pid, pgid: Number(fields[2]) });
    } catch {
      // Gone meanwhile.
    }
  }
  return found;
}

function signal(p: Process, sig: NodeJS.Signals): void {
  try {
    // The window is started as the leader of its own process group: its helpers go with it.
    process.kill(p.pgid === p.pid ? -p.pid : p.pid, sig);
  } catch {
    // Already gone.
  }
}

/**
 * Ends the windows an earlier launch left running on the profile (its host was killed before it
 * could close them), so a new window is not handed to an old one that trusts a dead host's port.
 * Gives how many it found.
 */
export async function closeEarlierWindows(profileDir: string, procRoot = '/proc'): Promise<number> {
  const earlier = await processesOnProfile(profileDir, procRoot);
  for (const p of earlier) signal(p, 'SIGTERM');
  const deadline = Date.now() + GONE_WAIT_MS;
  while (earlier.some((p) => isRunning(p.pid)) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
  for (const p of earlier) if (isRunning(p.pid)) signal(p, 'SIGKILL');
  return earlier.length;
}

/**
 * Takes the window's profile for this host: closes windows an earlier launch left, and when the
 * earlier host did not exit cleanly, removes the profile whole. While no host held the port,
 * any local user could have answered the window on it, and whatever the window kept then (its
 * HTTP cache, service workers, site storage) must not reach this launch. A clean exit keeps the
 * profile, and with it the cache a launch on the remembered port gains from.
 */
export async function claimWindowProfile(dataDir: string, log: (line: string) => void): Promise<{ release(): Promise<void> }> {
  const { windowDir, profileDir } = windowFolders(dataDir);
  await ensurePrivateDir(windowDir);
  const mark = join(windowDir, IN_USE_MARK);
  const closed = await closeEarlierWindows(profileDir);
  if (closed > 0) log(`[Host] closed ${closed} process(es) of a window an earlier launch left open`);
  const unclean = await stat(mark).then(
    () => true,
    () => false,
  );
  if (unclean) {
    log('[Host] the last launch did not exit cleanly: the window starts with a fresh profile');
    await rm(profileDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }
  await writeFile(mark, `${process.pid}\n`, { mode: 0o600 });
  return { release: () => unlink(mark).catch(() => undefined) };
}
