/*
 * Runs parseRange over a table of Range headers, each paired with the exact range, null or
 * 'unsatisfiable' it must give.
 */
import { describe, expect, it } from 'vitest';
import { parseRange } from './range';

describe('parseRange over a 1000-byte file', () => {
  // Ends are inclusive, so 999 is the last byte: an end of 5000 is clamped to it, a start of 1000
  // is unsatisfiable.
  it.each([
    [undefined, null],
    ['bytes=0-99', { start: 0, end: 99 }],
    ['bytes=900-', { start: 900, end: 999 }],
    ['bytes=900-5000', { start: 900, end: 999 }],
    ['bytes=-100', { start: 900, end: 999 }],
    ['bytes=-5000', { start: 0, end: 999 }],
    ['bytes=999-999', { start: 999, end: 999 }],
    ['bytes=1000-', 'unsatisfiable'],
    ['bytes=-0', 'unsatisfiable'],
    // Not understood or several ranges: the whole file is sent.
    ['bytes=50-10', null],
    ['bytes=0-1,5-9', null],
    ['items=0-9', null],
    ['bytes=-', null],
  ])('%s gives %j', (header, expected) => {
    expect(parseRange(header, 1000)).toEqual(expected);
  });
});
