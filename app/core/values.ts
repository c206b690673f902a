/** Loose value coercion, Persian digits and numbers, and the text form of values and enumerations. */
import { JsonDouble } from './ordered-json';

/**
 * The text form of any value, as log lines and `coerceString` show it: texts as they are,
 * numbers in decimal (a `JsonDouble` as written, "720.0"), lists as "[a, b]", maps and plain
 * objects as "{key: value}", errors as "Name: message" (never their stack).
 */
export function textForm(value: unknown): string {
  return textOf(value, new Set());
}

function textOf(value: unknown, seen: Set<object>): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value !== 'object') return String(value);
  if (value instanceof JsonDouble || value instanceof Error || value instanceof Date) return String(value);
  if (seen.has(value)) return '...';
  seen.add(value);
  try {
    if (Array.isArray(value)) return `[${value.map((v) => textOf(v, seen)).join(', ')}]`;
    if (value instanceof Map) {
      return `{${[...value].map(([k, v]) => `${textOf(k, seen)}: ${textOf(v, seen)}`).join(', ')}}`;
    }
    if (value instanceof Set) return `{${[...value].map((v) => textOf(v, seen)).join(', ')}}`;
    const proto = Object.getPrototypeOf(value);
    if (proto === Object.prototype || proto === null) {
      return `{${Object.entries(value).map(([k, v]) => `${k}: ${textOf(v, seen)}`).join(', ')}}`;
    }
    return String(value);
  } finally {
    seen.delete(value);
  }
}

const TRUE_TEXTS = new Set(['true', '1', 'yes', 'on', 'locked']);

/** A bool as it is; anything else true only when its text is one of the true words. */
export function coerceBool(value: unknown): boolean {
  if (typeof value === 'boolean') return value;
  return TRUE_TEXTS.has(coerceString(value).toLowerCase());
}

/** Absent gives ""; anything else its text form, trimmed. */
export function coerceString(value: unknown): string {
  if (value === null || value === undefined) return '';
  return textForm(value).trim();
}

const DECIMAL_INT = /^[+-]?[0-9]+$/;
const HEX_INT = /^([+-]?)0[xX]([0-9a-fA-F]+)$/;

/**
 * A number's integer part (towards zero), or the integer written in the value's text
 * (ASCII decimal digits or "0x" and hexadecimal digits, with an optional sign); otherwise
 * `fallback`. A value that cannot be held exactly (beyond 2^53) also gives `fallback`.
 */
export function coerceInt(value: unknown, fallback: number): number {
  if (typeof value === 'number' || value instanceof JsonDouble) {
    const n = typeof value === 'number' ? value : value.value;
    const whole = Math.trunc(n);
    return Number.isSafeInteger(whole) ? whole + 0 : fallback;
  }
  const text = coerceString(value);
  let n: number;
  if (DECIMAL_INT.test(text)) {
    n = Number(text);
  } else {
    const hex = HEX_INT.exec(text);
    if (!hex) return fallback;
    n = parseInt(hex[2]!, 16) * (hex[1] === '-' ? -1 : 1);
  }
  return Number.isSafeInteger(n) ? n + 0 : fallback;
}

/** ASCII digits become Persian digits (U+06F0 to U+06F9); everything else is kept. */
export function toPersianDigits(text: string): string {
  return text.replace(/[0-9]/g, (d) => String.fromCharCode(0x06f0 + d.charCodeAt(0) - 0x30));
}

/**
 * The text without zero-width non-joiners (U+200C), for comparing the app's texts with texts from
 * elsewhere (server titles and messages, stored records) that may be spelled with or without them.
 */
export function withoutZwnj(text: string): string {
  return text.replaceAll('\u200c', '');
}

/** "-" for a negative number, then the digits grouped by three with "٬", in Persian digits. */
export function formatPersianNumber(value: number): string {
  const whole = Math.trunc(value);
  if (!Number.isFinite(whole)) return String(whole);
  const digits = BigInt(Math.abs(whole)).toString();
  const grouped = digits.replace(/\B(?=(\d{3})+(?!\d))/g, '\u066c');
  return (whole < 0 ? '-' : '') + toPersianDigits(grouped);
}

/** The text form of an enumeration value: its enumeration's name, ".", the value name. */
export function enumText(enumName: string, value: string): string {
  return `${enumName}.${value}`;
}

/** The value with this stored name, or null; values are stored and compared by name alone. */
export function enumByName<T extends string>(values: readonly T[], name: unknown): T | null {
  return typeof name === 'string' && (values as readonly string[]).includes(name) ? (name as T) : null;
}
