import { spawn } from 'node:child_process';
import { readdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { findChromium } from '../host/chromium';
import { freePort, startWindowHost, tempDir } from './harness';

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
    const running = await startWindowHost(dataDir, wrapper, port);
    cleanups.push(() => running.stop());
    const pid = running.process.pid!;

    const otherUser = process.getuid?.() === 0;
    const probes = Promise.all([probe(pid, port, 12_000, false), ...(otherUser ? [probe(pid, port, 12_000, true)] : [])]);

    const reports = await probes;
    for (const report of reports) {
      expect(report.granted).toEqual([]);
      // The probe did see the window and what its command line offers.
      expect(report.sawLaunchArgument).toBe(true);
      expect(report.tried).toBeGreaterThan(0);
    }
    // The window itself got in: the host removes its launch page once the code is used, well
    // before the code would have run out.
    expect(running.output()).toContain(`Mirvale is running at http://127.0.0.1:${port}/`);
    expect(await readdir(join(dataDir, 'window', 'launch'))).toEqual([]);
    if (otherUser) {
      const [own, other] = reports as [ProbeReport, ProbeReport];
      expect(own.environsRead).toBeGreaterThan(0);
      // The window's launch page is named on its command line, and another user may not read it.
      expect(other.filesRefused).toBeGreaterThan(0);
    }
  });
});
