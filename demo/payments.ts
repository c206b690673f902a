import { randomBytes } from 'node:crypto';
import { formatExpiry, type Accounts, type DemoUser } from './accounts';
import { isReply, requireUser } from './auth-routes';
import { apiError, json, jsonObjectBody, route, type DemoReply, type DemoRequest, type Route } from './http';

export interface Plan {
  id: number;
  title: string;
  badge: string;
  text: string;
  priceToman: number;
  months: number;
  enabled: boolean;
}

export const PLANS: readonly Plan[] = [
  { id: 1, title: 'اشتراک یک‌ماهه', badge: '', text: 'دسترسی کامل به همه فیلم‌ها و سریال‌ها', priceToman: 99000, months: 1, enabled: true },
  { id: 2, title: 'اشتراک سه‌ماهه', badge: 'پرفروش', text: 'سه ماه تماشا و دانلود بی‌محدودیت', priceToman: 269000, months: 3, enabled: true },
  { id: 3, title: 'اشتراک شش‌ماهه', badge: '۱۶٪ صرفه‌جویی', text: 'شش ماه با کیفیت 1080', priceToman: 500000, months: 6, enabled: true },
  { id: 4, title: 'اشتراک سالانه', badge: 'به‌زودی', text: 'فعلاً قابل خرید نیست', priceToman: 899000, months: 12, enabled: false },
];

export type Coupon = { kind: 'percent'; value: number } | { kind: 'toman'; value: number } | { kind: 'expired' };

export const COUPONS: Readonly<Record<string, Coupon>> = {
  OFF20: { kind: 'percent', value: 20 },
  HALF: { kind: 'percent', value: 50 },
  TOMAN10K: { kind: 'toman', value: 10000 },
  FREE: { kind: 'percent', value: 100 },
  EXPIRED: { kind: 'expired' },
};

/** The smallest amount the gateway takes. */
export const MIN_AMOUNT_TOMAN = 1000;
export const ORDER_ID_PATTERN = /^APP-[0-9A-F]{16}$/;

/**
 * What happens to an order: pending until the gateway page is used; then paid (activated after a
 * short delay), paid without activation, cancelled, declined by the bank, unknown, a failure
 * to reach the bank, or confirming: the bank's word comes late, so the order reads as pending
 * for the activation delay and then as paid.
 */
export type OrderState = 'pending' | 'paid' | 'paidOnly' | 'activated' | 'cancelled' | 'declined' | 'unknown' | 'network' | 'confirming';

export interface Order {
  id: string;
  userId: number;
  plan: Plan;
  amountToman: number;
  coupon: string;
  state: OrderState;
  paidAt: number | null;
  refId: string;
  /** What the payer typed into the gateway's name field. */
  payerName: string;
}

export interface Quote {
  finalToman: number;
  valid: boolean;
  message: string;
}

export function priceWithCoupon(plan: Plan, code: string): Quote {
  const key = code.trim().toUpperCase();
  if (key === '') return { finalToman: plan.priceToman, valid: false, message: '' };
  const coupon = COUPONS[key];
  if (!coupon) return { finalToman: plan.priceToman, valid: false, message: 'کد تخفیف معتبر نیست.' };
  if (coupon.kind === 'expired') return { finalToman: plan.priceToman, valid: false, message: 'مهلت استفاده از این کد تخفیف تمام شده است.' };
  const off = coupon.kind === 'percent' ? Math.round((plan.priceToman * coupon.value) / 100) : coupon.value;
  const finalToman = Math.max(0, plan.priceToman - off);
  const label = coupon.kind === 'percent' ? `${coupon.value}٪` : `${off.toLocaleString('en-US')} تومان`;
  return { finalToman, valid: true, message: `کد تخفیف ${label} اعمال شد.` };
}

/** Failures the payment API is known to answer an order with, for the admin switch. */
export const ORDER_ERRORS: Readonly<Record<string, { status: number; message: string }>> = {
  order_in_progress: { status: 409, message: 'یک پرداخت ناتمام دیگر برای شما ثبت شده است.' },
  rate_limited: { status: 429, message: 'درخواست‌های شما بیش از حد مجاز است.' },
  email_missing: { status: 400, message: 'ایمیل حساب شما ثبت نشده است.' },
  price_invalid: { status: 400, message: 'قیمت این اشتراک درست تنظیم نشده است.' },
  payment_disabled: { status: 503, message: 'خرید اشتراک موقتاً بسته است.' },
  payment_misconfigured: { status: 500, message: 'تنظیمات درگاه کامل نیست.' },
  shop_misconfigured: { status: 500, message: 'تنظیمات فروشگاه کامل نیست.' },
  rcp_missing: { status: 500, message: 'افزونه اشتراک در دسترس نیست.' },
  rest_forbidden: { status: 403, message: 'اجازه این کار را ندارید.' },
  rest_cookie_invalid_nonce: { status: 403, message: 'نشست شما معتبر نیست.' },
};

