import { describePaymentError } from '../core/api/payment-domain';
import { delay } from '../core/delay';
import { ApiFormatError } from '../core/format-error';
import { log } from '../core/log';
import { errorResponse } from './http-error-view';
import type { PaymentApi } from './payment-api';
import type { PaymentLinkHub } from './payment-link-hub';
import { gatewayReportedFailure, isPaymentReturnUri, paymentReturnOrderId } from './payment-links';
import { orderErrorMessage, plansErrorMessage } from './payment-messages';
import { noAnswerStatus, unknownStatusOf, type PaymentOrder, type PaymentStatus, type SubscriptionPlan } from './payment-records';
import type { PendingOrderStore } from './pending-order';
import { StateHolder } from '../core/state-holder';
import { changePurchaseState, couponForPlan, initialPurchaseState, type PurchaseChange, type PurchaseState } from './purchase-state';

export interface PaymentDomainSource {
  currentPaymentDomain(timeoutMs: number, maxAgeMs?: number): Promise<string>;
}

export interface PurchaseControllerDeps {
  api: PaymentApi;
  /** The pending-order memory; without it nothing is remembered across restarts. */
  pendingOrders?: PendingOrderStore | null;
  paymentDomain?: PaymentDomainSource | null;
  /** Reads the user again after an activation (the session's refresh). */
  refreshSession: () => Promise<unknown>;
  linkHub: PaymentLinkHub;
  /** Installs the deep-link channel (the channel itself makes sure it happens once). */
  installDeepLinks?: () => void;
}

const DEFAULT_VERIFY_MS = 90_000;
/** A return seen during a poll leaves it at most this long. */
const AFTER_RETURN_MS = 60_000;
const RETRY_AFTER_ERROR_MS = 3_000;
const RESUME_VERIFY_MS = 30_000;

const msg = {
  sessionExpired: 'نشست شما منقضی شده است. دوباره وارد حساب کاربری شوید و خرید را تکرار کنید.',
  network: 'ارتباط با سایت پرداخت برقرار نشد.',
  cancelled: 'پرداخت لغو شد و مبلغی از حساب شما کسر نشده است. می‌توانید دوباره خرید کنید.',
  notFound:
    'سفارش این پرداخت در سایت پیدا نشد. اگر مبلغی از حساب شما کسر شده، با پشتیبانی تماس بگیرید و شمارهٔ سفارش را بگویید.',
  unclear: 'وضعیت روشن نشد',
  gatewayCancelled: 'پرداخت لغو شد',
  gatewayUnknown: 'وضعیت نامعلوم',
  previousCancelled: 'پرداختِ قبلی لغو شده بود. می‌توانید دوباره خرید کنید.',
  previousIncomplete: 'خریدِ قبلی تکمیل نشد. می‌توانید دوباره خرید کنید.',
  planMissing: 'این اشتراک در فهرست نیست.',
  couponFailed: 'بررسی کد تخفیف ممکن نشد.',
} as const;

/**
 * The purchase flow: plans, coupon, order, the pending-order memory, the status poll and the
 * gateway's return. One immutable state record, replaced on every change.
 */
export class PurchaseController extends StateHolder<PurchaseState> {
  private readonly api: PaymentApi;
  private readonly store: PendingOrderStore | null;

  private generation = 0;
  /** Raised by every coupon check and every order: a quote that lands after either changes nothing. */
  private quoteGeneration = 0;
  /** The plan of the coupon check under way. */
  private quotePlanId: number | null = null;
  private inFlightCheck: Promise<PaymentStatus | null> | null = null;
  private inFlightOrderId: string | null = null;
  private returnReceived = false;
  private returnTime: number | null = null;
  private sessionRefreshed = false;
  private pendingBase: string | null = null;
  private linkSubscription: (() => void) | null;

  constructor(private readonly deps: PurchaseControllerDeps) {
    super(initialPurchaseState);
    this.api = deps.api;
    this.store = deps.pendingOrders ?? null;
    deps.installDeepLinks?.();
    this.linkSubscription = deps.linkHub.subscribe((uri) => void this.handlePaymentLink(uri));
    void this.resumePendingPurchase();
  }

  /** The API client refused to send payments to the mirror: the screens say purchases are closed for now. */
  get purchaseRerouted(): boolean {
    return this.api.purchaseRerouted;
  }

  private update(change: PurchaseChange): void {
    this.set(changePurchaseState(this.state, change));
  }

