import { createServer, request, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { decodeBinaryEvent, FrameStreamReader } from '../../protocol/channel';
import { freshNonce, hostProof, pageProof } from '../../protocol/channel-proof';
import { HttpTransportError } from '../../protocol/http';
import { createChannelServer, LAUNCH_CODE_LIFETIME_MS, MAX_CALLS_IN_FLIGHT, MAX_MESSAGE_BYTES, type ChannelServer } from './server';
import { openProvenSocket } from './page-socket.fixture';
import { serviceOf } from './service';

let server: Server;
let channel: ChannelServer;
let origin: string;
const secret = 's3cret-token';
let added = 0;

beforeEach(async () => {
  server = createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  channel = createChannelServer({ server, secret, allowedOrigin: () => origin, log: () => {} });
  const calc = {
    add: async (a: unknown, b: unknown) => {
      added++;
      return Number(a) + Number(b);
    },
    fail: async () => {
      throw new HttpTransportError('connectionTimeout', 'no answer');
    },
  };
  channel.register(serviceOf('calc', calc, ['add', 'fail']));
});

afterEach(async () => {
  added = 0;
  await channel.close();
  await new Promise((r) => server.close(r));
});

/** A page's socket on the channel, proven with the secret. */
async function open(fromOrigin = origin): Promise<WebSocket> {
  return (await openProvenSocket(origin, { secret }, fromOrigin)).ws;
}

/**
 * A raw upgrade with the given query (null: no Origin header); gives the status it was refused
 * with, or the open socket with the first message it is sent.
 */
function upgrade(query: string, fromOrigin: string | null = origin): Promise<number | { ws: WebSocket; first: Promise<string> }> {
  const ws = new WebSocket(`${origin.replace('http', 'ws')}/channel${query}`, fromOrigin === null ? {} : { origin: fromOrigin });
  const first = new Promise<string>((r) => ws.once('message', (data) => r(data.toString())));
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve({ ws, first }));
    ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.once('error', reject);
  });
}

function nextMessage(ws: WebSocket): Promise<{ data: WebSocket.RawData; isBinary: boolean }> {
  return new Promise((r) => ws.once('message', (data, isBinary) => r({ data, isBinary })));
}

