import { describe, expect, it } from 'vitest';
import { isProxyEligible, isSameStream, isStaleError } from './stream-urls';

const CURRENT = 'https://cdn.example.com/v/a.mp4?sig=1';

describe('isSameStream', () => {
  it.each([
    ['equal', CURRENT, CURRENT, true],
    ['one a prefix of the other', 'https://cdn.example.com/v/a.mp4', CURRENT, true],
    ['same host and path, other query', 'https://cdn.example.com/v/a.mp4?sig=2', CURRENT, true],
    ['other path', 'https://cdn.example.com/v/b.mp4', CURRENT, false],
    ['other host', 'https://cdn2.example.com/v/a.mp4', CURRENT, false],
    ['one does not parse', 'a.mp4', CURRENT, false],
  ])('%s → %s', (_name, a, b, same) => {
    expect(isSameStream(a, b)).toBe(same);
  });
});

describe('isStaleError', () => {
  it.each([
    ['none', null, CURRENT, false],
    ['no URL in the text', 'loading failed', CURRENT, false],
    ['the current stream', `Failed to play ${CURRENT} (loading failed)`, CURRENT, false],
    ['another stream', 'Failed to play https://old.example.com/x.mp4 (loading failed)', CURRENT, true],
    ['a URL cut at a quote', `open "https://cdn.example.com/v/a.mp4"`, CURRENT, false],
    ['no current URL', 'Failed to play https://old.example.com/x.mp4', '', false],
    ['the scheme is matched case-sensitively', 'HTTPS://old.example.com/x.mp4 failed', CURRENT, false],
  ])('%s → %s', (_name, error, current, stale) => {
    expect(isStaleError(error, current)).toBe(stale);
  });
});

describe('isProxyEligible', () => {
  it.each([
    ['https', 'https://cdn.example.com/a.mp4', false, true],
    ['http with a fragment', 'http://cdn.example.com/a.mp4#t=3', false, true],
    ['already proxied', 'https://cdn.example.com/a.mp4', true, false],
    ['empty', '', false, false],
    ['localhost', 'http://LOCALHOST:8080/a.mp4', false, false],
    ['127.0.0.1', 'http://127.0.0.1:4000/m/abc', false, false],
    ['::1', 'http://[::1]/a.mp4', false, false],
    ['another loopback address', 'https://127.0.0.4:8443/a.mp4', false, true],
    ['ftp', 'ftp://cdn.example.com/a.mp4', false, false],
    ['no scheme', 'cdn.example.com/a.mp4', false, false],
  ])('%s → %s', (_name, url, proxied, eligible) => {
    expect(isProxyEligible(url, proxied)).toBe(eligible);
  });
});
