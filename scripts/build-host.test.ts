import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { MessageChannel, Worker } from 'node:worker_threads';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { UpstreamThreadSettings } from '../host/media-proxy/engine-messages';
import { openProvenSocket } from '../host/channel/page-socket.fixture';
import { APP_INFO_SERVICE } from '../protocol/app-info';
import { buildHost } from './build-host';

const dist = fileURLToPath(new URL('../dist/', import.meta.url));
let dataDir = '';

beforeAll(async () => {
  await buildHost();
  dataDir = await mkdtemp(join(tmpdir(), 'mirvale-built-host-'));
}, 60_000);
afterAll(() => rm(dataDir, { recursive: true, force: true }));

it('the built host starts as plain JavaScript, prints its address and answers the page from the services it loads after', async () => {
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
  try {
    const [, origin, launchCode] = /open (http:\/\/127\.0\.0\.1:\d+)\/#launch=(\S+)/.exec(printed) ?? [];
    expect(launchCode).toBeDefined();
    // Calls sent at once wait for the services, whose modules are a chunk of their own.
    const { ws } = await openProvenSocket(origin!, { launchCode: launchCode! });
    const answer = new Promise<unknown>((r) => ws.once('message', (d) => r(JSON.parse(d.toString()))));
    ws.send(JSON.stringify({ t: 'call', id: 1, service: APP_INFO_SERVICE, method: 'info', args: [] }));
    expect(await answer).toMatchObject({ t: 'result', id: 1, ok: true, value: { version: expect.any(String) } });
    ws.close();
  } finally {
    child.kill('SIGTERM');
    await exited;
  }
}, 30_000);

it("the built media proxy's threads start, and its server listens", async () => {
  const settings: UpstreamThreadSettings = { hostResolve: [], localOrigins: [], sendTimeoutMs: 12_000, askResolver: false };
  const { port1, port2 } = new MessageChannel();
  const upstream = new Worker(join(dist, 'upstream-worker.js'), { workerData: { ...settings, server: port2 }, transferList: [port2] });
  const server = new Worker(join(dist, 'engine-server.js'), { workerData: { upstream: port1 }, transferList: [port1] });
  const first = (w: Worker) => new Promise<unknown>((resolve, reject) => w.once('message', resolve).once('error', reject));
  const [ready, listening] = await Promise.all([first(upstream), first(server)]);
  await Promise.all([server.terminate(), upstream.terminate()]);
  expect(ready).toEqual({ type: 'ready' });
  expect(listening).toMatchObject({ type: 'listening', port: expect.any(Number) });
});
