import { describe, expect, it } from 'vitest';
import { classifyPlayerError, containsAnyWord, PLAYER_ERRORS, safeErrorText, type PlayerErrorKind } from './player-error';
import { withoutZwnj } from '../core/text-matchers.test-support';

const unprintable = {
  toString() {
    throw new Error('no text');
  },
};

describe('classifyPlayerError', () => {
  it.each<[string, PlayerErrorKind, unknown]>([
    ['none', 'unavailable', null],
    ['an empty text', 'unavailable', ''],
    ['a value whose text form throws', 'unavailable', unprintable],
    ['an HTTP 403 answer', 'accessExpired', 'Failed to play https://cdn/a.mp4 (loading failed): [ffmpeg] https: HTTP error 403 Forbidden'],
    ['a bare 401 at the end', 'accessExpired', 'status 401'],
    ['4031 is no status', 'unavailable', 'code 4031'],
    ['1403 is no status', 'unavailable', 'code 1403 end'],
    ['a refused connection', 'network', '[ffmpeg] tcp: Connection to tcp://1.2.3.4:443 failed: Connection refused'],
    ['network and access words together', 'accessExpired', 'connection reset: token expired'],
    ['"information" holds "format"', 'unsupported', 'no information'],
    ['"tokens" holds "token"', 'accessExpired', 'bad tokens'],
    ['upper case', 'accessExpired', 'UNAUTHORIZED'],
    ['an HTML page', 'unsupported', 'Failed to play https://cdn/a.mp4 (unrecognized file format): [cplayer] Failed to recognize file format.'],
    ['an Error object', 'network', new Error('DNS lookup failed')],
    ['anything else', 'unavailable', 'something odd'],
    // A signed link's query is no cause: its words and numbers are left out.
    [
      'a refused connection to a signed link',
      'network',
      'Failed to play https://cdn/a.mp4?token=abc&Expires=1700000000&Signature=x (loading failed): [ffmpeg] tcp: Connection refused',
    ],
    ['a 403 inside a query', 'unsupported', 'Failed to play https://cdn/a.mp4?part=403#t=401 (unrecognized file format)'],
    ['a fetch error naming a signed API link', 'network', new Error('request to https://api/media/1?access_token=x timed out')],
    ['a 403 cause after a signed link', 'accessExpired', 'Failed to play https://cdn/a.mp4?token=1 (loading failed): [ffmpeg] https: HTTP error 403 Forbidden'],
  ])('%s → %s', (_name, kind, value) => {
    expect(classifyPlayerError(value)).toBe(PLAYER_ERRORS[kind]);
  });

  it('carries the fixed message of each kind', () => {
    expect(withoutZwnj(classifyPlayerError(null).message)).toBe('پخش این منبع امکانپذیر نیست.');
    expect(classifyPlayerError('403').message).toBe('دسترسی به این ویدئو منقضی شده است. دوباره تلاش کنید.');
  });
});

describe('containsAnyWord and safeErrorText', () => {
  it.each([
    ['Timeout', ['timeout'], false],
    ['a timeout', ['x', 'timeout'], true],
    ['anything', [], false],
  ] as const)('containsAnyWord(%j, %j) → %s', (text, words, hit) => {
    expect(containsAnyWord(text, words)).toBe(hit);
  });

  it('gives the text form, or "" for none and for a value that cannot be written', () => {
    expect(safeErrorText(undefined)).toBe('');
    expect(safeErrorText(unprintable)).toBe('');
    expect(safeErrorText(42)).toBe('42');
  });
});
