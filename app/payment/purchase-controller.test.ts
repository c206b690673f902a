/*
 * Checks the purchase controller against a fake payment client, an in-memory order store and a
 * fake clock. setup wires these together; a test then queues answers by method and path, drives
 * the controller or the link hub, and reads the state, the store and the recorded calls. Time
 * moves only when a test advances it, directly or through settle, so call times can be compared
 * exactly with t0. The groups cover the status poll, return links, the resume at construction, and
 * plans with coupons and orders.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../core/log';
import { PaymentApi } from './payment-api';
import { FakePaymentClient, httpKindError, httpStatusError, type FakeAnswer, type FakeCall } from './payment-api.fake';
import { PaymentLinkHub } from './payment-link-hub';
import type { PendingOrderStore } from './pending-order';
import { PurchaseController } from './purchase-controller';
import { withoutZwnj } from '../core/text-matchers.test-support';

/**
 * The hexadecimal digits are in capitals on purpose: a return link with lower-case digits is not
 * followed, as the return-link cases show.
 */
const ORDER = 'APP-00000000000000A1';
const OTHER = 'APP-00000000000000B2';
/**
 * Stored along with the order id; a resumed status request must be pinned to this base.
 */
const BASE = 'https://pay.example.com/wp-json/vod/v1';

/**
 * Bodies as the server sends them, in snake case; the controller's state carries the same facts in
 * camel case, such as refId for ref_id.
 */
const pending = { found: true, paid: false, status: 'pending' };
const notFound = { found: false };
/**
 * Paid without activated is not an end: the poll goes on asking until activation or its time
 * limit.
 */
const paid = { found: true, paid: true, status: 'paid', ref_id: 'R-1' };
const activated = { found: true, paid: true, activated: true, expires_on: '1406/01/01' };
const cancelled = { found: true, status: 'cancelled' };
/**
 * The request itself succeeds here and the body reports the network failure, which the controller
 * treats differently from a request that throws.
 */
const network = { found: true, kind: 'network' };

/**
 * Written without zero-width non-joiners, since shownState strips them from the controller's
 * message before the comparison.
 */
const UNCLEAR = 'وضعیت روشن نشد';
const NOT_FOUND =
  'سفارش این پرداخت در سایت پیدا نشد. اگر مبلغی از حساب شما کسر شده، با پشتیبانی تماس بگیرید و شمارهٔ سفارش را بگویید.';

/**
 * Both fields are public so that tests can plant a value past the save methods and read the result
 * without awaiting.
 */
class MemoryPendingOrders implements PendingOrderStore {
  constructor(
    public id: string | null = null,
    public base = '',
  ) {}
  async savePendingOrderId(id: string) {
    // A blank id is stored as none, and surrounding spaces are dropped.
    this.id = id.trim() === '' ? null : id.trim();
  }
  async readPendingOrderId() {
    // Checked again on reading, because a test can put a blank id straight into the field.
    return this.id !== null && this.id.trim() !== '' ? this.id : null;
  }
  async savePendingOrderBase(base: string) {
    this.base = base;
  }
  async readPendingOrderBase() {
    return this.base;
  }
}

/** `stored` is in the memory before the controller is built only with `resume`; else just after. */
function setup(options: { stored?: string | null; status?: FakeAnswer[]; resume?: boolean } = {}) {
  const client = new FakePaymentClient();
  // Answers are used in turn and the last one repeats: one pending body serves all six requests of
  // the schedule test.
  if (options.status) client.answer('GET', '/payment/status', ...options.status);
  const stored = options.stored ?? null;
  // With `resume` the id is there when the constructor looks for an order to resume; the base is
  // filled in whenever an id is given.
  const store = new MemoryPendingOrders(options.resume ? stored : null, stored ? BASE : '');
  const hub = new PaymentLinkHub();
  const refreshSession = vi.fn(async () => undefined);
  // No paymentDomain is passed; the test that needs one builds its own controller.
  const controller = new PurchaseController({
    api: new PaymentApi(client),
    pendingOrders: store,
    refreshSession,
    linkHub: hub,
  });
  // Without `resume` the id arrives only now, so construction starts no status request that would
  // disturb the call counts.
  store.id = stored;
  // A function, not a list, so each use sees the calls made up to that moment.
  const statusCalls = () => client.callsTo('/payment/status');
  return { client, store, hub, refreshSession, controller, statusCalls };
}

