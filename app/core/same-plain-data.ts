/**
 * Whether two records of plain values, lists and records hold the same data. Both are built by
 * the same parser, so their keys come in the same order and equal data serialises alike.
 */
export function samePlainData(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}
