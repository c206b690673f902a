/*
 * Checks the price arithmetic shown on plans: the monthly price of a plan and the three coupon
 * figures. Each table row is one input with its expected result.
 */
import { describe, expect, it } from 'vitest';
import { toPersianDigits } from '../../core/values';
import type { SubscriptionPlan } from '../payment-records';
import { discountFigures, monthlyPriceToman } from './plan-figures';

/**
 * Only the price and the months vary, because `monthlyPriceToman` reads nothing else of a plan.
 */
const plan = (priceToman: number, months: number): SubscriptionPlan => ({
  id: 1,
  title: '',
  badge: '',
  text: '',
  priceToman,
  priceRial: priceToman * 10,
  months,
});

describe('monthlyPriceToman', () => {
  // Rounding comes before the floor of 1: 5 over 2 months is 2.5 and gives 3, while 1 over 12
  // rounds to 0 and is then raised to 1.
  it.each([
    ['a year at 1200000', 1_200_000, 12, 100_000],
    ['one month', 150_000, 1, 150_000],
    ['rounded to the nearest toman', 100_000, 3, 33_333],
    ['half rounds up', 5, 2, 3],
    ['no months: the price itself', 90_000, 0, 90_000],
    ['negative months: the price itself', 90_000, -2, 90_000],
    ['a free plan reads as 1', 0, 6, 1],
    ['a tiny price that rounds to 0 reads as 1', 1, 12, 1],
  ])('%s', (_name, price, months, expected) => {
    expect(monthlyPriceToman(plan(price, months))).toBe(expected);
  });
});

describe('discountFigures', () => {
  const figures = (newPrice: string, reduction: string, percentage: string) => ({
    newPrice: `${toPersianDigits(newPrice)} تومان`,
    reduction: `${toPersianDigits(reduction)} تومان`,
    percentage: `${toPersianDigits(percentage)}٪`,
  });
  // 100000 off 300000 is 33.3, shown as 33. A rise from 100000 to 120000 makes the reduction
  // -20000, which is clamped to 0.
  it.each([
    ['a quarter off', 200_000, 150_000, figures('150٬000', '50٬000', '25')],
    ['rounded percentage', 300_000, 200_000, figures('200٬000', '100٬000', '33')],
    ['free', 100_000, 0, figures('0', '100٬000', '100')],
    ['no reduction', 100_000, 100_000, figures('100٬000', '0', '0')],
    ['a coupon that raises the price shows no negative figures', 100_000, 120_000, figures('120٬000', '0', '0')],
    ['a list price of 0', 0, 0, figures('0', '0', '0')],
  ])('%s', (_name, list, now, expected) => {
    expect(discountFigures(list, now)).toEqual(expected);
  });
});