/** The controller's state with its message as the plain text it is compared with. */
const shownState = ({ state }: PurchaseController) => ({ ...state, message: state.message === null ? null : withoutZwnj(state.message) });
/**
 * An `st` of '1' is an ordinary return and '0' a gateway failure.
 */
const returnLink = (order: string, st = '1') => new URL(`mirvale://payment/result?order=${order}&st=${st}`);
const orderOf = (call: FakeCall) => (call.options as { query?: Record<string, string> }).query?.order_id;

/** Runs timers until the promise settles (bounded), and gives its value and the time it settled. */
async function settle<T>(p: Promise<T>, limitMs = 15 * 60_000): Promise<{ value: T; at: number }> {
  // `at` is taken when the promise settles, not at the end of the one-second step, so it is exact.
  // The flag is still null when the loop starts, so even a settled promise costs one step. The
  // default limit of 15 minutes leaves room for the longest poll here, 10 minutes.
  let done: { value: T; at: number } | null = null;
  void p.then((value) => (done = { value, at: Date.now() }));
  for (let spent = 0; !done && spent < limitMs; spent += 1_000) await vi.advanceTimersByTimeAsync(1_000);
  if (!done) throw new Error('the promise did not settle');
  return done;
}

let t0 = 0;
beforeEach(() => {
  // The fake clock goes in before the date is set, and t0 is read last, so it is the fixed start
  // of each test.
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-12-21T10:00:00Z'));
  t0 = Date.now();
});
afterEach(() => {
  // Leaves no fake clock behind for the next test.
  vi.useRealTimers();
});

