import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { buildHost } from './build-host';

const dist = fileURLToPath(new URL('../dist/', import.meta.url));
let dataDir = '';

beforeAll(async () => {
  await buildHost();
  dataDir = await mkdtemp(join(tmpdir(), 'mirvale-built-host-'));
}, 60_000);
afterAll(() => rm(dataDir, { recursive: true, force: true }));

it('the built host starts as plain JavaScript and prints its address', async () => {
  const child = spawn(process.execPath, [join(dist, 'host.js')], {
    env: { ...process.env, MIRVALE_DATA_DIR: dataDir, MIRVALE_PORT: '0', MIRVALE_NO_WINDOW: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const printed = await new Promise<string>((resolve) => {
    const take = (d: Buffer) => {
      out += d.toString();
      if (/open http:\/\/127\.0\.0\.1:\d+\//.test(out)) resolve(out);
    };
    child.stdout.on('data', take);
    child.stderr.on('data', take);
    child.once('exit', () => resolve(out));
  });
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await exited;
  expect(printed).toMatch(/Mirvale is running: open http:\/\/127\.0\.0\.1:\d+\/#launch=/);
}, 30_000);

it("the built media proxy's server thread starts and listens", async () => {
  const worker = new Worker(join(dist, 'engine-server.js'));
  const first = await new Promise<unknown>((resolve, reject) => worker.once('message', resolve).once('error', reject));
  await worker.terminate();
  expect(first).toMatchObject({ type: 'listening', port: expect.any(Number) });
});