  async fetchPlans(): Promise<readonly SubscriptionPlan[]> {
    this.update({ stage: 'loading', clearMessage: true });
    try {
      await this.deps.paymentDomain?.currentPaymentDomain(5_000);
      const catalog = await this.api.loadPlanCatalog();
      this.update({
        stage: 'idle',
        plans: catalog.plans,
        purchaseLocked: catalog.purchaseLocked,
        purchaseEnabled: catalog.purchaseEnabled,
        supportHandle: catalog.supportHandle,
        clearMessage: true,
      });
      return catalog.plans;
    } catch (e) {
      log('Payment', `fetchPlans failed: ${describePaymentError(e)}`);
      this.update({ stage: 'failed', message: plansErrorMessage(e, this.api.purchaseRerouted) });
      return [];
    }
  }

  async applyCoupon(planId: number, code: string): Promise<SubscriptionPlan | null> {
    const coupon = code.trim();
    if (coupon === '') return null;
    const generation = ++this.quoteGeneration;
    const current = () => generation === this.quoteGeneration && !this.isDisposed;
    this.quotePlanId = planId;
    this.update({ stage: 'quoting', clearMessage: true, clearCoupon: true });
    try {
      const quote = await this.api.requestCouponQuote(planId, coupon);
      if (!current()) return null;
      const plans = this.state.plans;
      const index = plans.findIndex((p) => p.id === planId);
      const plan = plans[index];
      if (!plan) {
        this.update({ stage: 'idle', couponMessage: msg.planMissing, couponValid: false });
        return null;
      }
      // Repriced whatever the verdict says; the list price is kept to restore it later.
      const repriced: SubscriptionPlan = {
        ...plan,
        priceToman: quote.finalToman,
        priceRial: quote.finalRial,
        originalToman: plan.originalToman ?? plan.priceToman,
      };
      this.update({
        stage: 'idle',
        plans: plans.map((p, i) => (i === index ? repriced : p)),
        couponMessage: quote.discountMessage,
        couponValid: quote.discountValid,
        appliedCoupon: coupon,
        couponPlanId: planId,
      });
      return repriced;
    } catch {
      if (!current()) return null;
      this.update({ stage: 'idle', couponMessage: msg.couponFailed, couponValid: false, appliedCoupon: coupon, couponPlanId: planId });
      return null;
    }
  }

  async createOrder(planId: number): Promise<PaymentOrder | null> {
    this.returnReceived = false;
    this.returnTime = null;
    this.sessionRefreshed = false;
    this.quoteGeneration++;
    this.cancelPaymentVerification();
    this.update({ stage: 'launching', clearMessage: true, clearStatus: true });
    try {
      // Always asks for the payment domain afresh, so the order goes where payments are taken now.
      await this.deps.paymentDomain?.currentPaymentDomain(3_000, 0);
      const order = await this.api.createPaymentOrder(planId, couponForPlan(this.state, planId));
      // An order without an id could never be followed: the start fails instead of polling nothing.
      if (order.orderId.trim() === '') throw new ApiFormatError();
      await this.store?.savePendingOrderId(order.orderId);
      const base = this.api.lastOrderBase();
      this.pendingBase = base === '' ? null : base;
      await this.store?.savePendingOrderBase(base);
      this.update({ stage: 'waiting', order, clearMessage: true });
      return order;
    } catch (e) {
      log('Payment', `createOrder failed: ${describePaymentError(e)}`);
      this.update({ stage: 'failed', message: orderErrorMessage(e, this.api.purchaseRerouted) });
      return null;
    }
  }

  /** Follows an order's status; callers for the same order share one poll. */
  verifyPayment(
    orderId: string,
    options: { markReturned?: boolean; timeoutMs?: number } = {},
  ): Promise<PaymentStatus | null> {
    if (options.markReturned) {
      this.returnReceived = true;
      this.markPaymentReturnTime();
    }
    if (this.inFlightCheck && this.inFlightOrderId === orderId) return this.inFlightCheck;
    if (this.isDisposed) return Promise.resolve(null);
    const check = this.pollPaymentStatus(orderId, options.timeoutMs ?? DEFAULT_VERIFY_MS);
    this.inFlightCheck = check;
    this.inFlightOrderId = orderId;
    const forget = () => {
      if (this.inFlightCheck === check) {
        this.inFlightCheck = null;
        this.inFlightOrderId = null;
      }
    };
    check.then(forget, forget);
    return check;
  }

  markPaymentReturnTime(): void {
    this.returnTime ??= Date.now();
  }

