/**
 * What new TLS connections cost the host, and its memory over a burst of calls on the channel.
 * 1. 300 parallel HTTPS requests, each on its own connection, through the host's pool (one
 *    shared trust context) against a pool that builds its context from the whole CA bundle
 *    for each connection: wall time and resident memory growth of each.
 * 2. 2 000 parallel HTTP calls over the channel from one page: resident memory before, at its
 *    peak and a few seconds after (this process holds the page's end too).
 * Goals: shared ≤ 3 s for 300 connections and per-connection ÷ shared ≥ 3; the burst grows
 * memory by ≤ 400 MiB and it comes back within 150 MiB of where it started.
 * Run: npx tsx --expose-gc bench/host-tls-burst.bench.ts
 */
import { spawn } from 'node:child_process';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Agent, buildConnector, request, type Dispatcher } from 'undici';
import { HTTP_SERVICE } from '../protocol/http';
import { openProvenSocket } from '../host/channel/page-socket.fixture';
import { createChannelServer } from '../host/channel/server';
import { serviceOf } from '../host/channel/service';
import { createHostAgent, createHttpTransport } from '../host/http-transport';
import { makeTestCa } from '../host/media-proxy/test-servers';
import { systemCaPem } from '../host/system-cas';
import { readFile } from 'node:fs/promises';

const MIB = 1024 * 1024;
const CONNECTIONS = 300;
const CALLS = 2000;
const mib = (n: number) => `${(n / MIB).toFixed(0)} MiB`;
const rss = () => process.memoryUsage().rss;
const settle = async () => {
  for (let i = 0; i < 3; i++) {
    (globalThis as { gc?: () => void }).gc?.();
    await new Promise((r) => setTimeout(r, 1000));
  }
};

const ca = await makeTestCa();
// The server runs in its own process, so its handshakes do not count against the host's loop.
const server = spawn(
  process.execPath,
  [
    '-e',
    `const s = require('node:https').createServer({ key: process.env.KEY, cert: process.env.CERT }, (q, r) => r.end('ok'));
     s.keepAliveTimeout = 60000;
     s.listen(0, '127.0.0.1', () => console.log(s.address().port));`,
  ],
  { env: { ...process.env, KEY: ca.keyPem, CERT: ca.certPem }, stdio: ['ignore', 'pipe', 'inherit'] },
);
const port = await new Promise<number>((resolve) => server.stdout!.once('data', (d: Buffer) => resolve(Number(d.toString().trim()))));
const hostResolve = new Map([['media.test', '127.0.0.1']]);
const url = `https://media.test:${port}/`;

async function burst(dispatcher: Dispatcher): Promise<{ seconds: number; grew: number }> {
  await settle();
  const before = rss();
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, rss())), 20);
  const started = performance.now();
  await Promise.all(
    Array.from({ length: CONNECTIONS }, async () => {
      const res = await request(url, { dispatcher });
      await res.body.text();
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  clearInterval(sampler);
  await dispatcher.close();
  return { seconds, grew: peak - before };
}

try {
  const shared = await burst(await createHostAgent({ extraCaFile: ca.caFile, hostResolve }));
  const cas = [await systemCaPem(), await readFile(ca.caFile, 'utf8')];
  const perConnection = buildConnector({ ca: cas });
  const fresh = await burst(
    new Agent({ connect: (opts, cb) => perConnection({ ...opts, hostname: '127.0.0.1' }, cb as Parameters<typeof perConnection>[1]) }),
  );

  // The channel burst: one page sends every call at once.
  const pageServer = createServer();
  await new Promise<void>((r) => pageServer.listen(0, '127.0.0.1', r));
  const origin = `http://127.0.0.1:${(pageServer.address() as AddressInfo).port}`;
  const channel = createChannelServer({ server: pageServer, secret: 'bench', allowedOrigin: () => origin, log: () => undefined });
  const transport = await createHttpTransport({ extraCaFile: ca.caFile, hostResolve });
  channel.register(serviceOf(HTTP_SERVICE, transport, ['send', 'cancel']));
  const { ws } = await openProvenSocket(origin, { secret: 'bench' });
  await settle();
  const before = rss();
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, rss())), 20);
  let answered = 0;
  let failed = 0;
  const allAnswered = new Promise<void>((resolve) =>
    ws.on('message', (data) => {
      if (!(JSON.parse(data.toString()) as { ok: boolean }).ok) failed++;
      if (++answered === CALLS) resolve();
    }),
  );
  const callStarted = performance.now();
  for (let id = 1; id <= CALLS; id++) {
    ws.send(JSON.stringify({ t: 'call', id, service: HTTP_SERVICE, method: 'send', args: [{ id: `b${id}`, method: 'GET', url, headers: {} }] }));
  }
  await allAnswered;
  const callSeconds = (performance.now() - callStarted) / 1000;
  clearInterval(sampler);
  await settle();
  const after = rss();
  ws.close();
  await channel.close();
  await transport.close();
  pageServer.close();

  const ratio = fresh.seconds / shared.seconds;
  const burstGrew = peak - before;
  const kept = after - before;
  console.log(`${CONNECTIONS} parallel connections: shared trust context ${shared.seconds.toFixed(2)} s (+${mib(shared.grew)}), a context per connection ${fresh.seconds.toFixed(2)} s (+${mib(fresh.grew)})`);
  console.log(`${CALLS} parallel calls over the channel in ${callSeconds.toFixed(2)} s (${failed} failed): RSS before ${mib(before)}, peak ${mib(peak)} (+${mib(burstGrew)}), after ${mib(after)} (+${mib(kept)})`);
  console.log(`connection time ratio (per connection ÷ shared): ${ratio.toFixed(1)} (goal ≥ 3, shared ≤ 3 s); burst growth ${mib(burstGrew)} (goal ≤ 400 MiB), kept ${mib(kept)} (goal ≤ 150 MiB)`);
  const met = ratio >= 3 && shared.seconds <= 3 && burstGrew <= 400 * MIB && kept <= 150 * MIB && failed === 0;
  if (!met) process.exitCode = 1;
} finally {
  server.kill();
}
