import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { createServer as createNetServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { HttpTransportError, type HttpRequest } from '../protocol/http';
import { ArgumentError } from '../protocol/validate';
import { errorKindOf, type Phase } from './http-errors';
import { createHttpTransport, type HostHttpTransport } from './http-transport';
import { publicOnlyLookup, type Resolver } from './outbound';
import { parseHostResolve } from './settings';

const run = promisify(execFile);

let dir: string;
let certFile: string;
let keyPem: string;
let certPem: string;
const servers: Server[] = [];
const transports: HostHttpTransport[] = [];

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'mirvale-http-'));
  certFile = join(dir, 'cert.pem');
  const keyFile = join(dir, 'key.pem');
  // A self-signed certificate for "name.test" and 127.0.0.1: untrusted unless given as the extra CA.
  await run('openssl', [
    'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
    '-keyout', keyFile, '-out', certFile, '-days', '2', '-subj', '/CN=name.test',
    '-addext', 'subjectAltName=DNS:name.test,IP:127.0.0.1',
  ]);
  keyPem = await readFile(keyFile, 'utf8');
  certPem = await readFile(certFile, 'utf8');
});

afterEach(async () => {
  await Promise.all(transports.splice(0).map((t) => t.close()));
  for (const s of servers.splice(0)) {
    (s as Server & { closeAllConnections?: () => void }).closeAllConnections?.();
    s.close();
  }
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function listen<S extends Server>(server: S): Promise<number> {
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

function httpServer(handler: (req: IncomingMessage, res: ServerResponse) => void): Promise<number> {
  return listen(createHttpServer(handler));
}

/** A TCP server that accepts and then does only what `onSocket` does. */
function rawServer(onSocket: (socket: Socket) => void): Promise<number> {
  const sockets = new Set<Socket>();
  const server = createNetServer((s) => {
    sockets.add(s);
    s.on('error', () => {});
    onSocket(s);
  });
  server.on('close', () => sockets.forEach((s) => s.destroy()));
  const close = server.close.bind(server);
  server.close = ((cb?: (err?: Error) => void) => {
    sockets.forEach((s) => s.destroy());
    return close(cb);
  }) as typeof server.close;
  return listen(server);
}

/** The test servers listen on 127.0.0.1, which these tests allow as the demo's origins are allowed. */
const testOrigins = { allowsOrigin: (origin: string) => /^https?:\/\/127\.0\.0\.1:\d+$/.test(origin) };

async function transport(options: Parameters<typeof createHttpTransport>[0] = {}): Promise<HostHttpTransport> {
  const t = await createHttpTransport({ localOrigins: testOrigins, ...options });
  transports.push(t);
  return t;
}

let nextId = 0;
const get = (url: string, extra: Partial<HttpRequest> = {}): HttpRequest => ({ id: `r${nextId++}`, method: 'GET', url, headers: {}, ...extra });

async function failure(p: Promise<unknown>): Promise<HttpTransportError> {
  try {
    await p;
  } catch (e) {
    if (e instanceof HttpTransportError) return e;
    throw e;
  }
  throw new Error('the request did not fail');
}

describe('answers', () => {
  it('returns a 503 as a response, with its body and lower-cased, joined headers', async () => {
    const port = await httpServer((_req, res) => {
      res.writeHead(503, [
        ['X-Edge-Cache', 'MISS'],
        ['Set-Cookie', 'a=1'],
        ['Set-Cookie', 'b=2'],
        ['Content-Type', 'application/json; charset=utf-8'],
        ['Constructor', 'c'],
        ['__proto__', 'p'],
      ]);
      res.end('{"error":"سرویس در دسترس نیست"}');
    });
    const t = await transport();
    const res = await t.send(get(`http://127.0.0.1:${port}/x?q=1`));
    expect(res.status).toBe(503);
    expect(res.body).toBe('{"error":"سرویس در دسترس نیست"}');
    expect(res.headers['x-edge-cache']).toBe('MISS');
    expect(res.headers['set-cookie']).toBe('a=1, b=2');
    expect(Object.getOwnPropertyDescriptor(res.headers, 'constructor')?.value).toBe('c');
    expect(Object.getOwnPropertyDescriptor(res.headers, '__proto__')?.value).toBe('p');
    expect(res.url).toBe(`http://127.0.0.1:${port}/x?q=1`);
  });

  it('sends method, headers and body as given', async () => {
    let seen: { method?: string; header?: string; ctor?: string; body: string; length?: string } = { body: '' };
    const port = await httpServer((req, res) => {
      let body = '';
      req.setEncoding('utf8');
      req.on('data', (c: string) => (body += c));
      req.on('end', () => {
        seen = { method: req.method, header: req.headers['x-app-version'] as string, ctor: req.headers.constructor as unknown as string, body, length: req.headers['content-length'] };
        res.end('done');
      });
    });
    const t = await transport();
    const body = JSON.stringify({ name: 'علی', n: 1 });
    await t.send({ ...get(`http://127.0.0.1:${port}/`), method: 'POST', headers: { 'X-App-Version': '1.2.0', Constructor: 'c' }, body });
    expect(seen).toEqual({ method: 'POST', header: '1.2.0', ctor: 'c', body, length: String(Buffer.byteLength(body)) });
  });

  it('decompresses a gzip answer and decodes the declared charset', async () => {
    const port = await httpServer((req, res) => {
      if (req.url === '/gz') {
        res.writeHead(200, { 'content-encoding': 'gzip' });
        res.end(gzipSync(Buffer.from('فیلم'.repeat(100))));
      } else {
        res.writeHead(200, { 'content-type': 'text/plain; charset=windows-1256' });
        res.end(Buffer.from([0xe1, 0xc7, 0xe3])); // "لام" in windows-1256
      }
    });
    const t = await transport();
    expect((await t.send(get(`http://127.0.0.1:${port}/gz`))).body).toBe('فیلم'.repeat(100));
    expect((await t.send(get(`http://127.0.0.1:${port}/cp`))).body).toBe('لام');
  });

  it.each([
    ['plain', (res: ServerResponse) => res.end('x'.repeat(4096))],
    ['gzip', (res: ServerResponse) => { res.writeHead(200, { 'content-encoding': 'gzip' }); res.end(gzipSync(Buffer.alloc(4096, 120))); }],
  ])('refuses a %s body over the size limit', async (_name, answer) => {
    const port = await httpServer((_req, res) => answer(res));
    const t = await transport({ maxBodyBytes: 1024 });
    const e = await failure(t.send(get(`http://127.0.0.1:${port}/`)));
    expect(e.kind).toBe('unknown');
    expect(e.message).toMatch(/larger than 1024 bytes/);
  });
});

describe('failures', () => {
  it('a refused port is a connection error', async () => {
    const port = await httpServer(() => {});
    await new Promise<void>((resolve) => servers.pop()!.close(() => resolve()));
    const t = await transport();
    expect((await failure(t.send(get(`http://127.0.0.1:${port}/`)))).kind).toBe('connectionError');
  });

  it.each([
    ['closed mid-body', (s: Socket) => s.once('data', () => s.end('HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\npartial', () => s.destroy()))],
    ['reset before any answer', (s: Socket) => s.once('data', () => s.resetAndDestroy())],
  ])('a connection %s is a connection error', async (_name, behave) => {
    const port = await rawServer(behave);
    const t = await transport();
    expect((await failure(t.send(get(`http://127.0.0.1:${port}/`)))).kind).toBe('connectionError');
  });

  it('a TLS handshake that never finishes is a connect time-out', async () => {
    const port = await rawServer(() => {});
    const t = await transport();
    const started = Date.now();
    const e = await failure(t.send(get(`https://127.0.0.1:${port}/`, { connectTimeoutMs: 300, receiveTimeoutMs: 5000 })));
    expect(e.kind).toBe('connectionTimeout');
    expect(Date.now() - started).toBeLessThan(3000);
  });

  it('a peer that stops reading the body is a send time-out', async () => {
    const port = await rawServer((s) => s.pause());
    const t = await transport();
    const body = 'x'.repeat(24 * 1024 * 1024);
    const e = await failure(t.send({ ...get(`http://127.0.0.1:${port}/`), method: 'POST', body, sendTimeoutMs: 400, receiveTimeoutMs: 60000 }));
    expect(e.kind).toBe('sendTimeout');
  });

  it.each([
    ['never sends headers', (s: Socket) => s.resume()],
    ['stalls mid-body', (s: Socket) => s.once('data', () => s.write('HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\nsome of it'))],
  ])('a server that %s is a receive time-out', async (_name, behave) => {
    const port = await rawServer(behave);
    const t = await transport();
    const e = await failure(t.send(get(`http://127.0.0.1:${port}/`, { connectTimeoutMs: 5000, sendTimeoutMs: 5000, receiveTimeoutMs: 300 })));
    expect(e.kind).toBe('receiveTimeout');
  });

  it('a slow body that keeps arriving within the receive limit is not a time-out', async () => {
    const port = await rawServer((s) =>
      s.once('data', () => {
        s.write('HTTP/1.1 200 OK\r\nContent-Length: 6\r\n\r\n');
        let n = 0;
        const tick = setInterval(() => {
          s.write('x');
          if (++n === 6) clearInterval(tick);
        }, 150);
      }),
    );
    const t = await transport();
    // 900 ms in all, but never 500 ms without a chunk.
    expect((await t.send(get(`http://127.0.0.1:${port}/`, { receiveTimeoutMs: 500 }))).body).toBe('xxxxxx');
  });

  it.each([
    [
      'trickles its body a byte at a time',
      (s: Socket) =>
        s.once('data', () => {
          s.write('HTTP/1.1 200 OK\r\nContent-Length: 1000\r\n\r\n');
          const tick = setInterval(() => (s.destroyed ? clearInterval(tick) : s.write('x')), 100);
        }),
    ],
    [
      'leads through redirects that each take a while',
      (s: Socket) =>
        s.on('data', () => setTimeout(() => s.write('HTTP/1.1 302 Found\r\nLocation: /again\r\nContent-Length: 0\r\n\r\n'), 250)),
    ],
  ])('a server that %s is a receive time-out once the whole answer is late', async (_name, behave) => {
    const port = await rawServer(behave);
    const t = await transport();
    const started = Date.now();
    const e = await failure(t.send(get(`http://127.0.0.1:${port}/`, { receiveTimeoutMs: 500, answerTimeoutMs: 900, maxRedirects: 20 })));
    expect([e.kind, e.message]).toEqual(['receiveTimeout', expect.stringContaining('no whole answer within 900 ms')]);
    expect(Date.now() - started).toBeLessThan(2_000);
  });

  it('cancel ends an open request with kind cancel and closes its connection', async () => {
    let closed!: () => void;
    const serverSawClose = new Promise<void>((resolve) => (closed = resolve));
    const port = await rawServer((s) => {
      s.resume();
      s.on('close', () => closed());
    });
    const t = await transport();
    const pending = failure(t.send(get(`http://127.0.0.1:${port}/`, { id: 'c1' })));
    await new Promise((r) => setTimeout(r, 100));
    await t.cancel('c1');
    await t.cancel('unknown id');
    expect((await pending).kind).toBe('cancel');
    await serverSawClose;
  });
});

describe('errorKindOf', () => {
  const err = (code: string, cause?: unknown) => Object.assign(new Error(code), { code, cause });
  it.each([
    [err('ENOTFOUND'), 'connect', 'connectionError'],
    [err('EAI_AGAIN'), 'connect', 'connectionError'],
    [err('ECONNRESET'), 'receive', 'connectionError'],
    [err('ETIMEDOUT'), 'connect', 'connectionTimeout'],
    [err('ETIMEDOUT'), 'receive', 'connectionError'],
    [err('UND_ERR_SOCKET', err('ECONNRESET')), 'send', 'connectionError'],
    [err('ERR_SSL_WRONG_VERSION_NUMBER'), 'connect', 'connectionError'],
    [err('CERT_HAS_EXPIRED'), 'connect', 'badCertificate'],
    [err('ERR_TLS_CERT_ALTNAME_INVALID'), 'connect', 'badCertificate'],
    [err('UND_ERR_SOCKET', err('UNABLE_TO_VERIFY_LEAF_SIGNATURE')), 'connect', 'badCertificate'],
    [err('UND_ERR_CONNECT_TIMEOUT'), 'connect', 'connectionTimeout'],
    [err('UND_ERR_INVALID_ARG'), 'connect', 'unknown'],
    [new Error('no code'), 'receive', 'unknown'],
  ] as [unknown, Phase, string][])('%s in the %s phase is %s', (e, phase, kind) => {
    expect(errorKindOf(e, phase)).toBe(kind);
  });
});

describe('certificates and host names', () => {
  const tlsServer = () =>
    listen(createHttpsServer({ key: keyPem, cert: certPem }, (req, res) => res.end(`tls ${req.headers.host}`)));

  it('an untrusted self-signed certificate is a bad certificate', async () => {
    const port = await tlsServer();
    const t = await transport();
    expect((await failure(t.send(get(`https://127.0.0.1:${port}/`)))).kind).toBe('badCertificate');
  });

  it('the same certificate is trusted through the extra CA file', async () => {
    const port = await tlsServer();
    const t = await transport({ extraCaFile: certFile });
    expect((await t.send(get(`https://127.0.0.1:${port}/`))).body).toBe(`tls 127.0.0.1:${port}`);
  });

  it('connects mapped names to their address and still checks the name', async () => {
    const port = await tlsServer();
    const t = await transport({
      extraCaFile: certFile,
      hostResolve: new Map([
        ['Name.Test', '127.0.0.1'],
        ['other.test', '127.0.0.1'],
      ]),
    });
    expect((await t.send(get(`https://name.test:${port}/`))).body).toBe(`tls name.test:${port}`);
    expect((await failure(t.send(get(`https://other.test:${port}/`)))).kind).toBe('badCertificate');
  });

  it('connects a mapped port of a name to the port the server listens on, keeping the name and port it asked for', async () => {
    const port = await tlsServer();
    const t = await transport({ extraCaFile: certFile, hostResolve: parseHostResolve(`name.test:8443=127.0.0.1:${port}`) });
    expect((await t.send(get('https://name.test:8443/'))).body).toBe('tls name.test:8443');
  });

  it.each([
    ['a missing file', () => join(dir, 'missing.pem'), /cannot be read/],
    ['a file without a certificate', async () => { const f = join(dir, 'junk.pem'); await writeFile(f, 'not a certificate'); return f; }, /no PEM certificate/],
  ])('refuses %s as extra CA', async (_name, file, message) => {
    await expect(createHttpTransport({ extraCaFile: await file() })).rejects.toThrow(message);
  });
});

describe('redirects', () => {
  let port: number;
  let seen: { url?: string; method?: string; auth?: string; body: string }[];

  async function start(): Promise<void> {
    seen = [];
    const other = await httpServer((req, res) => {
      seen.push({ url: `other${req.url}`, method: req.method, auth: req.headers.authorization, body: '' });
      res.end('elsewhere');
    });
    port = await httpServer((req, res) => {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString()));
      req.on('end', () => {
        seen.push({ url: req.url, method: req.method, auth: req.headers.authorization, body });
        const hop = /^\/hop\/(\d+)$/.exec(req.url ?? '');
        if (hop) {
          const n = Number(hop[1]);
          res.writeHead(302, { location: n > 1 ? `/hop/${n - 1}` : '/end' }).end();
        } else if (req.url === '/see-other') res.writeHead(303, { location: '/end' }).end();
        else if (req.url === '/keep') res.writeHead(307, { location: '/end' }).end();
        else if (req.url === '/away') res.writeHead(302, { location: `http://127.0.0.1:${other}/there` }).end();
        else if (req.url === '/ftp') res.writeHead(302, { location: 'ftp://127.0.0.1/file' }).end();
        else res.end(`end ${req.method}`);
      });
    });
  }

  it('follows a chain and reports the final URL', async () => {
    await start();
    const t = await transport();
    const res = await t.send(get(`http://127.0.0.1:${port}/hop/3`));
    expect([res.status, res.body, res.url]).toEqual([200, 'end GET', `http://127.0.0.1:${port}/end`]);
    expect(seen.map((s) => s.url)).toEqual(['/hop/3', '/hop/2', '/hop/1', '/end']);
  });

  it('returns the 3xx itself when told not to follow', async () => {
    await start();
    const t = await transport();
    const res = await t.send(get(`http://127.0.0.1:${port}/hop/1`, { followRedirects: false }));
    expect([res.status, res.headers.location]).toEqual([302, '/end']);
  });

  it.each([
    ['too many hops', '/hop/3', { maxRedirects: 2 }, /more than 2 redirects/],
    ['a non-HTTP target', '/ftp', {}, /ftp: address refused/],
  ])('fails on %s', async (_name, path, extra, message) => {
    await start();
    const t = await transport();
    const e = await failure(t.send(get(`http://127.0.0.1:${port}${path}`, extra)));
    expect(e.kind).toBe('unknown');
    expect(e.message).toMatch(message);
  });

  it.each([
    ['303 turns a POST into a GET without body', '/see-other', 'GET', ''],
    ['307 keeps the method and body', '/keep', 'POST', 'payload'],
  ])('%s', async (_name, path, method, body) => {
    await start();
    const t = await transport();
    await t.send({ ...get(`http://127.0.0.1:${port}${path}`), method: 'POST', body: 'payload', headers: { 'content-type': 'text/plain' } });
    expect(seen[1]).toMatchObject({ url: '/end', method, body });
  });

  it('keeps the Authorization header on its own origin only', async () => {
    await start();
    const t = await transport();
    await t.send(get(`http://127.0.0.1:${port}/hop/1`, { headers: { Authorization: 'Bearer secret' } }));
    await t.send(get(`http://127.0.0.1:${port}/away`, { headers: { Authorization: 'Bearer secret' } }));
    expect(seen.map((s) => [s.url, s.auth])).toEqual([
      ['/hop/1', 'Bearer secret'],
      ['/end', 'Bearer secret'],
      ['/away', 'Bearer secret'],
      ['other/there', undefined],
    ]);
  });
});

describe('request checks', () => {
  const base = (): Record<string, unknown> => ({ id: 'v', method: 'GET', url: 'http://127.0.0.1:1/', headers: {} });
  it.each([
    ['a non-object', null],
    ['a missing id', { ...base(), id: undefined }],
    ['an unknown method', { ...base(), method: 'TRACE' }],
    ['a file URL', { ...base(), url: 'file:///etc/passwd' }],
    ['a text that is no URL', { ...base(), url: 'not a url' }],
    ['a header with a line break', { ...base(), headers: { 'x-a': 'v\r\nx-b: injected' } }],
    ['a bad header name', { ...base(), headers: { 'x a': 'v' } }],
    ['a header the transport sets', { ...base(), headers: { Host: 'elsewhere.test' } }],
    ['a header given twice', { ...base(), headers: { Accept: 'a', accept: 'b' } }],
    ['a header value that is no text', { ...base(), headers: { 'x-a': 1 } }],
    ['a negative time-out', { ...base(), receiveTimeoutMs: -1 }],
    ['a fractional time-out', { ...base(), connectTimeoutMs: 1.5 }],
    ['too many redirects allowed', { ...base(), maxRedirects: 1000 }],
    ['a GET with a body', { ...base(), body: 'x' }],
    ['a body that is no text', { ...base(), method: 'POST', body: { a: 1 } }],
  ])('refuses %s', async (_name, request) => {
    const t = await transport({ maxBodyBytes: 16 });
    await expect(t.send(request as HttpRequest)).rejects.toBeInstanceOf(ArgumentError);
  });

  it('refuses a request body over the limit and a second open request with the same id', async () => {
    const port = await rawServer((s) => s.resume());
    const t = await transport({ maxBodyBytes: 16 });
    await expect(t.send({ ...get(`http://127.0.0.1:${port}/`), method: 'POST', body: 'ی'.repeat(9) })).rejects.toThrow(/larger than 16 bytes/);
    const first = failure(t.send(get(`http://127.0.0.1:${port}/`, { id: 'same' })));
    await expect(t.send(get(`http://127.0.0.1:${port}/`, { id: 'same' }))).rejects.toThrow(/already open/);
    await t.cancel('same');
    expect((await first).kind).toBe('cancel');
  });
});

describe('connections to this machine and private networks', () => {
  /** A server on 127.0.0.1 that counts the connections it is offered. */
  async function countingServer(): Promise<{ port: number; connections: () => number }> {
    let connections = 0;
    const server = createHttpServer((_req, res) => res.end('reached'));
    server.on('connection', () => connections++);
    return { port: await listen(server), connections: () => connections };
  }
  /** A resolver that answers one address for every name, as a hosts file or a hostile DNS entry would. */
  const resolverAnswering = (address: string): Resolver => (_name, _options, callback) => callback(null, [{ address, family: address.includes(':') ? 6 : 4 }]);
  const onlyOrigin = (origin: string) => ({ allowsOrigin: (o: string) => o === origin });

  it.each([
    ['a name the resolver puts on loopback', (port: number) => `http://sneaky.test:${port}/`, resolverAnswering('127.0.0.1')],
    ['"localhost", from the hosts file', (port: number) => `http://localhost:${port}/`, undefined],
    ['a loopback address not in the allowed origins', (port: number) => `http://127.0.0.1:${port}/`, undefined],
    ['loopback written as a mapped IPv6 address', (port: number) => `http://[::ffff:127.0.0.1]:${port}/`, undefined],
  ])('refuses %s before connecting', async (_name, url, resolver) => {
    const target = await countingServer();
    const t = await transport({ localOrigins: onlyOrigin('http://127.0.0.1:1'), resolver });
    const e = await failure(t.send(get(url(target.port))));
    expect([e.kind, e.message]).toEqual(['connectionError', expect.stringMatching(/on this machine or a private network/)]);
    expect(target.connections()).toBe(0);
  });

  it('refuses a redirect hop to a name on loopback, though the first address was allowed', async () => {
    const target = await countingServer();
    const first = await httpServer((_req, res) => res.writeHead(302, { location: `http://sneaky.test:${target.port}/` }).end());
    const t = await transport({ localOrigins: onlyOrigin(`http://127.0.0.1:${first}`), resolver: resolverAnswering('127.0.0.1') });
    expect((await failure(t.send(get(`http://127.0.0.1:${first}/`)))).message).toMatch(/sneaky\.test is at 127\.0\.0\.1/);
    expect(target.connections()).toBe(0);
  });

  it('lets mapped names and allowed origins through', async () => {
    const target = await countingServer();
    const t = await transport({ localOrigins: onlyOrigin(`http://127.0.0.1:${target.port}`), hostResolve: parseHostResolve('demo.test=127.0.0.1') });
    expect((await t.send(get(`http://127.0.0.1:${target.port}/`))).body).toBe('reached');
    expect((await t.send(get(`http://demo.test:${target.port}/`))).body).toBe('reached');
  });
});

describe('publicOnlyLookup', () => {
  const lookUp = (answer: string[], all: boolean) =>
    new Promise<{ error: string | null; addresses: unknown }>((resolve) =>
      publicOnlyLookup((_n, _o, cb) => cb(null, answer.map((address) => ({ address, family: address.includes(':') ? 6 : 4 }))))(
        'media.test',
        { all },
        (err: Error | null, addresses: unknown) => resolve({ error: err ? err.message : null, addresses }),
      ),
    );

  it.each([
    ['10.1.2.3'], ['172.16.0.9'], ['172.31.255.1'], ['192.168.1.10'], ['169.254.169.254'], ['127.0.0.53'], ['0.0.0.0'],
    ['fc00::1'], ['fd12:3456::1'], ['fe80::1'], ['::1'], ['::ffff:10.0.0.1'], ['100.64.0.1'],
  ])('refuses a name that resolves to %s, without connecting anywhere', async (address) => {
    expect((await lookUp([address], true)).error).toMatch(`media.test is at ${address}`);
  });

  it('refuses a name when any of its addresses is private, and passes public ones as asked', async () => {
    expect((await lookUp(['93.184.216.34', '192.168.0.2'], true)).error).toMatch(/192\.168\.0\.2/);
    expect(await lookUp(['93.184.216.34', '2606:2800:220:1::1'], true)).toEqual({
      error: null,
      addresses: [{ address: '93.184.216.34', family: 4 }, { address: '2606:2800:220:1::1', family: 6 }],
    });
    expect((await lookUp(['93.184.216.34'], false)).addresses).toBe('93.184.216.34');
  });
});
