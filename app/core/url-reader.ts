/**
 * Reads a URL's parts as written, by the generic URI syntax.
 *
 * The WHATWG `URL` class rewrites hosts (0x7f000001 and 127.1 become 127.0.0.1,
 * "::ffff:10.0.0.1" becomes "[::ffff:a00:1]"), so tests on "the host as written" would judge
 * its rewrite instead. This reader keeps the text and refuses what a peer could read otherwise:
 * control characters anywhere, and any character outside the URI syntax in the authority
 * (a "\" ends the authority for browsers, so "https://a.com\@b.com" is refused, not read as b.com).
 */

import { parseIPv6 } from '../../protocol/ip-address';

export interface UrlParts {
  /** Lower-cased; empty when the text names no scheme. */
  scheme: string;
  /** Null when the authority has no "@". */
  userInfo: string | null;
  /** Lower-cased, percent-escapes of plain characters decoded, IPv6 without brackets. */
  host: string;
  /** True when the host was an IPv6 literal in brackets. */
  ipLiteral: boolean;
  /** The port as written; null when absent or empty. */
  port: number | null;
  path: string;
  query: string | null;
  fragment: string | null;
}

const SCHEME = /^([A-Za-z][A-Za-z0-9+.-]*):/;
// unreserved, sub-delims and percent-escapes; non-ASCII is let through as an international name
const AUTHORITY_CHARS = /^[A-Za-z0-9\-._~!$&'()*+,;=%:@[\]\u0080-\uffff]*$/;
// eslint-disable-next-line no-control-regex -- control characters are exactly what is refused
const CONTROL = /[\u0000-\u001f\u007f]/;

export function readUrl(text: string): UrlParts | null {
  if (CONTROL.test(text)) return null;
  let rest = text;
  let fragment: string | null = null;
  const hash = rest.indexOf('#');
  if (hash >= 0) {
    fragment = rest.slice(hash + 1);
    rest = rest.slice(0, hash);
  }
  let query: string | null = null;
  const q = rest.indexOf('?');
  if (q >= 0) {
    query = rest.slice(q + 1);
    rest = rest.slice(0, q);
  }
  let scheme = '';
  const s = SCHEME.exec(rest);
  if (s) {
    scheme = s[1]!.toLowerCase();
    rest = rest.slice(s[0].length);
  }
  const parts: UrlParts = { scheme, userInfo: null, host: '', ipLiteral: false, port: null, path: rest, query, fragment };
  if (!rest.startsWith('//')) return parts;
  const slash = rest.indexOf('/', 2);
  const authority = slash < 0 ? rest.slice(2) : rest.slice(2, slash);
  parts.path = slash < 0 ? '' : rest.slice(slash);
  return readAuthority(authority, parts) ? parts : null;
}

function readAuthority(authority: string, parts: UrlParts): boolean {
  if (!AUTHORITY_CHARS.test(authority)) return false;
  let hostPort = authority;
  const at = authority.lastIndexOf('@');
  if (at >= 0) {
    parts.userInfo = authority.slice(0, at);
    hostPort = authority.slice(at + 1);
  }
  let portText: string;
  if (hostPort.startsWith('[')) {
    const close = hostPort.indexOf(']');
    if (close < 0) return false;
    const literal = hostPort.slice(1, close).toLowerCase();
    if (parseIPv6(literal) === null) return false;
    parts.host = literal;
    parts.ipLiteral = true;
    const after = hostPort.slice(close + 1);
    if (after !== '' && !after.startsWith(':')) return false;
    portText = after.slice(1);
  } else {
    const colon = hostPort.indexOf(':');
    const rawHost = colon < 0 ? hostPort : hostPort.slice(0, colon);
    portText = colon < 0 ? '' : hostPort.slice(colon + 1);
    if (/[[\]@]/.test(rawHost)) return false;
    const host = decodePlainEscapes(rawHost);
    if (host === null) return false;
    parts.host = host.toLowerCase();
  }
  if (portText !== '') {
    if (!/^[0-9]+$/.test(portText)) return false;
    const port = Number(portText);
    if (port > 65535) return false;
    parts.port = port;
  }
  return true;
}

/** Decodes escapes of letters, digits and "-._~"; any other escape makes the host unreadable. */
function decodePlainEscapes(host: string): string | null {
  const decoded = host.replace(/%([0-9a-fA-F]{2})/g, (whole, hex: string) => {
    const c = String.fromCharCode(parseInt(hex, 16));
    return /[A-Za-z0-9\-._~]/.test(c) ? c : whole;
  });
  return decoded.includes('%') ? null : decoded;
}

export function defaultPort(scheme: string): number | null {
  if (scheme === 'https') return 443;
  if (scheme === 'http') return 80;
  return null;
}

/** ":" + port when the URL names a port other than its scheme's default; else "". */
export function portSuffix(parts: UrlParts): string {
  return parts.port !== null && parts.port !== defaultPort(parts.scheme) ? `:${parts.port}` : '';
}

/** The host as it goes into a URL again: an IPv6 address in brackets. */
export function hostForUrl(parts: UrlParts): string {
  return parts.ipLiteral ? `[${parts.host}]` : parts.host;
}

/** The name of one `name=value` pair of a query, decoded; kept as written when it does not decode. */
export function queryKeyName(pair: string): string {
  const name = pair.split('=')[0]!.replace(/\+/g, ' ');
  try {
    return decodeURIComponent(name);
  } catch {
    return name;
  }
}
