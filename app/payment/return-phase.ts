/*
 * Sorts an order's last status into one of nine phases and supplies the icon, tone and texts that
 * a payment screen shows for each. returnPhaseOf makes the decision, isFinalReturnPhase builds on
 * it to tell whether polling may stop, and phaseDescriptor turns the phase into display data. Some
 * texts are exported for the result screen's own table so that both use the same wording.
 * messageRepeatsText then tells whether a status message would merely repeat the text on screen.
 */
import type { PaymentStatus } from './payment-records';
import { withoutZwnj } from '../core/values';

/** Where a payment stands after the gateway, from the order's last status. */
export const paymentReturnPhases = [
  'verifying',
  'gatewayFailed',
  'activating',
  'succeeded',
  'cancelled',
  'notFound',
  'networkFailed',
  'unknown',
  'rejected',
] as const;
/**
 * Derived from the array, so adding a phase there makes the compiler demand an entry in PHASES as
 * well.
 */
export type PaymentReturnPhase = (typeof paymentReturnPhases)[number];

/** The icons and tones of the payment screens; the screens turn them into glyphs and theme colours. */
export type PaymentIcon = 'hourglass' | 'warning' | 'check' | 'cancel' | 'search' | 'noNetwork' | 'question' | 'info' | 'lock';
export type PaymentTone = 'primary' | 'blue' | 'green' | 'amber' | 'red';

/**
 * Icon and tone are plain names, which keeps this module free of any UI import.
 */
export interface PhaseDescriptor {
  readonly icon: PaymentIcon;
  readonly tone: PaymentTone;
  readonly title: string;
  readonly text: string;
  readonly note: string;
  /** A line naming the support account follows. */
  readonly support: boolean;
}

/**
 * The first matching check wins, so the order is part of the rule. A status can fit several checks
 * at once: one that is activated but also says 'cancelled' must come out as 'succeeded'.
 */
export function returnPhaseOf(status: PaymentStatus | null | undefined, options: { gatewayFailure?: boolean } = {}): PaymentReturnPhase {
  // The gateway's failure mark matters only here, before any status exists; from then on the
  // status alone decides.
  if (!status) return options.gatewayFailure ? 'gatewayFailed' : 'verifying';
  if (status.activated) return 'succeeded';
  // Must precede the found check: a status with found false and status 'cancelled' gives
  // 'cancelled', not 'notFound'.
  if (status.status === 'cancelled') return 'cancelled';
  if (!status.found) return 'notFound';
  if (status.networkError) return 'networkFailed';
  // Must precede the paid check: paid true with status 'unknown' gives 'unknown', which is final,
  // whereas 'activating' would keep the poll waiting.
  if (status.status === 'unknown') return 'unknown';
  if (status.paid) return 'activating';
  // Whatever is left was found but is unpaid, which includes a status of 'pending'.
  return 'rejected';
}

/** The outcome is settled: the poll has nothing more to wait for. */
export function isFinalReturnPhase(status: PaymentStatus | null | undefined): boolean {
  // No options are passed, so a missing status is 'verifying' here, and a gateway failure without
  // a status does not end the poll.
  const phase = returnPhaseOf(status);
  return phase !== 'verifying' && phase !== 'activating';
}

/**
 * The rerouted text says that buying is not possible at the moment; the plain one asks the user to
 * check their own connection.
 */
export const NETWORK_FAILED_TEXTS = {
  rerouted: 'در حال حاضر امکان ثبت خرید اشتراک وجود ندارد. چند دقیقه بعد دوباره تلاش کنید.',
  plain: 'نتوانستیم با سایت پرداخت ارتباط بگیریم. اینترنت خود را بررسی کنید و دوباره تلاش کنید.',
} as const;

const CANCELLED_TEXT = 'پرداخت لغو شد. مبلغی از حساب شما کسر نشده است و می‌توانید دوباره خرید کنید.';
const REJECTED_TEXT = 'پرداخت لغو شد یا ناموفق بود. مبلغی از حساب شما کسر نشده است و می‌توانید دوباره خرید کنید.';
const NOT_FOUND_TEXT = 'این پرداخت در سامانه ثبت نشده است. اگر مبلغی از حساب شما کسر شده، با پشتیبانی تماس بگیرید.';
const UNKNOWN_TEXT =
  'نتوانستیم مطمئن شویم پرداخت شما کامل شده است. اگر مبلغی از حساب شما کسر شده، با پشتیبانی تماس بگیرید تا بررسی کنیم.';
/**
 * Kept apart because the 'succeeded' text embeds it after its own first sentence, while
 * OUTCOME_TEXTS exports it alone.
 */
const WATCH_TEXT = 'از این پس می‌توانید تمام فیلم‌ها و سریال‌های سایت را تماشا و دانلود کنید.';

/** Texts shared with the result screen's own outcome table. */
export const OUTCOME_TEXTS = {
  cancelled: CANCELLED_TEXT,
  rejected: REJECTED_TEXT,
  notFound: NOT_FOUND_TEXT,
  unknown: UNKNOWN_TEXT,
  watch: WATCH_TEXT,
} as const;

/**
 * 'networkFailed' is excluded because its text depends on the rerouted flag and cannot be a fixed
 * entry; phaseDescriptor builds it per call.
 */
