import { randomBytes } from 'node:crypto';
import { Duplex } from 'node:stream';
import { request as httpRequest, type IncomingHttpHeaders, type IncomingMessage } from 'node:http';
import { createServer as createNetServer, type AddressInfo } from 'node:net';
import type { Worker } from 'node:worker_threads';
import { gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { UPSTREAM_NOT_REACHED_REASON } from '../../protocol/media-proxy';
import { LocalMediaPolicy } from './local-media';
import type { FromUpstream } from './engine-messages';
import { createMediaProxy, MediaProxy } from './media-proxy';
import { UpstreamClient } from './upstream-client';
import { UpstreamStreams } from './upstream-streams';
import type { Resolver } from '../outbound';
import { MALFORMED_REQUESTS, sendRaw } from '../malformed-requests.fixture';
import { makeTestCa, sendEndless, startHttpServer, startHttpsServer, type EndlessAnswer, type LocalServer } from './test-servers';

const BODY = Buffer.from(Array.from({ length: 10_000 }, (_, i) => i % 251));
/** Larger than the buffers the proxy keeps on their way to the engine. */
const LARGE = randomBytes(12 * 1024 * 1024 + 12_345);

interface Seen {
  headers: IncomingHttpHeaders;
  method: string | undefined;
}

let upstream: LocalServer;
let other: LocalServer;
const seen: Seen[] = [];
/** The last endless answer the upstream began. */
let endless: EndlessAnswer = { sent: 0, closed: Promise.resolve() };
/** Settles when the upstream request that is never answered closes. */
let silentClosed: Promise<void> = Promise.resolve();
/** Ends the trickling answer: it sends its first chunk and waits for this. */
let finishTrickle = () => {};

beforeAll(async () => {
  upstream = await startHttpServer((req, res) => {
    seen.push({ headers: req.headers, method: req.method });
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    switch (path) {
      case '/file': {
        res.setHeader('content-type', 'video/mp4');
        res.setHeader('accept-ranges', 'bytes');
        res.setHeader('last-modified', 'Mon, 21 Dec 2026 10:00:00 GMT');
        res.setHeader('set-cookie', 'session=1');
        res.setHeader('x-secret', 'upstream only');
        const m = /^bytes=(\d+)-(\d+)$/.exec(req.headers.range ?? '');
        if (m) {
          const [from, to] = [Number(m[1]), Number(m[2])];
          res.writeHead(206, { 'content-range': `bytes ${from}-${to}/${BODY.length}`, 'content-length': to - from + 1 });
          return res.end(BODY.subarray(from, to + 1));
        }
        res.setHeader('content-length', BODY.length);
        return res.end(BODY);
      }
      case '/forbidden':
        res.writeHead(403, { 'content-type': 'text/html' });
        return res.end('<h1>expired link</h1>');
      case '/own-502':
        // An upstream that answers, in the words the proxy uses for one it could not reach.
        res.writeHead(502, UPSTREAM_NOT_REACHED_REASON);
        return res.end();
      case '/gzip':
        res.writeHead(200, { 'content-encoding': 'gzip', 'content-type': 'application/octet-stream' });
        return res.end(gzipSync(BODY));
      case '/two-types':
        res.writeHead(200, [['content-type', 'video/mp4'], ['content-type', 'text/html']]);
        return res.end('x');
      case '/endless':
        endless = sendEndless(res);
        return;
      case '/silent':
        silentClosed = new Promise((resolve) => res.once('close', () => resolve()));
        return;
      case '/trickle':
        res.writeHead(200, { 'content-type': 'video/mp4' });
        res.write(BODY.subarray(0, 100));
        finishTrickle = () => res.end(BODY.subarray(100, 200));
        return;
      case '/large':
        res.writeHead(200, { 'content-length': LARGE.length });
        return res.end(LARGE);
      case '/cut':
        res.writeHead(200, { 'content-length': 100_000 });
        res.write(BODY.subarray(0, 1000));
        return setTimeout(() => res.destroy(), 50);
      default: {
        const hop = /^\/hop\/(\d+)$/.exec(path);
        if (hop) {
          const n = Number(hop[1]);
          res.writeHead(302, { location: n === 0 ? '/file' : `/hop/${n - 1}` });
          return res.end();
        }
        if (path === '/to') {
          res.writeHead(302, { location: decodeURIComponent(new URL(req.url ?? '/', 'http://x').search.slice(1)) });
          return res.end();
        }
        if (path === '/to-local') {
          res.writeHead(302, { location: `${other.origin}/file` });
          return res.end();
        }
        res.writeHead(404);
        return res.end();
      }
    }
  });
  other = await startHttpServer((_req, res) => res.end('local service'));
});

afterAll(async () => {
  await upstream.close();
  await other.close();
});

let proxy: MediaProxy;
afterEach(async () => {
  await proxy?.close();
  seen.length = 0;
});

function makeProxy(): MediaProxy {
  proxy = new MediaProxy({ policy: new LocalMediaPolicy([upstream.origin]) });
  return proxy;
}

interface Answer {
  status: number;
  reason: string | undefined;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

function get(url: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    httpRequest(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, reason: res.statusMessage, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    })
      .on('error', reject)
      .end();
  });
}

