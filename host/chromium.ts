import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { access, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { findExecutable, isExecutable } from './executables';

const run = promisify(execFile);

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** The Chromium to use: the setting when given, else the first candidate found on PATH. */
export async function findChromium(setting: string | undefined, path = process.env.PATH ?? ''): Promise<string | null> {
  if (setting) return (await isExecutable(setting)) ? setting : null;
  return findExecutable(CANDIDATES, path);
}

/**
 * Flags every Chromium the host starts gets: no background traffic to the maker's services
 * (this machine has no network for them, and users did not ask for it), and the sandbox only
 * switched off where Chromium refuses to start with it (as root). Scripts fetched off the main
 * thread (BackgroundResourceFetch) are always compiled afresh, never from the compiled-code
 * cache; with it off, a later launch takes the page's script compiled from the cache. After a
 * tap, the renderer holds back the page's other tasks, network answers among them, until it has
 * drawn a frame (DeferRendererTasksAfterInput): the host's answer to a tap on play (the link)
 * waited ~8 ms before the page read it.
 */
export function baseChromiumFlags(hostResolve: ReadonlyMap<string, string>): string[] {
  const flags = [
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--disable-features=Translate,MediaRouter,BackgroundResourceFetch,DeferRendererTasksAfterInput',
  ];
  if (hostResolve.size > 0) {
    // Chromium takes the first rule that matches: a name's exact-port rules before its catch-all.
    const rules = [...hostResolve].sort(([a], [b]) => Number(b.includes(':')) - Number(a.includes(':')));
    flags.push(`--host-resolver-rules=${rules.map(([name, addr]) => `MAP ${name} ${addr}`).join(', ')}`);
  }
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  return flags;
}

/**
 * Makes a HOME for Chromium whose certificate database trusts the extra CA, so pages and images
 * from hosts signed by it load with certificate checks on.
 */
export async function prepareChromiumHome(home: string, extraCaFile: string | undefined): Promise<void> {
  const db = join(home, '.pki', 'nssdb');
  await mkdir(db, { recursive: true, mode: 0o700 });
  if (!extraCaFile) return;
  const dbArg = `sql:${db}`;
  try {
    await access(join(db, 'cert9.db'));
  } catch {
    await run('certutil', ['-d', dbArg, '-N', '--empty-password']);
  }
  // Re-adding under the same nickname replaces an older CA of the same name.
  await run('certutil', ['-d', dbArg, '-A', '-t', 'C,,', '-n', 'mirvale-extra-ca', '-i', extraCaFile]);
}

export interface AppWindowOptions {
  executable: string;
  url: string;
  profileDir: string;
  /** The HOME Chromium runs with, made ready by prepareChromiumHome. */
  homeDir: string;
  hostResolve: ReadonlyMap<string, string>;
  /** The way out for everything but the app's own page (host/egress). */
  egressFlags: readonly string[];
}

/**
 * Opens the app in its own Chromium window (app mode, its own profile). The window must not
 * outlive its host, even one killed outright: a page left open would go on trusting whatever
 * takes the host's port. So Chromium starts under `setpriv --pdeathsig` (util-linux), which has
 * the kernel kill it when the host ends, and leads a process group of its own, which a later
 * launch can end whole should anything of it be left.
 */
export async function openAppWindow(o: AppWindowOptions, log: (line: string) => void): Promise<ChildProcess> {
  const [setpriv] = await Promise.all([findExecutable(['setpriv'], process.env.PATH ?? ''), mkdir(o.profileDir, { recursive: true, mode: 0o700 })]);
  const args = [...baseChromiumFlags(o.hostResolve), ...o.egressFlags, `--user-data-dir=${o.profileDir}`, `--app=${o.url}`, '--lang=fa'];
  if (!setpriv) log('[Host] setpriv (util-linux) was not found: the window will stay open if the host is killed');
  const [command, commandArgs] = setpriv ? [setpriv, ['--pdeathsig', 'SIGKILL', '--', o.executable, ...args]] : [o.executable, args];
  return spawn(command, commandArgs, { env: { ...process.env, HOME: o.homeDir }, stdio: 'ignore', detached: true });
}
