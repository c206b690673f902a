/*
 * Drives the payment API and the gateway pages over HTTP against one running demo, from plan list
 * and coupon quote to order, gateway answer and activation. The tests share that demo, so a test
 * that changes an admin switch puts it back before it ends. Accounts are mostly registered afresh
 * per test, because an order or subscription left on an account changes what it may buy next.
 * Activation runs on a real timer, shortened at start-up, and the tests wait it out.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SEED_ACCOUNTS } from './accounts';
import { ORDER_ID_PATTERN } from './payments';
import { startTestDemo } from './testing';

/**
 * Short enough to wait for, yet long enough for a status request to arrive while an order is still
 * paid but not activated. Waits add 50 ms of slack, so one delay is waited out as 200 ms.
 */
const ACTIVATION_MS = 150;
/**
 * Set in beforeAll, so it is undefined while the it.each tables are being built; rows that need
 * the demo wrap their calls in functions.
 */
let t: Awaited<ReturnType<typeof startTestDemo>>;
beforeAll(async () => {
  t = await startTestDemo({ activationDelayMs: ACTIVATION_MS });
});
afterAll(async () => {
  // If start-up failed, t is still undefined; the optional call keeps a second error from joining
  // the first.
  await t?.dispose();
});

// Payments go to the base the app configuration announces: the worker under the site prefix.
const pay = (path: string) => `${t.demo.urls.worker}/wp-json/vod/v1${path}`;
/**
 * Without a token there is no authorization header at all, which is how the tests act as a visitor
 * who is not signed in.
 */
const auth = (token?: string): Record<string, string> => ({
  'content-type': 'application/json',
  ...(token ? { authorization: `Bearer ${token}` } : {}),
});
/**
 * A string body is sent as it stands, so that a test can send broken JSON; other values are
 * serialised.
 */
const post = (path: string, body: unknown, token?: string) =>
  t.client.send(pay(path), { method: 'POST', headers: auth(token), body: typeof body === 'string' ? body : JSON.stringify(body) });
/**
 * Returns the parsed body alone, so tests that must check the HTTP status call the client
 * directly.
 */
const status = async (orderId: string, token: string) =>
  (await t.client.send(pay(`/payment/status?order_id=${orderId}`), { headers: auth(token) })).json();

let serial = 0;
/**
 * A new account matters because a second order cancels the user's unfinished one, and an active
 * subscriber is refused with 409.
 */
async function freshUser(): Promise<string> {
  // The serial keeps names apart within a run, even for two accounts made in the same millisecond.
  const username = `buyer${serial++}x${Date.now() % 10000}`;
  const res = await post('/auth/register', { username, email: `${username}@example.com`, password: 'long-enough-pw' });
  // Registration gives the token at the top level, while login, used by vipToken, wraps it in
  // "data".
  return res.json().token;
}
async function vipToken() {
  const vip = SEED_ACCOUNTS.find((a) => a.username === 'vip')!;
  return (await post('/auth/login', { username: 'vip', password: vip.password })).json().data.token as string;
}

/** Creates an order and answers the gateway page with one outcome; gives the order id and the return link. */
async function payThrough(token: string, outcome: string, payer = '') {
  // Always plan 1 without a coupon, so callers differ only in the outcome and the payer's name.
  const order = (await post('/payment/create', { plan_id: 1, coupon_code: '' }, token)).json();
  // The page is fetched before answering, which proves that the order is still payable and that
  // the page shows its id.
  const page = await t.client.send(order.redirectUrl);
  expect(page.status).toBe(200);
  expect(page.text).toContain(order.order_id);
  const back = await t.client.send(order.redirectUrl, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ outcome, payer }).toString(),
  });
  // The client hands back the redirect itself, so the app link can be read from the location
  // header without anything opening it.
  expect(back.status).toBe(303);
  return { id: order.order_id as string, location: back.headers.location! };
}

