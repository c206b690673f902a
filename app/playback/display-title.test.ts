import { describe, expect, it } from 'vitest';
import { cleanDisplayTitle, formatPlaybackTime, playerDisplayTitle } from './display-title';

describe('formatPlaybackTime', () => {
  it.each([
    [0, '00:00'],
    [65_000_000, '01:05'],
    [59_999_999, '00:59'],
    [3_599_000_000, '59:59'],
    [3_600_000_000, '1:00:00'],
    [3_725_000_000, '1:02:05'],
    [36_000_000_000 + 61_000_000, '10:01:01'],
  ])('%d µs reads %s', (t, text) => {
    expect(formatPlaybackTime(t)).toBe(text);
  });
});

describe('cleanDisplayTitle', () => {
  it.each([
    ['a bare link', 'https://cdn.example.com/v/a.mp4?token=abc', 'FB'],
    ['nothing', '   ', 'FB'],
    ['none', null, 'FB'],
    ['a link inside a name', 'Dune  Part Two https://x.example/a.mkv', 'Dune Part Two'],
    ['an upper-case scheme and www', 'HTTP://A.B/c Film www.example.com/x', 'Film'],
    ['a protocol-relative link', '//cdn.example/x.srt Farsi', 'Farsi'],
    ['a query tail', 'Film.720p?uid=7&exp=9', 'Film.720p'],
    ['access parameters without a query mark', 'Movie token=abc&x=1 sig=zz EXPIRES=5', 'Movie &x=1'],
    ['folded white space', ' Breaking\tBad \n S01 ', 'Breaking Bad S01'],
  ])('%s', (_name, value, expected) => {
    expect(cleanDisplayTitle(value, 'FB')).toBe(expected);
  });
});

describe('playerDisplayTitle', () => {
  it.each([
    ['پایتخت', 'S01E02', 'پایتخت • S01E02'],
    ['پایتخت', '  ', 'پایتخت'],
    ['  ', ' S01E02 ', 'S01E02'],
    ['', null, 'بدون عنوان'],
    ['https://cdn.example.com/a.mp4', null, 'بدون عنوان'],
  ])('%j with %j shows %j', (title, code, expected) => {
    expect(playerDisplayTitle(title, code)).toBe(expected);
  });
});
