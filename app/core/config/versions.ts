/** Version texts and their precedence (Semantic Versioning over one to four numeric parts). */

export interface ParsedVersion {
  /** 1 to 4 parts; BigInt, since parts may exceed what a number holds exactly. */
  numbers: readonly bigint[];
  preRelease: readonly string[];
}

const GRAMMAR = /^(\d+(?:\.\d+){0,3})(?:-([0-9A-Za-z.-]+))?(?:\+[0-9A-Za-z.-]+)?$/;
// Parts are 64-bit integers on the other platforms that read these texts; a longer one is invalid.
const MAX_PART = (1n << 63n) - 1n;
const NUMERIC_ID = /^[0-9]+$/;

export function parseVersion(text: string): ParsedVersion | null {
  const m = GRAMMAR.exec(text.trim());
  if (!m) return null;
  const numbers = m[1]!.split('.').map((p) => BigInt(p));
  if (numbers.some((n) => n > MAX_PART)) return null;
  return { numbers, preRelease: m[2] === undefined ? [] : m[2].split('.') };
}

export function isValidVersion(text: string): boolean {
  return parseVersion(text) !== null;
}

function compareIdentifiers(a: string, b: string): number {
  const an = NUMERIC_ID.test(a);
  const bn = NUMERIC_ID.test(b);
  if (an && bn) {
    const x = BigInt(a);
    const y = BigInt(b);
    return x < y ? -1 : x > y ? 1 : 0;
  }
  if (an !== bn) return an ? -1 : 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Whether a ranks below b; false when either does not parse. */
export function isVersionLess(a: string, b: string): boolean {
  const x = parseVersion(a);
  const y = parseVersion(b);
  if (!x || !y) return false;
  for (let i = 0; i < Math.max(x.numbers.length, y.numbers.length); i++) {
    const p = x.numbers[i] ?? 0n;
    const q = y.numbers[i] ?? 0n;
    if (p !== q) return p < q;
  }
  if (x.preRelease.length === 0 || y.preRelease.length === 0) {
    return x.preRelease.length > 0 && y.preRelease.length === 0;
  }
  for (let i = 0; i < Math.min(x.preRelease.length, y.preRelease.length); i++) {
    const c = compareIdentifiers(x.preRelease[i]!, y.preRelease[i]!);
    if (c !== 0) return c < 0;
  }
  return x.preRelease.length < y.preRelease.length;
}
