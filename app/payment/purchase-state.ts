import type { PaymentOrder, PaymentStatus, SubscriptionPlan } from './payment-records';
import { supportContacts } from './support-contacts';

export const purchaseStages = ['idle', 'loading', 'quoting', 'launching', 'waiting', 'verifying', 'done', 'failed'] as const;
export type PurchaseStage = (typeof purchaseStages)[number];

export interface PurchaseState {
  readonly stage: PurchaseStage;
  readonly plans: readonly SubscriptionPlan[];
  readonly purchaseLocked: boolean;
  readonly purchaseEnabled: boolean;
  readonly supportHandle: string;
  readonly message: string | null;
  readonly couponMessage: string;
  readonly couponValid: boolean | null;
  readonly appliedCoupon: string;
  /** The plan the applied coupon was checked for: an order of another plan carries no coupon. */
  readonly couponPlanId: number | null;
  readonly order: PaymentOrder | null;
  readonly status: PaymentStatus | null;
  /** A return came through the deep link: the start gate shows the result once the stage is final. */
  readonly awaitingResult: boolean;
}

export const initialPurchaseState: PurchaseState = Object.freeze({
  stage: 'idle',
  plans: [],
  purchaseLocked: false,
  purchaseEnabled: true,
  supportHandle: supportContacts.supportHandle,
  message: null,
  couponMessage: '',
  couponValid: null,
  appliedCoupon: '',
  couponPlanId: null,
  order: null,
  status: null,
  awaitingResult: false,
});

/** Fields to replace, and the four switches that drop values instead. */
export type PurchaseChange = Partial<PurchaseState> & {
  clearMessage?: boolean;
  clearOrder?: boolean;
  clearStatus?: boolean;
  clearCoupon?: boolean;
};

export function changePurchaseState(state: PurchaseState, change: PurchaseChange): PurchaseState {
  const { clearMessage, clearOrder, clearStatus, clearCoupon, ...fields } = change;
  const next: PurchaseState = { ...state, ...fields };
  return Object.freeze({
    ...next,
    ...(clearMessage ? { message: null } : {}),
    ...(clearOrder ? { order: null } : {}),
    ...(clearStatus ? { status: null } : {}),
    ...(clearCoupon ? { couponMessage: '', appliedCoupon: '', couponValid: null, couponPlanId: null } : {}),
  });
}

/** The coupon an order of this plan carries: only one checked for this very plan. */
export function couponForPlan(state: PurchaseState, planId: number): string {
  return state.couponPlanId === planId ? state.appliedCoupon : '';
}
