import { describe, expect, it } from 'vitest';
import { positionSlider } from './position-slider';

describe('positionSlider', () => {
  it.each([
    ['no duration yet', 0, 5_000_000, null, { max: 1, value: 1, disabled: true }],
    ['no duration and no position', 0, 0, null, { max: 1, value: 0, disabled: true }],
    ['under a millisecond of duration', 500, 0, null, { max: 1, value: 0, disabled: false }],
    ['a position in range', 120_000_000, 30_500_900, null, { max: 120_000, value: 30_500, disabled: false }],
    ['a position past the end', 120_000_000, 130_000_000, null, { max: 120_000, value: 120_000, disabled: false }],
    ['a negative position', 120_000_000, -4, null, { max: 120_000, value: 0, disabled: false }],
    ['a drag value wins over the position', 120_000_000, 1_000_000, 60_000.4, { max: 120_000, value: 60_000.4, disabled: false }],
    ['a drag value past the end', 120_000_000, 1_000_000, 200_000, { max: 120_000, value: 120_000, disabled: false }],
  ])('%s', (_name, duration, position, drag, expected) => {
    expect(positionSlider(duration, position, drag)).toEqual(expected);
  });
});