describe('status poll', () => {
  it('shares one poll per order, and a newer poll silences an older one before it writes', async () => {
    // A placeholder until the fake client is asked for ORDER and puts the real resolver here.
    let releaseFirst: (body: unknown) => void = () => undefined;
    // The request for ORDER hangs until released, while OTHER is answered as activated at once;
    // that lets the newer poll finish first.
    const { controller, statusCalls } = setup({
      status: [(call: FakeCall) => (orderOf(call) === ORDER ? new Promise((r) => (releaseFirst = r)) : activated)],
    });
    const first = controller.verifyPayment(ORDER);
    // The very same promise is expected, not just an equal result: the second call joins the
    // running poll.
    expect(controller.verifyPayment(ORDER)).toBe(first);
    // Advancing by zero lets the pending microtasks run, so the first request is out before it is
    // counted.
    await vi.advanceTimersByTimeAsync(0);
    expect(statusCalls()).toHaveLength(1);

    const newer = controller.verifyPayment(OTHER);
    expect((await settle(newer)).value?.activated).toBe(true);
    expect(controller.state.stage).toBe('done');

    // The old poll now gets an answer that would otherwise set the stage to 'failed'. It must give
    // null and leave the newer order's 'done' in place.
    releaseFirst(cancelled);
    expect((await settle(first)).value).toBeNull();
    expect(controller.state.stage).toBe('done');
    expect(controller.state.status?.activated).toBe(true);
    expect(statusCalls().filter((c) => orderOf(c) === ORDER)).toHaveLength(1);
  });

  // The columns are the poll's own limit, the time of the return and the latest end. In the first
  // row the return at 40 s cuts a 600 s poll to 40 + 60 = 100 s; in the second the 60 s run from
  // the start.
  it.each([
    ['a return 40 s into a 10 min poll', 600_000, 40_000, 100_000],
    ['a return link before any poll', 90_000, 0, 60_000],
  ])('%s ends the poll 60 s after the return', async (_case, timeoutMs, returnAt, endAt) => {
    const { client, controller } = setup({ stored: ORDER, status: [pending] });
    // createOrder makes ORDER the current order, so the return link that follows is one the
    // controller awaits.
    client.answer('POST', '/payment/create', { order_id: ORDER, redirect_url: 'https://gw.example.com/p' });
    await controller.createOrder(1);
    const poll = returnAt > 0 ? controller.verifyPayment(ORDER, { timeoutMs }) : null;
    await vi.advanceTimersByTimeAsync(returnAt);
    await controller.handlePaymentLink(returnLink(ORDER));
    // The second row started no poll of its own, so it picks up the order's poll here, after the
    // link.
    const { value, at } = await settle(poll ?? controller.verifyPayment(ORDER));
    expect(value).toBeNull();
    // Pending answers are up to 2.5 s apart, so the poll may end that much before the limit, but
    // not after it.
    expect(at - t0).toBeGreaterThan(endAt - 2_600);
    expect(at - t0).toBeLessThanOrEqual(endAt);
    expect(shownState(controller)).toMatchObject({ stage: 'failed', message: UNCLEAR, awaitingResult: true });
    expect(controller.state.status?.status).toBe('unknown');
  });

  it('restarts the not-found count after a found answer, failing at the sixth answer', async () => {
    // Two not-found answers, then a found one that resets the count, then three more: the third in
    // a row is the sixth answer and ends the poll. The seventh entry must stay unused.
    const { controller, store, statusCalls } = setup({ stored: ORDER, status: [notFound, notFound, pending, notFound, notFound, notFound, pending] });
    const { value } = await settle(controller.verifyPayment(ORDER));
    expect(statusCalls()).toHaveLength(6);
    expect(value?.found).toBe(false);
    expect(shownState(controller)).toMatchObject({ stage: 'failed', message: NOT_FOUND });
    // An order the site does not know is also forgotten locally.
    expect(store.id).toBeNull();
  });

  // Each row gives the expected request times in milliseconds. Pending starts with two waits of
  // 1.2 s and then 2.5 s, paid waits 2 s, failures 3 s. The fourth time of the last row shows that
  // three thrown errors do not end the poll.
  it.each([
    ['pending answers', [pending], [0, 1_200, 2_400, 4_900, 7_400, 9_900]],
    ['paid answers', [paid], [0, 2_000, 4_000, 6_000, 8_000, 10_000]],
    ['network failures reported by the server', [network], [0, 3_000, 6_000]],
    ['request errors', [httpKindError('receiveTimeout')], [0, 3_000, 6_000, 9_000]],
  ])('asks again on the schedule of %s', async (_case, answers, times) => {
    const { controller, statusCalls } = setup({ stored: ORDER, status: answers });
    // The limit lies 500 ms after the last expected request, so the next one, at least 1.2 s
    // later, falls outside it; the clock then runs past the limit to show that nothing more is
    // sent.
    void controller.verifyPayment(ORDER, { timeoutMs: times.at(-1)! + 500 });
    await vi.advanceTimersByTimeAsync(times.at(-1)! + 1_000);
    expect(statusCalls().map((c) => c.at - t0)).toEqual(times);
  });

  // After the answers come the final state, the stored id and the number of session refreshes.
  // Activation and cancellation settle the order and clear it; after network failures or a 401 the
  // outcome is open, so ORDER stays. Only activation refreshes the session.
  it.each([
    ['activated', [pending, activated], { stage: 'done', message: null }, null, 1],
    ['cancelled', [cancelled], { stage: 'failed', message: 'پرداخت لغو شد و مبلغی از حساب شما کسر نشده است. میتوانید دوباره خرید کنید.' }, null, 0],
    ['three network failures', [network], { stage: 'failed', message: 'ارتباط با سایت پرداخت برقرار نشد.' }, ORDER, 0],
    ['a 401', [pending, httpStatusError(401)], { stage: 'failed', message: 'نشست شما منقضی شده است. دوباره وارد حساب کاربری شوید و خرید را تکرار کنید.' }, ORDER, 0],
  ])('ends on %s, keeping the stored order only while the outcome is open', async (_case, answers, state, storedAfter, refreshes) => {
    const { controller, store, refreshSession } = setup({ stored: ORDER, status: answers });
    await settle(controller.verifyPayment(ORDER));
    expect(shownState(controller)).toMatchObject(state);
    expect(store.id).toBe(storedAfter);
    expect(refreshSession).toHaveBeenCalledTimes(refreshes);
  });

  it('marks the last answer unknown when a 401 ends the poll', async () => {
    // The request error here is a 403, which ends the poll too. The promise gives the last answer
    // with its status 'paid', while the state shows 'unknown' and keeps the other fields, such as
    // refId.
    const { controller } = setup({ stored: ORDER, status: [paid, httpStatusError(403)] });
    const { value } = await settle(controller.verifyPayment(ORDER));
    expect(value?.status).toBe('paid');
    expect(controller.state.status).toMatchObject({ found: true, paid: true, activated: false, status: 'unknown', refId: 'R-1' });
  });

  it('forgets only the order it polled, not one stored since', async () => {
    // The poll runs for ORDER while OTHER is stored: a cancelled result may clear the memory only
    // if it still holds the polled order.
    const { controller, store } = setup({ stored: OTHER, status: [cancelled] });
    await settle(controller.verifyPayment(ORDER));
    expect(controller.state.stage).toBe('failed');
    expect(store.id).toBe(OTHER);
  });

  it('stops without writing when it is cancelled or the controller is disposed', async () => {
    const { controller, statusCalls } = setup({ stored: ORDER, status: [pending] });
    const poll = controller.verifyPayment(ORDER);
    await vi.advanceTimersByTimeAsync(0);
    controller.abandonPendingLaunch();
    controller.cancelPaymentVerification();
    expect((await settle(poll)).value).toBeNull();
    // Counted after the poll has settled; the 10 s at the end would hold several pending waits, so
    // a poll still alive would raise the number.
    const calls = statusCalls().length;
    controller.dispose();
    // After dispose a new poll gives null at once and sends no request.
    expect(await controller.verifyPayment(ORDER)).toBeNull();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(statusCalls()).toHaveLength(calls);
  });
});

