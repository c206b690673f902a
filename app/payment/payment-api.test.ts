/*
 * Checks the payment layer from parsed JSON up to the messages a user reads. Record readers get
 * literal JSON, PaymentApi runs first against a fake that logs its calls and then over the real
 * API client with a routed transport, and the message functions get ready-made errors. The fake
 * repeats the last answer of a queue, so one answer per path is enough here.
 */
import { describe, expect, it } from 'vitest';
import { clientOf, fixture, MAIN } from '../core/api/test-fixtures';
import { parseOrderedJson } from '../core/ordered-json';
import { PaymentApi } from './payment-api';
import { FakePaymentClient, httpKindError, httpStatusError } from './payment-api.fake';
import { orderErrorMessage, plansErrorMessage } from './payment-messages';
import { couponQuoteFromJson, paymentOrderFromJson, paymentStatusFromJson, planCatalogFromJson, planFromJson } from './payment-records';
import { supportContacts } from './support-contacts';
import { withoutZwnj } from '../core/text-matchers.test-support';

/**
 * Uses the ordered parser rather than JSON.parse, which would turn 12000.0 into 12000 and lose the
 * difference between real and whole numbers that several cases rely on.
 */
const json = (text: string) => parseOrderedJson(text);

describe('payment records', () => {
  // An order amount must be a whole number or the text of one. A real number gives 0 even when its
  // fraction is zero, as 12000.0 shows, and is not rounded. The camel-case key is read when the
  // first key is absent or null.
  it.each([
    ['{"amount_toman": 12000}', 12000],
    ['{"amount_toman": "12000"}', 12000],
    ['{"amount_toman": 12000.5}', 0],
    ['{"amount_toman": 12000.0}', 0],
    ['{"amountToman": 700}', 700],
    ['{"amount_toman": null, "amountToman": 700}', 700],
    ['{"amount_toman": true}', 0],
    ['{}', 0],
  ])('order amount of %s is %d', (body, amount) => {
    expect(paymentOrderFromJson(json(body)).amountToman).toBe(amount);
  });

  // Plan prices round half away from zero and quote prices are cut. For -2.5 the plan rule rounds
  // 2.5 to 3 and restores the sign, giving -3, where a bare Math.round would give -2; cutting also
  // gives -2. Text must be a whole number, so "45.5" is 0 under both rules.
  it.each([
    ['99999.6', 100000, 99999],
    ['-2.5', -3, -2],
    ['"4500"', 4500, 4500],
    ['"45.5"', 0, 0],
    ['[1]', 0, 0],
    ['7', 7, 7],
  ])('the number %s is %d as a plan price and %d as a quote price', (value, plan, quote) => {
    expect(planFromJson(json(`{"price_toman": ${value}}`)).priceToman).toBe(plan);
    expect(couponQuoteFromJson(json(`{"final_toman": ${value}}`)).finalToman).toBe(quote);
  });

  // Text is compared without regard to case but is not trimmed, so "Yes" counts and " yes" does
  // not. Any number other than 0 is true.
  it.each([
    ['"Yes"', true],
    ['" yes"', false],
    ['2', true],
    ['0', false],
    ['"TRUE"', true],
    ['"on"', false],
    ['null', false],
  ])('"paid": %s is %s', (value, paid) => {
    expect(paymentStatusFromJson(json(`{"paid": ${value}}`)).paid).toBe(paid);
  });

  it('reads the status kind exactly and takes the second key only when the first is absent or null', () => {
    expect(paymentStatusFromJson(json('{"found": 1, "kind": "Network"}')).networkError).toBe(false);
    expect(paymentStatusFromJson(json('{"kind": "network"}')).networkError).toBe(true);
    // The empty expires_on is present and not null, so it wins over "never"; only the null ref_id
    // gives way to its second key.
    const s = paymentStatusFromJson(json('{"ref_id": null, "refId": "R1", "expires_on": "", "expiresOn": "never"}'));
    expect(s.refId).toBe('R1');
    expect(s.expiresOn).toBe('');
  });

  // The bare 3 in the list is dropped without failing the rest. A plan without months gets 0, and
  // 3.0 is read as 3.
  it('keeps only object items of the plan list, and closes purchase when "enabled" is missing', () => {
    const c = planCatalogFromJson(json('{"items": [3, {"id": 1, "title": "ماهانه"}, {"id": "2", "months": 3.0}]}'));
    expect(c.plans.map((p) => [p.id, p.title, p.months])).toEqual([
      [1, 'ماهانه', 0],
      [2, '', 3],
    ]);
    expect(c.purchaseEnabled).toBe(false);
    expect(c.supportHandle).toBe(supportContacts.supportHandle);
    // An object where the list should be gives no plans rather than an error, and a numeric
    // support handle becomes text.
    expect(planCatalogFromJson(json('{"items": {"id": 1}, "enabled": "1", "support_handle": 5}'))).toEqual({
      plans: [],
      purchaseLocked: false,
      supportHandle: '5',
      purchaseEnabled: true,
    });
  });

  // The id stays '720.0' because the parser keeps the literal; a plain number would print as
  // '720'.
  it('reads text fields in their text form, keeping a real number as written', () => {
    expect(paymentOrderFromJson(json('{"order_id": 720.0, "gateway": false}'))).toMatchObject({ orderId: '720.0', gateway: 'false' });
  });
});

