/** The small tolerant readers the whole normaliser shares. */
import { coerceString } from '../core/values';
import { JsonDouble, MAX_JSON_DEPTH, isJsonMap, type JsonMap, type JsonValue } from '../core/ordered-json';
import { ApiFormatError } from '../core/format-error';
import { firstNonNull } from '../core/json-fields';
import { readUrl, type UrlParts } from '../core/url-reader';

/** A value looked up in a map: absent reads as undefined. */
export type Loose = JsonValue | undefined;

export function isNone(value: Loose): value is null | undefined {
  return value === null || value === undefined;
}

/**
 * Remembers a pure text function's recent results: the same few hundred words and URLs come back
 * for every link of a page. The table is emptied when full, so memory stays bounded.
 */
function memoText<T>(fn: (text: string) => T, limit = 4096): (text: string) => T {
  const seen = new Map<string, T>();
  return (text) => {
    const hit = seen.get(text);
    if (hit !== undefined || seen.has(text)) return hit as T;
    if (seen.size >= limit) seen.clear();
    const value = fn(text);
    seen.set(text, value);
    return value;
  };
}

/** Refuses nesting deeper than any answer the JSON reader would accept. */
export function checkDepth(depth: number): void {
  if (depth > MAX_JSON_DEPTH) throw new ApiFormatError();
}

/** A value worth taking: a non-blank text, a non-empty list or map, any other non-null value. */
export function isUsable(value: Loose): boolean {
  if (isNone(value)) return false;
  if (typeof value === 'string') return value.trim() !== '';
  if (Array.isArray(value)) return value.length > 0;
  if (isJsonMap(value)) return value.size > 0;
  return true;
}

/** The value of the first key whose value is usable. */
export function firstPresent(map: JsonMap, keys: readonly string[]): JsonValue | null {
  for (const key of keys) {
    const v = map.get(key);
    if (v !== undefined && isUsable(v)) return v;
  }
  return null;
}

/** The elements of a list read as records: an element that is not a map makes the answer unusable. */
export function mapElements(list: readonly JsonValue[]): JsonMap[] {
  return list.map((element) => {
    if (!isJsonMap(element)) throw new ApiFormatError();
    return element;
  });
}

const DECIMAL = /^[+-]?[0-9]+$/;

export function optionalInt(value: Loose): number | null {
  if (isNone(value) || typeof value === 'boolean') return null;
  if (typeof value === 'number') return wholeOrNull(value);
  if (value instanceof JsonDouble) return wholeOrNull(value.value);
  const text = coerceString(value);
  if (!DECIMAL.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n + 0 : null;
}

function wholeOrNull(n: number): number | null {
  const whole = Math.trunc(n);
  return Number.isSafeInteger(whole) ? whole + 0 : null;
}

export function positiveCount(value: Loose): number | null {
  const n = optionalInt(value);
  return n !== null && n >= 1 ? n : null;
}

const TOKEN_KEYS = ['value', 'key', 'name', 'label'];

/** A word for exact comparison: lower-cased, blanks and "-" as "_", only word and Arabic-script characters. */
export function normalizeToken(value: Loose): string {
  let v = value;
  for (let depth = 0; isJsonMap(v); depth++) {
    checkDepth(depth);
    v = firstNonNull(v, TOKEN_KEYS);
  }
  if (isNone(v)) return '';
  return tokenOf(coerceString(v));
}

const tokenOf = memoText((text) =>
  text
    .toLowerCase()
    .replace(/[\s-]+/g, '_')
    .replace(/[^A-Za-z0-9_\u0600-\u06FF]/g, ''),
);

const VALUE_URL_KEYS = [
  'url', 'source_url', 'sourceUrl', 'media_url', 'mediaUrl', 'file_url', 'fileUrl', 'src', 'link', 'href',
  'direct_url', 'directUrl', 'download_url', 'downloadUrl', 'stream_url', 'streamUrl', 'image_url', 'full', 'large',
];

export function urlFromValue(value: Loose, depth = 0): string {
  checkDepth(depth);
  if (typeof value === 'string') return value.trim();
  if (Array.isArray(value)) {
    for (const element of value) {
      const u = urlFromValue(element, depth + 1);
      if (u) return u;
    }
    return '';
  }
  if (isJsonMap(value)) {
    for (const key of VALUE_URL_KEYS) {
      const u = urlFromValue(value.get(key), depth + 1);
      if (u) return u;
    }
  }
  return '';
}

const NAME_KEYS = ['name', 'title', 'label', 'slug'];

export function nameList(value: Loose, depth = 0): string[] {
  checkDepth(depth);
  if (Array.isArray(value)) {
    return value
      .map((e) => (isJsonMap(e) ? coerceString(firstNonNull(e, NAME_KEYS)) : coerceString(e)))
      .filter((name) => name !== '');
  }
  if (isJsonMap(value)) {
    const name = coerceString(firstNonNull(value, NAME_KEYS));
    if (name) return [name];
    return nameList(firstNonNull(value, ['items', 'terms', 'names']), depth + 1);
  }
  return coerceString(value)
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '');
}

/** An absolute URL's parts, read from the trimmed text; null when it has no scheme or does not read. */
export const parseUrl = memoText((text: string): UrlParts | null => {
  const u = readUrl(text.trim());
  return u && u.scheme ? u : null;
});

export function isHttpUrl(value: Loose): value is string {
  if (typeof value !== 'string') return false;
  const u = parseUrl(value);
  return u !== null && (u.scheme === 'http' || u.scheme === 'https') && u.host !== '';
}

/** Persian (U+06F0…) and Arabic-Indic (U+0660…) digits as ASCII digits; everything else kept. */
export function normalizeDigits(text: string): string {
  return text.replace(/[\u06f0-\u06f9\u0660-\u0669]/g, (d) => {
    const c = d.charCodeAt(0);
    return String(c >= 0x06f0 ? c - 0x06f0 : c - 0x0660);
  });
}

/** Scheme, host and path, lower-cased where case does not matter; port, query and fragment dropped. */
export const normalizedMediaUrl = memoText((text: string): string => {
  const u = parseUrl(text);
  if (!u || !u.host) return '';
  return `${u.scheme}://${u.host}${u.path}`;
});

export function isFolderUrl(text: string): boolean {
  const u = parseUrl(text);
  return u !== null && u.host !== '' && u.path !== '' && u.path !== '/' && u.path.endsWith('/');
}
