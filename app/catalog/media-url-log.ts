import { hostForUrl, queryKeyName, readUrl } from '../core/url-reader';

const SIGNED_KEYS = new Set(['sig', 'uid', 'exp', 'expires', 'token']);

/** The names of a query's parameters, decoded, each once, in order of first appearance. */
function queryKeys(query: string | null): string[] {
  if (!query) return [];
  const keys = query
    .split('&')
    .filter((pair) => pair !== '')
    .map(queryKeyName);
  return [...new Set(keys)];
}

/**
 * The message logged under "MediaUrl" for a resolved URL: its host and query key names only,
 * never a value, so no signature or token reaches the log.
 */
export function mediaUrlLogLine(url: string, play: boolean): string {
  const u = readUrl(url.trim());
  if (!u || !u.scheme || !u.host) return `play=${play} unparsable url`;
  const keys = queryKeys(u.query);
  const signed = keys.filter((k) => SIGNED_KEYS.has(k));
  let line = `play=${play} host=${hostForUrl(u)} d=${keys.includes('d')} signed=${signed.length > 0}`;
  if (signed.length > 0) line += ` signedKeys=${signed.join(',')}`;
  return `${line} otherKeys=${[...keys].sort().join(',')}`;
}
