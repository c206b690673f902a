import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { DEMO_HOSTS } from '../app/build-hosts';
import { startTestDemo } from '../demo/testing';
import { createHttpTransport, type HostHttpTransport } from '../host/http-transport';
import type { PaymentViewHost } from '../host/payment-view/payment-view';
import { parseHostResolve } from '../host/settings';
import { FakePrefsBackend } from '../protocol/fakes/prefs.fake';
import { FakeSecureStorage } from '../protocol/fakes/secure.fake';
import { PAYMENT_WEBVIEW_TYPE } from '../protocol/payment-webview';
import { paymentApiOf, paymentViewOnDemo, pressButton, registerBuyer } from './demo-payments';
import { shownAs } from '../app/core/text-matchers.test-support';

// A whole purchase: the purchase controller and the payment API over the app's API client and
// the host's HTTP transport, against the demo back end, paying in the host's payment view.

// The app's modules read the build's host settings, which the browser-test run does not define.
Object.assign(globalThis, {
  __MIRVALE_WORKER_HOST__: DEMO_HOSTS.workerHost,
  __MIRVALE_MAIN_HOST__: DEMO_HOSTS.mainHost,
  __MIRVALE_MIRROR_HOST__: DEMO_HOSTS.mirrorHost,
  __MIRVALE_FALLBACK_LIST__: DEMO_HOSTS.fallbackList,
});
const { ApiClient } = await import('../app/core/api/api-client');
const { SecureStore } = await import('../app/core/secure-store');
const { PreferenceStore } = await import('../app/platform/preferences');
const { PaymentApi } = await import('../app/payment/payment-api');
const { PaymentLinkHub } = await import('../app/payment/payment-link-hub');
const { isPaymentReturnUri, parseLinkUri } = await import('../app/payment/payment-links');
const { pendingOrderMemory, PENDING_ORDER_KEY } = await import('../app/payment/pending-order');
const { PurchaseController } = await import('../app/payment/purchase-controller');

let t: Awaited<ReturnType<typeof startTestDemo>>;
let transport: HostHttpTransport;
let dir: string;
let view: PaymentViewHost;
let onNavigation: (url: string) => void = () => undefined;
let pagesFinished = 0;

beforeAll(async () => {
  t = await startTestDemo({ activationDelayMs: 200 });
  dir = await mkdtemp(join(tmpdir(), 'mirvale-purchase-'));
  transport = await createHttpTransport({ extraCaFile: t.demo.caFile, hostResolve: parseHostResolve(t.demo.resolveSetting) });
  view = paymentViewOnDemo(t, dir, {
    emit: (e, p) => {
      if (e === 'onNavigation') onNavigation(p as string);
      if (e === 'onPageFinished') pagesFinished++;
    },
    emitBinary: () => undefined,
  });
});

afterAll(async () => {
  await view?.close();
  await transport?.close();
  await t?.dispose();
  await rm(dir, { recursive: true, force: true });
});

async function buyer() {
  const token = await registerBuyer(t);
  const prefs = new FakePrefsBackend();
  const opened = PreferenceStore.open(prefs);
  const store = new SecureStore(new FakeSecureStorage({ auth_token: token }), () => opened);
  const client = new ApiClient({ transport, secureStore: store, automatic: false, fallbackServers: [] });
  // Payments go to the payment domain the app configuration announces: the demo's worker.
  client.setPaymentDomain(paymentApiOf(t));
  let refreshed = 0;
  const controller = new PurchaseController({
    api: new PaymentApi(client),
    pendingOrders: pendingOrderMemory(() => opened),
    refreshSession: async () => void refreshed++,
    linkHub: new PaymentLinkHub(),
  });
  return { controller, prefs, refreshed: () => refreshed };
}

it.each([
  ['paying', 1, { stage: 'done', message: null }, 1],
  ['cancelling', 2, { stage: 'failed', message: expect.stringMatching(shownAs('پرداخت لغو شد و مبلغی از حساب شما کسر نشده است. میتوانید دوباره خرید کنید.')) }, 0],
])('%s in the gateway settles the order through the status poll', async (_case, tabs, outcome, refreshes) => {
  const { controller, prefs, refreshed } = await buyer();
  expect((await controller.fetchPlans()).length).toBeGreaterThan(0);
  const order = await controller.createOrder(1);
  expect(order?.orderId).toMatch(/^APP-[0-9A-F]{16}$/);
  expect(prefs.entries.get(PENDING_ORDER_KEY)?.value).toBe(order!.orderId);

  // What the payment page does: follow the order while the gateway is open, note the return.
  onNavigation = (url) => {
    const uri = parseLinkUri(url);
    if (uri && isPaymentReturnUri(uri)) controller.markPaymentReturnTime();
  };
  const poll = controller.verifyPayment(order!.orderId, { timeoutMs: 10 * 60_000 });
  const viewId = tabs;
  await view.create({ id: viewId, viewType: PAYMENT_WEBVIEW_TYPE, direction: 1, width: 420, height: 700 });
  const finishedBefore = pagesFinished;
  await view.loadUrl({ url: order!.redirectUrl });
  await expect.poll(() => pagesFinished).toBeGreaterThan(finishedBefore);
  await pressButton(view, viewId, tabs);

  const status = await poll;
  expect(controller.state).toMatchObject(outcome);
  expect(status?.activated).toBe(outcome.stage === 'done');
  expect(prefs.entries.has(PENDING_ORDER_KEY)).toBe(false);
  expect(refreshed()).toBe(refreshes);
  controller.dispose();
}, 60_000);
