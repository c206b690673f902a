import { safeErrorText } from './player-error';

/** Which stream an error is about, and whether a URL may be retried through the loopback proxy. */

const FIRST_URL = /https?:\/\/[^\s'"]*/;

function parse(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** Equal, one a prefix of the other, or the same host and path. */
export function isSameStream(a: string, b: string): boolean {
  if (a === b || a.startsWith(b) || b.startsWith(a)) return true;
  const ua = parse(a);
  const ub = parse(b);
  return ua !== null && ub !== null && ua.hostname === ub.hostname && ua.pathname === ub.pathname;
}

/** An error that names another stream than the current one: a late answer of an abandoned URL. */
export function isStaleError(error: unknown, currentUrl: string): boolean {
  if (error === null || error === undefined) return false;
  const named = FIRST_URL.exec(safeErrorText(error))?.[0];
  if (named === undefined) return false;
  return currentUrl !== '' && !isSameStream(named, currentUrl);
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);

/**
 * Whether a failed URL gets one retry through the proxy: absolute http(s), not already
 * proxied, not on this machine. A URL with a fragment counts as absolute, as it does for
 * the proxy's registration.
 */
export function isProxyEligible(url: string, proxied: boolean): boolean {
  if (url === '' || proxied) return false;
  const u = parse(url);
  if (!u || LOOPBACK_HOSTS.has(u.hostname.toLowerCase())) return false;
  return u.protocol === 'http:' || u.protocol === 'https:';
}
