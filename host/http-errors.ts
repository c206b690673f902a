/** How the host's transport names low-level failures. */
import type { HttpErrorKind } from '../protocol/http';

/** Where an exchange is: connecting (TLS included), sending the request, or receiving the answer. */
export type Phase = 'connect' | 'send' | 'receive';

const CONNECTION_CODES = new Set([
  'ECONNREFUSED',
  // The host's own refusal of an address on this machine or a private network.
  'ENOTPUBLIC',
  'ECONNRESET',
  'ECONNABORTED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_FAIL',
  'EAI_NONAME',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'EPIPE',
  'EADDRNOTAVAIL',
  'ETIMEDOUT',
  'UND_ERR_SOCKET',
  'UND_ERR_CLOSED',
]);

/** The codes on an error and its causes, outermost first. */
export function errorCodes(err: unknown): string[] {
  const codes: string[] = [];
  for (let e = err, depth = 0; e && typeof e === 'object' && depth < 5; e = (e as { cause?: unknown }).cause, depth++) {
    const code = (e as { code?: unknown }).code;
    if (typeof code === 'string') codes.push(code);
  }
  return codes;
}

function isCertificateCode(code: string): boolean {
  return /CERT|SELF_SIGNED|UNABLE_TO_VERIFY|UNABLE_TO_GET_ISSUER|UNABLE_TO_DECRYPT|HOSTNAME_MISMATCH/.test(code);
}

/** The kind of a low-level failure, by the error codes on it and its causes, and the phase it struck in. */
export function errorKindOf(err: unknown, phase: Phase): HttpErrorKind {
  const codes = errorCodes(err);
  if (codes.some(isCertificateCode)) return 'badCertificate';
  if (codes.includes('UND_ERR_CONNECT_TIMEOUT') || (phase === 'connect' && codes.includes('ETIMEDOUT'))) return 'connectionTimeout';
  if (codes.includes('UND_ERR_HEADERS_TIMEOUT') || codes.includes('UND_ERR_BODY_TIMEOUT')) return 'receiveTimeout';
  if (codes.some((c) => CONNECTION_CODES.has(c) || c.startsWith('ERR_SSL_'))) return 'connectionError';
  return 'unknown';
}

/** An error's message, led by its code when the message does not already name it. */
export function errorText(err: unknown): string {
  const codes = errorCodes(err);
  const message = err instanceof Error ? err.message : String(err);
  return codes.length > 0 && !message.includes(codes[0]!) ? `${codes[0]} ${message}` : message;
}