export interface PaymentSwitch {
  /** Every new order is refused with this known failure; null for none. */
  createError: string | null;
  /** The plan list says purchases are open. */
  purchaseEnabled: boolean;
  /** The gateway's pages answer with this HTTP status (the payment API itself keeps working); null for none. */
  gatewayStatus: number | null;
  /** The gateway's pages send the browser on to this https address, as a hostile gateway would; null for none. */
  gatewayRedirect: string | null;
}

const NORMAL_PAYMENTS: PaymentSwitch = { createError: null, purchaseEnabled: true, gatewayStatus: null, gatewayRedirect: null };

/** Orders of the demo's payment API, in memory. */
export class Payments {
  private orders = new Map<string, Order>();
  switches: PaymentSwitch = NORMAL_PAYMENTS;

  constructor(
    private readonly accounts: Accounts,
    /** How long a paid order waits before the subscription is active. */
    readonly activationDelayMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  reset(): void {
    this.orders.clear();
    this.switches = NORMAL_PAYMENTS;
  }

  create(user: DemoUser, plan: Plan, coupon: string): Order {
    // A new order replaces the user's unfinished ones, as the gateway allows one open payment.
    for (const o of this.orders.values()) if (o.userId === user.id && o.state === 'pending') o.state = 'cancelled';
    const quote = priceWithCoupon(plan, coupon);
    const order: Order = {
      id: `APP-${randomBytes(8).toString('hex').toUpperCase()}`,
      userId: user.id,
      plan,
      amountToman: quote.valid ? quote.finalToman : plan.priceToman,
      coupon: quote.valid ? coupon.trim().toUpperCase() : '',
      state: 'pending',
      paidAt: null,
      refId: '',
      payerName: '',
    };
    this.orders.set(order.id, order);
    return order;
  }

  /** The orders as the admin state lists them. */
  list(): { id: string; state: OrderState; payerName: string }[] {
    this.activateDue();
    return [...this.orders.values()].map((o) => ({ id: o.id, state: o.state, payerName: o.payerName }));
  }

  get(id: string): Order | undefined {
    this.activateDue();
    return this.orders.get(id);
  }

  /** Paid orders whose activation delay has passed become active subscriptions. */
  activateDue(): void {
    for (const order of this.orders.values()) {
      if (order.state === 'confirming' && order.paidAt !== null && this.now() >= order.paidAt) order.state = 'paid';
      if (order.state !== 'paid' || order.paidAt === null || this.now() - order.paidAt < this.activationDelayMs) continue;
      const user = this.accounts.userById(order.userId);
      if (user) this.accounts.extendVip(user, order.plan.months);
      order.state = 'activated';
    }
  }

  /** The gateway's verdict on a pending order; false when the order is not pending any more. */
  settle(id: string, outcome: Exclude<OrderState, 'pending' | 'activated'>, payerName = ''): boolean {
    const order = this.orders.get(id);
    if (!order || order.state !== 'pending') return false;
    order.state = outcome;
    order.payerName = payerName.slice(0, 200);
    if (outcome === 'paid' || outcome === 'paidOnly' || outcome === 'confirming') {
      // A late confirmation counts as paid once the activation delay has passed.
      order.paidAt = this.now() + (outcome === 'confirming' ? this.activationDelayMs : 0);
      order.refId = String(100000000 + (parseInt(order.id.slice(4, 11), 16) % 900000000));
    }
    return true;
  }
}

const planJson = (p: Plan, i: number) =>
  // Half the plans use the camel-case spellings, and one price comes as text.
  i % 2 === 0
    ? { id: p.id, title: p.title, badge: p.badge, text: p.text, price_toman: p.priceToman, price_rial: p.priceToman * 10, months: p.months }
    : { id: String(p.id), title: p.title, badge: p.badge, text: p.text, priceToman: String(p.priceToman), priceRial: p.priceToman * 10, months: p.months };

export function statusJson(order: Order | undefined, accounts: Accounts): Record<string, unknown> {
  if (!order) return { found: false, paid: false, activated: false, status: 'not_found', message: 'سفارشی با این شماره پیدا نشد.' };
  const base = { found: true, ref_id: order.refId, order_id: order.id };
  const user = accounts.userById(order.userId);
  switch (order.state) {
    case 'pending':
    case 'confirming':
      return { ...base, paid: false, activated: false, status: 'pending', message: 'در انتظار پرداخت' };
    case 'paid':
    case 'paidOnly':
      return { ...base, paid: '1', activated: false, status: 'paid', message: 'پرداخت تأیید شد؛ اشتراک در حال فعال شدن است.' };
    case 'activated':
      return { ...base, paid: true, activated: true, status: 'completed', expires_on: formatExpiry(user?.vipUntil ?? null), message: 'اشتراک فعال شد.' };
    case 'cancelled':
      return { ...base, paid: false, activated: false, status: 'cancelled', message: 'پرداخت لغو شد' };
    case 'declined':
      return { ...base, paid: false, activated: false, status: 'failed', message: 'بانک این پرداخت را نپذیرفت.' };
    case 'unknown':
      return { ...base, paid: false, activated: false, status: 'unknown', message: 'بانک هنوز نتیجه این پرداخت را اعلام نکرده است.' };
    case 'network':
      return { ...base, paid: false, activated: false, status: 'pending', kind: 'network', message: 'ارتباط با سایت پرداخت برقرار نشد.' };
  }
}

function planIdOf(value: unknown): number | null {
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  if (typeof value === 'string' && /^\d{1,9}$/.test(value.trim())) return Number(value.trim());
  return null;
}

export function paymentRoutes(deps: { accounts: Accounts; payments: Payments; gatewayOrigin: string }): Route[] {
  const { accounts, payments } = deps;
  const planFromBody = (value: Record<string, unknown>): Plan | DemoReply => {
    const id = planIdOf(value.plan_id);
    if (id === null) return apiError(400, 'plan_id_missing', 'شناسه اشتراک فرستاده نشده است.');
    return PLANS.find((p) => p.id === id) ?? apiError(404, 'plan_not_found', 'این اشتراک پیدا نشد.');
  };
  /** A signed-in user's JSON request naming a plan and maybe a coupon. */
  const planRequest = (request: DemoRequest): { user: DemoUser; plan: Plan; coupon: string } | DemoReply => {
    const who = requireUser(accounts, request);
    if (isReply(who)) return who;
    const body = jsonObjectBody(request);
    if (!body.ok) return body.reply;
    const plan = planFromBody(body.value);
    if (isReply(plan)) return plan;
    return { user: who.user, plan, coupon: typeof body.value.coupon_code === 'string' ? body.value.coupon_code : '' };
  };

  return [
    route('GET', /^\/plans\/?$/, (request) => {
      // Browsing the plans needs no session; a signed-in subscriber is told that buying is closed.
      const check = accounts.check(request.headers.authorization);
      const locked = check.ok && accounts.hasActiveVip(check.user);
      return json(200, { items: [...PLANS.map(planJson), 5], purchase_locked: locked, support_handle: '@mirvale_support', enabled: payments.switches.purchaseEnabled });
    }),
    route('POST', /^\/payment\/quote\/?$/, (request) => {
      const ask = planRequest(request);
      if (isReply(ask)) return ask;
      const { plan, coupon } = ask;
      const quote = priceWithCoupon(plan, coupon);
      return json(200, {
        base_toman: plan.priceToman,
        final_toman: quote.finalToman,
        finalRial: quote.finalToman * 10,
        monthlyToman: Math.floor(quote.finalToman / plan.months),
        discount_valid: quote.valid ? 1 : 0,
        discount_message: quote.message,
      });
    }),
    route('POST', /^\/payment\/create\/?$/, (request) => {
      const ask = planRequest(request);
      if (isReply(ask)) return ask;
      const { user, plan, coupon } = ask;
      const forced = payments.switches.createError;
      if (forced !== null) return apiError(ORDER_ERRORS[forced]!.status, forced, ORDER_ERRORS[forced]!.message);
      if (accounts.hasActiveVip(user)) {
        return apiError(409, 'already_subscribed', 'اشتراک شما هنوز فعال است؛ پس از پایان آن می‌توانید دوباره خرید کنید.');
      }
      if (!plan.enabled) return apiError(400, 'plan_disabled', 'این اشتراک فعلاً فروخته نمی‌شود.');
      const order = payments.create(user, plan, coupon);
      if (order.amountToman < MIN_AMOUNT_TOMAN) {
        payments.settle(order.id, 'cancelled');
        return apiError(400, 'amount_too_small', 'مبلغ پس از تخفیف کمتر از حداقل درگاه است.');
      }
      return json(200, {
        order_id: order.id,
        redirectUrl: `${deps.gatewayOrigin}/gateway/pay/${order.id}`,
        gateway: 'mirpay',
        amount_toman: String(order.amountToman),
      });
    }),
    route('GET', /^\/payment\/status\/?$/, (request) => {
      const who = requireUser(accounts, request);
      if (isReply(who)) return who;
      const id = request.query.get('order_id')?.trim() ?? '';
      if (id === '') return apiError(400, 'order_id_missing', 'شماره سفارش فرستاده نشده است.');
      const order = payments.get(id);
      // Another user's order is reported as unknown to this one.
      return json(200, statusJson(order?.userId === who.user.id ? order : undefined, accounts));
    }),
  ];
}