  private async pollPaymentStatus(orderId: string, timeoutMs: number): Promise<PaymentStatus | null> {
    const generation = ++this.generation;
    const start = Date.now();
    const alive = () => !this.isDisposed && this.generation === generation;
    const deadline = () =>
      this.returnTime !== null ? Math.min(start + timeoutMs, this.returnTime + AFTER_RETURN_MS) : start + timeoutMs;

    // A wait never runs past the deadline, so the outcome shows when the time is up.
    const wait = (ms: number) => delay(Math.max(0, Math.min(ms, deadline() - Date.now())));

    const base = await this.pendingPaymentBase();
    let last: PaymentStatus | null = null;
    let requests = 0;
    let notFoundRetries = 0;
    let networkRetries = 0;

    for (;;) {
      if (!alive()) return null;
      if (Date.now() >= deadline()) break;
      this.update({ stage: 'verifying', awaitingResult: this.returnReceived || this.state.awaitingResult });

      let answer: PaymentStatus;
      try {
        requests++;
        answer = await this.api.fetchPaymentStatus(orderId, base);
      } catch (e) {
        if (!alive()) return null;
        const status = errorResponse(e)?.status;
        if (status === 401 || status === 403) {
          this.update({ stage: 'failed', status: unknownStatusOf(last ?? noAnswerStatus), message: msg.sessionExpired });
          return last;
        }
        await wait(RETRY_AFTER_ERROR_MS);
        continue;
      }
      if (!alive()) return null;
      last = answer;

      if (answer.activated) {
        this.update({ stage: 'done', status: answer, clearMessage: true });
        await this.forgetPendingOrder(orderId);
        await this.refreshSessionOnce();
        return answer;
      }
      if (answer.found && answer.paid) {
        this.update({ stage: 'verifying', status: answer, clearMessage: true });
        notFoundRetries = 0;
        await wait(2_000);
      } else if (answer.found && answer.networkError) {
        if (networkRetries >= 2) {
          // The order stays stored: the next start asks again.
          this.update({ stage: 'failed', status: answer, message: msg.network });
          return answer;
        }
        networkRetries++;
        notFoundRetries = 0;
        await wait(3_000);
      } else if (answer.found && answer.status === 'cancelled') {
        this.update({ stage: 'failed', status: answer, message: msg.cancelled });
        await this.forgetPendingOrder(orderId);
        return answer;
      } else if (answer.found) {
        notFoundRetries = 0;
        networkRetries = 0;
        await wait(requests <= 2 ? 1_200 : 2_500);
      } else {
        if (notFoundRetries >= 2) {
          this.update({ stage: 'failed', status: answer, message: msg.notFound });
          await this.forgetPendingOrder(orderId);
          return answer;
        }
        notFoundRetries++;
        await wait(1_200);
      }
    }

    if (last && !last.found) {
      this.update({ stage: 'failed', status: last, message: msg.notFound });
      await this.forgetPendingOrder(orderId);
      return last;
    }
    this.update({ stage: 'failed', status: unknownStatusOf(last ?? noAnswerStatus), message: msg.unclear });
    return null;
  }

  /**
   * A gateway return. Only the order being paid or the stored pending order is followed: any
   * program can send the app a link, and a stranger's order id must not stop the live poll or
   * make the app forget the order it is waiting for.
   */
  async handlePaymentLink(uri: URL): Promise<void> {
    if (!isPaymentReturnUri(uri)) return;
    const orderId = paymentReturnOrderId(uri);
    if (orderId === null) return;
    if (orderId !== this.state.order?.orderId && orderId !== this.inFlightOrderId) {
      const stored = (await this.store?.readPendingOrderId()) ?? null;
      if (orderId !== stored) {
        log('Payment', 'a return link for an order that is not awaited was ignored');
        return;
      }
    }
    if (gatewayReportedFailure(uri)) await this.handleGatewayFailureReturn(orderId);
    // The poll runs on; the link is handled once it has started (or joined) it.
    else void this.verifyPayment(orderId, { markReturned: true });
  }

  private async handleGatewayFailureReturn(orderId: string): Promise<PaymentStatus | null> {
    const known = this.state.order;
    this.update({
      stage: 'verifying',
      order: { orderId, redirectUrl: '', gateway: known?.gateway ?? '', amountToman: known?.amountToman ?? 0 },
    });
    try {
      const answer = await this.api.fetchPaymentStatus(orderId, await this.pendingPaymentBase());
      if (!answer.paid && !answer.activated && !answer.networkError) await this.forgetPendingOrder(orderId, true);
      this.update(answer.paid ? { stage: 'failed', status: answer } : { stage: 'failed', status: answer, message: msg.gatewayCancelled });
      return answer;
    } catch {
      this.update({ stage: 'failed', status: unknownStatusOf(noAnswerStatus), message: msg.gatewayUnknown });
      return null;
    }
  }

