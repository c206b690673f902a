/*
 * Pins down how addresses are tested, normalised and moved to another host, and what unusable
 * input gives: the empty text, false or the input itself. The functions build on each other: the
 * gate for custom API bases needs both the public-host test and the host-name test, and the
 * public-host test needs the loose IPv4 reader. The lower-level tables therefore help to find
 * which step broke when a gate row fails.
 */
import { describe, expect, it } from 'vitest';
import { isReservedIPv4 } from '../../protocol/ip-address';
import {
  ensureApiPath,
  isHttpsBase,
  isLocalHostName,
  isOwnHost,
  isPlausibleHostName,
  isPublicHostUrl,
  normaliseCustomApiBase,
  parseLooseIPv4,
  replaceUrlOrigin,
  rewriteMediaUrlToMirror,
  siteOriginForApiBase,
  stripTrailingSlash,
} from './url-helpers';

// The build hosts in tests are the demo back end's: mirvale.test:8443, api.mirvale.test:8443, mirror.mirvale.test:8443.

describe('stripTrailingSlash and ensureApiPath', () => {
  // Only slashes at the very end go, and nothing is trimmed: " a/ " ends in a space, so it stays
  // as it is.
  it.each([
    ['a///', 'a'],
    [' a/ ', ' a/ '],
    ['', ''],
  ])('stripTrailingSlash(%j) is %j', (t, out) => expect(stripTrailingSlash(t)).toBe(out));

  // Trimming comes before the slashes are cut, so "  /// " shrinks to nothing and gets no path. A
  // base that already holds "/wp-json/" keeps its own path, even for another API.
  it.each([
    ['https://example.com///', 'https://example.com/wp-json/vod/v1'],
    [' https://example.com ', 'https://example.com/wp-json/vod/v1'],
    ['https://example.com/wp-json/other/v2', 'https://example.com/wp-json/other/v2'],
    ['https://example.com/wp-json/vod/v1/', 'https://example.com/wp-json/vod/v1'],
    ['  /// ', ''],
  ])('ensureApiPath(%j) is %j', (t, out) => expect(ensureApiPath(t)).toBe(out));
});

describe('isHttpsBase', () => {
  // "https:example.com" has a scheme but no "//", so the reader puts the rest in the path and the
  // host is empty. The space in "exa mple.com" makes the whole text unreadable.
  it.each([
    ['https://example.com/api', true],
    [' HTTPS://example.com ', true],
    ['http://example.com', false],
    ['https://', false],
    ['https:example.com', false],
    ['https://u:p@example.com', false],
    ['https://u@example.com', false],
    ['example.com', false],
    ['https://exa mple.com', false],
  ])('%j → %s', (url, ok) => expect(isHttpsBase(url)).toBe(ok));
});

describe('siteOriginForApiBase', () => {
  // Three fallbacks differ here: blank text and plain http give "", while text without a scheme or
  // with an unreadable host gives the main site. Port 443 disappears because it is the default for
  // https.
  it.each([
    ['', ''],
    ['  ', ''],
    ['https://Cdn.Example.com/wp-json/vod/v1', 'https://cdn.example.com'],
    ['https://example.com:443/x', 'https://example.com'],
    ['https://example.com:8443/x', 'https://example.com:8443'],
    ['https://[2001:db8::1]:8443/x', 'https://[2001:db8::1]:8443'],
    ['http://example.com/x', ''],
    ['no scheme here', 'https://mirvale.test:8443'],
    ['https://bad host/', 'https://mirvale.test:8443'],
  ])('%j → %j', (base, origin) => expect(siteOriginForApiBase(base)).toBe(origin));
});

describe('replaceUrlOrigin', () => {
  it.each([
    ['https://a.com/p/x.jpg?s=1#f', 'https://b.com:8443', 'https://b.com:8443/p/x.jpg?s=1#f'],
    ['https://a.com/p?#', 'https://b.com:443/', 'https://b.com/p'],
    ['https://a.com', 'http://b.com:80', 'http://b.com'],
    ['https://a.com/p', 'not an origin', 'https://a.com/p'],
  ])('%s onto %s', (url, origin, out) => expect(replaceUrlOrigin(url, origin)).toBe(out));
});

describe('isOwnHost', () => {
  it.each([
    ['mirvale.test', true],
    ['MIRVALE.TEST', true],
    ['www.mirvale.test', true],
    ['api.mirvale.test', true],
    ['www.mirror.mirvale.test', true],
    ['mirvale.test:8443', false],
    ['cdn.mirvale.test', false],
    ['www.www.mirvale.test', false],
  ])('%s → %s', (host, own) => expect(isOwnHost(host)).toBe(own));
});

