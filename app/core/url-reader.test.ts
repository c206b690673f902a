/*
 * Checks that the reader keeps a host as it was written, refuses text that could be read in two
 * ways, and treats text without "//" as a bare path. The IPv6 parser is tested here too, because
 * the reader relies on it to accept or refuse a bracketed host.
 */
import { describe, expect, it } from 'vitest';
import { parseIPv6 } from '../../protocol/ip-address';
import { readUrl } from './url-reader';

describe('readUrl', () => {
  it('reads every part as written', () => {
    // "%41" decodes to "A" and is then lower-cased with the host; the user information keeps its
    // case.
    expect(readUrl('HTTPS://User:pw@Ex%41mple.COM:8443/a/b?x=1&y#frag')).toEqual({
      scheme: 'https',
      userInfo: 'User:pw',
      host: 'example.com',
      ipLiteral: false,
      port: 8443,
      path: '/a/b',
      query: 'x=1&y',
      fragment: 'frag',
    });
  });

  // The last "@" ends the user information, so the host is "c.com". An empty port after the colon
  // is allowed.
  it.each([
    ['https://0x7f000001/', '0x7f000001'],
    ['https://127.1/', '127.1'],
    ['https://[::FFFF:10.0.0.1]:443/', '::ffff:10.0.0.1'],
    ['https://a.com@b.com@c.com/', 'c.com'],
    ['https://host:/', 'host'],
  ])('keeps the host of %s as %s', (url, host) => {
    expect(readUrl(url)?.host).toBe(host);
  });

  // "%2f" would decode to a slash, which is not a plain character, so the escape stays and the
  // host is refused.
  it.each([
    ['https://a.com\\@b.com/'],
    ['https://a.com\t/'],
    ['https://exa mple.com/'],
    ['https://[::1/'],
    ['https://[::1]x/'],
    ['https://[fe80::1%25eth0]/'],
    ['https://[1:2:3]/'],
    ['https://h:80a/'],
    ['https://h:65536/'],
    ['https://a%2fb.com/'],
    ['https://a]b.com/'],
  ])('refuses %s', (url) => {
    expect(readUrl(url)).toBeNull();
  });

  it('reads texts without a scheme or authority as a path', () => {
    expect(readUrl('example.com/x')).toMatchObject({ scheme: '', host: '', path: 'example.com/x' });
    expect(readUrl('mailto:a@b.c')).toMatchObject({ scheme: 'mailto', host: '', path: 'a@b.c' });
  });
});

describe('parseIPv6', () => {
  it.each([
    ['::', [0, 0, 0, 0, 0, 0, 0, 0]],
    ['::1', [0, 0, 0, 0, 0, 0, 0, 1]],
    ['0:0:0:0:0:0:0:1', [0, 0, 0, 0, 0, 0, 0, 1]],
    ['FE80::1', [0xfe80, 0, 0, 0, 0, 0, 0, 1]],
    ['::ffff:10.0.0.1', [0, 0, 0, 0, 0, 0xffff, 0x0a00, 1]],
    ['2001:db8::', [0x2001, 0xdb8, 0, 0, 0, 0, 0, 0]],
    ['1:2:3:4:5:6:7:8', [1, 2, 3, 4, 5, 6, 7, 8]],
    ['1:2:3:4:5:6:7:8:9', null],
    ['1::2::3', null],
    ['1:2:3:4:5:6:7::8', null],
    ['12345::', null],
    ['::1.2.3.256', null],
    ['::1.2.3', null],
    ['1.2.3.4::', null],
    [':1::', null],
  ])('%s', (text, groups) => {
    expect(parseIPv6(text)).toEqual(groups);
  });
});
