/**
 * The user's text for a failed catalogue request, by the API client's own reading of the
 * failure: no connection, no secure connection, a host that is down or overloaded, another
 * refusal, an answer that cannot be used, or no server configured.
 */
import { ApiFormatError } from '../format-error';
import { StateError } from './api-client';
import { isHttpClientError } from './http-connection';
import { isConnectionKindError, isFailoverError } from './request-rules';

export const API_ERROR_TEXTS = {
  noConnection: 'ارتباط با سرور برقرار نشد. اتصال اینترنت را بررسی کنید.',
  noSecureConnection: 'ارتباط امن با سرور برقرار نشد.',
  serverUnavailable: 'سرور در حال حاضر در دسترس نیست؛ کمی بعد دوباره تلاش کنید.',
  refused: 'سرور درخواست را نپذیرفت.',
  notConfigured: 'سرور برنامه پیکربندی نشده است.',
  failed: 'دریافت اطلاعات انجام نشد.',
} as const;

export function apiErrorText(error: unknown): string {
  if (error instanceof ApiFormatError) return error.message;
  if (error instanceof StateError) return API_ERROR_TEXTS.notConfigured;
  if (!isHttpClientError(error)) return API_ERROR_TEXTS.failed;
  if (error.kind === 'badCertificate') return API_ERROR_TEXTS.noSecureConnection;
  if (isConnectionKindError(error)) return API_ERROR_TEXTS.noConnection;
  if (isFailoverError(error)) return API_ERROR_TEXTS.serverUnavailable;
  return error.status !== undefined ? API_ERROR_TEXTS.refused : API_ERROR_TEXTS.failed;
}