  private async resumePendingPurchase(): Promise<void> {
    if (!this.store) return;
    const id = await this.store.readPendingOrderId();
    if (id === null || this.isDisposed || this.purchaseStarted()) return;
    let answer: PaymentStatus;
    try {
      answer = await this.api.fetchPaymentStatus(id, await this.pendingPaymentBase());
    } catch {
      return;
    }
    if (this.isDisposed || this.purchaseStarted()) return;
    // The outcome of a payment left open last time is shown once by the start gate.
    if (answer.activated) {
      await this.forgetPendingOrder(id);
      this.update({ stage: 'done', status: answer, clearMessage: true, awaitingResult: true });
      await this.refreshSessionOnce();
    } else if (answer.paid) {
      this.update({ awaitingResult: true });
      await this.verifyPayment(id, { timeoutMs: RESUME_VERIFY_MS });
    } else if (!answer.networkError) {
      await this.forgetPendingOrder(id);
      this.update({ message: answer.status === 'cancelled' ? msg.previousCancelled : msg.previousIncomplete });
    }
  }

  private purchaseStarted(): boolean {
    return this.state.stage === 'launching' || this.state.stage === 'waiting';
  }

  private async refreshSessionOnce(): Promise<void> {
    if (this.sessionRefreshed) return;
    this.sessionRefreshed = true;
    try {
      await this.deps.refreshSession();
    } catch {
      // The flag is read again at the next refresh; nothing to tell the user.
    }
  }

  /** The payment base of the pending order; empty when none. */
  async pendingPaymentBase(): Promise<string> {
    if (this.pendingBase) return this.pendingBase;
    if (!this.store) return '';
    const base = await this.store.readPendingOrderBase();
    if (base !== '') this.pendingBase = base;
    return base;
  }

  async clearPendingPurchase(): Promise<void> {
    await this.store?.savePendingOrderId('');
    await this.store?.savePendingOrderBase('');
    this.pendingBase = null;
  }

  /** Removes the stored order only when it is the one that was followed, never a newer one. */
  private async forgetPendingOrder(orderId: string, withBase = false): Promise<void> {
    if (!this.store || (await this.store.readPendingOrderId()) !== orderId) return;
    if (withBase) await this.clearPendingPurchase();
    else await this.store.savePendingOrderId('');
  }

  cancelPaymentVerification(): void {
    this.generation++;
    this.inFlightCheck = null;
    this.inFlightOrderId = null;
  }

  /** The payment page was closed before an outcome. */
  abandonPendingLaunch(): void {
    if (!this.purchaseStarted()) return;
    this.cancelPaymentVerification();
    this.update({ stage: 'idle', clearOrder: true });
  }

  /** A coupon belongs to the plan it was checked for: choosing another plan drops it, with its price. */
  choosePlan(planId: number): void {
    const { appliedCoupon, couponPlanId, stage } = this.state;
    const otherPlans = (appliedCoupon !== '' && couponPlanId !== planId) || (stage === 'quoting' && this.quotePlanId !== planId);
    if (otherPlans) this.removeCoupon();
  }

  /** The plans screen's "remove coupon": list prices back and no coupon; a quote still out is dropped. */
  removeCoupon(): void {
    this.quoteGeneration++;
    this.update({ plans: this.state.plans.map(listPriced), clearCoupon: true, ...(this.state.stage === 'quoting' ? { stage: 'idle' } : {}) });
  }

  /** The result screen was closed: back to fresh choices at list prices. */
  resetPurchase(): void {
    this.returnReceived = false;
    this.returnTime = null;
    this.cancelPaymentVerification();
    this.set(
      Object.freeze({
        ...initialPurchaseState,
        plans: this.state.plans.map(listPriced),
        supportHandle: this.state.supportHandle,
      }),
    );
  }

  override dispose(): void {
    if (this.isDisposed) return;
    this.returnReceived = false;
    this.linkSubscription?.();
    this.linkSubscription = null;
    super.dispose();
  }
}

function listPriced(plan: SubscriptionPlan): SubscriptionPlan {
  if (plan.originalToman === undefined) return plan;
  const { originalToman, ...rest } = plan;
  return { ...rest, priceToman: originalToman, priceRial: originalToman * 10 };
}
