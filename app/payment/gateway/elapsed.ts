import { toPersianDigits } from '../../core/values';

/** The scale of the progress panel's bar: a return leaves the status poll at most this long. */
export const RETURN_SCALE_SECONDS = 60;

const whole = (seconds: number) => (Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0);

/** The line under the panel's bar, from the seconds since the return. */
export function elapsedLine(seconds: number): string {
  const s = whole(seconds);
  if (s < 5) return 'معمولاً چند ثانیه بیشتر طول می‌کشد.';
  const passed = `${toPersianDigits(String(s))} ثانیه گذشت`;
  if (s >= RETURN_SCALE_SECONDS) return `${passed}. اگر این صفحه بسته نشد، پرداخت شما از بین نمی‌رود.`;
  return `${passed} از سقفِ ${toPersianDigits(String(RETURN_SCALE_SECONDS))} ثانیه.`;
}

/** How full the panel's bar is, 0 to 1. */
export function elapsedFraction(seconds: number): number {
  return Math.min(1, whole(seconds) / RETURN_SCALE_SECONDS);
}
