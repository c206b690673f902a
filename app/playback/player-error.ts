import { HttpTransportError } from '../../protocol/http';
import { withoutUrlQueries } from '../../protocol/url-query';
import { isHttpClientError } from '../core/api/http-connection';
import { isConnectionKindError } from '../core/api/request-rules';

/** The four fixed messages the player shows when playback cannot start or goes wrong. */

export type PlayerErrorKind = 'accessExpired' | 'network' | 'unsupported' | 'unavailable';

export interface PlayerError {
  readonly kind: PlayerErrorKind;
  readonly message: string;
}

export const PLAYER_ERRORS: Readonly<Record<PlayerErrorKind, PlayerError>> = Object.freeze({
  accessExpired: Object.freeze({ kind: 'accessExpired', message: 'دسترسی به این ویدئو منقضی شده است. دوباره تلاش کنید.' }),
  network: Object.freeze({ kind: 'network', message: 'اتصال به سرویس پخش برقرار نشد. اتصال اینترنت را بررسی کنید.' }),
  unsupported: Object.freeze({ kind: 'unsupported', message: 'این ویدئو با قابلیت پخش فعلی سازگار نیست.' }),
  unavailable: Object.freeze({ kind: 'unavailable', message: 'پخش این منبع امکان‌پذیر نیست.' }),
} as const);

/** The text form of any value; none, or a value whose text form throws, gives "". */
export function safeErrorText(value: unknown): string {
  if (value === null || value === undefined) return '';
  try {
    return String(value);
  } catch {
    return '';
  }
}

/** Plain substring test, case-sensitive; false for an empty list. */
export function containsAnyWord(text: string, words: readonly string[]): boolean {
  return words.some((w) => text.includes(w));
}

const ACCESS_STATUS = /(^|[^0-9])(401|403)([^0-9]|$)/;
const ACCESS_WORDS = ['access denied', 'expired', 'expiry', 'forbidden', 'permission denied', 'signature', 'token', 'unauthorized'];
const NETWORK_WORDS = ['connection', 'dns', 'network', 'resolve host', 'timed out', 'timeout', 'unreachable'];
const UNSUPPORTED_WORDS = ['codec', 'decoder', 'demux', 'format', 'unsupported'];

/**
 * Maps any error value to one of the four messages by keyword tests on its lower-cased text. The
 * queries of links in the text are left out: a signed link's own parameters are no cause. An
 * HTTP error that says it never reached its host (a fresh link's fetch) is the network's fault
 * whatever its text reads ("connect ECONNREFUSED" holds no network word).
 */
export function classifyPlayerError(value: unknown): PlayerError {
  if ((isHttpClientError(value) || value instanceof HttpTransportError) && isConnectionKindError(value)) return PLAYER_ERRORS.network;
  const t = withoutUrlQueries(safeErrorText(value)).toLowerCase();
  if (ACCESS_STATUS.test(t) || containsAnyWord(t, ACCESS_WORDS)) return PLAYER_ERRORS.accessExpired;
  if (containsAnyWord(t, NETWORK_WORDS)) return PLAYER_ERRORS.network;
  if (containsAnyWord(t, UNSUPPORTED_WORDS)) return PLAYER_ERRORS.unsupported;
  return PLAYER_ERRORS.unavailable;
}
