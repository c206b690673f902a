import { isPaymentReturnUri, parseLinkUri } from '../payment-links';
import type { PhaseDescriptor } from '../return-phase';

export const webNavigationActions = ['allow', 'block', 'paymentReturn'] as const;
export type WebNavigationAction = (typeof webNavigationActions)[number];

/** What an address the gateway page opens means to the app. */
export function classifyWebNavigation(url: string): WebNavigationAction {
  const lower = url.trim().toLowerCase();
  if (lower === '') return 'block';
  if (lower.startsWith('http://') || lower.startsWith('https://') || lower.startsWith('about:')) return 'allow';
  const uri = parseLinkUri(url.trim());
  return uri && isPaymentReturnUri(uri) ? 'paymentReturn' : 'block';
}

export const webLoadErrorKinds = ['noInternet', 'timedOut', 'gatewayServer', 'secureLink', 'unknown'] as const;
export type WebLoadErrorKind = (typeof webLoadErrorKinds)[number];

export interface WebLoadFailure {
  readonly kind: WebLoadErrorKind;
  readonly httpStatus: number | null;
  readonly errorCode: number | null;
}

export function webLoadFailureText(f: WebLoadFailure): string {
  return `WebLoadFailure(${f.kind}, httpStatus: ${f.httpStatus ?? 'null'}, errorCode: ${f.errorCode ?? 'null'})`;
}

/** The web view's error codes (they follow Android's) and what each means to the user. */
const KIND_OF_CODE: ReadonlyMap<number, WebLoadErrorKind> = new Map([
  [-2, 'noInternet'],
  [-6, 'noInternet'],
  [-7, 'noInternet'],
  [-3, 'secureLink'],
  [-4, 'secureLink'],
  [-5, 'secureLink'],
  [-11, 'secureLink'],
  [-8, 'timedOut'],
  [-9, 'gatewayServer'],
  [-15, 'gatewayServer'],
]);

/** A main-frame load error as the user should hear of it; nothing for errors that do not matter. */
export function classifyWebLoadError(
  errorCode: number | null,
  httpStatus: number | null,
  mainFrame: boolean,
  secureLinkError: boolean,
): WebLoadFailure | null {
  if (!mainFrame) return null;
  if (secureLinkError) return { kind: 'secureLink', httpStatus: null, errorCode: null };
  // The host reports 0 for "no HTTP status".
  if (httpStatus === null || httpStatus === 0) {
    return { kind: (errorCode !== null && KIND_OF_CODE.get(errorCode)) || 'unknown', httpStatus: null, errorCode };
  }
  if (httpStatus >= 400) return { kind: 'gatewayServer', httpStatus, errorCode: null };
  return null;
}

/** A failure view reads like a phase: icon, tone, title, text, note and whether support is named. */
export type FailureDescriptor = PhaseDescriptor;

const NOTHING_PAID = 'هیچ پرداختی انجام نشده و مبلغی از حساب شما کم نشده است.';

export const FAILURE_VIEWS: Readonly<Record<WebLoadErrorKind, FailureDescriptor>> = {
  noInternet: {
    icon: 'noNetwork',
    tone: 'red',
    title: 'اینترنت وصل نیست',
    // This build runs on a computer, so the device is named rather than a phone.
    text: 'به اینترنت دسترسی پیدا نشد. اینترنتِ دستگاه یا وای‌فای را بررسی کنید و دوباره تلاش کنید.',
    note: NOTHING_PAID,
    support: false,
  },
  timedOut: {
    icon: 'hourglass',
    tone: 'amber',
    title: 'درگاه به‌موقع جواب نداد',
    text: 'درخواست بیش از حد طول کشید. ممکن است سایتِ درگاه شلوغ باشد؛ چند لحظه بعد دوباره تلاش کنید.',
    note: NOTHING_PAID,
    support: false,
  },
  gatewayServer: {
    icon: 'warning',
    tone: 'red',
    title: 'درگاه پرداخت در دسترس نیست',
    text: 'سایتِ درگاه خطا داد و صفحهٔ پرداخت باز نشد. این مشکل از سمتِ سایت است، نه از دستگاه شما.',
    note: 'اگر پرداختی انجام داده باشید، سفارش شما ثبت شده و در تلاشِ بعدی بررسی می‌شود.',
    support: false,
  },
  secureLink: {
    icon: 'lock',
    tone: 'red',
    title: 'ارتباط امن برقرار نشد',
    text: 'اتصالِ امن به سایتِ درگاه برقرار نشد. برای اینکه پرداخت شما امن باشد، این اتصال ادامه پیدا نکرد.',
    note: 'هیچ اطلاعاتی از حساب یا کارت شما ارسال نشده است. تلاشِ دوباره اگر مشکل ادامه داشت کمکی نمی‌کند.',
    support: true,
  },
  unknown: {
    icon: 'question',
    tone: 'amber',
    title: 'صفحهٔ پرداخت باز نشد',
    text: 'بارگذاری صفحهٔ پرداخت کامل نشد. تلاش کنید و اگر باز هم اتفاق افتاد با پشتیبانی تماس بگیرید.',
    note: 'تا وقتی پرداختی تأیید نشده، مبلغی از حساب شما کم نشده است.',
    support: true,
  },
};