describe('rewriteMediaUrlToMirror', () => {
  const target = 'https://mirror.example.org:8443';
  // The port of the source plays no part in the match: the "WWW" row has none and still moves to
  // the target's 8443. Both an own host and "/wp-content/" in the path are required.
  it.each([
    ['https://mirvale.test:8443/wp-content/uploads/a.jpg?w=300', 'https://mirror.example.org:8443/wp-content/uploads/a.jpg?w=300'],
    [' https://WWW.mirvale.test/wp-content/x.mp4 ', 'https://mirror.example.org:8443/wp-content/x.mp4'],
    ['https://other.com/wp-content/a.jpg', 'https://other.com/wp-content/a.jpg'],
    ['https://mirvale.test/images/a.jpg', 'https://mirvale.test/images/a.jpg'],
    ['https://bad host/wp-content/a.jpg', 'https://bad host/wp-content/a.jpg'],
    ['', ''],
  ])('%j → %j', (url, out) => expect(rewriteMediaUrlToMirror(url, target)).toBe(out));

  it('defaults to the main site and leaves urls alone for an empty target', () => {
    expect(rewriteMediaUrlToMirror('https://mirror.mirvale.test:8443/wp-content/a.jpg')).toBe('https://mirvale.test:8443/wp-content/a.jpg');
    // The default target applies only when the argument is left out. A blank one is trimmed to
    // nothing and switches the rewrite off.
    expect(rewriteMediaUrlToMirror('https://mirvale.test/wp-content/a.jpg', ' ')).toBe('https://mirvale.test/wp-content/a.jpg');
  });
});

describe('normaliseCustomApiBase', () => {
  // The result is rebuilt from the parsed parts, which lower-cases the host and drops port 443.
  // The trailing dot in the last row leaves an empty last label, so the host-name test refuses it.
  it.each([
    ['  HTTPS://Panel.Example.COM/  ', 'https://panel.example.com/wp-json/vod/v1'],
    ['https://panel.example.com/wp-json/vod/v1/', 'https://panel.example.com/wp-json/vod/v1'],
    ['https://panel.example.com:443', 'https://panel.example.com/wp-json/vod/v1'],
    ['https://panel.example.com:8443//', 'https://panel.example.com:8443/wp-json/vod/v1'],
    ['https://panel.example.com./', ''],
  ])('accepts %j as %j', (text, out) => expect(normaliseCustomApiBase(text)).toBe(out));

  // Different checks refuse these rows. "/?" has an empty query, but not a null one. "127.1" is
  // loopback in short form. The IPv6 address is public but has no dot, so it counts as a single
  // label and fails the host-name test. The backslash makes the reader return null.
  it.each([
    [''],
    ['   '],
    ['https://panel.example.com/api/v1'],
    ['http://panel.example.com'],
    ['https://user@panel.example.com'],
    ['https://panel.example.com/?a=1'],
    ['https://panel.example.com/#x'],
    ['https://panel.example.com/?'],
    ['https://localhost/'],
    ['https://metadata.google.internal/'],
    ['https://10.0.0.1/'],
    ['https://127.1/'],
    ['https://panel.example.c/'],
    ['https://panel.example.c0m/'],
    ['https://example/'],
    ['https://[2001:4860::8888]/'],
    ['https://panel.example.com/wp-json/vod/v1/x'],
    ['https://a.com\\@panel.example.com/'],
  ])('refuses %j', (text) => expect(normaliseCustomApiBase(text)).toBe(''));
});

