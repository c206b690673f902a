import { spawn } from 'node:child_process';
import { readdir, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { findChromium } from '../host/chromium';
import { isolatedHomeEnv, tempDir } from './harness';

interface ProbeReport {
  processes: number;
  sawLaunchArgument: boolean;
  environsRead: number;
  filesRead: number;
  filesRefused: number;
  tried: number;
  granted: string[];
}

const NOBODY = 65534;
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as { port: number };
  await new Promise((r) => server.close(r));
  return port;
}

/** Runs the process-table probe, as another user when this test may switch users. */
function probe(rootPid: number, port: number, ms: number, asOtherUser: boolean): Promise<ProbeReport> {
  const args = ['--import', 'tsx', 'e2e/process-table-probe.fixture.ts', String(rootPid), String(port), String(ms)];
  const child = asOtherUser
    ? spawn('setpriv', [`--reuid=${NOBODY}`, `--regid=${NOBODY}`, '--clear-groups', process.execPath, ...args, '--files'], { env: { PATH: process.env.PATH ?? '' } })
    : spawn(process.execPath, args);
  let out = '';
  let err = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr.on('data', (d: Buffer) => (err += d.toString()));
  return new Promise((resolve, reject) =>
    child.once('exit', (code) => (code === 0 ? resolve(JSON.parse(out) as ProbeReport) : reject(new Error(`probe exited with ${code}: ${err}`)))),
  );
}

describe('the window\'s launch code, sought as another local program would', () => {
  it('no command line, environment or readable file of the host and its window lets a watcher into the channel', async () => {
    const chromium = await findChromium(process.env.MIRVALE_CHROMIUM);
    if (!chromium) throw new Error('Chromium was not found on PATH (install the Debian package chromium)');
    const dataDir = await tempDir('launch');
    // Chromium may still be writing its profile while it exits.
    cleanups.push(() => rm(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 }));
    // The window starts a second late, so a watcher of the process table has time to use what it shows.
    const wrapper = join(dataDir, 'headless-chromium');
    await writeFile(wrapper, `#!/bin/sh\nsleep 1\nexec '${chromium}' --headless=new --disable-gpu "$@"\n`, { mode: 0o700 });
    const port = await freePort();
    const env: Record<string, string | undefined> = { ...process.env, ...(await isolatedHomeEnv(dataDir)), MIRVALE_DATA_DIR: dataDir, MIRVALE_PORT: String(port), MIRVALE_CHROMIUM: wrapper, MIRVALE_AUDIO_OUTPUT: 'null' };
    delete env.MIRVALE_NO_WINDOW;
    const host = spawn(process.execPath, ['--import', 'tsx', 'host/main.ts'], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    host.stdout.on('data', (d: Buffer) => (out += d.toString()));
    host.stderr.on('data', (d: Buffer) => (out += d.toString()));
    cleanups.push(
      () =>
        new Promise<void>((resolve) => {
          if (host.exitCode !== null) return resolve();
          host.once('exit', () => resolve());
          host.kill('SIGTERM');
        }),
    );

    const otherUser = process.getuid?.() === 0;
    const probes = Promise.all([probe(host.pid!, port, 12_000, false), ...(otherUser ? [probe(host.pid!, port, 12_000, true)] : [])]);

    const reports = await probes;
    for (const report of reports) {
      expect(report.granted).toEqual([]);
      // The probe did see the window and what its command line offers.
      expect(report.sawLaunchArgument).toBe(true);
      expect(report.tried).toBeGreaterThan(0);
    }
    // The window itself got in: the host removes its launch page once the code is used, well
    // before the code would have run out.
    expect(out).toContain(`Mirvale is running at http://127.0.0.1:${port}/`);
    expect(await readdir(join(dataDir, 'window', 'launch'))).toEqual([]);
    if (otherUser) {
      const [own, other] = reports as [ProbeReport, ProbeReport];
      expect(own.environsRead).toBeGreaterThan(0);
      // The window's launch page is named on its command line, and another user may not read it.
      expect(other.filesRefused).toBeGreaterThan(0);
    }
  });
});
