import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { openProvenSocket } from './page-socket.fixture';
import { createChannelServer, type ChannelServer } from './server';
import { serviceOf } from './service';
import { until } from '../until.test-support';

const secret = 'backlog-secret';
const LIMIT = 4 * 1024 * 1024;
const ANSWER = 'x'.repeat(64 * 1024);
let server: Server;
let channel: ChannelServer;
let origin: string;
let lines: string[];
let answered: number;
const returnMemory = vi.fn();

async function start(stalledCloseMs: number): Promise<void> {
  server = createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  lines = [];
  answered = 0;
  returnMemory.mockClear();
  channel = createChannelServer({
    server, secret, allowedOrigin: () => origin, log: (l) => lines.push(l),
    maxUnsentBytes: LIMIT, stalledCloseMs, returnMemory,
  });
  const big = {
    answer: async () => {
      answered++;
      return ANSWER;
    },
    add: async (a: unknown, b: unknown) => Number(a) + Number(b),
  };
  channel.register(serviceOf('big', big, ['answer', 'add']));
}

beforeEach(() => {
  lines = [];
});

afterEach(async () => {
  await channel.close();
  await new Promise((r) => server.close(r));
});

async function open(): Promise<WebSocket> {
  return (await openProvenSocket(origin, { secret })).ws;
}

function call(ws: WebSocket, id: number, method: string, args: unknown[] = []): void {
  ws.send(JSON.stringify({ t: 'call', id, service: 'big', method, args }));
}

it('stops taking the calls of a page that reads nothing, closes it, and serves the next page', async () => {
  await start(500);
  const reader = await open();
  reader.pause();
  for (let id = 1; id <= 15_000; id++) call(reader, id, 'answer');
  await until('the unread connection to close', () => channel.connections === 0, 10_000);
  // Without a bound every one of the calls would be answered and held for the page.
  expect(answered).toBeLessThan(2_000);
  expect(lines.some((l) => l.startsWith("[Channel] closed a page's connection"))).toBe(true);
  await until('the freed memory to be returned', () => returnMemory.mock.calls.length > 0, 10_000);
  reader.terminate();

  const next = await open();
  const answer = new Promise<unknown>((r) => next.once('message', (d) => r(JSON.parse(d.toString()))));
  call(next, 1, 'add', [2, 3]);
  expect(await answer).toEqual({ t: 'result', id: 1, ok: true, value: 5 });
  next.close();
});

it('keeps a page that falls behind for a moment and then reads everything', async () => {
  await start(3_000);
  const reader = await open();
  let received = 0;
  reader.on('message', () => received++);
  reader.pause();
  const calls = 400; // 25 MiB of answers, well past the bound and what the system buffers
  for (let id = 1; id <= calls; id++) call(reader, id, 'answer');
  await new Promise((r) => setTimeout(r, 500));
  // The bound held the rest of the calls back while the page read nothing.
  expect(answered).toBeLessThan(calls);
  reader.resume();
  await until('every answer', () => received === calls, 10_000);
  expect(channel.connections).toBe(1);
  expect(lines).toEqual([]);
  reader.close();
});

it('closes a page at once when what waits for it grows to twice the bound, events included', async () => {
  await start(60_000);
  const reader = await open();
  reader.pause();
  const sink = channel.sinkFor('big');
  const end = Date.now() + 10_000;
  while (channel.connections > 0 && Date.now() < end) {
    for (let i = 0; i < 16; i++) sink.emit('changed', ANSWER);
    await new Promise((r) => setTimeout(r, 5));
  }
  expect(channel.connections).toBe(0);
  expect(lines.join('\n')).toContain('does not read');
  reader.terminate();
});