describe('plans', () => {
  it('lists the plans in mixed spellings with a stray non-object entry, open for purchase', async () => {
    const body = (await t.client.send(pay('/plans'))).json();
    // Four plan objects plus the bare number 5 at index 4, an entry that a reader of this list has
    // to skip.
    expect(body.items).toHaveLength(5);
    expect(body.items[4]).toBe(5);
    expect(body.items[0]).toMatchObject({ id: 1, price_toman: 99000, price_rial: 990000, months: 1 });
    // The second plan has its id and price as text and a camel-case price key, unlike the first,
    // so both spellings are pinned.
    expect(body.items[1]).toMatchObject({ id: '2', priceToman: '269000' });
    expect(body).toMatchObject({ enabled: true, purchase_locked: false, support_handle: '@mirvale_support' });
  });

  it('tells a subscriber that buying is closed', async () => {
    // The same address answers by session: the anonymous request in the test above gets
    // purchase_locked false.
    const body = (await t.client.send(pay('/plans'), { headers: auth(await vipToken()) })).json();
    expect(body.purchase_locked).toBe(true);
  });
});

describe('coupon quotes', () => {
  // Worked on the list prices: 99000 less 20% is 79200, half of it is 49500, and 269000 less 10000
  // is 259000. The spaces around "half" do not stop it from matching. An unknown or expired code
  // leaves the full price.
  it.each([
    [1, 'OFF20', 79200, 1],
    [1, ' half ', 49500, 1],
    [2, 'TOMAN10K', 259000, 1],
    [1, 'NOPE', 99000, 0],
    [1, 'EXPIRED', 99000, 0],
  ])('plan %s with %j costs %s (valid %s)', async (planId, code, finalToman, valid) => {
    const res = await post('/payment/quote', { plan_id: planId, coupon_code: code }, await freshUser());
    // A bad coupon is still a 200: the refusal shows in discount_valid 0 and the message, not in
    // the status. Rial amounts are ten times the toman ones, so 79200 becomes 792000.
    expect(res.status).toBe(200);
    const q = res.json();
    expect(q).toMatchObject({ final_toman: finalToman, finalRial: finalToman * 10, discount_valid: valid });
    expect(q.discount_message).not.toBe('');
  });

  it.each([
    ['no session', { plan_id: 1 }, false, 401],
    ['an unknown plan', { plan_id: 77 }, true, 404],
    ['no plan id', { coupon_code: 'OFF20' }, true, 400],
    ['bad JSON', '{"plan_id": ', true, 400],
  ])('refuses %s', async (_n, body, signedIn, code) => {
    // The account is registered only for the rows that need one; the first row must arrive without
    // a token to get 401.
    expect((await post('/payment/quote', body, signedIn ? await freshUser() : undefined)).status).toBe(code);
  });
});

describe('orders', () => {
  it('creates an order with an "APP-" id, a gateway address on the worker and the amount as text', async () => {
    // The plan id goes in as text here and as a number in other tests; both are accepted.
    const res = await post('/payment/create', { plan_id: '1', coupon_code: 'OFF20' }, await freshUser());
    expect(res.status).toBe(200);
    const order = res.json();
    expect(order.order_id).toMatch(ORDER_ID_PATTERN);
    expect(order.redirectUrl).toBe(`${t.demo.urls.worker}/gateway/pay/${order.order_id}`);
    expect(order).toMatchObject({ gateway: 'mirpay', amount_toman: '79200' });
  });

  it.each([
    ['a subscriber', 'vip', { plan_id: 1 }, 409, 'already_subscribed'],
    ['a closed plan', 'fresh', { plan_id: 4 }, 400, 'plan_disabled'],
    ['an amount below the gateway minimum', 'fresh', { plan_id: 1, coupon_code: 'FREE' }, 400, 'amount_too_small'],
  ])('refuses %s with a known code', async (_n, who, body, code, errorCode) => {
    // The seeded vip account already has a subscription, so it meets the 409; the other rows need
    // an account that may buy.
    const token = who === 'vip' ? await vipToken() : await freshUser();
    const res = await post('/payment/create', body, token);
    expect(res.status).toBe(code);
    expect(res.json().code).toBe(errorCode);
  });

  // The callback's status is the expected number and hides the status helper inside this test.
  it.each([
    ['order_in_progress', 409],
    ['payment_disabled', 503],
    ['rest_forbidden', 403],
  ])('the admin switch makes new orders fail with %s (%s), until reset', async (code, status) => {
    expect(await t.admin('/payments', { createError: code })).toBe(200);
    try {
      const res = await post('/payment/create', { plan_id: 1 }, await freshUser());
      expect(res.status).toBe(status);
      expect(res.json().code).toBe(code);
    } finally {
      // Reset runs even when an expectation fails, or the tests after this one would find orders
      // still refused.
      expect(await t.admin('/reset', {})).toBe(200);
    }
    expect((await post('/payment/create', { plan_id: 1 }, await freshUser())).status).toBe(200);
  });

  it('the admin switch closes purchases in the plan list', async () => {
    await t.admin('/payments', { purchaseEnabled: false });
    try {
      expect((await t.client.send(pay('/plans'))).json().enabled).toBe(false);
    } finally {
      await t.admin('/reset', {});
    }
  });

  // Each row is an array holding one object, because it.each spreads an array row into arguments.
  it.each([
    [{ createError: 'made_up' }],
    [{ purchaseEnabled: 'no' }],
  ])('the admin switch refuses %j', async (body) => {
    expect(await t.admin('/payments', body)).toBe(400);
  });

  it('a new order cancels the same user\'s unfinished one', async () => {
    const token = await freshUser();
    const first = (await post('/payment/create', { plan_id: 1 }, token)).json().order_id;
    await post('/payment/create', { plan_id: 2 }, token);
    // Only the first order is checked: creating the second one must have moved it out of pending
    // without any gateway visit.
    expect((await status(first, token)).status).toBe('cancelled');
  });
});

