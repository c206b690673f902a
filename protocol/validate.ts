/**
 * Host services treat every argument from the page as outside input. These checks raise
 * ArgumentError, which the channel returns to the caller as a failed call.
 */
export class ArgumentError extends Error {
  /**
   * Without this the inherited name would be "Error", and a printed failure would not show that an
   * argument was refused.
   */
  override name = 'ArgumentError';
}

/**
 * The default limit is 1 << 20 = 1,048,576, counted in UTF-16 code units rather than bytes. A text
 * of exactly the limit passes, and so does an empty one.
 */
export function expectString(value: unknown, what: string, maxLength = 1 << 20): string {
  if (typeof value !== 'string') throw new ArgumentError(`${what} must be text`);
  if (value.length > maxLength) throw new ArgumentError(`${what} is too long`);
  return value;
}

/** An absolute http or https URL with a host, returned as the text given. */
export function expectHttpUrl(value: unknown, what: string): string {
  // The length check comes first, so a text over 16,384 code units is refused before it is parsed.
  const text = expectString(value, what, 16 * 1024);
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new ArgumentError(`${what} is not a URL`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new ArgumentError(`${what} must be an http or https URL`);
  if (!url.hostname) throw new ArgumentError(`${what} has no host`);
  return text;
}

/**
 * Null and undefined both come back as undefined; an empty string counts as given and is returned
 * as it is.
 */
export function expectOptionalString(value: unknown, what: string, maxLength = 1 << 20): string | undefined {
  return value === undefined || value === null ? undefined : expectString(value, what, maxLength);
}

/**
 * Both bounds are inclusive. Number.isInteger refuses NaN, the infinities and 1.5, and the default
 * bounds also refuse integers too large to be held exactly, such as 2 ** 53.
 */
export function expectInt(value: unknown, what: string, min = Number.MIN_SAFE_INTEGER, max = Number.MAX_SAFE_INTEGER): number {
  if (typeof value !== 'number' || !Number.isInteger(value)) throw new ArgumentError(`${what} must be an integer`);
  if (value < min || value > max) throw new ArgumentError(`${what} is out of range`);
  return value;
}

export function expectBool(value: unknown, what: string): boolean {
  if (typeof value !== 'boolean') throw new ArgumentError(`${what} must be true or false`);
  return value;
}

export function expectRecord(value: unknown, what: string): Record<string, unknown> {
  // typeof gives "object" for null and arrays too, so both need their own test.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new ArgumentError(`${what} must be an object`);
  return value as Record<string, unknown>;
}

export function expectStringRecord(value: unknown, what: string): Record<string, string> {
  const r = expectRecord(value, what);
  // The key joins the name in the error: a number under "a" of "headers" gives "headers.a must be
  // text".
  for (const [k, v] of Object.entries(r)) expectString(v, `${what}.${k}`);
  return r as Record<string, string>;
}