describe('PaymentApi requests', () => {
  it('sends each request pinned to the payment base with its body or query', async () => {
    const client = new FakePaymentClient()
      .answer('GET', '/plans', { items: [] })
      .answer('POST', '/payment/quote', { final_toman: 10 })
      .answer('POST', '/payment/create', { order_id: 'APP-0000000000000001' })
      .answer('GET', '/payment/status', { found: true });
    const api = new PaymentApi(client);
    await api.loadPlanCatalog();
    await api.requestCouponQuote(3, 'OFF');
    expect((await api.createPaymentOrder(3, '')).orderId).toBe('APP-0000000000000001');
    // Read before the status call, because in the fake a GET with failover off also overwrites
    // lastPinnedBase.
    expect(api.lastOrderBase()).toBe(client.paymentDomain);
    // The base differs from the payment domain on purpose, so the expected calls can show that the
    // status request follows the base it is given.
    await api.fetchPaymentStatus('APP-0000000000000001', 'https://other.example.org/wp-json/vod/v1');
    expect(client.calls.map((c) => [c.method, c.path, c.options])).toEqual([
      ['GET', '/plans', { explicitBase: client.paymentDomain }],
      ['POST', '/payment/quote', { allowFailover: false, data: { plan_id: 3, coupon_code: 'OFF' } }],
      ['POST', '/payment/create', { allowFailover: false, data: { plan_id: 3, coupon_code: '' } }],
      [
        'GET',
        '/payment/status',
        { allowFailover: false, pinnedBase: 'https://other.example.org/wp-json/vod/v1', query: { order_id: 'APP-0000000000000001' } },
      ],
    ]);
  });

  it('reads a missing body as an empty object and passes request errors on unchanged', async () => {
    const error = httpStatusError(502);
    // The fake turns an undefined answer into a JSON null, which stands for the missing body.
    const client = new FakePaymentClient().answer('GET', '/payment/status', undefined).answer('POST', '/payment/create', error);
    const api = new PaymentApi(client);
    expect(await api.fetchPaymentStatus('x', '')).toMatchObject({ found: false, status: '' });
    // Compared by identity: orderErrorMessage reads the status and body from the error, so
    // wrapping it could hide them.
    await expect(api.createPaymentOrder(1, '')).rejects.toBe(error);
  });
});

describe('PaymentApi over the API client', () => {
  it('sends plans, orders and status to the payment domain, and remembers the base of the order', async () => {
    const f = fixture({ token: 'tok' });
    const pay = 'https://pay.example.com/wp-json/vod/v1';
    f.transport.route(`${pay}/plans`, { status: 200, body: '{"items": [{"id": 1}], "enabled": 1}' });
    f.transport.route(`${pay}/payment/create`, { status: 200, body: '{"order_id": "APP-1", "amount_toman": 12000.0}' });
    f.transport.route(`${pay}/payment/status`, { status: 200, body: '{"found": true, "kind": "network"}' });
    // Only the status path is routed on the main base, and it answers 500, so a request that
    // reaches it is easy to tell from one sent to the payment domain.
    f.transport.route(`${MAIN}/payment/status`, { status: 500, body: '{"code": "oops"}' });
    const client = clientOf(f);
    client.setPaymentDomain(pay);
    const api = new PaymentApi(client);
    try {
      expect((await api.loadPlanCatalog()).plans).toHaveLength(1);
      // The wire body holds 12000.0, so the 0 shows that the real client also keeps the number as
      // written instead of flattening it to 12000.
      expect((await api.createPaymentOrder(1, 'OFF')).amountToman).toBe(0);
      expect(api.lastOrderBase()).toBe(pay);
      expect(JSON.parse(f.transport.requestsTo(`${pay}/payment/create`)[0]!.body!)).toEqual({ plan_id: 1, coupon_code: 'OFF' });
      // An empty base falls back to the payment domain.
      expect((await api.fetchPaymentStatus('APP-1', '')).networkError).toBe(true);
      await expect(api.fetchPaymentStatus('APP-1', MAIN)).rejects.toMatchObject({ kind: 'badResponse', status: 500 });
      // Exactly two requests, one per call: the 500 from the main base was not tried again on the
      // payment domain.
      expect(f.transport.requestsTo(/payment\/status/).map((r) => r.url)).toEqual([
        `${pay}/payment/status?order_id=APP-1`,
        `${MAIN}/payment/status?order_id=APP-1`,
      ]);
    } finally {
      // In finally, so it runs even when an expectation throws.
      f.restoreLog();
    }
  });
});

