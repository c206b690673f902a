import type { ApiGetOptions, ApiPostOptions } from '../core/api/api-client';
import {
  couponQuoteFromJson,
  paymentOrderFromJson,
  paymentStatusFromJson,
  planCatalogFromJson,
  type CouponQuote,
  type PaymentOrder,
  type PaymentStatus,
  type PlanCatalog,
} from './payment-records';

/** What the payment requests read of an answer: the decoded body. */
export interface ApiResponse {
  readonly data: unknown;
}

/** The part of the API client the payment requests use. */
export interface PaymentApiClient {
  apiGet(path: string, options?: ApiGetOptions): Promise<ApiResponse>;
  apiPost(path: string, options?: ApiPostOptions): Promise<ApiResponse>;
  /** The base of the last pinned request, or none. */
  readonly lastPinnedBase: string | null | undefined;
  /** The last pinned-base resolution refused the mirror. */
  readonly purchaseRerouted: boolean;
  /** The base a pinned request would go to: the given base, the payment domain, or the current base but never the mirror. */
  resolvePinnedBase(base?: string | null): string;
}

/**
 * The payment API: plans, price quotes, orders and order status, all sent to the payment base.
 * Request errors reach the caller unchanged.
 */
export class PaymentApi {
  constructor(private readonly client: PaymentApiClient) {}

  get purchaseRerouted(): boolean {
    return this.client.purchaseRerouted;
  }

  async loadPlanCatalog(): Promise<PlanCatalog> {
    // Routed as usual, but tried first on the payment domain (never on the mirror).
    const r = await this.client.apiGet('/plans', { explicitBase: this.client.resolvePinnedBase(null) });
    return planCatalogFromJson(r.data);
  }

  async requestCouponQuote(planId: number, code: string): Promise<CouponQuote> {
    const r = await this.client.apiPost('/payment/quote', {
      allowFailover: false,
      data: { plan_id: planId, coupon_code: code },
    });
    return couponQuoteFromJson(r.data);
  }

  async createPaymentOrder(planId: number, coupon: string): Promise<PaymentOrder> {
    const r = await this.client.apiPost('/payment/create', {
      allowFailover: false,
      data: { plan_id: planId, coupon_code: coupon },
    });
    return paymentOrderFromJson(r.data);
  }

  async fetchPaymentStatus(orderId: string, base: string): Promise<PaymentStatus> {
    const r = await this.client.apiGet('/payment/status', {
      allowFailover: false,
      pinnedBase: base,
      query: { order_id: orderId },
    });
    return paymentStatusFromJson(r.data);
  }

  /** The base the last order request went to; empty when none. */
  lastOrderBase(): string {
    return this.client.lastPinnedBase ?? '';
  }
}
