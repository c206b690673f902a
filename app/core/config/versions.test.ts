import { describe, expect, it } from 'vitest';
import { isValidVersion, isVersionLess } from './versions';

describe('isVersionLess', () => {
  it.each([
    ['1.2', '1.2.0', false],
    ['1.2.0', '1.2', false],
    ['1.2.0.0', '1.2', false],
    ['1.9', '1.10', true],
    ['2.0.0-beta', '2.0.0', true],
    ['2.0.0', '2.0.0-beta', false],
    ['2.0.0', '2.0.0+7', false],
    ['2.0.0+1', '2.0.0+9', false],
    ['1.0.0-alpha', '1.0.0-alpha.1', true],
    ['1.0.0-1', '1.0.0-alpha', true],
    ['1.0.0-alpha.10', '1.0.0-alpha.9', false],
    ['1.0.0-alpha.9', '1.0.0-alpha.10', true],
    ['1.0.0-Beta', '1.0.0-alpha', true],
    ['9007199254740993', '9007199254740994', true],
    ['1.0.0-9007199254740993', '1.0.0-9007199254740992', false],
    ['v1.0', '2.0', false],
    ['1.0', 'garbage', false],
  ])('%s < %s is %s', (a, b, less) => {
    expect(isVersionLess(a, b)).toBe(less);
  });
});

describe('isValidVersion', () => {
  it.each([
    ['1', true],
    [' 1.2.3.4 ', true],
    ['1.2.3-rc.1+build.5', true],
    ['9223372036854775807', true],
    ['v1.2.0', false],
    ['1.2.3.4.5', false],
    ['1.2-', false],
    ['', false],
    ['1..2', false],
    ['9223372036854775808', false],
  ])('%j is %s', (text, valid) => {
    expect(isValidVersion(text)).toBe(valid);
  });
});