describe('gateway and status', () => {
  it('pays, returns with st=1, reports paid and then activated, and the subscription is active', async () => {
    const token = await freshUser();
    const { id, location } = await payThrough(token, 'paid');
    expect(location).toBe(`mirvale://payment/result?order=${id}&st=1`);
    // Must be asked within the 150 ms delay. Here paid is the text "1", while after activation it
    // is the boolean true, so a reader has to accept both.
    expect(await status(id, token)).toMatchObject({ found: true, paid: '1', activated: false, status: 'paid' });
    await new Promise((r) => setTimeout(r, ACTIVATION_MS + 50));
    const done = await status(id, token);
    expect(done).toMatchObject({ found: true, paid: true, activated: true });
    expect(done.ref_id).toMatch(/^\d{9}$/);
    expect(done.expires_on).not.toBe('');
    // The order's own answer is not enough: the account must show the subscription too.
    const me = (await t.client.send(pay('/auth/me'), { headers: auth(token) })).json();
    expect(me.user.has_active_vip).toBe(true);
  });

  it('activates the subscription on time even when nobody asks for the order\'s status', async () => {
    const token = await freshUser();
    await payThrough(token, 'paid');
    // No status request is made during or after this wait, so activation cannot depend on the app
    // polling the order.
    await new Promise((r) => setTimeout(r, ACTIVATION_MS + 50));
    const me = (await t.client.send(pay('/auth/me'), { headers: auth(token) })).json();
    expect(me.user.has_active_vip).toBe(true);
  });

  // Shows why st alone decides nothing: "unknown" and "network" return with 1 but are unpaid,
  // while "confirming" returns with 0 and is paid later.
  it.each([
    ['cancelled', '0', { paid: false, activated: false, status: 'cancelled' }],
    ['declined', '0', { paid: false, activated: false, status: 'failed' }],
    ['unknown', '1', { paid: false, activated: false, status: 'unknown' }],
    ['network', '1', { paid: false, activated: false, kind: 'network' }],
    ['paidOnly', '1', { paid: '1', activated: false, status: 'paid' }],
    ['confirming', '0', { paid: '1', activated: false, status: 'paid' }],
  ])('outcome %s returns with st=%s and reports it', async (outcome, st, expected) => {
    const token = await freshUser();
    const { id, location } = await payThrough(token, outcome);
    expect(new URL(location).searchParams.get('st')).toBe(st);
    // At 200 ms a plain "paid" order would be active, so "paidOnly" proves that it stays
    // unactivated. "confirming" has used one delay to become paid and is still inside the second
    // one.
    await new Promise((r) => setTimeout(r, ACTIVATION_MS + 50));
    expect(await status(id, token)).toMatchObject({ found: true, ...expected });
  });

  it('a late confirmation reads as pending until the activation delay, then as paid and active', async () => {
    const token = await freshUser();
    const { id } = await payThrough(token, 'confirming', 'سارا رضایی');
    expect(await status(id, token)).toMatchObject({ found: true, paid: false, status: 'pending' });
    // Two delays, 350 ms with the slack: the first turns pending into paid, the second activates
    // the subscription.
    await new Promise((r) => setTimeout(r, 2 * ACTIVATION_MS + 50));
    expect(await status(id, token)).toMatchObject({ paid: true, activated: true });
    const state = (await t.client.send(`${t.demo.adminUrl}/state`, { headers: { authorization: `Bearer ${t.demo.adminToken}` } })).json();
    // The non-Latin payer name must survive form encoding, parsing and storage unchanged.
    expect(state.orders).toContainEqual({ id, state: 'activated', payerName: 'سارا رضایی' });
  });

  it('the gateway switch fails the gateway pages alone; the payment API keeps answering', async () => {
    const token = await freshUser();
    const order = (await post('/payment/create', { plan_id: 1, coupon_code: '' }, token)).json();
    expect(await t.admin('/payments', { gatewayStatus: 503 })).toBe(200);
    expect((await t.client.send(order.redirectUrl)).status).toBe(503);
    expect((await status(order.order_id, token)).status).toBe('pending');
    // Only a failure makes sense as an override, so 200 is refused; null is the value that
    // switches it off.
    expect(await t.admin('/payments', { gatewayStatus: 200 })).toBe(400);
    expect(await t.admin('/payments', { gatewayStatus: null })).toBe(200);
    expect((await t.client.send(order.redirectUrl)).status).toBe(200);
  });

  it('the gateway redirect switch sends the gateway pages on to the given https address', async () => {
    const token = await freshUser();
    const order = (await post('/payment/create', { plan_id: 1, coupon_code: '' }, token)).json();
    // A plain http target is refused, and the https one on the next line is accepted.
    expect(await t.admin('/payments', { gatewayRedirect: 'http://127.0.0.9/' })).toBe(400);
    expect(await t.admin('/payments', { gatewayRedirect: 'https://127.0.0.9/pay' })).toBe(200);
    // The client does not follow the redirect, so nothing has to listen at the target address.
    const sent = await t.client.send(order.redirectUrl);
    expect([sent.status, sent.headers.location]).toEqual([302, 'https://127.0.0.9/pay']);
    expect(await t.admin('/payments', { gatewayRedirect: null })).toBe(200);
    expect((await t.client.send(order.redirectUrl)).status).toBe(200);
  });

  it('an order is settled once; the page then says so', async () => {
    const token = await freshUser();
    const { id } = await payThrough(token, 'cancelled');
    const url = `${t.demo.urls.worker}/gateway/pay/${id}`;
    // Posts "paid" directly, since the page of a settled order has no form. The 409 must also
    // leave the order cancelled, which the next status request checks.
    const again = await t.client.send(url, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'outcome=paid' });
    expect(again.status).toBe(409);
    expect((await status(id, token)).status).toBe('cancelled');
  });

  // Each row is a function because accounts and orders can only be made once the demo runs.
  it.each([
    ['an unknown order id', async () => ({ id: 'APP-0123456789ABCDEF', token: await freshUser() })],
    ['another user\'s order', async () => ({ id: (await post('/payment/create', { plan_id: 1 }, await freshUser())).json().order_id, token: await freshUser() })],
  ])('reports %s as not found', async (_n, make) => {
    const { id, token } = await make();
    // Someone else's order gets the same answer as one that does not exist, so the reply does not
    // reveal that the id is in use.
    expect(await status(id, token)).toMatchObject({ found: false, paid: false, activated: false });
  });

  it.each([
    ['without a session', (id: string) => t.client.send(pay(`/payment/status?order_id=${id}`)), 401],
    ['without an order id', async () => t.client.send(pay('/payment/status'), { headers: auth(await freshUser()) }), 400],
    ['a gateway page of an unknown order', () => t.client.send(`${t.demo.urls.worker}/gateway/pay/APP-FFFFFFFFFFFFFFFF`), 404],
    ['a gateway answer without outcome', async () => {
      // The order is real and pending, so the 400 comes from the unlisted value "maybe" and not
      // from a failed lookup, which would give 404.
      const order = (await post('/payment/create', { plan_id: 1 }, await freshUser())).json();
      return t.client.send(order.redirectUrl, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'outcome=maybe' });
    }, 400],
  ])('refuses %s', async (_n, send, code) => {
    // Every row is called with the same id, but only the first one uses it.
    expect((await send('APP-0123456789ABCDEF')).status).toBe(code);
  });
});
