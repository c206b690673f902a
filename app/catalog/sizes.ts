/** File sizes written as text with units, in Persian or English, read as bytes. */
import { coerceString } from '../core/values';
import { isNone, normalizeDigits, type Loose } from './json-read';

const UNITS = new Map<string, number>([
  ['b', 1], ['byte', 1], ['bytes', 1], ['بایت', 1],
  ['k', 1024], ['kb', 1024], ['kib', 1024], ['کیلوبایت', 1024],
  ['m', 1048576], ['mb', 1048576], ['mib', 1048576], ['مگابایت', 1048576],
  ['g', 1073741824], ['gb', 1073741824], ['gib', 1073741824], ['گیگابایت', 1073741824],
  ['t', 1099511627776], ['tb', 1099511627776], ['tib', 1099511627776], ['ترابایت', 1099511627776],
]);

const SIZE_PART = /(\d+(?:\.\d+)?)\s*([a-z\u0600-\u06FF]*)/;
/** Below this a number without a unit is a count or an id, not a size. */
const BARE_SIZE_MIN = 102400;

function prepare(text: string): string {
  return normalizeDigits(text.trim().toLowerCase()).replace(/[٫,]/g, '.');
}

const unitName = (u: string): string => (u.trim() === 'ب' ? 'b' : u.trim());

export function isKnownSizeUnit(unit: string): boolean {
  if (UNITS.has(unit)) return true;
  for (const key of UNITS.keys()) if (key.length >= 2 && unit.startsWith(key)) return true;
  return false;
}

/** The first number of a size text times its unit; none for a bare number below 1024. */
export function sizeTextToBytes(text: string): number | null {
  const t = text.trim().toLowerCase();
  if (t === '' || t === '-' || t === '?' || t === 'n/a') return null;
  const m = SIZE_PART.exec(prepare(t));
  if (!m) return null;
  const n = Number(m[1]);
  if (!(n > 0)) return null;
  const unit = unitName(m[2]!);
  let bytes = n;
  if (unit) {
    const factor = UNITS.get(unit);
    if (factor === undefined) return null;
    bytes = n * factor;
  } else if (n < 1024) {
    return null;
  }
  const whole = Math.round(bytes);
  // A size no file can have (a hostile "9…9 TB") is no size rather than a rounding error.
  return Number.isSafeInteger(whole) ? whole : null;
}

export function parseSizeBytes(value: Loose): number | null {
  if (isNone(value)) return null;
  const text = prepare(coerceString(value));
  if (!text) return null;
  for (const m of text.matchAll(new RegExp(SIZE_PART.source, 'g'))) {
    const unit = unitName(m[2]!);
    if (unit && !isKnownSizeUnit(unit)) continue;
    const n = Number(m[1]);
    if (!(n > 0)) continue;
    const bytes = sizeTextToBytes(m[1]! + unit);
    if (bytes !== null && (unit !== '' || n >= BARE_SIZE_MIN)) return bytes;
  }
  return null;
}