const PHASES: Readonly<Record<Exclude<PaymentReturnPhase, 'networkFailed'>, PhaseDescriptor>> = {
  verifying: {
    icon: 'hourglass',
    tone: 'blue',
    title: 'پرداخت شما ثبت شد. در حال تأیید نهایی…',
    text: 'درگاه پرداخت را به برنامه برگرداند و ما داریم نتیجه را از سایت خودمان می‌پرسیم. این صفحه به‌محض روشن شدن نتیجه بسته می‌شود.',
    note: 'پرداخت شما از بین نمی‌رود؛ اگر این صفحه بسته شود، برنامه دفعهٔ بعد دوباره وضعیت را می‌پرسد.',
    support: false,
  },
  gatewayFailed: {
    icon: 'warning',
    tone: 'amber',
    title: 'درگاه پرداخت را ناموفق برگرداند',
    text: 'سایتِ درگاه این پرداخت را ناموفق اعلام کرده، ولی تصمیمِ نهایی همیشه از سایتِ خودمان می‌آید. یک لحظه صبر کنید تا بررسی کنیم.',
    note: 'تا وقتی نتیجه روشن نشده، مبلغی از حساب شما کسر نشده است.',
    support: false,
  },
  activating: {
    icon: 'hourglass',
    tone: 'blue',
    title: 'پرداخت شما تأیید شد. در حال فعال‌سازی اشتراک…',
    text: 'درگاه پول را تأیید کرده و اشتراک شما در حالِ فعال شدن است. همین صفحه تا روشن شدنِ اشتراک باز می‌ماند.',
    note: 'پرداخت شما انجام شده و از بین نمی‌رود؛ فقط فعال‌سازی اشتراک چند لحظه زمان می‌برد.',
    support: false,
  },
  succeeded: {
    icon: 'check',
    tone: 'green',
    title: 'پرداخت با موفقیت انجام شد',
    text: `اشتراک شما فعال شد. ${WATCH_TEXT}`,
    note: 'پرداخت شما کامل شده است.',
    support: false,
  },
  cancelled: {
    icon: 'cancel',
    tone: 'red',
    title: 'پرداخت انجام نشد',
    text: CANCELLED_TEXT,
    note: 'چیزی از حساب شما کم نشده است؛ می‌توانید با خیال راحت دوباره تلاش کنید.',
    support: false,
  },
  notFound: {
    icon: 'search',
    tone: 'red',
    title: 'سفارش پیدا نشد',
    text: NOT_FOUND_TEXT,
    note: 'اگر مبلغی از حساب شما کم شده باشد، پشتیبانی آن را برایتان بررسی می‌کند.',
    support: true,
  },
  unknown: {
    icon: 'question',
    tone: 'amber',
    title: 'وضعیت پرداخت روشن نشد',
    text: UNKNOWN_TEXT,
    note: 'تا وقتی چیزی قطعی نگفته‌ایم، پرداخت شما را ناموفق حساب نمی‌کنیم؛ یادداشتِ سفارش می‌ماند و دوباره پرسیده می‌شود.',
    support: true,
  },
  rejected: {
    icon: 'cancel',
    tone: 'red',
    title: 'پرداخت انجام نشد',
    text: REJECTED_TEXT,
    note: 'چیزی از حساب شما کم نشده است؛ می‌توانید دوباره تلاش کنید.',
    support: false,
  },
};

export function phaseDescriptor(phase: PaymentReturnPhase, rerouted: boolean): PhaseDescriptor {
  // This early return also narrows the type: past the check, the phase is known to be a key of
  // PHASES.
  if (phase !== 'networkFailed') return PHASES[phase];
  return {
    icon: 'noNetwork',
    tone: 'red',
    title: 'ارتباط برقرار نشد',
    text: rerouted ? NETWORK_FAILED_TEXTS.rerouted : NETWORK_FAILED_TEXTS.plain,
    note: 'پرداخت شما از بین نرفته است؛ برنامه دفعهٔ بعد دوباره وضعیت را می‌پرسد.',
    support: true,
  };
}

// Non-joiners are dropped rather than read as blanks, so a text matches whether or not it carries them.
const comparable = (text: string) =>
  withoutZwnj(text)
    .replace(/\s+/g, ' ')
    .replaceAll('،', ',')
    .replaceAll('؛', ';')
    .replaceAll('.', '')
    .trim()
    .toLowerCase();

/** Whether a message only says again what the shown text says (so it is not shown twice). */
export function messageRepeatsText(message: string, text: string): boolean {
  // Both sides go through the same normalising, so differences in spacing, letter case, full
  // stops, non-joiners and Persian or Latin commas do not matter. 'Gateway ERROR.' and 'gateway
  // error' both become 'gateway error'.
  const m = comparable(message);
  const t = comparable(text);
  // Needed before the includes checks, since every string includes the empty one: a message of
  // '...' normalises to '' and would otherwise count as a repeat.
  if (m === '' || t === '') return false;
  // Containment counts in both directions: a message that is a fragment of the text, and a longer
  // message that holds the whole text.
  return m === t || m.includes(t) || t.includes(m);
}
