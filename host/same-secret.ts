import { timingSafeEqual } from 'node:crypto';

/** Compares a secret in constant time, so the answer's timing tells nothing of how much matched. */
export function sameSecret(given: string | null, secret: string): boolean {
  if (given === null) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}
