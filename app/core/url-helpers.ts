/**
 * URL tests, normalisation and re-hosting. None of them raises: unreadable input gives the
 * empty text, false or the input unchanged. Hosts are read as written (see url-reader.ts).
 */
import { builtinSiteApiBase, hostNameOf, mainSiteHost, mainSiteOrigin, mirrorSiteHost, workerApiHost } from './build-host-settings';
import { isReservedIPv4, isReservedIPv6, parseIPv6 } from '../../protocol/ip-address';
import { hostForUrl, portSuffix, readUrl } from './url-reader';

const API_PATH = '/wp-json/vod/v1';

export function stripTrailingSlash(text: string): string {
  return text.replace(/\/+$/, '');
}

/** Appends the site API path to a base that has no "/wp-json/" in it. */
export function ensureApiPath(url: string): string {
  const t = stripTrailingSlash(url.trim());
  if (t === '') return '';
  return t.includes('/wp-json/') ? t : t + API_PATH;
}

export function isHttpsBase(url: string): boolean {
  const u = readUrl(url.trim());
  return u !== null && u.scheme === 'https' && u.host !== '' && u.userInfo === null;
}

/** The https origin that serves a base's media; "" for another scheme; the main site when unreadable. */
export function siteOriginForApiBase(base: string): string {
  const t = base.trim();
  if (t === '') return '';
  const u = readUrl(t);
  if (u === null || u.scheme === '' || u.host === '') return mainSiteOrigin;
  if (u.scheme !== 'https') return '';
  return `${u.scheme}://${hostForUrl(u)}${portSuffix(u)}`;
}

/** url with the scheme, host and port of origin; url unchanged when either is unreadable. */
export function replaceUrlOrigin(url: string, origin: string): string {
  const u = readUrl(url);
  const o = readUrl(origin);
  if (u === null || o === null || o.scheme === '' || o.host === '') return url;
  let out = `${o.scheme}://${hostForUrl(o)}${portSuffix(o)}${u.path}`;
  if (u.query) out += `?${u.query}`;
  if (u.fragment) out += `#${u.fragment}`;
  return out;
}

const OWN_HOSTS = new Set([mainSiteHost, workerApiHost, mirrorSiteHost].map(hostNameOf));

/** One of the built-in hosts (by name, ports aside), or its "www." form. */
export function isOwnHost(host: string): boolean {
  const h = host.toLowerCase();
  return OWN_HOSTS.has(h) || (h.startsWith('www.') && OWN_HOSTS.has(h.slice(4)));
}

/** Moves a built-in host's "/wp-content/" file to the target origin; anything else unchanged. */
export function rewriteMediaUrlToMirror(url: string, targetOrigin: string = siteOriginForApiBase(builtinSiteApiBase)): string {
  const u = url.trim();
  const target = targetOrigin.trim();
  if (u === '' || target === '') return u;
  const parts = readUrl(u);
  if (parts === null || readUrl(target) === null) return u;
  if (!isOwnHost(parts.host) || !parts.path.includes('/wp-content/')) return u;
  return replaceUrlOrigin(u, target);
}

/**
 * The gate for every API base from outside the program: a public https host with the site
 * API path, as "https://host[:port]/wp-json/vod/v1"; "" when refused.
 */
export function normaliseCustomApiBase(text: string): string {
  const t = text.trim();
  if (t === '') return '';
  const u = readUrl(t);
  if (u === null || u.scheme !== 'https' || u.host === '') return '';
  if (u.userInfo !== null || u.query !== null || u.fragment !== null) return '';
  if (!isPublicHostUrl(t) || !isPlausibleHostName(u.host)) return '';
  const path = stripTrailingSlash(u.path);
  if (path !== '' && path !== API_PATH) return '';
  return `https://${u.host}${portSuffix(u)}${API_PATH}`;
}

/** At least two labels, none empty, the last two or more letters a to z. */
export function isPlausibleHostName(host: string): boolean {
  const labels = host.toLowerCase().split('.');
  return labels.length >= 2 && labels.every((l) => l !== '') && /^[a-z]{2,}$/.test(labels[labels.length - 1]!);
}

const LOCAL_NAMES = new Set([
  'localhost',
  'localhost.localdomain',
  'ip6-localhost',
  'ip6-loopback',
  'metadata.google.internal',
  'metadata.goog',
  'instance-data',
  'instance-data.ec2.internal',
]);

