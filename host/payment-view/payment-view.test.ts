import { once } from 'node:events';
import { createServer as createPlainServer, type Server as PlainServer } from 'node:http';
import { createServer, type Server } from 'node:https';
import { createServer as createNetServer, type AddressInfo, type Server as NetServer } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ensureDemoTls } from '../../demo/tls';
import { PAYMENT_WEBVIEW_TYPE, type PageErrorInfo } from '../../protocol/payment-webview';
import type { EventSink } from '../channel/service';
import type { Egress } from '../egress/egress';
import { startEgressThread } from '../egress/egress-thread';
import { PaymentViewHost } from './payment-view';
import { until } from '../until.test-support';

const HOST = 'gw.mirvale.test';
const RETURN = 'mirvale://payment/result?order=APP-00000000000000A1';

/** A gateway page: fixed-size buttons, so input can be aimed without reading the page. */
const button = (label: string, action: string) =>
  `<a id="b" href="${action}" style="position:fixed;left:0;top:0;width:200px;height:60px;display:block;background:#0a0">${label}</a>`;

function gateway(tls: { cert: string; key: string }): Server {
  return createServer({ cert: tls.cert, key: tls.key }, (req, res) => {
    const path = new URL(req.url ?? '/', 'https://x').pathname;
    const html = (status: number, body: string) => {
      res.writeHead(status, { 'content-type': 'text/html; charset=utf-8' });
      res.end(`<!doctype html><html><body style="margin:0">${body}</body></html>`);
    };
    switch (path) {
      case '/pay':
        return html(200, button('pay', '/paid'));
      case '/paid':
        res.writeHead(302, { location: `${RETURN}&st=1` });
        return res.end();
      case '/cancel':
        return html(200, `<script>setTimeout(() => { location.href = ${JSON.stringify(`${RETURN}&st=0`)}; }, 50)</script>`);
      case '/to-http':
        res.writeHead(302, { location: `http://${HOST}/plain` });
        return res.end();
      case '/popup':
        return html(200, button('open', '/pay').replace('<a ', '<a target="_blank" '));
      case '/form':
        return html(200, `<form action="/echo"><input name="v" style="position:fixed;left:0;top:0;width:200px;height:40px"><button style="position:fixed;left:0;top:100px;width:200px;height:60px">go</button></form>`);
      case '/to-loopback':
        res.writeHead(302, { location: `https://127.0.0.9:${canary.port}/pay` });
        return res.end();
      case '/images':
        return html(200, ['https', 'http'].map((scheme) => `<img src="${scheme}://127.0.0.9:${canary.port}/x.png">`).join('') + `<script>fetch('https://localhost:${canary.port}/').catch(() => {})</script>`);
      case '/dialogs':
        return html(200, `<script>alert('hi'); confirm('sure?'); prompt('name');</script>done`);
      default:
        return html(404, 'not here');
    }
  });
}

async function listen(server: Server): Promise<number> {
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return (server.address() as AddressInfo).port;
}

let plain: PlainServer | null = null;

/** A port where a plain HTTP server answers, so a TLS handshake there fails. */
async function plainPort(): Promise<number> {
  plain ??= createPlainServer((_req, res) => res.end('plain'));
  if (!plain.listening) {
    plain.listen(0, '127.0.0.1');
    await once(plain, 'listening');
  }
  return (plain.address() as AddressInfo).port;
}

type Event = [string, unknown];

/** A service on loopback the gateway's page leads to; it must never be reached. */
const canary = { port: 0, connections: 0 };
let canaryServer: NetServer;
let egress: Egress;

let dir: string;
let good: Server;
let bad: Server;
let origin: string;
let badOrigin: string;
let view: PaymentViewHost;
let events: Event[];
let frames = 0;
let lastFrame: Uint8Array | null = null;
let nextId = 1;

/** A JPEG's size in pixels, from its start-of-frame segment. */
function jpegSize(b: Uint8Array): { width: number; height: number } {
  for (let i = 2; i + 9 < b.length; ) {
    if (b[i] !== 0xff) throw new Error('not a JPEG segment');
    const marker = b[i + 1]!;
    const length = (b[i + 2]! << 8) | b[i + 3]!;
    if (marker >= 0xc0 && marker <= 0xc2) return { height: (b[i + 5]! << 8) | b[i + 6]!, width: (b[i + 7]! << 8) | b[i + 8]! };
    i += 2 + length;
  }
  throw new Error('no frame size in the JPEG');
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'mirvale-payview-'));
  const tls = await ensureDemoTls(join(dir, 'trusted'), { dns: [HOST], ips: [] });
  // Signed by a CA nobody trusts.
  const untrusted = await ensureDemoTls(join(dir, 'untrusted'), { dns: [HOST], ips: [] });
  good = gateway(tls);
  bad = gateway(untrusted);
  origin = `https://${HOST}:${await listen(good)}`;
  badOrigin = `https://${HOST}:${await listen(bad)}`;
  const sink: EventSink = {
    emit: (event, payload) => events.push([event, payload]),
    emitBinary: (_event, _meta, bytes) => {
      frames++;
      lastFrame = bytes;
    },
  };
  canaryServer = createNetServer((socket) => {
    canary.connections++;
    socket.destroy();
  });
  canaryServer.listen(0, '127.0.0.9');
  await once(canaryServer, 'listening');
  canary.port = (canaryServer.address() as AddressInfo).port;
  // As the host runs it, on a thread of its own.
  egress = await startEgressThread({ hostResolve: [[HOST, '127.0.0.1']] }, { isOwnUrl: () => false });
  view = new PaymentViewHost({
    sink,
    egress,
    chromium: process.env.MIRVALE_CHROMIUM,
    hostResolve: new Map([[HOST, '127.0.0.1']]),
    extraCaFile: tls.caFile,
    workDir: join(dir, 'view'),
    log: () => undefined,
  });
}, 60_000);