/** What a promise settles to, or "still open" after 3 s. */
const within = <T>(p: Promise<T>) => Promise.race([p, new Promise<string>((r) => setTimeout(() => r('still open'), 3000))]);

async function untilUpstreamSaw(requests: number): Promise<void> {
  while (seen.length < requests) await new Promise((r) => setTimeout(r, 10));
}

/**
 * Opens `url`, an endless answer, and reads nothing: the upstream must stop sending, then stop
 * altogether once the engine hangs up.
 */
async function expectHeldBackThenCancelled(url: string, answer: () => EndlessAnswer): Promise<void> {
  const res = await new Promise<IncomingMessage>((resolve, reject) => httpRequest(url, resolve).on('error', reject).end());
  res.pause();
  await new Promise((r) => setTimeout(r, 400));
  const sentWhilePaused = answer().sent;
  await new Promise((r) => setTimeout(r, 300));
  // Socket buffers hold a few megabytes at most; without back-pressure this would grow without end.
  expect(answer().sent).toBe(sentWhilePaused);
  expect(answer().sent).toBeLessThan(32 * 1024 * 1024);
  res.destroy();
  expect(await within(answer().closed.then(() => 'closed'))).toBe('closed');
}

describe('MediaProxy registration', () => {
  it('hands out a loopback address with a fresh 32-hex id per registration', async () => {
    const p = makeProxy();
    const a = await p.registerUrl(`  ${upstream.origin}/file `);
    const b = await p.registerUrl(`${upstream.origin}/file`);
    expect(a).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/m\/[0-9a-f]{32}$/);
    expect(b).not.toBe(a);
    for (const u of [a!, b!]) expect((await get(u)).body.equals(BODY)).toBe(true);
  });

  it.each([
    ['an ftp URL', 'ftp://example.com/video.mp4'],
    ['a file URL', 'file:///etc/passwd'],
    ['an http URL without a host', 'http://'],
    ['an http URL whose path the URL parser would take for its host', 'http:///a.mp4'],
    ['a host left out before the user part', 'http://user@/a.mp4'],
    ['an http URL without slashes', 'http:media.example.com/a.mp4'],
    ['text that is no URL', 'not a url'],
    ['a loopback service that is not allowed', 'http://127.0.0.1:9/file'],
    ['localhost', 'http://localhost/video.mp4'],
  ])('refuses %s and starts no server', async (_name, url) => {
    const p = makeProxy();
    expect(await p.registerUrl(url)).toBeNull();
    // No server is bound: a later valid registration is the first to start one.
    expect((p as unknown as { serverStart: unknown }).serverStart).toBeNull();
  });

  it('recognises only its own registered addresses', async () => {
    const p = makeProxy();
    const own = new URL((await p.registerUrl(`${upstream.origin}/file`))!);
    expect(p.isOwnUrl(own)).toBe(true);
    const unregistered = new URL(own.href.replace(/[0-9a-f]{32}$/, 'f'.repeat(32)));
    expect(p.isOwnUrl(unregistered)).toBe(false);
    expect(p.isOwnUrl(new URL(`http://127.0.0.1:${Number(own.port) + 1}${own.pathname}`))).toBe(false);
  });
});