describe('return links', () => {
  // The last column tells whether the link is followed. Capitals are accepted in the scheme and
  // host, but the path and the order id must match in case.
  it.each([
    ['scheme and host in capitals', `MIRVALE://PAYMENT/result?order=${ORDER}`, true],
    ['a path in another case', `mirvale://payment/Result?order=${ORDER}`, false],
    ['lower-case hexadecimal digits', `mirvale://payment/result?order=APP-00000000000000a1`, false],
    ['another scheme', `https://payment/result?order=${ORDER}`, false],
  ])('%s', async (_case, link, followed) => {
    const { controller, hub, statusCalls } = setup({ stored: ORDER, status: [activated] });
    // Anything the construction set going runs first, so the count taken next is a fair baseline.
    await vi.advanceTimersByTimeAsync(0);
    const before = statusCalls().length;
    // The hub takes the raw text of a link, so this goes through the parsing that
    // handlePaymentLink, which is given a URL, leaves out.
    hub.feed(link);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(statusCalls().length > before).toBe(followed);
    expect(controller.state.awaitingResult).toBe(followed);
  });

  it('ignores a link for an order that is neither being paid nor stored', async () => {
    const { client, controller, store, statusCalls } = setup({ stored: ORDER, status: [pending] });
    client.answer('POST', '/payment/create', { order_id: ORDER });
    await controller.createOrder(1);
    // A ten-minute limit, so that any early end of this poll could only come from the foreign
    // links.
    const poll = controller.verifyPayment(ORDER, { timeoutMs: 600_000 });
    await vi.advanceTimersByTimeAsync(5_000);
    const log = captureLog();
    // Both kinds of return are tried, since success and failure links take different ways through
    // the controller.
    await controller.handlePaymentLink(returnLink(OTHER));
    await controller.handlePaymentLink(returnLink(OTHER, '0'));
    log.restore();
    // A followed return would have ended the poll after 60 s; two minutes later it is still
    // verifying, so the foreign links did not shorten it.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(statusCalls().every((c) => orderOf(c) === ORDER)).toBe(true);
    expect(shownState(controller)).toMatchObject({ stage: 'verifying', awaitingResult: false });
    expect(controller.state.order?.orderId).toBe(ORDER);
    expect(store.id).toBe(ORDER);
    // One line per ignored link, and neither names the order.
    expect(log.lines).toEqual([
      '[Payment] a return link for an order that is not awaited was ignored',
      '[Payment] a return link for an order that is not awaited was ignored',
    ]);
    // The poll still has minutes to go, so it is stopped and awaited before the test ends.
    controller.cancelPaymentVerification();
    await settle(poll);
  });

  it('follows a gateway-failure return for the stored order while no order is known', async () => {
    // Nothing has created an order in this controller, so the stored id is what makes the link
    // acceptable.
    const { controller, store } = setup({ stored: ORDER, status: [cancelled] });
    await controller.handlePaymentLink(returnLink(ORDER, '0'));
    // The store remembers just an id and a base, so the order built from it has empty texts and an
    // amount of 0.
    expect(controller.state.order).toEqual({ orderId: ORDER, redirectUrl: '', gateway: '', amountToman: 0 });
    expect(shownState(controller)).toMatchObject({ stage: 'failed', message: 'پرداخت لغو شد' });
    expect(store).toMatchObject({ id: null, base: '' });
  });

  // Even after a gateway failure the server is asked. A paid answer leaves the stage 'failed' but
  // without a message, and a failed request says the state is unknown; in both the outcome is
  // open, so the stored order stays.
  it.each([
    ['a paid answer keeps the message and the order', [paid], null, ORDER],
    ['a failed request', [httpKindError('connectionError')], 'وضعیت نامعلوم', ORDER],
  ])('gateway-failure return: %s', async (_case, answers, message, storedAfter) => {
    const { client, controller, store } = setup({ stored: ORDER });
    // This order is known in full, so its gateway and amount must survive the return, unlike the
    // bare one built from a stored id.
    client.answer('POST', '/payment/create', { order_id: ORDER, gateway: 'zarin', amount_toman: 5000 });
    await controller.createOrder(1);
    client.answer('GET', '/payment/status', ...answers);
    await controller.handlePaymentLink(returnLink(ORDER, '0'));
    expect(shownState(controller)).toMatchObject({ stage: 'failed', message });
    expect(controller.state.order).toMatchObject({ gateway: 'zarin', amountToman: 5000, redirectUrl: '' });
    expect(store.id).toBe(storedAfter);
  });
});