afterAll(async () => {
  await view?.close();
  await egress?.close();
  canaryServer?.close();
  good?.close();
  bad?.close();
  plain?.close();
  await rm(dir, { recursive: true, force: true });
});

beforeEach(async () => {
  events = [];
  await view.create({ id: nextId++, viewType: PAYMENT_WEBVIEW_TYPE, direction: 1, width: 400, height: 600 });
});

/** Waits as `until` does, naming the view's events when it times out. */
const untilSeen = (what: string, test: () => boolean) => until(() => `${what}; events: ${JSON.stringify(events)}`, test, 10_000);

const indexOf = (name: string, payload?: (p: unknown) => boolean) => events.findIndex(([e, p]) => e === name && (!payload || payload(p)));
const navigations = () => events.filter(([e]) => e === 'onNavigation').map(([, p]) => p);
const errors = () => events.filter(([e]) => e === 'onPageError').map(([, p]) => p as PageErrorInfo);
const finished = () => indexOf('onPageFinished') >= 0;

async function tap(x: number, y: number): Promise<void> {
  const id = nextId - 1;
  await view.input(id, { type: 'mouse', action: 'down', x, y });
  await view.input(id, { type: 'mouse', action: 'up', x, y });
}

describe('payment view in Chromium', () => {
  it('pays: each hop is reported before the page finishes, and the return address is stopped', async () => {
    await view.loadUrl({ url: `${origin}/pay` });
    await untilSeen('the gateway page', finished);
    expect(indexOf('onNavigation', (p) => p === `${origin}/pay`)).toBeLessThan(indexOf('onPageFinished'));
    expect(events.filter(([e]) => e === 'onProgress').map(([, p]) => p)).toEqual([10, 40, 80, 100]);
    await untilSeen('a picture of the page', () => frames > 0);

    events = [];
    await tap(50, 30);
    await untilSeen('the return address', () => navigations().includes(`${RETURN}&st=1`));
    expect(navigations()).toEqual([`${origin}/paid`, `${RETURN}&st=1`]);
    await new Promise((r) => setTimeout(r, 300));
    expect(errors()).toEqual([]);
    expect(finished()).toBe(false);
    expect(await view.canGoBack()).toBe(false);
  });

  it('cancels: a script navigation to the return address is reported and goes nowhere', async () => {
    await view.loadUrl({ url: `${origin}/cancel` });
    await untilSeen('the return address', () => navigations().includes(`${RETURN}&st=0`));
    await new Promise((r) => setTimeout(r, 300));
    expect(errors()).toEqual([]);
  });

  it.each([
    ['a 404 page', () => `${origin}/missing`, { isSsl: false, errorCode: 0, httpStatus: 404 }],
    ['a certificate from an unknown authority', () => `${badOrigin}/pay`, { isSsl: true, errorCode: -11, httpStatus: 0 }],
    ['a server that speaks no TLS', async () => `https://${HOST}:${await plainPort()}/pay`, { isSsl: false, errorCode: -11, httpStatus: 0 }],
    ['a redirect to plain http', () => `${origin}/to-http`, { isSsl: false, errorCode: -10, httpStatus: 0 }],
    ['an http address', () => `http://${HOST}/pay`, { isSsl: false, errorCode: -10, httpStatus: 0 }],
  ])('reports %s as a main-frame error after its navigation', async (_case, address, error) => {
    const url = await address();
    await view.loadUrl({ url });
    await untilSeen('the error', () => errors().length > 0);
    expect(errors()[0]).toEqual({ ...error, isMainFrame: true });
    expect(indexOf('onNavigation', (p) => p === url)).toBe(0);
    expect(indexOf('onNavigation')).toBeLessThan(indexOf('onPageError'));
    const done = indexOf('onPageFinished');
    if (done >= 0) expect(indexOf('onPageError')).toBeLessThan(done);
  });

  it.each([
    ['a gateway address on loopback', () => `https://127.0.0.9:${canary.port}/pay`],
    ['a gateway redirect to loopback', () => `${origin}/to-loopback`],
  ])('refuses %s through the way out, as an unsafe link, without reaching it', async (_case, address) => {
    const before = canary.connections;
    await view.loadUrl({ url: address() });
    await untilSeen('the error', () => errors().length > 0);
    expect(errors()[0]).toEqual({ isSsl: true, errorCode: -11, httpStatus: 0, isMainFrame: true });
    expect(egress.refused(`https://127.0.0.9:${canary.port}/`)).toBe(true);
    expect(canary.connections).toBe(before);
  });

  it('loads a gateway page whose pictures and requests point at loopback, without reaching them', async () => {
    const before = canary.connections;
    await view.loadUrl({ url: `${origin}/images` });
    await untilSeen('the page', finished);
    await untilSeen('the refused requests', () => egress.refused(`http://127.0.0.9:${canary.port}/`) && egress.refused(`https://localhost:${canary.port}/`));
    expect(errors()).toEqual([]);
    expect(canary.connections).toBe(before);
  });

  it('opens a popup in the same view, which can then go back', async () => {
    await view.loadUrl({ url: `${origin}/popup` });
    await untilSeen('the first page', finished);
    events = [];
    await tap(50, 30);
    await untilSeen('the popup page in this view', () => navigations().includes(`${origin}/pay`) && finished());
    expect(await view.canGoBack()).toBe(true);
    events = [];
    await view.goBack();
    await untilSeen('the page before', () => navigations().includes(`${origin}/popup`) && finished());
  });

  it('keeps input in order: text typed just before a click is in the field when the form goes', async () => {
    await view.loadUrl({ url: `${origin}/form` });
    await untilSeen('the form', finished);
    const id = nextId - 1;
    events = [];
    // Sent without waiting for each other, as the page sends them.
    await Promise.all([
      view.input(id, { type: 'mouse', action: 'down', x: 50, y: 20 }),
      view.input(id, { type: 'mouse', action: 'up', x: 50, y: 20 }),
      view.input(id, { type: 'text', text: 'سارا' }),
      view.input(id, { type: 'mouse', action: 'down', x: 50, y: 130 }),
      view.input(id, { type: 'mouse', action: 'up', x: 50, y: 130 }),
    ]);
    await untilSeen('the form to be sent', () => navigations().some((u) => String(u).includes('/echo')));
    expect(new URL(String(navigations().find((u) => String(u).includes('/echo')))).searchParams.get('v')).toBe('سارا');
  });

  it('draws at the pixel ratio it was made with', async () => {
    await view.create({ id: nextId++, viewType: PAYMENT_WEBVIEW_TYPE, direction: 1, width: 300, height: 200, devicePixelRatio: 2 });
    lastFrame = null;
    await view.loadUrl({ url: `${origin}/pay` });
    await untilSeen('a picture of the page', () => lastFrame !== null);
    expect(jpegSize(lastFrame!)).toEqual({ width: 600, height: 400 });
    await expect(view.create({ id: nextId++, viewType: PAYMENT_WEBVIEW_TYPE, direction: 1, width: 300, height: 200, devicePixelRatio: 9 })).rejects.toThrow('devicePixelRatio');
  });

  it('brings a picture of the new size after a resize, even when the screencast stays silent', async () => {
    await view.loadUrl({ url: `${origin}/pay` });
    await untilSeen('a picture of the page', () => lastFrame !== null && jpegSize(lastFrame).width === 400);
    // The screencast sometimes sends nothing after a resize; stopping it here makes that certain.
    const current = (view as unknown as { view: { cdp: { send(method: string): Promise<unknown> } } }).view;
    await current.cdp.send('Page.stopScreencast');
    lastFrame = null;
    await view.resize(nextId - 1, 320, 500);
    await untilSeen('a picture of the new size', () => lastFrame !== null);
    expect(jpegSize(lastFrame!)).toEqual({ width: 320, height: 500 });
  });

  it('answers script dialogs without hanging', async () => {
    await view.loadUrl({ url: `${origin}/dialogs` });
    await untilSeen('the page to finish', finished);
  });

  it('refuses calls for a view that was replaced or disposed, and input outside the view', async () => {
    const id = nextId - 1;
    await expect(view.input(id - 1, { type: 'text', text: 'x' })).rejects.toThrow('gone');
    await expect(view.input(id, { type: 'mouse', action: 'down', x: 401, y: 0 })).rejects.toThrow('out of the view');
    await view.resize(id, 500, 600);
    await view.input(id, { type: 'mouse', action: 'move', x: 450, y: 10 });
    await expect(view.input(id, { type: 'key', action: 'down', key: 'NoSuchKey' })).rejects.toThrow('unknown key');
    await expect(view.create({ id: 99, viewType: 'other', direction: 0, width: 1, height: 1 })).rejects.toThrow('unknown view type');
    await view.dispose(id);
    await expect(view.loadUrl({ url: `${origin}/pay` })).rejects.toThrow('there is no payment view');
    expect(await view.canGoBack().catch((e: Error) => e.message)).toBe('there is no payment view');
  });
});
