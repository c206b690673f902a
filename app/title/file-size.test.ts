/*
 * Pins unit choice and rounding at the edges of both size texts.
 */
import { describe, expect, it } from 'vitest';
import { formatFileSize, megabytesText } from './file-size';

describe('formatFileSize', () => {
  // The unit is picked before rounding: one byte under 1 GB prints as 1024 MB, not 1.00 GB.
  it.each([
    [1610612736, '1.50 GB'],
    [10737418239, '10.00 GB'],
    [10737418240, '10 GB'],
    [12884901888, '12 GB'],
    [1073741823, '1024 MB'],
    [5242880, '5 MB'],
    [1048575, '1024 KB'],
    [1024, '1 KB'],
    [1000, '1000 B'],
    [0, '0 B'],
  ])('writes %i bytes as %s', (bytes, text) => {
    expect(formatFileSize(bytes)).toBe(text);
  });
});

describe('megabytesText', () => {
  // 524288 bytes are 0.5 MB, rounded up to 1.
  it.each([
    [1610612736, '1536 MB'],
    [524288, '1 MB'],
    [0, ''],
    [null, ''],
  ])('writes %s bytes as %j', (bytes, text) => {
    expect(megabytesText(bytes)).toBe(text);
  });
});
