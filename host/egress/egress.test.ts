import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { connect, createServer, type AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { chromium } from 'playwright-core';
import { findChromium } from '../chromium';
import type { Resolver } from '../outbound';
import { egressChromiumFlags } from './browser-flags';
import { startEgress, type Egress, type EgressOptions } from './egress';

/** A loopback service that counts every connection it is offered. */
const canary = { port: 0, connections: 0 };
const canaryServer = createServer((s) => {
  canary.connections++;
  s.destroy();
});
/** An allowed media host. */
let media: { origin: string; close(): void };

beforeAll(async () => {
  canaryServer.listen(0, '127.0.0.1');
  await once(canaryServer, 'listening');
  canary.port = (canaryServer.address() as AddressInfo).port;
  const server = createHttpServer((req: IncomingMessage, res: ServerResponse) => res.end(`media ${req.method} ${req.url} host=${req.headers.host}`));
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  media = { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, close: () => server.close() };
});

afterAll(() => {
  canaryServer.close();
  media.close();
});

let egress: Egress | null = null;
afterEach(async () => {
  await egress?.close();
  egress = null;
});

async function start(options: Partial<EgressOptions> = {}): Promise<Egress> {
  const allowed = media.origin;
  egress = await startEgress({ hostResolve: new Map(), localOrigins: { allowsOrigin: (o) => o === allowed }, ...options });
  return egress;
}

/** Sends raw bytes to a loopback port and returns all it answers until it closes. */
async function exchange(port: number, bytes: string, waitMs = 1500): Promise<string> {
  const socket = connect(port, '127.0.0.1');
  const chunks: Buffer[] = [];
  socket.on('data', (c: Buffer) => chunks.push(c));
  socket.on('error', () => {});
  await once(socket, 'connect');
  socket.write(bytes);
  await Promise.race([once(socket, 'close'), new Promise((r) => setTimeout(r, waitMs))]);
  socket.destroy();
  return Buffer.concat(chunks).toString('latin1');
}

const portOf = (proxy: string) => Number(new URL(proxy.includes('://') ? proxy : `http://${proxy}`).port);
const authOf = (proxy: string) => `Basic ${Buffer.from(decodeURIComponent(new URL(proxy).username) + ':' + new URL(proxy).password).toString('base64')}`;

describe('who may use the way out', () => {
  it('asks a client without this launch’s credential for it, and serves one that has it', async () => {
    const e = await start();
    const port = portOf(e.engineProxy);
    const target = `${media.origin}/clip.mp4`;
    expect(await exchange(port, `GET ${target} HTTP/1.1\r\nHost: ${new URL(target).host}\r\n\r\n`)).toMatch(/^HTTP\/1\.1 407 [^]*proxy-authenticate: Basic realm="mirvale"/i);
    const wrong = `Basic ${Buffer.from('mirvale:guess').toString('base64')}`;
    expect(await exchange(port, `CONNECT 127.0.0.1:${canary.port} HTTP/1.1\r\nHost: x\r\nProxy-Authorization: ${wrong}\r\n\r\n`)).toMatch(/^HTTP\/1\.1 407 /);
    const answer = await exchange(port, `GET ${target} HTTP/1.1\r\nHost: ${new URL(target).host}\r\nProxy-Authorization: ${authOf(e.engineProxy)}\r\nConnection: close\r\n\r\n`);
    expect(answer).toMatch(/^HTTP\/1\.1 200 [^]*media GET \/clip\.mp4 host=127\.0\.0\.1:/);
    expect(canary.connections).toBe(0);
  });

  it('admits a browser of the host’s own user and refuses one of another user', async () => {
    const e = await start();
    const request = `GET ${media.origin}/x HTTP/1.1\r\nHost: ${new URL(media.origin).host}\r\nConnection: close\r\n\r\n`;
    expect(await exchange(portOf(e.browserProxy), request)).toMatch(/^HTTP\/1\.1 200 [^]*media GET \/x/);
    // The same request from a process of another user, where this machine lets the test start one.
    if (process.getuid?.() !== 0) return void console.warn('skipped the second user: the test does not run as root, so it cannot start a process as another user');
    const script = `const s=require('net').connect(${portOf(e.browserProxy)},'127.0.0.1',()=>s.write(${JSON.stringify(request)}));let got='';s.on('data',d=>got+=d);s.on('close',()=>{process.stdout.write(got||'closed');});s.on('error',()=>process.stdout.write('closed'))`;
    const child = spawn(process.execPath, ['-e', script], { uid: 65534, gid: 65534 });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    await once(child, 'exit');
    expect(out).toBe('closed');
  });

  it('refuses every browser connection whose owner is not the host’s user', async () => {
    // The socket table's owner is not this process's user: every browser connection is refused.
    const e = await start({ ownerUid: (process.getuid?.() ?? 0) + 1 });
    expect(await exchange(portOf(e.browserProxy), `GET ${media.origin}/x HTTP/1.1\r\nHost: h\r\n\r\n`)).toBe('');
  });
});

describe('what the way out connects to', () => {
  /** Answers a public address the first time, loopback after: a rebinding name server. */
  const rebinding = (): Resolver => {
    let calls = 0;
    return (_n, _o, cb) => cb(null, [{ address: ++calls === 1 ? '203.0.113.7' : '127.0.0.1', family: 4 }]);
  };

  it.each([
    ['a loopback literal', '127.0.0.1'],
    ['an IPv4-compatible IPv6 loopback', '[::127.0.0.1]'],
    ['a NAT64 loopback', '[64:ff9b::7f00:1]'],
    ['"localhost"', 'localhost'],
    ['a name that resolves to loopback', 'media.evil.test'],
  ])('refuses a tunnel to %s with 403, before any connection', async (_name, host) => {
    const e = await start({ resolver: (_n, _o, cb) => cb(null, [{ address: '127.0.0.1', family: 4 }]) });
    const before = canary.connections;
    const t = `${host}:${canary.port}`;
    expect(await exchange(portOf(e.engineProxy), `CONNECT ${t} HTTP/1.1\r\nHost: ${t}\r\nProxy-Authorization: ${authOf(e.engineProxy)}\r\n\r\n`)).toMatch(/^HTTP\/1\.1 403 /);
    expect(canary.connections).toBe(before);
    expect(e.refused(`https://${t}/`)).toBe(true);
  });

  it('looks a name up itself when connecting, so a second answer on loopback is refused', async () => {
    const resolver = rebinding();
    // The first answer went to the host's own check before the engine was given the address.
    resolver('media.evil.test', { all: true }, () => {});
    const e = await start({ resolver });
    const answer = await exchange(portOf(e.engineProxy), `GET http://media.evil.test:${canary.port}/ HTTP/1.1\r\nHost: media.evil.test\r\nProxy-Authorization: ${authOf(e.engineProxy)}\r\nConnection: close\r\n\r\n`);
    expect(answer).toMatch(/^HTTP\/1\.1 403 /);
    expect(canary.connections).toBe(0);
  });

  it('maps the host’s names to their addresses and keeps the name for the server', async () => {
    const e = await start({ hostResolve: new Map([['media.demo.test', media.origin.replace('http://', '')]]) });
    const answer = await exchange(portOf(e.engineProxy), `GET http://media.demo.test/a?b=1 HTTP/1.1\r\nHost: media.demo.test\r\nProxy-Authorization: ${authOf(e.engineProxy)}\r\nConnection: close\r\n\r\n`);
    expect(answer).toMatch(/media GET \/a\?b=1 host=media\.demo\.test/);
  });

  it.each([
    ['an origin-form request', (auth: string) => `GET / HTTP/1.1\r\nHost: x\r\n${auth}Connection: close\r\n\r\n`],
    ['an https absolute request', (auth: string) => `GET https://example.test/ HTTP/1.1\r\nHost: x\r\n${auth}Connection: close\r\n\r\n`],
    ['a tunnel without a port', (auth: string) => `CONNECT example.test HTTP/1.1\r\nHost: x\r\n${auth}Connection: close\r\n\r\n`],
    ['a tunnel to port 99999', (auth: string) => `CONNECT example.test:99999 HTTP/1.1\r\nHost: x\r\n${auth}Connection: close\r\n\r\n`],
    ['a target that is no address', (auth: string) => `GET http://[zz/ HTTP/1.1\r\nHost: x\r\n${auth}Connection: close\r\n\r\n`],
    ['a broken request line', () => 'GET\r\n\r\n'],
    ['a broken header', () => 'GET http://a/ HTTP/1.1\r\nHost x\r\n\r\n'],
  ])('answers %s with 400 and keeps serving', async (_name, bytes) => {
    const e = await start();
    const auth = `Proxy-Authorization: ${authOf(e.engineProxy)}\r\n`;
    expect(await exchange(portOf(e.engineProxy), bytes(auth))).toMatch(/^HTTP\/1\.1 400 /);
    expect(await exchange(portOf(e.engineProxy), `GET ${media.origin}/y HTTP/1.1\r\nHost: h\r\n${auth}Connection: close\r\n\r\n`)).toMatch(/media GET \/y/);
  });
});

describe('a browser through the way out', () => {
  it('reaches the app’s own page directly, and nothing else on loopback', async () => {
    const executablePath = await findChromium(process.env.MIRVALE_CHROMIUM);
    if (!executablePath) return void console.warn('skipped: no Chromium on this machine');
    const e = await start();
    let pageRequests = 0;
    const app = createHttpServer((req, res) => {
      if (req.url !== '/') return res.writeHead(404).end();
      pageRequests++;
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(`<!doctype html><img src="http://127.0.0.1:${canary.port}/poster.jpg"><img src="https://localhost:${canary.port}/b.jpg"><img src="http://[::127.0.0.1]:${canary.port}/c.jpg"><p id="ok">app</p>`);
    });
    app.listen(0, '127.0.0.1');
    await once(app, 'listening');
    const appHost = `127.0.0.1:${(app.address() as AddressInfo).port}`;
    const browser = await chromium.launch({ executablePath, headless: true, args: [...egressChromiumFlags(e.browserProxy, [appHost]), '--disable-gpu'] });
    try {
      const page = await browser.newPage();
      await page.goto(`http://${appHost}/`);
      expect(await page.textContent('#ok')).toBe('app');
      await expect.poll(() => e.refused(`http://127.0.0.1:${canary.port}/`) && e.refused(`https://localhost:${canary.port}/`), { timeout: 5000 }).toBe(true);
      expect(pageRequests).toBe(1);
      expect(canary.connections).toBe(0);
    } finally {
      await browser.close();
      app.close();
    }
  }, 30_000);
});
