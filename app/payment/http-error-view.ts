import type { HttpErrorKind } from '../../protocol/http';
import { field, isJsonObject } from './json-fields';

/** What the payment messages need of the HTTP client's error. */
export interface HttpErrorView {
  readonly kind: HttpErrorKind;
  /** The response status, when the server answered. */
  readonly status?: number;
  /** The decoded response body, when the server answered. */
  readonly body?: unknown;
}

const KINDS: ReadonlySet<string> = new Set<HttpErrorKind>([
  'connectionError',
  'connectionTimeout',
  'sendTimeout',
  'receiveTimeout',
  'badCertificate',
  'badResponse',
  'cancel',
  'unknown',
]);

/**
 * Reads an HTTP client error: an object with one of the client's error kinds and, when the
 * server answered, a response with its status and decoded body. Anything else is no HTTP error.
 */
export function httpErrorView(error: unknown): HttpErrorView | null {
  if (typeof error !== 'object' || error === null) return null;
  const e = error as { kind?: unknown; response?: unknown };
  if (typeof e.kind !== 'string' || !KINDS.has(e.kind)) return null;
  const kind = e.kind as HttpErrorKind;
  const r = e.response;
  if (typeof r !== 'object' || r === null) return { kind };
  const status = (r as { status?: unknown }).status;
  if (typeof status !== 'number') return { kind };
  const data = (r as { data?: unknown }).data;
  return { kind, status, body: data };
}

/** The body's "code" and trimmed "message" when the body is a JSON object and they are text. */
export function errorBodyTexts(body: unknown): { code: string; message: string } {
  if (!isJsonObject(body)) return { code: '', message: '' };
  const code = field(body, 'code');
  const message = field(body, 'message');
  return { code: typeof code === 'string' ? code : '', message: typeof message === 'string' ? message.trim() : '' };
}