describe('isPublicHostUrl', () => {
  it.each([
    // names
    ['https://example.com/x', true],
    ['https://example/x', true],
    ['https://a.b.c.example.com', true],
    ['https://localhost:8443/', false],
    ['https://LOCALHOST./', false],
    ['https://printer.local/', false],
    ['https://db.internal/', false],
    ['https://app.localhost/', false],
    ['https://instance-data/', false],
    ['https://', false],
    ['not a url at all', false],
    ['https://.../', false],
    // IPv4 in every form a resolver reads
    ['https://8.8.8.8/', true],
    ['https://8.8.8.8./', true],
    ['https://0x7f000001/', false],
    ['https://2130706433/', false],
    ['https://0177.0.0.1/', false],
    ['https://0x7f.0.0.1/', false],
    ['https://127.0.0.1/', false],
    ['https://%31%32%37.0.0.1/', false],
    ['https://１２７。０。０。１/', false],
    ['https://256.0.0.1/', false],
    ['https://10.1/', false],
    ['https://8.8/', true],
    ['https://134744072/', true],
    // the three-label and odd forms that are addresses too
    ['https://127.0.1/', false],
    ['https://10.0.1/', false],
    ['https://8.8.2056/', true],
    ['https://1.2.3.4.5/', false],
    ['https://127..1/', false],
    // IPv6
    ['https://[::1]/', false],
    ['https://[::]/', false],
    ['https://[0:0:0:0:0:0:0:1]/', false],
    ['https://[::0.0.0.1]/', false],
    ['https://[fe80::1]/', false],
    ['https://[FE80::1]/', false],
    ['https://[fd12:3456::1]/', false],
    ['https://[ff02::1]/', false],
    ['https://[::ffff:10.0.0.1]/', false],
    ['https://[::ffff:a00:1]/', false],
    ['https://[0:0:0:0:0:ffff:7f00:1]/', false],
    ['https://[::ffff:8.8.8.8]/', true],
    ['https://[2001:4860:4860::8888]/', true],
    ['https://[2001:4860:4860::zz]/', false],
  ])('%s → %s', (url, expected) => {
    expect(isPublicHostUrl(url)).toBe(expected);
  });
});

describe('parseLooseIPv4', () => {
  // The last part fills the bytes that remain. In "10.65535" it covers three, giving 0, 255, 255;
  // in "10.0.65536" it covers two, whose limit is 65535, so the result is null. A leading zero
  // means octal only if the other digits are 0 to 7: "0177" is 127, but "08" is 8. Hex is read
  // only when the whole text starts with "0x", hence null for "1.0x2".
  it.each([
    ['127.0.0.1', [127, 0, 0, 1]],
    ['0x7F000001', [127, 0, 0, 1]],
    ['2130706433', [127, 0, 0, 1]],
    ['0177.0.0.01', [127, 0, 0, 1]],
    ['127.1', [127, 0, 0, 1]],
    ['127.0.1', [127, 0, 0, 1]],
    ['10.65535', [10, 0, 255, 255]],
    ['10.0.65536', null],
    ['10.16777216', null],
    ['4294967295', [255, 255, 255, 255]],
    ['4294967296', null],
    ['0x100000000', null],
    ['256.0.0.1', null],
    ['1.2.3.256', null],
    ['1.2.3.4.5', null],
    ['1..2', null],
    ['0x', null],
    ['0xzz', null],
    ['-1.0.0.0', null],
    ['1.0x2', null],
    ['08.0.0.1', [8, 0, 0, 1]],
    ['', null],
  ])('%j → %j', (text, bytes) => expect(parseLooseIPv4(text)).toEqual(bytes));
});

describe('isReservedIPv4', () => {
  // The rows sit on both sides of range edges, such as 172.15 and 172.16, or 172.31 and 172.32. A
  // byte over 255 or a missing byte counts as reserved, so a caller that looks for public
  // addresses refuses malformed input.
  it.each([
    [[172, 15, 0, 1], false],
    [[172, 16, 0, 1], true],
    [[172, 31, 255, 255], true],
    [[172, 32, 0, 1], false],
    [[100, 63, 0, 1], false],
    [[100, 64, 0, 1], true],
    [[100, 128, 0, 1], false],
    [[224, 0, 0, 1], true],
    [[223, 255, 255, 255], false],
    [[169, 254, 1, 1], true],
    [[192, 168, 1, 1], true],
    [[192, 169, 1, 1], false],
    [[0, 1, 2, 3], true],
    [[8, 8, 8, 8], false],
    [[8, 8, 8, 256], true],
    [[8, 8, 8], true],
  ])('%j → %s', (bytes, reserved) => expect(isReservedIPv4(bytes)).toBe(reserved));
});

describe('host name tests', () => {
  it.each([
    ['example.com', true],
    ['Example.COM', true],
    ['a.b.co', true],
    ['example', false],
    ['example.c', false],
    ['example.c0', false],
    ['example..com', false],
    ['.com', false],
  ])('isPlausibleHostName(%j) is %s', (h, ok) => expect(isPlausibleHostName(h)).toBe(ok));

  // Suffixes are matched with their dot, so "local" alone and "notlocalhost" are not local names.
  it.each([
    ['localhost', true],
    ['ip6-loopback', true],
    ['metadata.goog', true],
    ['x.y.local', true],
    ['local', false],
    ['notlocalhost', false],
    ['example.internalx', false],
  ])('isLocalHostName(%j) is %s', (h, local) => expect(isLocalHostName(h)).toBe(local));
});
