import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { startTestDemo } from '../demo/testing';
import type { PaymentViewHost } from '../host/payment-view/payment-view';
import { paymentWebViewOf } from '../app/payment/payment-webview-client';
import { PAYMENT_WEBVIEW_SERVICE, PAYMENT_WEBVIEW_TYPE, type FrameMeta, type PageErrorInfo } from '../protocol/payment-webview';
import { paymentApiOf, paymentViewOnDemo, pressButton, registerBuyer } from './demo-payments';
import { pageChannel } from './page-channel';
import { until } from '../host/until.test-support';

// The demo back end's gateway in the host's payment view, in real Chromium: paying, cancelling and a
// gateway that fails. Pages the demo does not serve (popups, dialogs, plain http) are in the
// payment view's own tests.

let t: Awaited<ReturnType<typeof startTestDemo>>;
let dir: string;
let view: PaymentViewHost;
let events: [string, unknown][] = [];
let viewId = 1;

/** A name the demo's certificate does not carry, on the worker's address. */
const WRONG_NAME = 'wrong-name.mirvale.test';

beforeAll(async () => {
  t = await startTestDemo({ activationDelayMs: 100 });
  dir = await mkdtemp(join(tmpdir(), 'mirvale-gateway-'));
  view = paymentViewOnDemo(t, dir, { emit: (e, p) => events.push([e, p]), emitBinary: () => undefined }, { [WRONG_NAME]: '127.0.0.2' });
});

afterAll(async () => {
  await view?.close();
  await t?.dispose();
  await rm(dir, { recursive: true, force: true });
});

beforeEach(async () => {
  await t.admin('/reset', {});
  events = [];
  await view.create({ id: viewId++, viewType: PAYMENT_WEBVIEW_TYPE, direction: 1, width: 420, height: 700 });
});

/** A new buyer's order, made through the payment API as the app makes it. */
async function newOrder(): Promise<{ id: string; url: string }> {
  const token = await registerBuyer(t);
  const res = await t.client.send(`${paymentApiOf(t)}/payment/create`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ plan_id: 1, coupon_code: '' }),
  });
  const order = res.json();
  expect(order.order_id).toMatch(/^APP-[0-9A-F]{16}$/);
  return { id: order.order_id, url: order.redirectUrl };
}

/** Waits as `until` does, naming the view's events when it times out. */
const untilSeen = (what: string, test: () => boolean) => until(() => `${what}; events: ${JSON.stringify(events)}`, test, 15_000);

const navigations = () => events.filter(([e]) => e === 'onNavigation').map(([, p]) => p as string);
const errors = () => events.filter(([e]) => e === 'onPageError').map(([, p]) => p as PageErrorInfo);
const finished = () => events.some(([e]) => e === 'onPageFinished');


it.each([
  ['pay', 1, '1'],
  ['cancel', 2, '0'],
])('%s on the gateway returns to the app address, which the view stops', async (_case, button, st) => {
  const order = await newOrder();
  await view.loadUrl({ url: order.url });
  await untilSeen('the gateway page', finished);
  expect(navigations()[0]).toBe(order.url);
  events = [];
  await pressButton(view, viewId - 1, button);
  const back = `mirvale://payment/result?order=${order.id}&st=${st}`;
  await untilSeen('the return address', () => navigations().includes(back));
  expect(navigations()).toEqual([order.url, back]);
  await new Promise((r) => setTimeout(r, 300));
  expect(errors()).toEqual([]);
  expect(finished()).toBe(false);
});

it.each([
  ['answering 503', { status: 503 }, (url: string) => url, { isSsl: false, errorCode: 0, httpStatus: 503 }],
  ['refusing connections', { refuse: true }, (url: string) => url, { isSsl: false, errorCode: -6, httpStatus: 0 }],
  ['under a name its certificate lacks', null, (url: string) => url.replace('api.mirvale.test', WRONG_NAME), { isSsl: true, errorCode: -11, httpStatus: 0 }],
])('a gateway %s is a main-frame load error after its navigation', async (_case, fault, address, error) => {
  const order = await newOrder();
  if (fault) expect(await t.admin('/hosts/worker', fault)).toBe(200);
  const url = address(order.url);
  await view.loadUrl({ url });
  await untilSeen('the error', () => errors().length > 0);
  expect(errors()).toEqual([{ ...error, isMainFrame: true }]);
  expect(events[0]).toEqual(['onNavigation', url]);
});

it("reaches the page's client over the channel: calls, events and the view's picture", async () => {
  const page = await pageChannel();
  const host = paymentViewOnDemo(t, dir, page.channel.sinkFor(PAYMENT_WEBVIEW_SERVICE));
  page.channel.register(host.service());
  try {
    const webView = paymentWebViewOf(page.client);
    const seen: string[] = [];
    let frame: { meta: FrameMeta; bytes: number } | null = null;
    webView.on('onNavigation', (url) => seen.push(`nav ${url}`));
    webView.on('onPageFinished', () => seen.push('finished'));
    webView.onFrame((meta, jpeg) => (frame ??= { meta, bytes: jpeg.length }));
    const order = await newOrder();
    await webView.create({ id: 7, viewType: PAYMENT_WEBVIEW_TYPE, direction: 1, width: 360, height: 640 });
    await webView.loadUrl({ url: order.url });
    await expect.poll(() => seen, { timeout: 15_000 }).toEqual([`nav ${order.url}`, 'finished']);
    await expect.poll(() => frame, { timeout: 15_000 }).not.toBeNull();
    expect(frame!.meta).toMatchObject({ viewId: 7, viewWidth: 360, viewHeight: 640 });
    expect(frame!.bytes).toBeGreaterThan(100);
    expect(await webView.canGoBack()).toBe(false);
    await expect(webView.loadUrl({ url: 42 as unknown as string })).rejects.toThrow('url must be text');
  } finally {
    await host.close();
    await page.close();
  }
});
