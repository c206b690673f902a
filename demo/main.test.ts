/*
 * Runs demo/main.ts as a real child process and checks its printed settings, its admin file and
 * its exit. A temporary data directory and free ports keep it apart from a demo already running.
 * Both output streams are gathered into one string, which the wait for startup and the later
 * checks read.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from './server';

let dataDir: string;
beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'mirvale-demo-main-'));
});
afterAll(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

describe('npm run demo', () => {
  it('starts alone on free ports, prints the host settings, keeps the admin token in an owner-only file and stops on SIGTERM', async () => {
    // Starting Node directly, without npm between, lets the signal below reach the demo itself.
    const child = spawn(process.execPath, ['--import', 'tsx', 'demo/main.ts'], {
      cwd: REPO_ROOT,
      env: { ...process.env, MIRVALE_DEMO_DIR: dataDir, MIRVALE_DEMO_PORT: '0' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    // Attached at once, so an early exit is not missed before the await at the end.
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    try {
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`demo did not start:\n${out}`)), 20_000);
        // Added after the listener that fills `out`, so the newest chunk is already in it. The
        // whole text is searched because the line may arrive in pieces.
        child.stdout.on('data', () => {
          if (out.includes('MIRVALE_HOST_RESOLVE=')) {
            clearTimeout(timer);
            resolve();
          }
        });
      });
      expect(out).toContain(`MIRVALE_EXTRA_CA=${join(dataDir, 'tls', 'ca.pem')}`);
      // On free ports the URLs still name the build's port, and the setting maps it to each host's own.
      const setting = /MIRVALE_HOST_RESOLVE=(\S+)/.exec(out)![1]!;
      expect(setting).toMatch(/^mirvale\.test:8443=127\.0\.0\.1:\d+,api\.mirvale\.test:8443=127\.0\.0\.2:\d+,mirror\.mirvale\.test:8443=127\.0\.0\.3:\d+$/);
      expect(out).toContain('main site   https://mirvale.test:8443/wp-json/vod/v1');
      expect(out).toContain('Media not made yet');
      const adminFile = join(dataDir, 'admin.json');
      // The mask keeps the group and other bits: 0600 gives 0, while 0644 would give 044.
      expect((await stat(adminFile)).mode & 0o077).toBe(0);
      const admin = JSON.parse(await readFile(adminFile, 'utf8')) as { url: string; token: string };
      expect(out).not.toContain(admin.token);
      const state = await fetch(`${admin.url}/state`, { headers: { authorization: `Bearer ${admin.token}` } });
      expect(state.status).toBe(200);
    } finally {
      // In `finally`, so a failed check does not leave the child running.
      child.kill('SIGTERM');
    }
    // A process ended by the signal itself would report null; 0 shows that its own stop handler
    // ran.
    expect(await exited).toBe(0);
  }, 40_000);
});