describe('resume at start', () => {
  // The same outcomes as in a poll, but quieter: a cancelled or rejected old order leaves the
  // stage 'idle' with a message about the previous purchase, and a failure to find out says
  // nothing and keeps the order for another time. Only activation reaches 'done' and refreshes the
  // session.
  it.each([
    ['activated', activated, { stage: 'done', awaitingResult: true }, null, 1],
    ['cancelled', cancelled, { stage: 'idle', message: 'پرداختِ قبلی لغو شده بود. میتوانید دوباره خرید کنید.', awaitingResult: false }, null, 0],
    ['rejected', { found: true, status: 'failed' }, { stage: 'idle', message: 'خریدِ قبلی تکمیل نشد. میتوانید دوباره خرید کنید.', awaitingResult: false }, null, 0],
    ['a network failure of the server', network, { stage: 'idle', message: null, awaitingResult: false }, ORDER, 0],
    ['a request error', httpKindError('connectionError'), { stage: 'idle', message: null, awaitingResult: false }, ORDER, 0],
  ])('a stored order found %s', async (_case, answer, state, storedAfter, refreshes) => {
    const { controller, store, refreshSession, statusCalls } = setup({ stored: ORDER, status: [answer], resume: true });
    await vi.advanceTimersByTimeAsync(100);
    // Exactly one request, for the stored order and pinned to the base stored with it.
    expect(statusCalls().map((c) => [orderOf(c), (c.options as { pinnedBase?: string }).pinnedBase])).toEqual([[ORDER, BASE]]);
    expect(shownState(controller)).toMatchObject(state);
    expect(store.id).toBe(storedAfter);
    expect(refreshSession).toHaveBeenCalledTimes(refreshes);
  });

  it('follows a paid stored order for 30 s, its outcome awaited by the start gate', async () => {
    const { controller, statusCalls } = setup({ stored: ORDER, status: [paid], resume: true });
    // Twice the 30 s limit, so a poll that ran on would show in the time of the last request.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(shownState(controller)).toMatchObject({ stage: 'failed', message: UNCLEAR, awaitingResult: true });
    expect(statusCalls().at(-1)!.at - t0).toBeLessThan(30_000);
  });

  it('starts nothing for a blank stored id', async () => {
    // The blank id is planted in the field directly; readPendingOrderId turns it into null, so
    // there is nothing to resume.
    const { statusCalls } = setup({ stored: '   ', status: [activated], resume: true });
    await vi.advanceTimersByTimeAsync(1_000);
    expect(statusCalls()).toHaveLength(0);
  });
});