/**
 * The expected texts in both message suites are written without zero-width non-joiners, because
 * only the actual message passes through withoutZwnj before the comparison.
 */
const REROUTED = 'در حال حاضر امکان ثبت خرید اشتراک وجود ندارد. چند دقیقه بعد دوباره تلاش کنید.';
const NO_CONNECTION = 'اتصال به سرور برقرار نشد. اینترنت خود را بررسی کنید.';

describe('orderErrorMessage', () => {
  // A known code shows the server's trimmed message below status 500 and the app's own text at
  // 500; nonce codes keep the app's text in either case. An unknown code falls back to the status,
  // so 409 has its own text while 502 reads as a connection problem. The 'toString' row guards the
  // lookup: on a plain object that name would find an inherited function instead of nothing.
  it.each([
    ['a known code with a server message below 500', httpStatusError(409, { code: 'already_subscribed', message: ' پیام سرور ' }), false, 'پیام سرور'],
    [
      'a known code with status 500',
      httpStatusError(500, { code: 'already_subscribed', message: 'پیام سرور' }),
      false,
      'شما اشتراک فعال دارید و تا پایان آن امکان خرید جدید نیست.',
    ],
    ['a known code without a message', httpStatusError(400, { code: 'rate_limited' }), false, 'تعداد درخواستها زیاد است. کمی بعد دوباره تلاش کنید.'],
    ['a shop code', httpStatusError(400, { code: 'rcp_missing', message: '' }), false, 'خرید اشتراک موقتاً در دسترس نیست. کمی بعد تلاش کنید.'],
    ['a nonce code never shows the server message', httpStatusError(403, { code: 'rest_cookie_invalid_nonce', message: 'x' }), false, 'نشست شما منقضی شده. دوباره وارد حساب کاربری شوید.'],
    ['an unknown code with 409', httpStatusError(409, { code: 'other', message: 'x' }), false, 'خریدِ جدید ممکن نیست: یا اشتراک فعال دارید، یا یک پرداختِ ناتمامِ دیگر ثبت شده است. چند لحظه بعد دوباره تلاش کنید.'],
    ['404', httpStatusError(404), false, 'سرورِ پرداخت جوابِ قابل فهمی نداد. لطفاً کمی بعد دوباره تلاش کنید؛ اگر تکرار شد به پشتیبانی خبر دهید.'],
    ['503', httpStatusError(503, 'down'), false, 'خرید اشتراک موقتاً در دسترس نیست. کمی بعد تلاش کنید.'],
    ['502 with an unknown code', httpStatusError(502, { code: 'zzz' }), false, NO_CONNECTION],
    ['502 with an unknown code, rerouted', httpStatusError(502, { code: 'zzz' }), true, REROUTED],
    ['a code that is no text', httpStatusError(429, { code: 7, message: 'x' }), false, 'تعداد درخواستها زیاد است. کمی بعد دوباره تلاش کنید.'],
    ['a connection error', httpKindError('connectionError'), false, NO_CONNECTION],
    ['a code inherited from the prototype', httpStatusError(418, { code: 'toString' }), false, NO_CONNECTION],
    ['no HTTP error at all', new TypeError('x'), true, REROUTED],
  ])('%s', (_case, error, rerouted, text) => {
    expect(withoutZwnj(orderErrorMessage(error, rerouted))).toBe(text);
  });
});

describe('plansErrorMessage', () => {
  // These rules differ from those for orders. A 502 blames the server even when rerouted, and an
  // error without a special case ends in the plan-list text, not the connection text. Rerouting
  // changes the message of the connect time-out, while a bad certificate is not counted as a lost
  // connection.
  it.each([
    ['no HTTP error', new TypeError('boom'), false, 'دریافت فهرست اشتراکها ممکن نشد.'],
    ['401', httpStatusError(401), false, 'نشست شما منقضی شده است. دوباره وارد حساب کاربری شوید.'],
    ['429', httpStatusError(429), false, 'تعداد درخواستها زیاد است. چند لحظه صبر کنید و دوباره تلاش کنید.'],
    ['502', httpStatusError(502), true, 'خطایی در سمتِ سرور رخ داد. کمی بعد دوباره تلاش کنید.'],
    ['a receive time-out', httpKindError('receiveTimeout'), false, NO_CONNECTION],
    ['a connect time-out, rerouted', httpKindError('connectionTimeout'), true, REROUTED],
    ['a bad certificate', httpKindError('badCertificate'), false, 'دریافت فهرست اشتراکها ممکن نشد.'],
    ['404', httpStatusError(404), false, 'دریافت فهرست اشتراکها ممکن نشد.'],
  ])('%s', (_case, error, rerouted, text) => {
    expect(withoutZwnj(plansErrorMessage(error, rerouted))).toBe(text);
  });
});