export function isLocalHostName(host: string): boolean {
  const h = host.toLowerCase();
  return LOCAL_NAMES.has(h) || h.endsWith('.local') || h.endsWith('.localhost') || h.endsWith('.internal');
}

const NUMBER_LABEL = /^(?:[0-9]+|0x[0-9a-f]*)$/;

/** Whether a URL's host may be reached from the open internet: not local, private or reserved. */
export function isPublicHostUrl(url: string): boolean {
  const u = readUrl(url.trim());
  // Resolvers fold full-width digits and ideographic full stops into ASCII: judge the folded name.
  let h = u === null ? '' : u.host.normalize('NFKC').replace(/[\u3002\uff0e\uff61]/g, '.').toLowerCase();
  if (h === '') return false;
  // Trailing dots trimmed by hand: /\.+$/ tries every dot of a long run against the end.
  let end = h.length;
  while (end > 0 && h[end - 1] === '.') end--;
  h = h.slice(0, end);
  if (h === '' || isLocalHostName(h)) return false;
  return h.includes(':') ? isPublicIPv6(h) : isPublicNameOrIPv4(h);
}

function isPublicNameOrIPv4(h: string): boolean {
  if (/^[0-9]+$/.test(h) || /^0x[0-9a-f]+$/.test(h) || /^0[0-7]+\.[0-7]*(\.[0-7]*)*$/.test(h)) {
    return isPublicIPv4Text(h);
  }
  const labels = h.split('.');
  if (labels.length === 4 && labels.every((l) => NUMBER_LABEL.test(l) && l !== '0x')) {
    const bytes = labels.map((l) => (l.startsWith('0x') ? parseInt(l.slice(2), 16) : Number(l)));
    if (bytes.some((b) => b > 255)) return false;
    return !isReservedIPv4(bytes);
  }
  // Any other host made of numbers (127.0.1, 10.1, 1.2.3.4.5) is an address to a resolver, or nothing.
  if (labels.every((l) => l === '' || NUMBER_LABEL.test(l))) return isPublicIPv4Text(h);
  return true;
}

function isPublicIPv4Text(h: string): boolean {
  const bytes = parseLooseIPv4(h);
  return bytes !== null && !isReservedIPv4(bytes);
}

function isPublicIPv6(h: string): boolean {
  if (h === '::' || h === '::1') return false;
  if (h.startsWith('::ffff:')) {
    const rest = h.slice(7);
    let bytes: number[] | null = null;
    if (/^[0-9.]+$/.test(rest)) bytes = parseLooseIPv4(rest);
    else if (/^[0-9a-f]+$/.test(rest)) bytes = bytesOf(parseInt(rest, 16), 4);
    if (bytes !== null) return bytes.length === 4 && !isReservedIPv4(bytes);
  }
  if (/^(fc|fd|fe8|fe9|fea|feb)[0-9a-f]{0,2}:/.test(h)) return false;
  const g = parseIPv6(h);
  return g !== null && !isReservedIPv6(g);
}

function bytesOf(value: number, count: number): number[] {
  const out: number[] = [];
  for (let i = count - 1; i >= 0; i--) out.push(Math.floor(value / 2 ** (8 * i)) % 256);
  return out;
}

function readLoosePart(part: string): number | null {
  if (part === '') return null;
  if (/^0[0-7]+$/.test(part)) return parseInt(part.slice(1), 8);
  if (/^[0-9]+$/.test(part)) return Number(part);
  return null;
}

/** The four bytes of an IPv4 address in any of the loose forms resolvers accept, or null. */
export function parseLooseIPv4(text: string): number[] | null {
  const t = text.toLowerCase();
  if (t.startsWith('0x')) {
    if (!/^[0-9a-f]+$/.test(t.slice(2))) return null;
    const n = parseInt(t.slice(2), 16);
    return n <= 0xffffffff ? bytesOf(n, 4) : null;
  }
  const parts = t.split('.');
  if (parts.length > 4) return null;
  const values: number[] = [];
  for (const p of parts) {
    const v = readLoosePart(p);
    if (v === null) return null;
    values.push(v);
  }
  const last = values.pop()!;
  if (values.some((v) => v > 255)) return null;
  const lastBytes = 4 - values.length;
  if (last > 2 ** (8 * lastBytes) - 1) return null;
  return [...values, ...bytesOf(last, lastBytes)];
}