describe('MediaProxy request handling', () => {
  it.each([
    ['the bare "m"', (base: string) => `${base}/m`],
    ['a further segment after the id', (base: string, id: string) => `${base}/m/${id}/more`],
    ['another first segment', (base: string, id: string) => `${base}/x/${id}`],
    ['an unregistered id', (base: string) => `${base}/m/${'a'.repeat(32)}`],
  ])('answers 404 with an empty body for %s', async (_name, shape) => {
    const u = new URL((await makeProxy().registerUrl(`${upstream.origin}/file`))!);
    const id = u.pathname.split('/')[2]!;
    const answer = await get(shape(u.origin, id));
    expect(answer.status).toBe(404);
    expect(answer.body.length).toBe(0);
    expect(seen).toHaveLength(0);
  });

  it('forwards only the range header and copies back only the five descriptive headers', async () => {
    const u = (await makeProxy().registerUrl(`${upstream.origin}/file`))!;
    const answer = await get(u, { range: 'bytes=100-199', cookie: 'a=b', authorization: 'Bearer x', 'user-agent': 'engine' });
    expect(answer.status).toBe(206);
    expect(answer.body.equals(BODY.subarray(100, 200))).toBe(true);
    expect(answer.headers['content-range']).toBe(`bytes 100-199/${BODY.length}`);
    expect(answer.headers['content-length']).toBe('100');
    expect(answer.headers['content-type']).toBe('video/mp4');
    expect(answer.headers['accept-ranges']).toBe('bytes');
    expect(answer.headers['last-modified']).toBe('Mon, 21 Dec 2026 10:00:00 GMT');
    expect(answer.headers['set-cookie']).toBeUndefined();
    expect(answer.headers['x-secret']).toBeUndefined();
    const h = seen[0]!.headers;
    expect(h.range).toBe('bytes=100-199');
    expect(h.cookie).toBeUndefined();
    expect(h.authorization).toBeUndefined();
    expect(h['user-agent']).not.toBe('engine');
  });

  it('sends no range upstream when the engine asks for none, and always asks with GET', async () => {
    const u = (await makeProxy().registerUrl(`${upstream.origin}/file`))!;
    await new Promise<void>((resolve, reject) =>
      httpRequest(u, { method: 'POST' }, (res) => res.resume().on('end', resolve)).on('error', reject).end('ignored'),
    );
    expect(seen[0]!.headers.range).toBeUndefined();
    expect(seen[0]!.method).toBe('GET');
  });

  it('passes an upstream 403 on with an empty body', async () => {
    const answer = await get((await makeProxy().registerUrl(`${upstream.origin}/forbidden`))!);
    expect(answer.status).toBe(403);
    expect(answer.headers['content-type']).toBe('text/html');
    expect(answer.body.length).toBe(0);
  });

  it('passes compressed bytes through untouched', async () => {
    const answer = await get((await makeProxy().registerUrl(`${upstream.origin}/gzip`))!);
    expect(answer.body.equals(gzipSync(BODY))).toBe(true);
  });

  it.each([
    ['three redirects are followed', '/hop/2', 200],
    ['a fourth redirect fails', '/hop/3', 502],
    ['a redirect to a loopback service fails', '/to-local', 502],
    ['an upstream header with several values fails', '/two-types', 502],
    ['an upstream\'s own 502 is passed on in the usual words', '/own-502', 502],
  ])('%s', async (_name, path, status) => {
    const answer = await get((await makeProxy().registerUrl(`${upstream.origin}${path}`))!);
    expect(answer.status).toBe(status);
    if (status === 200) expect(answer.body.equals(BODY)).toBe(true);
    else {
      expect(answer.body.length).toBe(0);
      // The upstream answered: the engine hears the usual phrase, not that it could not be reached.
      expect(answer.reason).toBe('Bad Gateway');
    }
  });

  it('answers 502 saying the upstream could not be reached when it refuses connections', async () => {
    const closed = await startHttpServer(() => {});
    const origin = closed.origin;
    await closed.close();
    proxy = new MediaProxy({ policy: new LocalMediaPolicy([origin]) });
    const answer = await get((await proxy.registerUrl(`${origin}/file`))!);
    expect(answer.status).toBe(502);
    expect(answer.reason).toBe(UPSTREAM_NOT_REACHED_REASON);
  });

  it('cuts the response short when the upstream fails mid-body', async () => {
    const u = (await makeProxy().registerUrl(`${upstream.origin}/cut`))!;
    const outcome = await new Promise<{ bytes: number; complete: boolean }>((resolve) => {
      httpRequest(u, (res: IncomingMessage) => {
        let bytes = 0;
        res.on('data', (c: Buffer) => (bytes += c.length));
        res.on('close', () => resolve({ bytes, complete: res.complete }));
      })
        .on('error', () => resolve({ bytes: -1, complete: false }))
        .end();
    });
    expect(outcome.complete).toBe(false);
    expect(outcome.bytes).toBeLessThan(100_000);
  });
});

