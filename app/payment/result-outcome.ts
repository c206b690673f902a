import type { PaymentStatus } from './payment-records';
import { NETWORK_FAILED_TEXTS, OUTCOME_TEXTS, type PaymentIcon, type PaymentTone } from './return-phase';

export interface ResultOutcome {
  readonly icon: PaymentIcon;
  readonly tone: PaymentTone;
  readonly title: string;
  readonly text: string;
}

/**
 * The result screen's own reading of a status. Unlike the return phase, paid counts before
 * "unknown": the money is taken even when the bank's word is still out.
 */
export function resultOutcomeOf(status: PaymentStatus | null, rerouted: boolean): ResultOutcome {
  if (!status) {
    return {
      icon: 'hourglass',
      tone: 'primary',
      title: 'در حال بررسی پرداخت',
      text: 'چند لحظه صبر کنید. تایید نهایی از سمت درگاه پرداخت انجام می‌شود.',
    };
  }
  if (status.activated) return { icon: 'check', tone: 'green', title: 'اشتراک شما فعال شد', text: OUTCOME_TEXTS.watch };
  if (status.paid) {
    return {
      icon: 'info',
      tone: 'blue',
      title: 'پرداخت تأیید شد',
      text: 'پرداخت شما تأیید شده ولی فعال‌سازی اشتراک هنوز انجام نشده. لطفاً چند لحظه بعد دوباره تلاش کنید. اگر باز هم فعال نشد، با پشتیبانی حرف بزنید.',
    };
  }
  if (!status.found) return { icon: 'search', tone: 'red', title: 'سفارش پیدا نشد', text: OUTCOME_TEXTS.notFound };
  if (status.networkError) {
    return { icon: 'noNetwork', tone: 'red', title: 'ارتباط برقرار نشد', text: rerouted ? NETWORK_FAILED_TEXTS.rerouted : NETWORK_FAILED_TEXTS.plain };
  }
  if (status.status === 'cancelled') return { icon: 'cancel', tone: 'red', title: 'پرداخت انجام نشد', text: OUTCOME_TEXTS.cancelled };
  if (status.status === 'unknown') return { icon: 'question', tone: 'amber', title: 'وضعیت پرداخت روشن نشد', text: OUTCOME_TEXTS.unknown };
  return { icon: 'cancel', tone: 'red', title: 'پرداخت انجام نشد', text: OUTCOME_TEXTS.rejected };
}
