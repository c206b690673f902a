/*
 * Turns the payment API's decoded JSON bodies into readonly records for plans, quotes, orders and
 * order status. Each reader takes an unknown value, looks its fields up by name, often under both
 * a snake_case and a camelCase spelling, and passes them through a converter for numbers, flags or
 * text. The plan catalog is built from single plans read the same way. Two further helpers supply
 * a status for when the outcome of an order is not settled.
 */
import { supportContacts } from './support-contacts';
import { field, textOrEmpty } from '../core/json-fields';
import { isJsonMap } from '../core/ordered-json';
import { parseTruthy, planNumber, quoteNumber, wholeNumberOf } from './json-fields';

/** One entry of the plan list. */
export interface SubscriptionPlan {
  readonly id: number;
  readonly title: string;
  readonly badge: string;
  readonly text: string;
  readonly priceToman: number;
  readonly priceRial: number;
  readonly months: number;
  /** Set only while a coupon price is shown: the list price before the coupon. */
  readonly originalToman?: number;
}

export interface PlanCatalog {
  readonly plans: readonly SubscriptionPlan[];
  /**
   * Separate from purchaseEnabled: this one is set for a user whose running subscription bars a
   * new purchase, while the other switches buying on or off.
   */
  readonly purchaseLocked: boolean;
  readonly supportHandle: string;
  readonly purchaseEnabled: boolean;
}

export interface CouponQuote {
  readonly baseToman: number;
  readonly finalToman: number;
  readonly finalRial: number;
  readonly monthlyToman: number;
  readonly discountValid: boolean;
  readonly discountMessage: string;
}

export interface PaymentOrder {
  readonly orderId: string;
  readonly redirectUrl: string;
  readonly gateway: string;
  /**
   * 0 when the answer holds no readable whole number, so 0 does not mean a free order.
   */
  readonly amountToman: number;
}

export interface PaymentStatus {
  readonly found: boolean;
  readonly paid: boolean;
  readonly activated: boolean;
  /** The bank's tracking code. */
  readonly refId: string;
  /** The subscription's end as the server writes it. */
  readonly expiresOn: string;
  readonly status: string;
  readonly message: string;
  /** The server could not reach the payment site. */
  readonly networkError: boolean;
}

/**
 * Further keys are alternative spellings of the same field.
 */
const text = (obj: unknown, ...keys: string[]) => textOrEmpty(field(obj, ...keys));

export function planFromJson(obj: unknown): SubscriptionPlan {
  return {
    id: planNumber(field(obj, 'id')),
    title: text(obj, 'title'),
    badge: text(obj, 'badge'),
    text: text(obj, 'text'),
    priceToman: planNumber(field(obj, 'price_toman', 'priceToman')),
    priceRial: planNumber(field(obj, 'price_rial', 'priceRial')),
    months: planNumber(field(obj, 'months')),
  };
}

export function planCatalogFromJson(obj: unknown): PlanCatalog {
  const items = field(obj, 'items');
  // Only an undefined handle falls back to the built-in support contact; any other value is used
  // in its text form.
  const handle = field(obj, 'support_handle', 'supportHandle');
  // Items that are no array give an empty list, and entries that are no JSON object are dropped
  // before planFromJson sees them, so one bad entry does not cost the others.
  return {
    plans: Array.isArray(items) ? items.filter(isJsonMap).map(planFromJson) : [],
    purchaseLocked: parseTruthy(field(obj, 'purchase_locked', 'purchaseLocked')),
    supportHandle: handle === undefined ? supportContacts.supportHandle : textOrEmpty(handle),
    purchaseEnabled: parseTruthy(field(obj, 'enabled')),
  };
}

/**
 * A refused coupon still gives a full record: discountValid is false and discountMessage holds the
 * server's reason, or is empty when it sent none.
 */
export function couponQuoteFromJson(obj: unknown): CouponQuote {
  return {
    baseToman: quoteNumber(field(obj, 'base_toman', 'baseToman')),
    finalToman: quoteNumber(field(obj, 'final_toman', 'finalToman')),
    finalRial: quoteNumber(field(obj, 'final_rial', 'finalRial')),
    monthlyToman: quoteNumber(field(obj, 'monthly_toman', 'monthlyToman')),
    discountValid: parseTruthy(field(obj, 'discount_valid', 'discountValid')),
    discountMessage: text(obj, 'discount_message', 'discountMessage'),
  };
}

export function paymentOrderFromJson(obj: unknown): PaymentOrder {
  // The amount is read from its text form, so a real number (even 12000.0) is no amount.
  const amount = field(obj, 'amount_toman', 'amountToman');
  return {
    orderId: text(obj, 'order_id', 'orderId'),
    redirectUrl: text(obj, 'redirect_url', 'redirectUrl'),
    gateway: text(obj, 'gateway'),
    amountToman: wholeNumberOf(textOrEmpty(amount)) ?? 0,
  };
}

export function paymentStatusFromJson(obj: unknown): PaymentStatus {
  // networkError is derived rather than sent as a flag: it is true only when the "kind" text is
  // exactly "network".
  return {
    found: parseTruthy(field(obj, 'found')),
    paid: parseTruthy(field(obj, 'paid')),
    activated: parseTruthy(field(obj, 'activated')),
    refId: text(obj, 'ref_id', 'refId'),
    expiresOn: text(obj, 'expires_on', 'expiresOn'),
    status: text(obj, 'status'),
    message: text(obj, 'message'),
    networkError: text(obj, 'kind') === 'network',
  };
}

/** A status that says nothing is settled: found, not activated, status text "unknown". */
export function unknownStatusOf(status: PaymentStatus): PaymentStatus {
  // The spread comes first so that the three fixed fields win; paid, refId, message and the rest
  // stay as the server sent them.
  return { ...status, found: true, activated: false, status: 'unknown' };
}

/** The status used when no answer came at all. */
export const noAnswerStatus: PaymentStatus = Object.freeze({
  found: true,
  paid: false,
  activated: false,
  refId: '',
  expiresOn: '',
  status: 'no-answer',
  message: '',
  networkError: false,
});
