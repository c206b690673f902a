/*
 * Turns a failed request into the Persian text the user reads, with one function for order
 * requests and one for the plan list. An order error is resolved from the most specific clue to
 * the least: the code in the answer's body, then the HTTP status, then a text chosen by the
 * rerouted flag. The plan list ignores body codes and goes by the status and the kind of
 * connection failure.
 */
import { isHttpClientError } from '../core/api/http-connection';
import { errorBodyTexts, errorResponse } from './http-error-view';

const REROUTED = 'در حال حاضر امکان ثبت خرید اشتراک وجود ندارد. چند دقیقه بعد دوباره تلاش کنید.';
const NO_CONNECTION = 'اتصال به سرور برقرار نشد. اینترنت خود را بررسی کنید.';
const PURCHASE_UNAVAILABLE = 'خرید اشتراک موقتاً در دسترس نیست. کمی بعد تلاش کنید.';
const ORDER_SESSION_EXPIRED = 'نشست شما منقضی شده. دوباره وارد حساب کاربری شوید.';
const TOO_MANY = 'تعداد درخواست‌ها زیاد است. کمی بعد دوباره تلاش کنید.';

/** Codes of the order API whose server message is shown as it is (unless the server failed). */
const orderCodeTexts: Readonly<Record<string, string>> = {
  already_subscribed: 'شما اشتراک فعال دارید و تا پایان آن امکان خرید جدید نیست.',
  order_in_progress:
    'یک پرداختِ ناتمامِ دیگر برای شما ثبت شده است. لطفاً همان را به پایان برسانید، یا کمی صبر کنید و بعد دوباره تلاش کنید.',
  plan_disabled: 'این اشتراک در حال حاضر قابل خرید نیست. لطفاً با پشتیبانی تماس بگیرید.',
  plan_not_found: 'این اشتراک دیگر در دسترس نیست. لطفاً صفحه را دوباره باز کنید.',
  price_invalid: 'قیمت این اشتراک معتبر نیست. لطفاً با پشتیبانی تماس بگیرید.',
  amount_too_small: 'مبلغ این اشتراک پس از تخفیف برای درگاه پرداخت کم است.',
  email_missing: 'ایمیل حساب کاربری شما معتبر نیست. آن را در پروفایل حساب اصلاح کنید و دوباره تلاش کنید.',
  rate_limited: TOO_MANY,
  payment_disabled: PURCHASE_UNAVAILABLE,
  payment_misconfigured: PURCHASE_UNAVAILABLE,
  shop_misconfigured: PURCHASE_UNAVAILABLE,
  rcp_missing: PURCHASE_UNAVAILABLE,
};

/** Codes that always show the session text, never the server's message. */
const sessionCodes: ReadonlySet<string> = new Set(['rest_forbidden', 'rest_cookie_invalid_nonce']);

/**
 * Consulted only when the body's code settled nothing. A status without an entry, such as 502,
 * falls through to the rerouted or no-connection text.
 */
const orderStatusTexts: Readonly<Record<number, string>> = {
  400: 'سرورِ پرداخت جوابِ قابل فهمی نداد. لطفاً کمی بعد دوباره تلاش کنید؛ اگر تکرار شد به پشتیبانی خبر دهید.',
  404: 'سرورِ پرداخت جوابِ قابل فهمی نداد. لطفاً کمی بعد دوباره تلاش کنید؛ اگر تکرار شد به پشتیبانی خبر دهید.',
  401: ORDER_SESSION_EXPIRED,
  403: ORDER_SESSION_EXPIRED,
  409: 'خریدِ جدید ممکن نیست: یا اشتراک فعال دارید، یا یک پرداختِ ناتمامِ دیگر ثبت شده است. چند لحظه بعد دوباره تلاش کنید.',
  429: TOO_MANY,
  500: 'خطایی در سمتِ سرورِ پرداخت رخ داد. لطفاً کمی بعد دوباره تلاش کنید؛ اگر تکرار شد به پشتیبانی خبر دهید.',
  503: PURCHASE_UNAVAILABLE,
};

/** The user's text for a failed order request. */
export function orderErrorMessage(error: unknown, rerouted: boolean): string {
  const response = errorResponse(error);
  const status = response?.status;
  const { code, message } = errorBodyTexts(response?.body);
  // The own-property test keeps a code such as "constructor" from matching something inherited
  // from Object.prototype.
  const known = Object.hasOwn(orderCodeTexts, code) ? orderCodeTexts[code] : undefined;
  // For example, plan_disabled with status 409 and a server message shows that message; with
  // status 500, or with an empty message, it shows the text from the table.
  if (known !== undefined) return message !== '' && (status === undefined || status < 500) ? message : known;
  // Checked before the status, so rest_forbidden gives the session text even when the status is
  // 500.
  if (sessionCodes.has(code)) return ORDER_SESSION_EXPIRED;
  const byStatus = status === undefined ? undefined : orderStatusTexts[status];
  if (byStatus !== undefined) return byStatus;
  return rerouted ? REROUTED : NO_CONNECTION;
}

const PLANS_FAILED = 'دریافت فهرست اشتراک‌ها ممکن نشد.';
const CONNECTION_KINDS: ReadonlySet<string> = new Set(['connectionError', 'connectionTimeout', 'sendTimeout', 'receiveTimeout']);

/** The user's text for a failed plan-list request. */
export function plansErrorMessage(error: unknown, rerouted: boolean): string {
  // Other errors carry no status or kind to go by, so they get the general text.
  if (!isHttpClientError(error)) return PLANS_FAILED;
  const status = error.response?.status;
  if (status === 401 || status === 403) return 'نشست شما منقضی شده است. دوباره وارد حساب کاربری شوید.';
  if (status === 429) return 'تعداد درخواست‌ها زیاد است. چند لحظه صبر کنید و دوباره تلاش کنید.';
  if (status !== undefined && status >= 500) return 'خطایی در سمتِ سرور رخ داد. کمی بعد دوباره تلاش کنید.';
  // Without a status there was no answer to judge, so only the listed kinds count as a connection
  // problem; any other kind gets the general text below.
  if (status === undefined && CONNECTION_KINDS.has(error.kind)) return rerouted ? REROUTED : NO_CONNECTION;
  return PLANS_FAILED;
}