describe('plans, coupon and order', () => {
  // The first rial price is one more than ten times the toman price, yet the plan is expected with
  // 1000000. The second item has no rial price at all.
  const plans = { items: [{ id: 1, price_toman: 100000, price_rial: 1000001 }, { id: 2, price_toman: 50 }], enabled: true };

  it('reprices a plan with a coupon and restores list prices on reset', async () => {
    const { client, controller } = setup();
    client.answer('GET', '/plans', plans);
    // Two quotes used in turn. The first is marked invalid but still carries a price, which the
    // plan takes over together with the message.
    client.answer('POST', '/payment/quote', { final_toman: 80000, final_rial: 800000, discount_valid: false, discount_message: 'نامعتبر' }, { final_toman: 70000, final_rial: 700000, discount_valid: true });
    await controller.fetchPlans();
    // A blank coupon gives null without a request: the first quote is still there for the next
    // call.
    expect(await controller.applyCoupon(1, '  ')).toBeNull();
    expect(await controller.applyCoupon(1, ' OFF20 ')).toMatchObject({ priceToman: 80000, originalToman: 100000 });
    expect(shownState(controller)).toMatchObject({ couponMessage: 'نامعتبر', couponValid: false, appliedCoupon: 'OFF20' });
    // originalToman stays 100000 and not 80000: a second coupon is measured against the list
    // price, not against the first one's price.
    expect(await controller.applyCoupon(1, 'OFF30')).toMatchObject({ priceToman: 70000, originalToman: 100000 });
    // The reset puts the list prices back and clears the coupon but keeps the loaded plans and
    // purchaseEnabled.
    controller.resetPurchase();
    expect(controller.state.plans[0]).toEqual({ id: 1, title: '', badge: '', text: '', priceToman: 100000, priceRial: 1000000, months: 0 });
    expect(shownState(controller)).toMatchObject({ stage: 'idle', appliedCoupon: '', couponValid: null, purchaseEnabled: true });
  });

  it('reports a coupon for a plan that is not listed, and a failed quote', async () => {
    const { client, controller } = setup();
    // No plans were fetched, so plan 9 is unknown. A quote that succeeds for it is reported and
    // leaves no coupon applied; one that fails keeps 'X' as the coupon the message is about.
    client.answer('POST', '/payment/quote', { final_toman: 1 }, httpStatusError(500));
    expect(await controller.applyCoupon(9, 'X')).toBeNull();
    expect(shownState(controller)).toMatchObject({ stage: 'idle', couponMessage: 'این اشتراک در فهرست نیست.', couponValid: false, appliedCoupon: '' });
    expect(await controller.applyCoupon(9, 'X')).toBeNull();
    expect(shownState(controller)).toMatchObject({ couponMessage: 'بررسی کد تخفیف ممکن نشد.', couponValid: false, appliedCoupon: 'X' });
  });

  it('logs and explains failed plan and order requests', async () => {
    const { client, controller } = setup();
    client.answer('GET', '/plans', httpStatusError(429));
    // The body carries a code, which picks the message and is added to the log line; the 429 has
    // none, so its line ends after the status.
    client.answer('POST', '/payment/create', httpStatusError(409, { code: 'order_in_progress' }));
    const log = captureLog();
    expect(await controller.fetchPlans()).toEqual([]);
    expect(shownState(controller)).toMatchObject({ stage: 'failed', message: 'تعداد درخواستها زیاد است. چند لحظه صبر کنید و دوباره تلاش کنید.' });
    expect(await controller.createOrder(1)).toBeNull();
    log.restore();
    expect(controller.state.stage).toBe('failed');
    expect(controller.state.message).toMatch(/^یک پرداختِ ناتمامِ دیگر/);
    expect(log.lines).toEqual(['[Payment] fetchPlans failed: type=badResponse http=429', '[Payment] createOrder failed: type=badResponse http=409 code=order_in_progress']);
  });

  it('remembers a new order with the base it was created on, and carries the applied coupon', async () => {
    const { client, controller, store } = setup();
    const domain = { currentPaymentDomain: vi.fn(async () => BASE) };
    // The spaces around the id are there to show that it is trimmed before it is stored.
    client.answer('POST', '/payment/create', { order_id: ` ${ORDER} `, redirect_url: 'https://gw.example.com/p', amount_toman: 9000 });
    // A second controller on the same client and store, this time with a payment domain; the first
    // one is disposed so that it takes no further part.
    const c2 = new PurchaseController({
      api: new PaymentApi(client),
      pendingOrders: store,
      paymentDomain: domain,
      refreshSession: async () => undefined,
      linkHub: new PaymentLinkHub(),
    });
    controller.dispose();
    const order = await c2.createOrder(4);
    expect(order?.amountToman).toBe(9000);
    expect(domain.currentPaymentDomain).toHaveBeenCalledWith(3_000, 0);
    // The base stored with the order is the one the client holds, so later status requests can go
    // to where the order was created.
    expect(store).toMatchObject({ id: ORDER, base: client.paymentDomain });
    expect(c2.state).toMatchObject({ stage: 'waiting', order });
    expect(await c2.pendingPaymentBase()).toBe(client.paymentDomain);
  });

  it('lets a quote that lands after the order was created change nothing', async () => {
    const { client, controller } = setup();
    let answerQuote: (body: unknown) => void = () => undefined;
    client.answer('GET', '/plans', plans);
    client.answer('POST', '/payment/quote', () => new Promise((r) => (answerQuote = r)));
    client.answer('POST', '/payment/create', { order_id: ORDER, redirect_url: 'https://gw.example.com/p' });
    await controller.fetchPlans();
    // Not awaited: the quote has to be still out when the order is created.
    const quote = controller.applyCoupon(1, 'OFF20');
    await controller.createOrder(1);
    answerQuote({ final_toman: 80000, final_rial: 800000, discount_valid: true });
    expect(await quote).toBeNull();
    expect(shownState(controller)).toMatchObject({ stage: 'waiting', appliedCoupon: '', couponValid: null });
    expect(controller.state.plans[0]?.priceToman).toBe(100000);
    // The unfinished coupon is not sent. This is why the plans screen blocks paying while a quote
    // runs: the order would go out at the full price.
    expect(client.callsTo('/payment/create')[0]?.options).toMatchObject({ data: { plan_id: 1, coupon_code: '' } });
  });

  // Without a usable id there is nothing to ask the status of, so the start fails, no order is
  // kept or stored, and the 10 s at the end must pass without a request.
  it.each([
    ['no order id', { redirect_url: 'https://gw.example.com/p' }],
    ['a blank order id', { order_id: '  ', redirect_url: 'https://gw.example.com/p' }],
  ])('fails the start of an order answer with %s and polls nothing', async (_case, answer) => {
    const { client, controller, store, statusCalls } = setup();
    client.answer('POST', '/payment/create', answer);
    const log = captureLog();
    expect(await controller.createOrder(1)).toBeNull();
    log.restore();
    expect(shownState(controller)).toMatchObject({ stage: 'failed', order: null });
    expect(controller.state.message).toBeTruthy();
    expect(store.id).toBeNull();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(statusCalls()).toEqual([]);
  });

  describe('a coupon belongs to the plan it was checked for', () => {
    // The data sent with the order request of index n, counted from 0.
    const couponOfOrder = (client: FakePaymentClient, n = 0) => (client.callsTo('/payment/create')[n]?.options as { data: Record<string, unknown> }).data;

    it('orders another plan without it, and its own plan with it', async () => {
      const { client, controller } = setup();
      client.answer('GET', '/plans', plans);
      client.answer('POST', '/payment/quote', { final_toman: 80000, final_rial: 800000, discount_valid: true });
      client.answer('POST', '/payment/create', { order_id: ORDER, redirect_url: 'https://gw.example.com/p' }, { order_id: OTHER, redirect_url: 'https://gw.example.com/p' });
      await controller.fetchPlans();
      await controller.applyCoupon(1, 'OFF20');
      expect(controller.state.couponPlanId).toBe(1);
      // Plan 2 goes first, so the coupon of plan 1 must be left out here and still be in place for
      // the second order.
      await controller.createOrder(2);
      controller.abandonPendingLaunch();
      await controller.createOrder(1);
      expect([couponOfOrder(client, 0), couponOfOrder(client, 1)]).toEqual([
        { plan_id: 2, coupon_code: '' },
        { plan_id: 1, coupon_code: 'OFF20' },
      ]);
    });

    it('is dropped with its price when another plan is chosen, and kept when its own plan is', async () => {
      const { client, controller } = setup();
      client.answer('GET', '/plans', plans);
      client.answer('POST', '/payment/quote', { final_toman: 80000, final_rial: 800000, discount_valid: true });
      await controller.fetchPlans();
      await controller.applyCoupon(1, 'OFF20');
      // Choosing the coupon's own plan again changes nothing; this is what happens when its card
      // is closed and reopened.
      controller.choosePlan(1);
      expect(shownState(controller)).toMatchObject({ appliedCoupon: 'OFF20', couponPlanId: 1 });
      controller.choosePlan(2);
      expect(shownState(controller)).toMatchObject({ appliedCoupon: '', couponPlanId: null, couponValid: null });
      // Dropping the coupon also undoes its price: plan 1 goes from 80000 back to 100000.
      expect(controller.state.plans.map((p) => p.priceToman)).toEqual([100000, 50]);
    });

    it('drops a check still out for a plan no longer chosen', async () => {
      const { client, controller } = setup();
      let answerQuote: (body: unknown) => void = () => undefined;
      client.answer('GET', '/plans', plans);
      client.answer('POST', '/payment/quote', () => new Promise((r) => (answerQuote = r)));
      await controller.fetchPlans();
      const quote = controller.applyCoupon(1, 'OFF20');
      controller.choosePlan(2);
      // The stage returns to 'idle' at once, without waiting for the answer that is still out.
      expect(controller.state.stage).toBe('idle');
      // The late answer must neither apply the coupon nor touch the price, and its caller gets
      // null.
      answerQuote({ final_toman: 80000, final_rial: 800000, discount_valid: true });
      expect(await quote).toBeNull();
      expect(shownState(controller)).toMatchObject({ appliedCoupon: '', couponPlanId: null });
      expect(controller.state.plans[0]?.priceToman).toBe(100000);
    });
  });

  it('removes the coupon: list prices back, the coupon cleared, a quote still out dropped', async () => {
    const { client, controller } = setup();
    let answerQuote: (body: unknown) => void = () => undefined;
    client.answer('GET', '/plans', plans);
    // The first quote answers at once; the second is held back so that the coupon can be removed
    // while it is out.
    client.answer('POST', '/payment/quote', { final_toman: 80000, final_rial: 800000, discount_valid: true }, () => new Promise((r) => (answerQuote = r)));
    await controller.fetchPlans();
    await controller.applyCoupon(1, 'OFF20');
    controller.removeCoupon();
    expect(controller.state.plans[0]).toMatchObject({ priceToman: 100000, priceRial: 1000000 });
    // originalToman has to go too: listPriceToman prefers it to priceToman whenever it is set.
    expect(controller.state.plans[0]?.originalToman).toBeUndefined();
    expect(shownState(controller)).toMatchObject({ appliedCoupon: '', couponValid: null, couponMessage: '' });
    const late = controller.applyCoupon(1, 'OFF30');
    controller.removeCoupon();
    // Removing the coupon ends the 'quoting' stage straight away, so paying is not blocked until
    // the dropped answer comes in.
    expect(controller.state.stage).toBe('idle');
    answerQuote({ final_toman: 70000, final_rial: 700000, discount_valid: true });
    expect(await late).toBeNull();
    expect(controller.state.plans[0]?.priceToman).toBe(100000);
  });
});
