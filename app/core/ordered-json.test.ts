/*
 * Pins down the JSON reader and writer in three ways: tables of exact texts, limits such as
 * nesting depth and number range, and random documents compared with the platform's JSON. The
 * tables cover what the platform reader drops, namely entry order and number forms, so the random
 * tests compare values only. Reading and writing are often checked together, as text that must
 * survive the round trip unchanged.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  JsonDouble,
  JsonSyntaxError,
  MAX_JSON_DEPTH,
  isJsonMap,
  jsonFromPlain,
  jsonNumberValue,
  parseOrderedJson,
  stringifyJson,
  type JsonMap,
} from './ordered-json';

describe('parseOrderedJson', () => {
  it('keeps map entries in the order sent, integer-like keys included', () => {
    const seasons = parseOrderedJson('{"seasons":{"2":{"n":2},"1":{"n":1},"10":{}},"a":1}') as JsonMap;
    expect([...seasons.keys()]).toEqual(['seasons', 'a']);
    // A plain object would list these as 1, 2, 10, since integer-like keys come first in ascending
    // order there.
    expect([...(seasons.get('seasons') as JsonMap).keys()]).toEqual(['2', '1', '10']);
  });

  it('keeps the first position and the last value of a repeated key', () => {
    const m = parseOrderedJson('{"a":1,"b":2,"a":3}') as JsonMap;
    expect([...m]).toEqual([
      ['a', 3],
      ['b', 2],
    ]);
  });

  it.each([
    ['720', 720, '720'],
    ['-3', -3, '-3'],
    ['-0', 0, '0'],
    ['720.0', 720, '720.0'],
    ['1.50', 1.5, '1.5'],
    ['1e3', 1000, '1000.0'],
    ['2.5E-7', 2.5e-7, '2.5e-7'],
    ['1e21', 1e21, '1e+21'],
    ['-0.0', -0, '-0.0'],
  ])('reads the number %s', (text, value, textFormOut) => {
    const v = parseOrderedJson(text);
    // toBe tells 0 from -0, so these rows prove that the integer literal -0 reads as plain 0 while
    // -0.0 keeps its sign.
    expect(jsonNumberValue(v)).toBe(value);
    expect(String(v)).toBe(textFormOut);
    // The class depends on how the number was written, not on its value: 720 is a plain number,
    // 720.0 and 1e3 are JsonDouble.
    expect(v instanceof JsonDouble).toBe(/[.eE]/.test(text));
  });

  it('keeps an integer literal beyond 2^53 as written instead of rounding it', () => {
    const v = parseOrderedJson('{"id":12345678901234567891}') as JsonMap;
    const id = v.get('id');
    expect(id).toBeInstanceOf(JsonDouble);
    // The value alone is rounded to the nearest double, so these digits can come only from the
    // stored literal.
    expect(String(id)).toBe('12345678901234567891');
    expect(stringifyJson(v)).toBe('{"id":12345678901234567891}');
  });

  it('reads a number beyond the range as infinite and writes it back as sent', () => {
    const v = parseOrderedJson('[1e400,-2.5E999]') as JsonDouble[];
    expect(v.map((d) => d.value)).toEqual([Infinity, -Infinity]);
    // toString gives the literal only for integer literals; here it describes the value, while
    // jsonText below still returns 1e400 as sent.
    expect(v.map(String)).toEqual(['Infinity', '-Infinity']);
    expect(stringifyJson(v)).toBe('[1e400,-2.5E999]');
  });

  it('reads texts with every escape', () => {
    expect(parseOrderedJson(String.raw`"a\"b\\c\/d\b\f\n\r\t\u06f1\ud83c\udfac"`)).toBe('a"b\\c/d\b\f\n\r\t۱🎬');
    expect(parseOrderedJson(' [true, false, null, "", {}, []] ')).toEqual([true, false, null, '', new Map(), []]);
  });

  it.each([
    ['', 'end'],
    ['{"a":1,}', 'key'],
    ['[1,]', 'Unexpected'],
    ['// c\n1', 'Unexpected'],
    ['{"a" 1}', ':'],
    ["{'a':1}", 'key'],
    ['[1 2]', ','],
    ['01', 'after'],
    ['1.', 'after'],
    ['.5', 'Unexpected'],
    ['+1', 'Unexpected'],
    ['NaN', 'Unexpected'],
    ['"abc', 'Unterminated'],
    ['"a\nb"', 'Control'],
    ['"\\x41"', 'escape'],
    ['"\\u12g4"', 'escape'],
    ['tru', 'word'],
    ['{"a":1} x', 'after'],
    ['\ufeff{}', 'Unexpected'],
  ])('refuses %j with a clear error', (text, words) => {
    // Caught by hand so that type, wording and offset can all be checked. If nothing is thrown,
    // error stays undefined and the first expectation fails.
    let error: unknown;
    try {
      parseOrderedJson(text);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(JsonSyntaxError);
    expect((error as JsonSyntaxError).message).toContain(words);
    expect((error as JsonSyntaxError).message).toMatch(/at offset \d+$/);
  });

  it('refuses hostile nesting with a clear error instead of overflowing the stack', () => {
    const deep = '['.repeat(100_000) + ']'.repeat(100_000);
    // The 512 allowed brackets fill offsets 0 to 511, so the 513th is refused at offset 512,
    // before the reader steps over it.
    expect(() => parseOrderedJson(deep)).toThrow(new JsonSyntaxError(`JSON nested deeper than ${MAX_JSON_DEPTH} levels`, MAX_JSON_DEPTH));
    const deepMaps = '{"a":'.repeat(MAX_JSON_DEPTH + 1) + '1' + '}'.repeat(MAX_JSON_DEPTH + 1);
    expect(() => parseOrderedJson(deepMaps)).toThrow(JsonSyntaxError);
    // Exactly at the limit both directions must work; the limit itself is allowed, one more is
    // not.
    const allowed = '['.repeat(MAX_JSON_DEPTH) + ']'.repeat(MAX_JSON_DEPTH);
    expect(stringifyJson(parseOrderedJson(allowed))).toBe(allowed);
  });
});

describe('stringifyJson', () => {
  it('writes back what it read, order and number forms included', () => {
    // Each number here is already in the writer's own form. Others change on the way: 1.50 would
    // come back as 1.5 and 1e3 as 1000.0.
    const text = '{"2":{"q":720.0,"n":[1,2.5,-0.0,1e+21]},"1":"\\u0000\\"x","z":null,"t":true}';
    expect(stringifyJson(parseOrderedJson(text))).toBe(text);
  });

  // The JsonDouble has no literal to fall back on, unlike one parsed from 1e400, so there is
  // nothing valid to write.
  it.each([[Number.NaN], [Infinity], [new JsonDouble(Infinity)]])('refuses the non-finite number %s', (n) => {
    expect(() => stringifyJson([n])).toThrow(RangeError);
  });
});

describe('jsonFromPlain', () => {
  it('turns plain values into JSON values', () => {
    // undefined becomes null, and the bigint 2n ** 64n, too large for an exact integer number,
    // keeps its digits as the literal of a JsonDouble.
    const v = jsonFromPlain({ b: [1, 1.5, 'x', null, undefined], a: { c: true }, big: 2n ** 64n });
    expect(isJsonMap(v)).toBe(true);
    expect(stringifyJson(v)).toBe('{"b":[1,1.5,"x",null,null],"a":{"c":true},"big":18446744073709551616}');
  });

  // NaN is a TypeError here but a RangeError in stringifyJson. The Date is refused because its
  // prototype is not that of a plain object.
  it.each([[() => 1], [Symbol('s')], [new Date(0)], [Number.NaN]])('refuses %s', (v) => {
    expect(() => jsonFromPlain(v)).toThrow(TypeError);
  });
});

describe('jsonNumberValue', () => {
  it.each([
    [7, 7],
    [new JsonDouble(7.5), 7.5],
    ['7', null],
    [null, null],
    [true, null],
  ])('of %s is %s', (v, n) => {
    expect(jsonNumberValue(v)).toBe(n);
  });
});

describe('agreement with the platform reader', () => {
  // Values only: the platform reader loses order and number forms, which is why this one exists.
  const plain = (v: unknown): unknown => {
    if (v instanceof Map) return Object.fromEntries([...v].map(([k, x]) => [k, plain(x)]));
    if (Array.isArray(v)) return v.map(plain);
    if (v instanceof JsonDouble) return plain(v.value);
    // Folds -0 into 0, because toEqual tells them apart and the two readers differ on the text -0:
    // the platform gives -0, this one 0.
    return v === 0 ? 0 : v;
  };

  it('reads every JSON text to the same values', () => {
    fc.assert(
      fc.property(fc.json(), (text) => {
        expect(plain(parseOrderedJson(text))).toEqual(plain(JSON.parse(text)));
      }),
      { numRuns: 300 },
    );
  });

  it('writes text the platform reader reads back to the same values, and reads its own output back unchanged', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        const written = stringifyJson(jsonFromPlain(value));
        expect(plain(JSON.parse(written))).toEqual(plain(JSON.parse(JSON.stringify(value))));
        // Compares text, so number forms count too: 1e20 is written with a trailing .0, reads back
        // as a JsonDouble and gives the same text again.
        expect(stringifyJson(parseOrderedJson(written))).toBe(written);
      }),
      { numRuns: 300 },
    );
  });
});
