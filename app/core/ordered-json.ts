/**
 * An order-keeping JSON reader and writer.
 *
 * `JSON.parse` moves integer-like keys to the front and forgets whether a number was written
 * as `720` or `720.0`; the API's answers rely on both (season keys "2", "1" in the order sent,
 * quality numbers whose text form matters). This reader keeps entry order in `Map`s, reads
 * integer literals as `number` and literals with a fraction or exponent as `JsonDouble`.
 */

/**
 * A number written with a fraction or an exponent. Its text form is the shortest round-trip
 * form with ".0" on whole values ("720.0", "1.5", "1e+21"), so 1.0 and 1 stay different texts.
 *
 * An integer literal too large to be held exactly (beyond 2^53) is also a `JsonDouble`: its
 * `value` is the nearest number, but its text form is the literal as written, so ids and counts
 * are never silently rounded when read as text or written back. A literal beyond the number
 * range reads as an infinite `value` and is written back as it was sent.
 */
export class JsonDouble {
  constructor(
    readonly value: number,
    /** The text as sent, kept only when `value` cannot reproduce it. */
    private readonly literal: string | null = null,
  ) {}

  /** True for a huge integer literal kept by its text. */
  get isIntegerLiteral(): boolean {
    return this.literal !== null && /^-?[0-9]+$/.test(this.literal);
  }

  toString(): string {
    return this.isIntegerLiteral ? this.literal! : doubleText(this.value);
  }

  /** The form to write into JSON text. */
  jsonText(): string {
    if (this.literal !== null) return this.literal;
    if (!Number.isFinite(this.value)) throw new RangeError(`${this.value} cannot be written as JSON`);
    return doubleText(this.value);
  }
}

function doubleText(value: number): string {
  if (Number.isNaN(value)) return 'NaN';
  if (!Number.isFinite(value)) return value > 0 ? 'Infinity' : '-Infinity';
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return /[.e]/.test(text) ? text : `${text}.0`;
}

export type JsonMap = Map<string, JsonValue>;
export type JsonValue = null | boolean | number | JsonDouble | string | JsonValue[] | JsonMap;

export class JsonSyntaxError extends Error {
  override name = 'JsonSyntaxError';
  constructor(
    readonly reason: string,
    readonly offset: number,
  ) {
    super(`${reason} at offset ${offset}`);
  }
}

/** Lists and maps nested deeper than this are refused rather than risking the stack. */
export const MAX_JSON_DEPTH = 512;

export function isJsonMap(value: unknown): value is JsonMap {
  return value instanceof Map;
}

/** The numeric value of an integer or a `JsonDouble`; null for anything else. */
export function jsonNumberValue(value: unknown): number | null {
  if (typeof value === 'number') return value;
  if (value instanceof JsonDouble) return value.value;
  return null;
}

/** Reads strict JSON (no comments, no trailing commas); throws `JsonSyntaxError`. */
export function parseOrderedJson(text: string): JsonValue {
  const reader = new Reader(text);
  reader.skipSpace();
  const value = reader.readValue(0);
  reader.skipSpace();
  if (reader.pos < text.length) reader.fail('Unexpected text after the JSON value');
  return value;
}

const NUMBER = /-?(?:0|[1-9][0-9]*)(\.[0-9]+)?([eE][+-]?[0-9]+)?/y;
const ESCAPES: Record<string, string> = { '"': '"', '\\': '\\', '/': '/', b: '\b', f: '\f', n: '\n', r: '\r', t: '\t' };

class Reader {
  pos = 0;
  constructor(private readonly text: string) {}

  fail(reason: string, at = this.pos): never {
    throw new JsonSyntaxError(reason, at);
  }

  skipSpace(): void {
    const t = this.text;
    while (this.pos < t.length) {
      const c = t.charCodeAt(this.pos);
      if (c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09) break;
      this.pos++;
    }
  }

  readValue(depth: number): JsonValue {
    const c = this.text[this.pos];
    switch (c) {
      case '{':
        return this.readObject(depth + 1);
      case '[':
        return this.readArray(depth + 1);
      case '"':
        return this.readString();
      case 't':
        return this.readWord('true', true);
      case 'f':
        return this.readWord('false', false);
      case 'n':
        return this.readWord('null', null);
      case undefined:
        return this.fail('Unexpected end of JSON');
      default:
        if (c === '-' || (c >= '0' && c <= '9')) return this.readNumber();
        return this.fail(`Unexpected character ${JSON.stringify(c)}`);
    }
  }

  private enter(depth: number): void {
    if (depth > MAX_JSON_DEPTH) this.fail(`JSON nested deeper than ${MAX_JSON_DEPTH} levels`);
    this.pos++;
    this.skipSpace();
  }

  private readObject(depth: number): JsonMap {
    this.enter(depth);
    const map: JsonMap = new Map();
    if (this.text[this.pos] === '}') {
      this.pos++;
      return map;
    }
    for (;;) {
      if (this.text[this.pos] !== '"') this.fail('Expected a key in double quotes');
      const key = this.readString();
      this.skipSpace();
      if (this.text[this.pos] !== ':') this.fail('Expected ":" after a key');
      this.pos++;
      this.skipSpace();
      // A repeated key keeps its first position and takes the last value.
      map.set(key, this.readValue(depth));
      this.skipSpace();
      const c = this.text[this.pos];
      this.pos++;
      if (c === '}') return map;
      if (c !== ',') this.fail('Expected "," or "}" in an object', this.pos - 1);
      this.skipSpace();
    }
  }

