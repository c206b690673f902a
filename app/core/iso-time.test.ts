import { describe, expect, it } from 'vitest';
import { parseIsoDateTime } from './iso-time';

describe('parseIsoDateTime', () => {
  it.each([
    ['2026-12-21T10:20:30.456', new Date(2026, 11, 21, 10, 20, 30, 456).getTime()],
    ['2026-12-21T10:20:30.456789', new Date(2026, 11, 21, 10, 20, 30, 456).getTime()],
    ['2026-12-21T10:20:30Z', Date.UTC(2026, 11, 21, 10, 20, 30)],
    ['2026-12-21T10:20:30+03:30', Date.UTC(2026, 11, 21, 6, 50, 30)],
    ['2026-12-21', new Date(2026, 11, 21).getTime()],
  ])('%s', (text, ms) => {
    expect(parseIsoDateTime(text)?.getTime()).toBe(ms);
  });

  it.each(['', 'yesterday', '2026-13-01T00:00:00', '1700000000'])('%j is none', (text) => {
    expect(parseIsoDateTime(text)).toBeNull();
  });
});
