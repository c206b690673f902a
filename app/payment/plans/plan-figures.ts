import { formatPersianNumber } from '../../core/values';
import type { SubscriptionPlan } from '../payment-records';

/** The monthly price a longer plan is compared with. */
export const MONTHLY_REFERENCE_TOMAN = 149_000;

/** The plan's current price per month; never below 1, so a free plan still reads as a saving. */
export function monthlyPriceToman(plan: SubscriptionPlan): number {
  const monthly = plan.months > 0 ? Math.round(plan.priceToman / plan.months) : plan.priceToman;
  return monthly < 1 ? 1 : monthly;
}

export interface DiscountFigures {
  readonly newPrice: string;
  readonly reduction: string;
  readonly percentage: string;
}

/** The three figures of an applied coupon, from the list price and the coupon price. */
export function discountFigures(listToman: number, newToman: number): DiscountFigures {
  const reduction = listToman - newToman;
  const raw = listToman < 1 || reduction < 1 ? 0 : Math.round((reduction * 100) / listToman);
  const percentage = Math.min(100, Math.max(0, raw));
  return {
    newPrice: `${formatPersianNumber(newToman)} تومان`,
    reduction: `${formatPersianNumber(Math.max(0, reduction))} تومان`,
    percentage: `${formatPersianNumber(percentage)}٪`,
  };
}

/** The plan's price before a coupon: its list price while one is applied. */
export const listPriceToman = (plan: SubscriptionPlan): number => plan.originalToman ?? plan.priceToman;