  private readArray(depth: number): JsonValue[] {
    this.enter(depth);
    const list: JsonValue[] = [];
    if (this.text[this.pos] === ']') {
      this.pos++;
      return list;
    }
    for (;;) {
      list.push(this.readValue(depth));
      this.skipSpace();
      const c = this.text[this.pos];
      this.pos++;
      if (c === ']') return list;
      if (c !== ',') this.fail('Expected "," or "]" in a list', this.pos - 1);
      this.skipSpace();
    }
  }

  private readString(): string {
    const t = this.text;
    const start = this.pos;
    this.pos++;
    let out = '';
    let chunk = this.pos;
    for (;;) {
      if (this.pos >= t.length) this.fail('Unterminated text', start);
      const c = t.charCodeAt(this.pos);
      if (c === 0x22) {
        out += t.slice(chunk, this.pos);
        this.pos++;
        return out;
      }
      if (c < 0x20) this.fail('Control character in text');
      if (c !== 0x5c) {
        this.pos++;
        continue;
      }
      out += t.slice(chunk, this.pos);
      const e = t[this.pos + 1];
      if (e === 'u') {
        const hex = t.slice(this.pos + 2, this.pos + 6);
        if (!/^[0-9a-fA-F]{4}$/.test(hex)) this.fail('Bad \\u escape');
        out += String.fromCharCode(parseInt(hex, 16));
        this.pos += 6;
      } else {
        const plain = e === undefined ? undefined : ESCAPES[e];
        if (plain === undefined) this.fail('Bad escape');
        out += plain;
        this.pos += 2;
      }
      chunk = this.pos;
    }
  }

  private readWord<T extends JsonValue>(word: string, value: T): T {
    if (!this.text.startsWith(word, this.pos)) this.fail('Unexpected word');
    this.pos += word.length;
    return value;
  }

  private readNumber(): number | JsonDouble {
    NUMBER.lastIndex = this.pos;
    const m = NUMBER.exec(this.text);
    if (!m) return this.fail('Bad number');
    const literal = m[0];
    this.pos += literal.length;
    const value = Number(literal);
    if (m[1] !== undefined || m[2] !== undefined) {
      return Number.isFinite(value) ? new JsonDouble(value) : new JsonDouble(value, literal);
    }
    if (Number.isSafeInteger(value)) return Object.is(value, -0) ? 0 : value;
    return new JsonDouble(value, literal);
  }
}

/** Writes JSON keeping map order and the text forms of numbers. */
export function stringifyJson(value: JsonValue): string {
  const parts: string[] = [];
  write(value, parts, 0);
  return parts.join('');
}

function write(value: JsonValue, out: string[], depth: number): void {
  if (depth > MAX_JSON_DEPTH) throw new RangeError(`JSON nested deeper than ${MAX_JSON_DEPTH} levels`);
  if (value === null || typeof value === 'boolean') {
    out.push(String(value));
  } else if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new RangeError(`${value} cannot be written as JSON`);
    out.push(Number.isInteger(value) ? String(value) : doubleText(value));
  } else if (typeof value === 'string') {
    out.push(JSON.stringify(value));
  } else if (value instanceof JsonDouble) {
    out.push(value.jsonText());
  } else if (Array.isArray(value)) {
    out.push('[');
    value.forEach((item, i) => {
      if (i > 0) out.push(',');
      write(item, out, depth + 1);
    });
    out.push(']');
  } else if (value instanceof Map) {
    out.push('{');
    let first = true;
    for (const [k, v] of value) {
      if (!first) out.push(',');
      first = false;
      out.push(JSON.stringify(k), ':');
      write(v, out, depth + 1);
    }
    out.push('}');
  } else {
    throw new TypeError(`not a JSON value: ${Object.prototype.toString.call(value)}`);
  }
}

/**
 * A plain JS value as a `JsonValue`: objects become maps in their key order, whole numbers
 * integers and other numbers `JsonDouble`s. Throws `TypeError` on what JSON cannot hold.
 */
export function jsonFromPlain(value: unknown, depth = 0): JsonValue {
  if (depth > MAX_JSON_DEPTH) throw new RangeError(`JSON nested deeper than ${MAX_JSON_DEPTH} levels`);
  if (value === null || value === undefined) return null;
  switch (typeof value) {
    case 'boolean':
    case 'string':
      return value;
    case 'number':
      if (!Number.isFinite(value)) throw new TypeError(`${value} cannot be a JSON number`);
      return Number.isSafeInteger(value) ? value : new JsonDouble(value);
    case 'bigint':
      return Number.isSafeInteger(Number(value)) ? Number(value) : new JsonDouble(Number(value), value.toString());
    case 'object':
      if (value instanceof JsonDouble) return value;
      if (Array.isArray(value)) return value.map((v) => jsonFromPlain(v, depth + 1));
      if (value instanceof Map) {
        const map: JsonMap = new Map();
        for (const [k, v] of value) map.set(String(k), jsonFromPlain(v, depth + 1));
        return map;
      }
      if (Object.getPrototypeOf(value) === Object.prototype || Object.getPrototypeOf(value) === null) {
        const map: JsonMap = new Map();
        for (const [k, v] of Object.entries(value)) map.set(k, jsonFromPlain(v, depth + 1));
        return map;
      }
      break;
  }
  throw new TypeError(`cannot be a JSON value: ${Object.prototype.toString.call(value)}`);
}
