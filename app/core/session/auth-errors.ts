import type { HttpClientError } from '../api/http-connection';
import { firstNonNull } from '../json-fields';
import { isJsonMap } from '../ordered-json';
import { coerceString } from '../values';

/** A session failure with the Persian text shown to the user. */
export class AuthFailure extends Error {
  override name = 'AuthFailure';
  constructor(
    message: string,
    /** True only when the server rejected the stored token. */
    readonly sessionExpired = false,
  ) {
    super(message);
  }
}

export const AUTH_TEXTS = {
  invalidAnswer: 'پاسخ نامعتبر از سرور دریافت شد.',
  noTokenOrUser: 'توکن یا اطلاعات کاربر دریافت نشد.',
  invalidProfile: 'پاسخ پروفایل نامعتبر است.',
  expired: 'اعتبار ورود شما پایان یافته است. لطفاً دوباره وارد شوید.',
  notConfigured: 'سرور برنامه پیکربندی نشده است. لطفاً دوباره تلاش کنید.',
  wrongCredentials: 'نام کاربری یا رمز عبور اشتباه است.',
  alreadyRegistered: 'این نام کاربری یا ایمیل قبلاً ثبت شده است.',
  tooManyAttempts: 'تعداد تلاش‌ها بیش از حد مجاز است.',
  serverUnavailable: 'سرور در حال حاضر در دسترس نیست؛ بعداً دوباره تلاش کنید.',
  noConnection: 'ارتباط با سرور برقرار نشد.',
  noSecureConnection: 'ارتباط امن با سرور برقرار نشد.',
  loginFailed: 'ورود انجام نشد. اطلاعات واردشده را بررسی کنید.',
} as const;

/** The server's own message from an error body, when it has a usable one. */
function serverMessage(data: unknown): string {
  if (!isJsonMap(data)) return '';
  const value = firstNonNull(data, ['message', 'error']);
  // An empty inner message falls through to the fixed texts rather than showing a blank line.
  return coerceString(isJsonMap(value) ? value.get('message') : value);
}

/** The text shown for a failed log-in or sign-up request. */
export function authErrorMessage(error: HttpClientError): string {
  const own = serverMessage(error.response?.data);
  if (own !== '') return own;
  const status = error.response?.status;
  if (status === 401) return AUTH_TEXTS.wrongCredentials;
  if (status === 409) return AUTH_TEXTS.alreadyRegistered;
  if (status === 429) return AUTH_TEXTS.tooManyAttempts;
  if (status !== undefined && status > 499) return AUTH_TEXTS.serverUnavailable;
  switch (error.kind) {
    case 'connectionError':
    case 'connectionTimeout':
    case 'receiveTimeout':
    case 'sendTimeout':
      return AUTH_TEXTS.noConnection;
    case 'badCertificate':
      return AUTH_TEXTS.noSecureConnection;
    default:
      return AUTH_TEXTS.loginFailed;
  }
}