describe('channel server', () => {
  it.each([
    ['no nonce and no key', '', () => origin],
    ['a nonce and no key', `?hello=${freshNonce()}`, () => origin],
    ['the secret in the address, as before', `?token=${secret}`, () => origin],
    ['a key that names no launch code', `?hello=${freshNonce()}&key=unknown`, () => origin],
    ['a nonce too short to be fresh', '?hello=abc&key=secret', () => origin],
    ['a foreign origin', `?hello=${freshNonce()}&key=secret`, () => 'http://evil.example'],
    ['no origin', `?hello=${freshNonce()}&key=secret`, () => null],
  ])('refuses a connection with %s', async (_what, query, from) => {
    expect(await upgrade(query, from())).toBe(403);
  });

  describe('an opener that does not hold the secret', () => {
    /** Opens with the secret's id and a fresh nonce; gives the socket and the host's first message. */
    async function openUnproven() {
      const nonce = freshNonce();
      const { ws, first: text } = (await upgrade(`?hello=${nonce}&key=secret`)) as { ws: WebSocket; first: Promise<string> };
      const first = JSON.parse(await text) as { t: string; proof: string; nonce: string };
      const closed = new Promise<number>((r) => ws.once('close', (code) => r(code)));
      return { ws, nonce, first, closed };
    }

    it('is shown the host\'s proof over its own nonce first, and nothing else', async () => {
      const { ws, nonce, first } = await openUnproven();
      expect(first).toEqual({ t: 'proof', proof: await hostProof(secret, nonce), nonce: expect.any(String) });
      expect(JSON.stringify(first)).not.toContain(secret);
      ws.close();
    });

    it.each([
      ['a call instead of a proof', () => ({ t: 'call', id: 1, service: 'calc', method: 'add', args: [1, 2] })],
      ['a wrong proof', () => ({ t: 'proof', proof: 'x'.repeat(43) })],
      ['the host\'s own proof sent back', (first: { proof: string }) => ({ t: 'proof', proof: first.proof })],
    ])('is cut off after %s, and no call it sends runs', async (_what, message) => {
      const { ws, first, closed } = await openUnproven();
      ws.send(JSON.stringify(message(first)));
      ws.send(JSON.stringify({ t: 'call', id: 2, service: 'calc', method: 'add', args: [1, 2] }));
      expect(await closed).toBe(1008);
      expect(added).toBe(0);
    });

    it('cannot replay a proof a page sent on another connection', async () => {
      const page = await openUnproven();
      const proof = await pageProof(secret, page.first.nonce);
      page.ws.close();
      const replay = await openUnproven();
      replay.ws.send(JSON.stringify({ t: 'proof', proof }));
      expect(await replay.closed).toBe(1008);
    });
  });

  it('lets a launch code in once, sending only its id, and then tells the page the secret', async () => {
    const code = channel.issueLaunchCode();
    const first = await openProvenSocket(origin, { launchCode: code });
    expect(first.secret).toBe(secret);
    first.ws.close();
    await expect(openProvenSocket(origin, { launchCode: code })).rejects.toThrow('status 403');
  });

  it('a launch code says once that it is spent, whether used or run out, and is refused after its lifetime', async () => {
    const used = vi.fn();
    const code = channel.issueLaunchCode(used);
    (await openProvenSocket(origin, { launchCode: code })).ws.close();
    expect(used).toHaveBeenCalledTimes(1);

    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const ranOut = vi.fn();
    const late = channel.issueLaunchCode(ranOut);
    vi.advanceTimersByTime(LAUNCH_CODE_LIFETIME_MS - 1);
    expect(ranOut).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    vi.useRealTimers();
    expect(ranOut).toHaveBeenCalledTimes(1);
    await expect(openProvenSocket(origin, { launchCode: late })).rejects.toThrow('status 403');
    expect(ranOut).toHaveBeenCalledTimes(1);
  });

  it('answers calls, carries typed errors and refuses unknown or inherited methods', async () => {
    const ws = await open();
    const call = async (method: string, args: unknown[]) => {
      const answer = nextMessage(ws);
      ws.send(JSON.stringify({ t: 'call', id: 7, service: 'calc', method, args }));
      return JSON.parse((await answer).data.toString());
    };
    expect(await call('add', [2, 3])).toEqual({ t: 'result', id: 7, ok: true, value: 5 });
    expect(await call('fail', [])).toMatchObject({
      ok: false,
      error: { name: 'HttpTransportError', message: 'no answer', data: { kind: 'connectionTimeout' } },
    });
    for (const m of ['missing', 'constructor', '__proto__', 'toString']) {
      expect(await call(m, [])).toMatchObject({ ok: false, error: { name: 'UnknownMethod' } });
    }
    ws.close();
  });

  it('broadcasts events and binary frames to connected pages', async () => {
    const ws = await open();
    const text = nextMessage(ws);
    channel.sinkFor('calc').emit('changed', { n: 1 });
    expect(JSON.parse((await text).data.toString())).toEqual({ t: 'event', service: 'calc', event: 'changed', payload: { n: 1 } });
    const bin = nextMessage(ws);
    channel.sinkFor('calc').emitBinary('frame', { w: 2 }, new Uint8Array([9, 8, 7]));
    const got = await bin;
    expect(got.isBinary).toBe(true);
    const e = decodeBinaryEvent(new Uint8Array(got.data as Buffer));
    expect(e && { ...e, bytes: [...e.bytes] }).toEqual({ service: 'calc', event: 'frame', meta: { w: 2 }, bytes: [9, 8, 7] });
    ws.close();
  });

  describe('frame stream', () => {
    const streamHeaders = () => ({ 'sec-fetch-site': 'same-origin' });
    const getStream = (query: string, headers: Record<string, string>) =>
      new Promise<IncomingMessage>((resolve, reject) => {
        request(`${origin}/channel${query}`, { headers }, resolve).on('error', reject).end();
      });
    const body = (res: IncomingMessage) =>
      new Promise<Buffer>((resolve) => {
        const parts: Buffer[] = [];
        res.on('data', (c: Buffer) => parts.push(c));
        res.on('end', () => resolve(Buffer.concat(parts)));
      });

    it.each([
      ['no ticket', () => '', streamHeaders()],
      ['the secret instead of a ticket', () => `?token=${secret}`, streamHeaders()],
      ['a wrong ticket', (t: string) => `?ticket=${t}x`, streamHeaders()],
      ['a cross-site request', (t: string) => `?ticket=${t}`, { 'sec-fetch-site': 'cross-site' }],
      ['a request that says nothing of its site', (t: string) => `?ticket=${t}`, {}],
      ['a foreign origin', (t: string) => `?ticket=${t}`, { ...streamHeaders(), origin: 'http://evil.example' }],
    ])('refuses %s before any frame is sent', async (_what, query, headers) => {
      const { ws, ticket } = await openProvenSocket(origin, { secret });
      const res = await getStream(query(ticket), headers);
      channel.sinkFor('calc').emitBinary('frame', {}, new Uint8Array([1, 2, 3]));
      expect(res.statusCode).toBe(403);
      expect((await body(res)).length).toBe(0);
      ws.close();
    });

    it('carries frames while open, leaves the socket for the rest, and falls back to the socket when it closes', async () => {
      const { ws, ticket } = await openProvenSocket(origin, { secret });
      const onSocket: boolean[] = [];
      ws.on('message', (_data, isBinary) => onSocket.push(isBinary));
      const res = await getStream(`?ticket=${ticket}`, streamHeaders());
      expect(res.statusCode).toBe(200);
      // A ticket opens one stream.
      expect((await getStream(`?ticket=${ticket}`, streamHeaders())).statusCode).toBe(403);
      const frames = new FrameStreamReader();
      const got = new Promise<Uint8Array[]>((resolve) => {
        const all: Uint8Array[] = [];
        res.on('data', (c: Buffer) => {
          all.push(...frames.push(new Uint8Array(c)));
          if (all.length === 2) resolve(all);
        });
      });
      const big = new Uint8Array(3 * 1024 * 1024).map((_, i) => i % 251);
      channel.sinkFor('calc').emitBinary('frame', { n: 1 }, new Uint8Array([9, 8, 7]));
      channel.sinkFor('calc').emitBinary('frame', { n: 2 }, big);
      channel.sinkFor('calc').emit('changed', {});
      const [first, second] = (await got).map((f) => decodeBinaryEvent(f));
      expect(first && { ...first, bytes: [...first.bytes] }).toEqual({ service: 'calc', event: 'frame', meta: { n: 1 }, bytes: [9, 8, 7] });
      expect(second?.meta).toEqual({ n: 2 });
      expect(Buffer.from(second!.bytes).equals(Buffer.from(big))).toBe(true);

      res.destroy();
      await new Promise((r) => setTimeout(r, 50));
      const fallback = nextMessage(ws);
      channel.sinkFor('calc').emitBinary('frame', { n: 3 }, new Uint8Array([4]));
      expect(decodeBinaryEvent(new Uint8Array((await fallback).data as Buffer))?.meta).toEqual({ n: 3 });
      expect(onSocket).toEqual([false, true]);
      ws.close();
    });

    it.each([
      ['the frame stream', true],
      ['the socket', false],
    ])('holds a bounded backlog for a page that stops reading %s, and the newest frame of each picture still arrives', async (_what, onStream) => {
      const { ws, ticket } = await openProvenSocket(origin, { secret });
      const frames = new FrameStreamReader();
      const received: Uint8Array[] = [];
      let resume = () => {};
      if (onStream) {
        const res = await getStream(`?ticket=${ticket}`, streamHeaders());
        res.pause();
        res.on('data', (c: Buffer) => received.push(...frames.push(new Uint8Array(c))));
        resume = () => res.resume();
      } else {
        ws.pause();
        ws.on('message', (data, isBinary) => isBinary && received.push(new Uint8Array(data as Buffer)));
        resume = () => ws.resume();
      }
      const picture = new Uint8Array(256 * 1024).fill(3);
      const sink = channel.sinkFor('calc');
      const sent = 120;
      for (let n = 0; n < sent; n++) {
        sink.emitBinary('frame', { view: 'a', n }, picture, 'a');
        sink.emitBinary('frame', { view: 'b', n }, picture, 'b');
        // A frame of no picture is never dropped.
        if (n % 40 === 0) sink.emitBinary('frame', { n }, picture);
      }
      resume();
      const metas = () => received.map((f) => decodeBinaryEvent(f)!.meta as { view?: string; n: number });
      const last = sent - 1;
      const done = () => ['a', 'b'].every((view) => metas().some((m) => m.view === view && m.n === last));
      for (let i = 0; i < 500 && !done(); i++) await new Promise((r) => setTimeout(r, 10));
      expect(done()).toBe(true);
      // Sent unbounded, all 60 MiB would have waited for the page.
      expect(received.reduce((n, f) => n + f.length, 0)).toBeLessThan(16 * 1024 * 1024);
      for (const view of ['a', 'b']) {
        const seen = metas().filter((m) => m.view === view).map((m) => m.n);
        expect(seen).toEqual([...seen].sort((x, y) => x - y));
      }
      expect(metas().filter((m) => m.view === undefined).map((m) => m.n)).toEqual([0, 40, 80]);
      ws.close();
    });

    it('is refused once its page has left, and ends when the last page leaves', async () => {
      const gone = await openProvenSocket(origin, { secret });
      const closed = new Promise((r) => gone.ws.once('close', r));
      gone.ws.close();
      await closed;
      expect((await getStream(`?ticket=${gone.ticket}`, streamHeaders())).statusCode).toBe(403);
      const { ws, ticket } = await openProvenSocket(origin, { secret });
      const res = await getStream(`?ticket=${ticket}`, streamHeaders());
      expect(res.statusCode).toBe(200);
      const ended = body(res);
      ws.close();
      expect((await ended).length).toBe(0);
    });

    it('leaves every other request to the page server', async () => {
      await channel.close();
      await new Promise((r) => server.close(r));
      server = createServer((_req, res) => res.end('page'));
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
      origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      channel = createChannelServer({ server, secret, allowedOrigin: () => origin, log: () => {} });
      const res = await getStream('/../index.html', {});
      expect((await body(res)).toString()).toBe('page');
    });
  });

  it('cuts a frame stream back into frames however its chunks were split', () => {
    const frames = [new Uint8Array([1, 2, 3]), new Uint8Array(0), new Uint8Array(300).fill(7)];
    const stream = Buffer.concat(frames.flatMap((f) => [Buffer.from([0, 0, f.length >> 8, f.length & 255]), Buffer.from(f)]));
    for (const size of [1, 2, 3, 5, 7, 64, stream.length]) {
      const reader = new FrameStreamReader();
      const out: number[][] = [];
      for (let at = 0; at < stream.length; at += size) out.push(...reader.push(new Uint8Array(stream.subarray(at, at + size))).map((f) => [...f]));
      expect(out, `chunks of ${size}`).toEqual(frames.map((f) => [...f]));
    }
  });

  it('runs a bounded number of one page\'s calls at once, answers the rest in turn, and lets a cancel through', async () => {
    let running = 0;
    let most = 0;
    const gates: (() => void)[] = [];
    channel.register(
      serviceOf('slow', {
        wait: async () => {
          running++;
          most = Math.max(most, running);
          await new Promise<void>((r) => gates.push(r));
          running--;
          return 'done';
        },
        cancel: async () => 'cancelled',
      }, ['wait', 'cancel']),
    );
    const ws = await open();
    const answers = new Map<number, unknown>();
    ws.on('message', (data) => {
      const m = JSON.parse(data.toString()) as { id: number; value: unknown };
      answers.set(m.id, m.value);
    });
    const calls = 3 * MAX_CALLS_IN_FLIGHT;
    for (let id = 1; id <= calls; id++) ws.send(JSON.stringify({ t: 'call', id, service: 'slow', method: 'wait', args: [] }));
    ws.send(JSON.stringify({ t: 'call', id: 0, service: 'slow', method: 'cancel', args: [] }));
    const settle = async (check: () => boolean) => {
      for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
    };
    await settle(() => answers.has(0) && running === MAX_CALLS_IN_FLIGHT);
    expect([answers.get(0), running]).toEqual(['cancelled', MAX_CALLS_IN_FLIGHT]);
    while (answers.size < calls + 1) {
      gates.splice(0).forEach((release) => release());
      await new Promise((r) => setTimeout(r, 10));
    }
    expect(most).toBe(MAX_CALLS_IN_FLIGHT);
    expect([...answers.values()].filter((v) => v === 'done')).toHaveLength(calls);
    ws.close();
  });

  it('lets a page in while the services are still being built: its calls wait for them and are answered in order', async () => {
    const early = createServer();
    await new Promise<void>((r) => early.listen(0, '127.0.0.1', r));
    const earlyOrigin = `http://127.0.0.1:${(early.address() as AddressInfo).port}`;
    let registered: () => void = () => {};
    const ready = new Promise<void>((r) => (registered = r));
    const starting = createChannelServer({ server: early, secret, allowedOrigin: () => earlyOrigin, log: () => {}, ready });
    try {
      const { ws } = await openProvenSocket(earlyOrigin, { secret });
      const answers: unknown[] = [];
      ws.on('message', (data) => answers.push(JSON.parse(data.toString())));
      for (const [id, a] of [[1, 1], [2, 2], [3, 3]]) ws.send(JSON.stringify({ t: 'call', id, service: 'late', method: 'twice', args: [a] }));
      await new Promise((r) => setTimeout(r, 50));
      expect(answers).toEqual([]);
      starting.register(serviceOf('late', { twice: async (n: unknown) => 2 * Number(n) }, ['twice']));
      registered();
      for (let i = 0; i < 100 && answers.length < 3; i++) await new Promise((r) => setTimeout(r, 10));
      expect(answers).toEqual([1, 2, 3].map((id) => ({ t: 'result', id, ok: true, value: 2 * id })));
      ws.close();
    } finally {
      await starting.close();
      await new Promise((r) => early.close(r));
    }
  });

  it('refuses a message larger than the largest real call before holding it', async () => {
    const ws = await open();
    const closed = new Promise<number>((r) => ws.once('close', (code) => r(code)));
    ws.send(JSON.stringify({ t: 'call', id: 1, service: 'calc', method: 'add', args: ['x'.repeat(MAX_MESSAGE_BYTES), 1] }));
    expect(await closed).toBe(1009);
  });
});
