/*
 * Checks shownAs on Persian text with and without non-joiners, as a whole and as part of a longer
 * text, and on characters that have a meaning in patterns.
 */
import { describe, expect, it } from 'vitest';
import { shownAs } from './text-matchers.test-support';

describe('shownAs', () => {
  it.each([
    ['the text with its non-joiners', 'فیلم‌ها', true, true],
    ['the text without them', 'فیلمها', true, true],
    ['a non-joiner the text does not have', 'فی‌لم‌ها', true, true],
    ['another word', 'سریال‌ها', false, false],
    ['the text inside a longer one', 'همه فیلم‌ها', false, true],
    ['a space for the non-joiner', 'فیلم ها', false, false],
    ['the text with blanks around it', '  فیلم‌ها ', true, true],
  ])('against %s', (_name, text, whole, part) => {
    // The first pattern is built from the spelling without the non-joiner and the second from the
    // one with it, so both spellings must match alike.
    expect([shownAs('فیلمها').test(text), shownAs('فیلم‌ها', false).test(text)]).toEqual([whole, part]);
  });

  it('takes the characters of patterns literally', () => {
    expect(shownAs('(۸) کاراکتر؟ a.b').test('(۸) کاراکتر؟ a.b')).toBe(true);
    // An unescaped dot would match the x.
    expect(shownAs('a.b').test('axb')).toBe(false);
    expect(shownAs('*+?^$|[]\\').test('*+?^$|[]\\')).toBe(true);
  });
});
