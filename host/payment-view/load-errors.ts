import { WebViewErrorCode as Code } from '../../protocol/payment-webview';

/** Network errors of the browser that are no load failure: the load was stopped on purpose. */
const NOT_FAILURES = new Set(['net::ERR_ABORTED']);

const BY_ERROR: Readonly<Record<string, number>> = {
  'net::ERR_NAME_NOT_RESOLVED': Code.hostLookup,
  'net::ERR_NAME_RESOLUTION_FAILED': Code.hostLookup,
  'net::ERR_INTERNET_DISCONNECTED': Code.hostLookup,
  'net::ERR_ADDRESS_UNREACHABLE': Code.hostLookup,
  'net::ERR_CONNECTION_REFUSED': Code.connect,
  'net::ERR_CONNECTION_FAILED': Code.connect,
  'net::ERR_ADDRESS_INVALID': Code.connect,
  'net::ERR_PROXY_CONNECTION_FAILED': Code.connect,
  'net::ERR_TUNNEL_CONNECTION_FAILED': Code.connect,
  'net::ERR_CONNECTION_RESET': Code.io,
  'net::ERR_CONNECTION_CLOSED': Code.io,
  'net::ERR_CONNECTION_ABORTED': Code.io,
  'net::ERR_EMPTY_RESPONSE': Code.io,
  'net::ERR_SOCKET_NOT_CONNECTED': Code.io,
  'net::ERR_NETWORK_CHANGED': Code.io,
  'net::ERR_NETWORK_IO_SUSPENDED': Code.io,
  'net::ERR_TIMED_OUT': Code.timeout,
  'net::ERR_CONNECTION_TIMED_OUT': Code.timeout,
  'net::ERR_TOO_MANY_REDIRECTS': Code.redirectLoop,
  'net::ERR_UNKNOWN_URL_SCHEME': Code.unsupportedScheme,
  'net::ERR_DISALLOWED_URL_SCHEME': Code.unsupportedScheme,
  // The view blocks only pages that are not https.
  'net::ERR_BLOCKED_BY_CLIENT': Code.unsupportedScheme,
  'net::ERR_INVALID_URL': Code.badUrl,
  'net::ERR_UNSUPPORTED_AUTH_SCHEME': Code.unsupportedAuthScheme,
  'net::ERR_INVALID_AUTH_CREDENTIALS': Code.authentication,
  'net::ERR_MISSING_AUTH_CREDENTIALS': Code.authentication,
  'net::ERR_PROXY_AUTH_UNSUPPORTED': Code.proxyAuthentication,
  'net::ERR_PROXY_AUTH_REQUESTED': Code.proxyAuthentication,
  'net::ERR_INSUFFICIENT_RESOURCES': Code.tooManyRequests,
  'net::ERR_FILE_NOT_FOUND': Code.fileNotFound,
  'net::ERR_ACCESS_DENIED': Code.file,
};

export interface LoadFailure {
  errorCode: number;
  /** A certificate error: the page's identity could not be proven. */
  isSsl: boolean;
}

/** The Android web view error code of a browser network error, or null when it is no failure. */
export function loadFailureOf(errorText: string): LoadFailure | null {
  if (NOT_FAILURES.has(errorText)) return null;
  if (/^net::ERR_(CERT_|SSL_PINNED_KEY|CERTIFICATE_)/.test(errorText)) return { errorCode: Code.failedSslHandshake, isSsl: true };
  if (/^net::ERR_(SSL_|BAD_SSL_|ECH_)/.test(errorText)) return { errorCode: Code.failedSslHandshake, isSsl: false };
  return { errorCode: BY_ERROR[errorText] ?? Code.unknown, isSsl: false };
}

/**
 * A page whose address the host refused: the view says, as for a page whose identity could not
 * be proven, that the link is not safe and no data was sent.
 */
export const REFUSED_ADDRESS: LoadFailure = { errorCode: Code.failedSslHandshake, isSsl: true };