describe('MediaProxy streaming', () => {
  it('passes each chunk on as it arrives, not when the upstream has sent more', async () => {
    const u = (await makeProxy().registerUrl(`${upstream.origin}/trickle`))!;
    const res = await new Promise<IncomingMessage>((resolve, reject) => httpRequest(u, resolve).on('error', reject).end());
    const first = await new Promise<Buffer>((resolve) => res.once('data', resolve));
    expect(first).toEqual(BODY.subarray(0, 100));
    const rest: Buffer[] = [];
    res.on('data', (c: Buffer) => rest.push(c));
    const ended = new Promise((resolve) => res.once('end', resolve));
    finishTrickle();
    await ended;
    expect(Buffer.concat(rest)).toEqual(BODY.subarray(100, 200));
  });

  it('delivers a body larger than what it holds for the engine whole and in order when the engine reads late', async () => {
    const u = (await makeProxy().registerUrl(`${upstream.origin}/large`))!;
    const res = await new Promise<IncomingMessage>((resolve, reject) => httpRequest(u, resolve).on('error', reject).end());
    res.pause();
    await new Promise((r) => setTimeout(r, 300));
    const chunks: Buffer[] = [];
    res.on('data', (c: Buffer) => chunks.push(c));
    res.resume();
    await new Promise((resolve) => res.once('end', resolve));
    expect(Buffer.concat(chunks).equals(LARGE)).toBe(true);
  });

  it('holds back the upstream while the engine reads nothing, and cancels it when the engine hangs up', async () => {
    await expectHeldBackThenCancelled((await makeProxy().registerUrl(`${upstream.origin}/endless`))!, () => endless);
  });
});

describe('an engine that hangs up before the upstream answers', () => {
  it('cancels the upstream request and leaves the proxy serving', async () => {
    const u = (await makeProxy().registerUrl(`${upstream.origin}/silent`))!;
    const req = httpRequest(u).on('error', () => {});
    req.end();
    await untilUpstreamSaw(1);
    req.destroy();
    await expect(within(silentClosed.then(() => 'closed'))).resolves.toBe('closed');
    expect((await get((await proxy.registerUrl(`${upstream.origin}/file`))!)).body.equals(BODY)).toBe(true);
  });
});

