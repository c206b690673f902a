import { describe, expect, it } from 'vitest';
import { isLocalHost, LocalMediaPolicy } from './local-media';

describe('isLocalHost', () => {
  it.each([
    ['localhost', true],
    ['LOCALHOST.', true],
    ['media.localhost', true],
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['0.0.0.0', true],
    ['[::1]', true],
    ['[::]', true],
    // What the URL parser makes of ::ffff:127.0.0.1 and of a decimal 2130706433.
    [new URL('http://[::ffff:127.0.0.1]/').hostname, true],
    [new URL('http://2130706433/').hostname, true],
    ['[::ffff:8.8.8.8]', false],
    ['128.0.0.1', false],
    ['cdn.example.com', false],
    ['mylocalhost.com', false],
  ])('%s → %s', (host, local) => {
    expect(isLocalHost(host)).toBe(local);
  });
});

describe('LocalMediaPolicy', () => {
  const policy = LocalMediaPolicy.fromSetting(' https://127.0.0.4:8443 , not a url,');

  it.each([
    ['https://127.0.0.4:8443/media/a.mp4', true],
    ['https://cdn.example.com/a.mp4', true],
    ['http://127.0.0.4:8443/media/a.mp4', false],
    ['https://127.0.0.4:9443/media/a.mp4', false],
    ['http://127.0.0.1:8080/admin', false],
  ])('%s permitted: %s', (url, permitted) => {
    expect(policy.permits(new URL(url))).toBe(permitted);
  });

  it('allows no local origin when the setting is empty', () => {
    expect(LocalMediaPolicy.fromSetting(undefined).permits(new URL('https://127.0.0.4:8443/a'))).toBe(false);
  });
});
