import { JsonDouble } from '../core/ordered-json';

/** Number and truth readers for the payment API's answers. */

const WHOLE_NUMBER = /^[+-]?\d+$/;

/** A text that is one whole number (blanks around it allowed), or null. */
export function wholeNumberOf(text: string): number | null {
  const t = text.trim();
  if (!WHOLE_NUMBER.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : null;
}

function numberRule(value: unknown, real: (x: number) => number): number {
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return 0;
    return Number.isInteger(value) ? value : real(value);
  }
  if (value instanceof JsonDouble) {
    if (!Number.isFinite(value.value)) return 0;
    return value.isIntegerLiteral ? value.value : real(value.value);
  }
  if (typeof value === 'string') return wholeNumberOf(value) ?? 0;
  return 0;
}

/** Rounds half away from zero, as money amounts are rounded. */
function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x)) || 0;
}

/** Plan amounts: a real number is rounded. */
export function planNumber(value: unknown): number {
  return numberRule(value, roundHalfAway);
}

/** Quote amounts: a real number is cut to its whole part. */
export function quoteNumber(value: unknown): number {
  return numberRule(value, (x) => Math.trunc(x) || 0);
}

/** A loose truth value: a bool, a non-zero number, or "1", "true", "yes" in any case (no trimming). */
export function parseTruthy(value: unknown): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0;
  if (value instanceof JsonDouble) return value.value !== 0;
  if (typeof value === 'string') {
    const t = value.toLowerCase();
    return t === '1' || t === 'true' || t === 'yes';
  }
  return false;
}
