/*
 * Checks the waiting line and the bar's fraction around their limits of 5 and 60 seconds.
 */
import { expect, it } from 'vitest';
import { withoutZwnj } from '../../core/text-matchers.test-support';
import { elapsedFraction, elapsedLine } from './elapsed';

// Below 5 s the line gives no count, yet the bar already moves (4 s is 4/60). From 60 s the bar
// stays at 1 while the count goes on, and -3 s is held at 0.
it.each([
  [-3, 'معمولاً چند ثانیه بیشتر طول میکشد.', 0],
  [0, 'معمولاً چند ثانیه بیشتر طول میکشد.', 0],
  [4, 'معمولاً چند ثانیه بیشتر طول میکشد.', 4 / 60],
  [5, '۵ ثانیه گذشت از سقفِ ۶۰ ثانیه.', 5 / 60],
  [59, '۵۹ ثانیه گذشت از سقفِ ۶۰ ثانیه.', 59 / 60],
  [60, '۶۰ ثانیه گذشت. اگر این صفحه بسته نشد، پرداخت شما از بین نمیرود.', 1],
  [61, '۶۱ ثانیه گذشت. اگر این صفحه بسته نشد، پرداخت شما از بین نمیرود.', 1],
  [125, '۱۲۵ ثانیه گذشت. اگر این صفحه بسته نشد، پرداخت شما از بین نمیرود.', 1],
])('after %s s: the line and the bar', (seconds, line, fraction) => {
  expect(withoutZwnj(elapsedLine(seconds))).toBe(line);
  expect(elapsedFraction(seconds)).toBeCloseTo(fraction, 6);
});
