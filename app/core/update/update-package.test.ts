/*
 * Checks how a configuration becomes an ordered list of download addresses and how a version
 * becomes a file name. The single address and the list go through one pass that trims and drops
 * repeats, and the public HTTPS filter runs on what is left. A second function reads the same two
 * settings without that filter, so a caller can tell "nothing configured" from "nothing
 * acceptable".
 */
import { describe, expect, it } from 'vitest';
import { apkFileName, namesAnyPackageAddress, updateCandidates } from './update-package';
import { updateConfig } from './test-fixtures';

describe('updateCandidates', () => {
  it('takes the single address first, then the list, trimmed, each once, in order', () => {
    const config = updateConfig({
      downloadUrl: ' https://a.example/p.apk ',
      downloadUrls: ['https://b.example/p.apk', 'https://a.example/p.apk', '  ', 'https://c.example/p.apk'],
    });
    expect(updateCandidates(config)).toEqual(['https://a.example/p.apk', 'https://b.example/p.apk', 'https://c.example/p.apk']);
  });

  // The bad address stands in front of a good one, so a row fails both when the filter lets the
  // bad one through and when one refusal empties the list.
  it.each([
    ['plain HTTP', 'http://a.example/p.apk'],
    ['user information', 'https://user:pw@a.example/p.apk'],
    ['a loopback address', 'https://127.0.0.1/p.apk'],
    ['a private address', 'https://192.168.1.5/p.apk'],
    ['a local name', 'https://localhost/p.apk'],
    ['no host', 'https:///p.apk'],
  ])('drops an address with %s and keeps the next', (_, bad) => {
    expect(updateCandidates(updateConfig({ downloadUrl: bad, downloadUrls: ['https://b.example/p.apk'] }))).toEqual(['https://b.example/p.apk']);
  });

  it('tells a configuration without addresses from one whose addresses are all refused', () => {
    const none = updateConfig({ downloadUrl: ' ', downloadUrls: [] });
    const plain = updateConfig({ downloadUrl: 'http://a.example/p.apk' });
    expect([updateCandidates(none), namesAnyPackageAddress(none)]).toEqual([[], false]);
    expect([updateCandidates(plain), namesAnyPackageAddress(plain)]).toEqual([[], true]);
  });
});

describe('apkFileName', () => {
  // Each character outside A-Z, a-z, 0-9, ".", "_" and "-" becomes one underscore. In "../1.3"
  // only the slash changes, giving ".._1.3", so a version cannot add a directory to the name.
  it.each([
    ['1.3.0', 'mirvale-1.3.0.apk'],
    ['2.0.0-beta.1+7', 'mirvale-2.0.0-beta.1_7.apk'],
    ['1.3 final', 'mirvale-1.3_final.apk'],
    ['../1.3', 'mirvale-.._1.3.apk'],
    ['۱.۳', 'mirvale-_._.apk'],
    ['', 'mirvale-update.apk'],
  ])('%j gives %s', (version, name) => {
    expect(apkFileName(version)).toBe(name);
  });
});
