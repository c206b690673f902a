/**
 * What a page that stops reading costs the host: one page sends 15 000 calls of 60 KiB answers
 * and reads none of them; resident memory before, at its peak over 20 s, and after the page has
 * left, with the host's bound on what waits for a page and without it (each in its own process).
 * Goal: with the bound the peak grows by ≤ 200 MiB and comes back within 50 MiB of the start.
 * Run: npx tsx bench/channel-unread.bench.ts
 */
import { spawn } from 'node:child_process';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { openProvenSocket } from '../host/channel/page-socket.fixture';
import { createChannelServer } from '../host/channel/server';
import { serviceOf } from '../host/channel/service';

const MIB = 1024 * 1024;
const CALLS = 15_000;
const ANSWER = 'x'.repeat(60 * 1024);
const mib = (n: number) => `${(n / MIB).toFixed(0)} MiB`;
const rss = () => process.memoryUsage().rss;

async function run(bounded: boolean): Promise<void> {
  const server = createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const secret = 'bench';
  const channel = createChannelServer({
    server, secret, allowedOrigin: () => origin, log: () => undefined,
    ...(bounded ? {} : { maxUnsentBytes: Number.POSITIVE_INFINITY }),
  });
  channel.register(serviceOf('big', { answer: async () => ANSWER }, ['answer']));
  await new Promise((r) => setTimeout(r, 500));
  const before = rss();
  const { ws } = await openProvenSocket(origin, { secret });
  ws.pause();
  for (let id = 1; id <= CALLS; id++) ws.send(JSON.stringify({ t: 'call', id, service: 'big', method: 'answer', args: [] }));
  let peak = before;
  const end = Date.now() + 20_000;
  while (Date.now() < end) {
    peak = Math.max(peak, rss());
    await new Promise((r) => setTimeout(r, 100));
  }
  const stillOpen = channel.connections;
  ws.terminate();
  await new Promise((r) => setTimeout(r, 5_000));
  const after = rss();
  console.log(`${bounded ? 'bounded  ' : 'unbounded'}: before ${mib(before)}, peak ${mib(peak)} (+${mib(peak - before)}), after the page left ${mib(after)} (+${mib(after - before)}); page still connected after 20 s: ${stillOpen > 0}`);
  await channel.close();
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
}

const mode = process.argv[2];
if (mode === 'bounded' || mode === 'unbounded') {
  await run(mode === 'bounded');
} else {
  for (const m of ['unbounded', 'bounded']) {
    await new Promise((r) => spawn(process.execPath, ['--import', 'tsx', import.meta.filename, m], { stdio: 'inherit' }).once('exit', r));
  }
}
