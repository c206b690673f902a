/*
 * Pins down how the tolerant readers treat odd input: which values count as usable, which texts
 * count as whole numbers, and how words, names and URLs are reduced to a comparable form. Most
 * tables feed JSON text through `parseOrderedJson`, so the readers see the same maps and lists
 * they get from a real answer. The remaining tables pass plain values directly, including
 * `JsonDouble` and undefined.
 */
import { describe, expect, it } from 'vitest';
import { JsonDouble, parseOrderedJson, type JsonMap, type JsonValue } from '../core/ordered-json';
import {
  firstPresent, isFolderUrl, isHttpUrl, nameList, normalizeDigits, normalizeToken, normalizedMediaUrl, optionalInt, urlFromValue,
} from './json-read';

const json = (text: string): JsonValue => parseOrderedJson(text);

describe('firstPresent', () => {
  // `{}` and `[]` are passed over but 0 and false are taken, since only null, blank text and empty
  // containers count as unusable.
  it.each([
    ['skips blank text, empty list and map', '{"a": "  ", "b": [], "c": {}, "d": 0}', 0],
    ['takes false', '{"a": null, "b": false}', false],
    ['gives null when nothing is usable', '{"a": "", "b": null}', null],
  ])('%s', (_name, text, expected) => {
    expect(firstPresent(json(text) as JsonMap, ['a', 'b', 'c', 'd'])).toEqual(expected);
  });
});

describe('optionalInt', () => {
  // Doubles are cut toward zero, so -2.5 gives -2, while text must be plain ASCII digits with an
  // optional sign: "4.0" is refused although 7.9 as a number is accepted. The twenty nines lie
  // beyond the safe integer range and give null.
  it.each<[JsonValue | undefined, number | null]>([
    [undefined, null],
    [true, null],
    ['', null],
    [7, 7],
    [new JsonDouble(7.9), 7],
    [new JsonDouble(-2.5), -2],
    [' 42 ', 42],
    ['+3', 3],
    ['4.0', null],
    ['0x1F', null],
    ['۳', null],
    ['99999999999999999999', null],
  ])('%s gives %s', (value, expected) => {
    expect(optionalInt(value)).toBe(expected);
  });
});

describe('normalizeToken', () => {
  // In "  Web - DL!  " the run " - " becomes a single "_" and "!" is dropped. The outer blanks
  // must be gone before that step, or the token would start and end with "_".
  it.each<[JsonValue | undefined, string]>([
    ['Dubbed', 'dubbed'],
    ['hard-sub', 'hard_sub'],
    ['زبان اصلی', 'زبان_اصلی'],
    ['  Web - DL!  ', 'web_dl'],
    [json('{"label": "Farsi", "value": null}'), 'farsi'],
    [json('{"value": {"name": "Dub"}}'), 'dub'],
    [null, ''],
  ])('%s gives %s', (value, expected) => {
    expect(normalizeToken(value)).toBe(expected);
  });
});

describe('urlFromValue', () => {
  it.each([
    ['a text, trimmed', '" https://a.example.com/x "', 'https://a.example.com/x'],
    ['the first non-empty list element', '["", {"src": "https://b.example.com/y"}]', 'https://b.example.com/y'],
    ['map keys in their fixed order, not entry order', '{"large": "L", "url": "U"}', 'U'],
    ['nested maps', '{"file_url": {"full": "F"}}', 'F'],
    ['nothing from a number', '5', ''],
  ])('%s', (_name, text, expected) => {
    expect(urlFromValue(json(text))).toBe(expected);
  });
});

describe('nameList', () => {
  // In a list each element yields one name, and a map's `name` is tried before its `slug`. Comma
  // splitting applies to a plain text, where empty pieces such as the one in "en,," are dropped.
  it.each([
    ['list of maps and texts', '[{"name": " Drama "}, "Action", {"slug": "war"}, null, ""]', ['Drama', 'Action', 'war']],
    ['a map with a name', '{"title": "Comedy"}', ['Comedy']],
    ['a map of terms', '{"terms": [{"name": "A"}, {"label": "B"}]}', ['A', 'B']],
    ['comma text', '" fa , en,, "', ['fa', 'en']],
    ['null', 'null', []],
  ])('%s', (_name, text, expected) => {
    expect(nameList(json(text))).toEqual(expected);
  });
});

describe('URL tests', () => {
  // "http:cdn.example.com/a" has a scheme but no host, which is why it fails; the scheme test
  // alone would let it through.
  it.each([
    ['https://cdn.example.com/a.mp4', true],
    [' HTTP://cdn.example.com ', true],
    ['http:cdn.example.com/a', false],
    ['ftp://cdn.example.com/a', false],
    ['/wp-content/a.jpg', false],
    ['https://', false],
  ])('isHttpUrl(%s) is %s', (text, expected) => {
    expect(isHttpUrl(text)).toBe(expected);
  });

  it.each([
    ['HTTPS://CDN.Example.com:8443/Path/A.mp4?sig=1#t', 'https://cdn.example.com/Path/A.mp4'],
    ['not a url', ''],
    ['mailto:x@example.com', ''],
  ])('normalizedMediaUrl(%s)', (text, expected) => {
    expect(normalizedMediaUrl(text)).toBe(expected);
  });

  // The bare root "/" is not a folder, although it ends with a slash.
  it.each([
    ['https://dl.example.com/series/s01/', true],
    ['https://dl.example.com/', false],
    ['https://dl.example.com', false],
    ['https://dl.example.com/a.mkv', false],
    ['/series/s01/', false],
  ])('isFolderUrl(%s) is %s', (text, expected) => {
    expect(isFolderUrl(text)).toBe(expected);
  });
});

it('normalizeDigits turns Persian and Arabic-Indic digits into ASCII and keeps the rest', () => {
  // The emoji takes two UTF-16 units, so its survival shows that the replacement leaves surrogate
  // pairs intact.
  expect(normalizeDigits('۱۲۳ ٤٥٦ abc 😀 ۰')).toBe('123 456 abc 😀 0');
});
