import type { JsonMap, JsonValue } from './ordered-json';

/** The value of the first key that is present and not null (an empty text is taken). */
export function firstNonNull(map: JsonMap, keys: readonly string[]): JsonValue | undefined {
  for (const k of keys) {
    const v = map.get(k);
    if (v !== undefined && v !== null) return v;
  }
  return undefined;
}