describe('the engine-facing server thread', () => {
  it('cancels every open stream when it dies, and the next registration starts another', async () => {
    const threads: Worker[] = [];
    proxy = new MediaProxy({ policy: new LocalMediaPolicy([upstream.origin]), onServerThread: (w) => threads.push(w) });
    const flowing = (await proxy.registerUrl(`${upstream.origin}/endless`))!;
    const res = await new Promise<IncomingMessage>((resolve, reject) => httpRequest(flowing, resolve).on('error', reject).end());
    await new Promise((resolve) => res.once('data', resolve));
    const flowingEnded = new Promise<boolean>((resolve) => res.once('close', () => resolve(res.complete)));
    // A stream still waiting for the upstream's answer: the engine has sent its request, nothing came back.
    const waiting = (await proxy.registerUrl(`${upstream.origin}/silent`))!;
    const waitingEnded = new Promise<string>((resolve) => httpRequest(waiting, () => resolve('answered')).on('error', () => resolve('cut')).end());
    await untilUpstreamSaw(2);

    await threads[0]!.terminate();
    // The engine's connections end, and so do both upstream requests.
    expect(await within(flowingEnded)).toBe(false);
    expect(await within(waitingEnded)).toBe('cut');
    expect(await within(endless.closed.then(() => 'closed'))).toBe('closed');
    expect(await within(silentClosed.then(() => 'closed'))).toBe('closed');
    expect(proxy.isOwnUrl(new URL(flowing))).toBe(false);

    const again = (await proxy.registerUrl(`${upstream.origin}/file`))!;
    expect(threads).toHaveLength(2);
    expect((await get(again)).body.equals(BODY)).toBe(true);
  });
});

describe('the engine-facing server under malformed requests', () => {
  it('answers each with 400 or a close and keeps a running stream flowing', async () => {
    const u = (await makeProxy().registerUrl(`${upstream.origin}/trickle`))!;
    const res = await new Promise<IncomingMessage>((resolve, reject) => httpRequest(u, resolve).on('error', reject).end());
    const chunks: Buffer[] = [await new Promise<Buffer>((resolve) => res.once('data', resolve))];
    res.on('data', (c: Buffer) => chunks.push(c));
    const ended = new Promise<boolean>((resolve) => res.once('close', () => resolve(res.complete)));
    const port = Number(new URL(u).port);
    for (const malformed of MALFORMED_REQUESTS) {
      const status = await sendRaw(port, malformed);
      if (malformed.status !== undefined) expect(status, malformed.name).toBe(malformed.status);
    }
    finishTrickle();
    expect(await within(ended)).toBe(true);
    expect(Buffer.concat(chunks)).toEqual(BODY.subarray(0, 200));
    expect(proxy.isOwnUrl(new URL(u))).toBe(true);
  });
});

/**
 * An upstream that answers in raw bytes: each connection reads requests one after another and
 * gives the answer `answers` names for the path, the connection's number and the request's
 * number on it, then closes the connection unless told to keep it; `null` closes it unanswered.
 */
