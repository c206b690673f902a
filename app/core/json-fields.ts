import { isJsonMap, type JsonMap, type JsonValue } from './ordered-json';
import { textForm } from './values';

/** The value of the first key that is present and not null (an empty text is taken). */
export function firstNonNull(map: JsonMap, keys: readonly string[]): JsonValue | undefined {
  for (const k of keys) {
    const v = map.get(k);
    if (v !== undefined && v !== null) return v;
  }
  return undefined;
}

/** `firstNonNull` of a value that may be no map at all: anything else has no fields. */
export function field(value: unknown, ...keys: string[]): JsonValue | undefined {
  return isJsonMap(value) ? firstNonNull(value, keys) : undefined;
}

/** A JSON value's text form as it is ("720.0" stays "720.0", blanks kept); absent and null give "". */
export function textOrEmpty(value: unknown): string {
  return value === undefined || value === null ? '' : textForm(value);
}
