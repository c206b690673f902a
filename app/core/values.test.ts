/*
 * Tables of loose inputs and the exact result each must give, for coercion, Persian digits, text
 * forms and enumeration names. Several rows pass through `parseOrderedJson`, because a parsed
 * number such as 1.0 keeps its written form and so behaves differently from the plain number 1.
 * The cases share no state.
 */
import { describe, expect, it } from 'vitest';
import { JsonDouble, parseOrderedJson } from './ordered-json';
import { coerceBool, coerceInt, coerceString, enumByName, enumText, formatPersianNumber, textForm, toPersianDigits } from './values';

describe('coerceBool', () => {
  // The match is on the text form: 1 becomes "1" and is true, while the parsed 1.0 becomes "1.0"
  // and is false.
  it.each([
    [true, true],
    [false, false],
    ['Yes', true],
    [' ON ', true],
    [1, true],
    ['locked', true],
    ['TRUE', true],
    ['1', true],
    ['2', false],
    [parseOrderedJson('1.0'), false],
    ['y', false],
    [null, false],
    [undefined, false],
    [0, false],
    ['', false],
    [[], false],
  ])('%j gives %s', (value, expected) => {
    expect(coerceBool(value)).toBe(expected);
  });
});

describe('coerceString', () => {
  // Null is "" only at the top level; inside a list it is written as "null".
  it.each([
    [null, ''],
    [undefined, ''],
    ['  a b  ', 'a b'],
    [42, '42'],
    [-7, '-7'],
    [new JsonDouble(720), '720.0'],
    [true, 'true'],
    [[1, 'a', null], '[1, a, null]'],
    [new Map<string, unknown>([['b', 1], ['a', [new JsonDouble(2)]]]), '{b: 1, a: [2.0]}'],
    [{ x: 1 }, '{x: 1}'],
  ])('%j gives %j', (value, expected) => {
    expect(coerceString(value)).toBe(expected);
  });

  it('gives the text form of parsed JSON', () => {
    // The key "2" stays ahead of "1" as written; a plain object would list such integer keys in
    // ascending order.
    expect(coerceString(parseOrderedJson(' {"2":"x","1":[1.0, 3]} '))).toBe('{2: x, 1: [1.0, 3]}');
  });
});

describe('coerceInt', () => {
  // A number is truncated but a text is not, so 7.9 gives 7 while "4.0" falls back. For -0.5 the
  // result must be 0, not -0, which `toBe` tells apart.
  it.each([
    [7.9, 7],
    [-7.9, -7],
    [-0.5, 0],
    [parseOrderedJson('7.9'), 7],
    [' 42 ', 42],
    ['+5', 5],
    ['-12', -12],
    ['0x1F', 31],
    ['-0x1f', -31],
    ['4.0', -1],
    ['abc', -1],
    ['', -1],
    [null, -1],
    ['0x', -1],
    ['۴۲', -1],
    ['99999999999999999999', -1],
    [Number.NaN, -1],
    [Infinity, -1],
    [parseOrderedJson('12345678901234567891'), -1],
    [true, -1],
  ])('%j gives %s', (value, expected) => {
    // No row has -1 as its real value, so -1 can only mean the fallback.
    expect(coerceInt(value, -1)).toBe(expected);
  });
});

describe('Persian digits', () => {
  it.each([
    ['S01E02', 'S۰۱E۰۲'],
    ['0123456789', '۰۱۲۳۴۵۶۷۸۹'],
    ['🎬9x', '🎬۹x'],
    ['۱ and ١', '۱ and ١'],
  ])('toPersianDigits(%j) is %j', (text, expected) => {
    expect(toPersianDigits(text)).toBe(expected);
  });

  // Separators are counted from the right: 1234567 splits as 1, 234, 567. Negative zero is not
  // below zero, so it gets no sign.
  it.each([
    [0, '۰'],
    [999, '۹۹۹'],
    [1000, '۱٬۰۰۰'],
    [1234567, '۱٬۲۳۴٬۵۶۷'],
    [-25000, '-۲۵٬۰۰۰'],
    [-0, '۰'],
    [100000, '۱۰۰٬۰۰۰'],
    [9007199254740991, '۹٬۰۰۷٬۱۹۹٬۲۵۴٬۷۴۰٬۹۹۱'],
  ])('formatPersianNumber(%s) is %s', (n, expected) => {
    expect(formatPersianNumber(n)).toBe(expected);
  });
});

describe('textForm', () => {
  it('shows errors by name and message, never their stack', () => {
    expect(textForm(new TypeError('bad thing'))).toBe('TypeError: bad thing');
  });

  it('does not loop on a list that holds itself', () => {
    // The outer list is still being written when its own second element is reached, so that
    // element becomes "...".
    const a: unknown[] = [1];
    a.push(a);
    expect(textForm(a)).toBe('[1, ...]');
  });
});

describe('enumeration text', () => {
  const modes = ['automatic', 'manual'] as const;
  it('is the enumeration name, ".", the value name', () => {
    expect(enumText('ServerSelectionMode', 'manual')).toBe('ServerSelectionMode.manual');
  });
  // Names match exactly, so a different case, the prefixed text form or a number gives null.
  it.each([
    ['manual', 'manual'],
    ['automatic', 'automatic'],
    ['Manual', null],
    ['ServerSelectionMode.manual', null],
    [3, null],
  ])('reads %j by name as %j', (name, expected) => {
    expect(enumByName(modes, name)).toBe(expected);
  });
});