async function startRawServer(answers: (path: string, connection: number, request: number) => string | null, keep = false) {
  let connections = 0;
  const server = createNetServer((socket) => {
    const connection = connections++;
    let requests = 0;
    let got = '';
    socket.on('error', () => {});
    socket.on('data', (d: Buffer) => {
      got += d.toString('latin1');
      let end: number;
      while ((end = got.indexOf('\r\n\r\n')) !== -1) {
        const path = /^GET (\S+) /.exec(got)?.[1] ?? '';
        got = got.slice(end + 4);
        const raw = answers(path, connection, requests++);
        if (raw === null) return void socket.destroy();
        socket.write(raw, 'latin1');
        if (!keep) socket.end();
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { origin, connections: () => connections, close: () => new Promise((r) => server.close(r)) };
}

/** What the engine gets: the status, whether the body ended whole, and its bytes. */
function fetchOutcome(url: string): Promise<{ status: number; complete: boolean; body: string; type: string | undefined }> {
  return new Promise((resolve) => {
    httpRequest(url, (res) => {
      let body = '';
      res.on('data', (c: Buffer) => (body += c.toString('latin1')));
      res.on('close', () => resolve({ status: res.statusCode ?? 0, complete: res.complete, body, type: res.headers['content-type'] }));
      res.on('error', () => {});
    })
      .on('error', () => resolve({ status: 0, complete: false, body: '', type: undefined }))
      .end();
  });
}

describe('a hostile or broken upstream', () => {
  const ok = (headers: string, body = '') => `HTTP/1.1 200 OK\r\n${headers}\r\n${body}`;
  const cases: [string, string, { status: number; complete: boolean; body: string }][] = [
    ['a status line that is not HTTP', 'ICY 200 OK\r\n\r\nsound', { status: 502, complete: true, body: '' }],
    ['headers past the size limit', ok(`X-Big: ${'a'.repeat(70_000)}\r\n`), { status: 502, complete: true, body: '' }],
    ['a header value holding a NUL', ok('Content-Type: video\x00mp4\r\nContent-Length: 2\r\n', 'ok'), { status: 502, complete: true, body: '' }],
    ['a Content-Length that does not parse', ok('Content-Length: 12abc\r\n', 'ok'), { status: 502, complete: true, body: '' }],
    ['a Content-Length longer than the body', ok('Content-Length: 100\r\n', 'short'), { status: 200, complete: false, body: 'short' }],
    ['chunks that turn to garbage', ok('Transfer-Encoding: chunked\r\n', '5\r\nhello\r\nnot a size\r\n'), { status: 200, complete: false, body: 'hello' }],
    ['chunks cut off', ok('Transfer-Encoding: chunked\r\n', '5\r\nhel'), { status: 200, complete: false, body: 'hel' }],
    ['a close-delimited body', ok('Content-Type: video/mp4\r\n', 'all of it'), { status: 200, complete: true, body: 'all of it' }],
  ];

  it('answers each with 502 or a body cut short, and the proxy serves on in the same threads', async () => {
    const raw = await startRawServer((path) => cases[Number(path.slice(1))]?.[1] ?? ok('Content-Length: 4\r\n', 'good'));
    const threads: Worker[] = [];
    proxy = new MediaProxy({ policy: new LocalMediaPolicy([raw.origin]), onServerThread: (w) => threads.push(w) });
    try {
      for (const [i, [name, , expected]] of cases.entries()) {
        const outcome = await within(fetchOutcome((await proxy.registerUrl(`${raw.origin}/${i}`))!));
        expect(outcome, name).toMatchObject(expected);
      }
      expect(await fetchOutcome((await proxy.registerUrl(`${raw.origin}/good`))!)).toMatchObject({ status: 200, complete: true, body: 'good' });
      expect(threads).toHaveLength(1);
    } finally {
      await raw.close();
    }
  });

  it('passes a header value with bytes past ASCII on as the upstream sent them', async () => {
    const raw = await startRawServer(() => ok('Content-Type: vid\xe9o/mp4\r\nContent-Length: 2\r\n', 'ok'));
    proxy = new MediaProxy({ policy: new LocalMediaPolicy([raw.origin]) });
    try {
      const answer = await get((await proxy.registerUrl(`${raw.origin}/a`))!);
      expect(answer.status).toBe(200);
      expect(Buffer.from(answer.headers['content-type']!, 'latin1')).toEqual(Buffer.from('vid\xe9o/mp4', 'latin1'));
    } finally {
      await raw.close();
    }
  });
});

describe('upstream connections', () => {
  it('carry one request after another while each answer ends whole', async () => {
    const connections = new Set<unknown>();
    const count = (socket: unknown) => connections.add(socket);
    upstream.server.on('connection', count);
    try {
      const p = makeProxy();
      for (const range of ['bytes=0-9', 'bytes=10-19', 'bytes=20-29']) {
        expect((await get((await p.registerUrl(`${upstream.origin}/file`))!, { range })).status).toBe(206);
      }
      expect(connections.size).toBe(1);
    } finally {
      upstream.server.off('connection', count);
    }
  });

  it('try a new connection when a kept one closes as the next request goes out', async () => {
    const answer = 'HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok';
    // The first connection answers once, then closes at its second request unanswered.
    const raw = await startRawServer((_path, connection, request) => (connection === 0 && request > 0 ? null : answer), true);
    proxy = new MediaProxy({ policy: new LocalMediaPolicy([raw.origin]) });
    try {
      const url = (await proxy.registerUrl(`${raw.origin}/a`))!;
      for (let i = 0; i < 2; i++) expect(await fetchOutcome(url)).toMatchObject({ status: 200, complete: true, body: 'ok' });
      expect(raw.connections()).toBe(2);
    } finally {
      await raw.close();
    }
  });
});

describe('the upstream send time-out', () => {
  it('answers 502 when the request is not written upstream in time, and gives up that connection', async () => {
    // A connection that opens but never takes the request, as a peer that stops reading would.
    const stalled = new Duplex({ read() {}, write() {} });
    const closed = new Promise<void>((resolve) => stalled.once('close', () => resolve()));
    // The upstream thread's own streams, run here, over a connection made up for the test.
    const said: FromUpstream[] = [];
    const client = new UpstreamClient(async () => stalled, 150);
    const streams = new UpstreamStreams({ client, policy: new LocalMediaPolicy() }, (m) => said.push(m));
    const started = Date.now();
    streams.take({ type: 'request', stream: 1, target: 'https://media.example.com/a.mp4', range: undefined });
    while (said.length === 0 && Date.now() - started < 3000) await new Promise((r) => setTimeout(r, 10));
    expect(said).toEqual([{ type: 'status', stream: 1, status: 502, reason: UPSTREAM_NOT_REACHED_REASON }]);
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
    await expect(within(closed.then(() => 'closed'))).resolves.toBe('closed');
  });
});

describe('createMediaProxy', () => {
  it('reaches an HTTPS media host by a mapped name, trusting the extra CA', async () => {
    const ca = await makeTestCa();
    const tls = await startHttpsServer(ca, (_req, res) => res.end(BODY));
    try {
      proxy = await createMediaProxy({ extraCaFile: ca.caFile, hostResolve: new Map([['media.test', '127.0.0.1']]), policy: new LocalMediaPolicy() });
      const answer = await get((await proxy.registerUrl(`https://media.test:${tls.port}/a.mp4`))!);
      expect(answer.status).toBe(200);
      expect(answer.body.equals(BODY)).toBe(true);
    } finally {
      await tls.close();
    }
  });

  it('holds back an HTTPS upstream while the engine reads nothing, and cancels it when the engine hangs up', async () => {
    const ca = await makeTestCa();
    let flowing: EndlessAnswer = { sent: 0, closed: new Promise(() => {}) };
    const tls = await startHttpsServer(ca, (_req, res) => void (flowing = sendEndless(res)));
    try {
      proxy = await createMediaProxy({ extraCaFile: ca.caFile, hostResolve: new Map([['media.test', '127.0.0.1']]), policy: new LocalMediaPolicy() });
      await expectHeldBackThenCancelled((await proxy.registerUrl(`https://media.test:${tls.port}/endless`))!, () => flowing);
    } finally {
      await tls.close();
    }
  });

  it('refuses a media host whose certificate it cannot verify', async () => {
    const ca = await makeTestCa();
    const tls = await startHttpsServer(ca, (_req, res) => res.end(BODY));
    try {
      proxy = await createMediaProxy({ hostResolve: new Map([['media.test', '127.0.0.1']]), policy: new LocalMediaPolicy() });
      const answer = await get((await proxy.registerUrl(`https://media.test:${tls.port}/a.mp4`))!);
      expect(answer.status).toBe(502);
      expect(answer.reason).toBe(UPSTREAM_NOT_REACHED_REASON);
    } finally {
      await tls.close();
    }
  });

  it.each([
    ['a name the resolver puts on loopback', (port: number) => `http://media.example.com:${port}/a.mp4`],
    ['a redirect from an allowed origin to such a name', (port: number) => `${upstream.origin}/to?${encodeURIComponent(`http://media.example.com:${port}/a.mp4`)}`],
  ])('answers 502 for %s, without connecting to it', async (_name, urlOf) => {
    let connections = 0;
    const target = await startHttpServer((_req, res) => res.end(BODY));
    target.server.on('connection', () => connections++);
    try {
      const resolver: Resolver = (_n, _o, cb) => cb(null, [{ address: '127.0.0.1', family: 4 }]);
      proxy = await createMediaProxy({ policy: new LocalMediaPolicy([upstream.origin]), resolver });
      const answer = await get((await proxy.registerUrl(urlOf(target.port)))!);
      expect(answer.status).toBe(502);
      // The host's own refusal, not a network failure.
      expect(answer.reason).toBe('Bad Gateway');
      expect(connections).toBe(0);
    } finally {
      await target.close();
    }
  });
});
