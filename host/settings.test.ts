/*
 * Checks how the host's settings are read from an environment object, how host map text is parsed,
 * and where a parsed map sends a connection. One temporary folder, made before the tests, supplies
 * an executable file and a plain one, because the file settings are checked against the real file
 * system. Each case passes its own environment or text, and the tables pair an input with a result
 * or with a pattern its error message must match.
 */
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadHostSettings, mappedTarget, parseHostResolve, SettingsError } from './settings';

let dir: string;
let exe: string;
let plain: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'mirvale-settings-'));
  exe = join(dir, 'chromium');
  plain = join(dir, 'ca.pem');
  await writeFile(exe, '#!/bin/sh\n');
  // The execute check needs this bit; writeFile alone creates the file without it, and the case
  // that sets MIRVALE_CHROMIUM to this path would throw.
  await chmod(exe, 0o755);
  // Without an execute bit, this file passes the read check of MIRVALE_EXTRA_CA and fails the
  // execute check of MIRVALE_CHROMIUM.
  await writeFile(plain, 'pem');
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('loadHostSettings', () => {
  it('has defaults for an empty environment', () => {
    const s = loadHostSettings({ HOME: '/home/u' });
    // The version is matched loosely because, with no setting for it, it is read from package.json
    // and changes with that file.
    expect(s).toEqual({ dataDir: '/home/u/.local/share/mirvale', openWindow: true, hostResolve: new Map(), appVersion: expect.any(String) });
    expect(s.appVersion).toMatch(/^\d+\.\d+\.\d+/);
  });

  // MIRVALE_DATA_DIR wins over an absolute XDG_DATA_HOME, which wins over HOME. The relative value
  // falls through to HOME, and three spaces trim to nothing and count as unset.
  it.each([
    [{ HOME: '/home/u', XDG_DATA_HOME: '/xdg' }, '/xdg/mirvale'],
    [{ HOME: '/home/u', XDG_DATA_HOME: 'relative/xdg' }, '/home/u/.local/share/mirvale'],
    [{ HOME: '/home/u', XDG_DATA_HOME: '/xdg', MIRVALE_DATA_DIR: '/data/m' }, '/data/m'],
    [{ HOME: '/home/u', MIRVALE_DATA_DIR: '   ' }, '/home/u/.local/share/mirvale'],
  ])('data folder from %o is %s', (env, expected) => {
    expect(loadHostSettings(env).dataDir).toBe(expected);
  });

  it('reads every setting that is given', () => {
    const s = loadHostSettings({
      HOME: '/h',
      MIRVALE_PORT: '8123',
      MIRVALE_NO_WINDOW: '1',
      MIRVALE_CHROMIUM: exe,
      MIRVALE_EXTRA_CA: plain,
      MIRVALE_HOST_RESOLVE: 'Api.Mirvale.Test=127.0.0.2, mirvale.test=127.0.0.1',
      MIRVALE_APP_VERSION: '2.3.1-beta.1',
    });
    expect(s).toEqual({
      dataDir: '/h/.local/share/mirvale',
      port: 8123,
      openWindow: false,
      chromium: exe,
      extraCaFile: plain,
      hostResolve: new Map([
        ['api.mirvale.test', '127.0.0.2'],
        ['mirvale.test', '127.0.0.1'],
      ]),
      appVersion: '2.3.1-beta.1',
    });
  });

  // "70000" has five digits and so passes the pattern but fails the range; "-1" and "80x" fail the
  // pattern, become NaN and fail the same range check.
  it.each([
    [{ MIRVALE_PORT: '70000' }, /MIRVALE_PORT/],
    [{ MIRVALE_PORT: '-1' }, /MIRVALE_PORT/],
    [{ MIRVALE_PORT: '80x' }, /MIRVALE_PORT/],
    [{ MIRVALE_NO_WINDOW: 'maybe' }, /MIRVALE_NO_WINDOW/],
    [{ MIRVALE_CHROMIUM: '/nonexistent/chromium' }, /MIRVALE_CHROMIUM.*not an executable/],
    [{ MIRVALE_EXTRA_CA: '/nonexistent/ca.pem' }, /MIRVALE_EXTRA_CA.*not a readable file/],
    [{ MIRVALE_APP_VERSION: 'latest' }, /MIRVALE_APP_VERSION/],
  ])('refuses %o', (env, message) => {
    expect(() => loadHostSettings({ HOME: '/h', ...env })).toThrow(message);
  });

  it('refuses a Chromium setting that is not executable or is a folder', () => {
    expect(() => loadHostSettings({ MIRVALE_CHROMIUM: plain })).toThrow(SettingsError);
    // A folder carries the execute bit too, so the access check lets it through and the isFile
    // check refuses it.
    expect(() => loadHostSettings({ MIRVALE_CHROMIUM: dir })).toThrow(SettingsError);
  });
});

describe('parseHostResolve', () => {
  // Brackets are dropped when no port follows and kept when one does, so "[::1]:9000" stays whole.
  // Blank items between commas are skipped, and "a.test:8443" and "a.test" are separate keys.
  it.each([
    ['', []],
    ['a.test=127.0.0.4', [['a.test', '127.0.0.4']]],
    [' a.test = 127.9.9.9 ,, b.test=::1 ', [['a.test', '127.9.9.9'], ['b.test', '::1']]],
    ['c.test=[0:0:0:0:0:0:0:1]', [['c.test', '0:0:0:0:0:0:0:1']]],
    ['A.test:8443=127.0.0.2:40001, a.test=127.0.0.2', [['a.test:8443', '127.0.0.2:40001'], ['a.test', '127.0.0.2']]],
    ['b.test:443=[::1]:9000,c.test=[::1]:9001', [['b.test:443', '[::1]:9000'], ['c.test', '[::1]:9001']]],
  ])('reads "%s"', (text, entries) => {
    expect(parseHostResolve(text)).toEqual(new Map(entries as [string, string][]));
  });

  it.each([
    ['a.test=10.0.0.1', /only map to a loopback address/],
    ['a.test=192.168.1.1', /only map to a loopback address/],
    ['a.test=::ffff:8.8.8.8', /only map to a loopback address/],
    ['a.test=127.1', /not an IP address/],
    ['a.test=localhost', /not an IP address/],
    ['a.test', /name=address/],
    ['bad_name!=127.0.0.1', /not a host name/],
    ['127.0.0.9=127.0.0.1', /not a host name/],
    ['a.test=127.0.0.1,A.test=127.0.0.2', /twice/],
    ['a.test:8443=127.0.0.1:1,a.test:8443=127.0.0.1:2', /twice/],
    ['a.test:http=127.0.0.1', /not a port number/],
    ['a.test:0=127.0.0.1', /not a port number/],
    ['a.test=127.0.0.1:70000', /not a port number/],
    ['a.test=10.0.0.1:8443', /only map to a loopback address/],
  ])('refuses "%s"', (text, message) => {
    expect(() => parseHostResolve(text)).toThrow(message);
  });
});

describe('mappedTarget', () => {
  const map = parseHostResolve('a.test:8443=127.0.0.2:40001,a.test=127.0.0.3,b.test=[::1]:9000');
  // The exact key is tried first. Port 443 has no "a.test:443" entry, so it falls back to
  // "a.test", whose value has no port, and 443 is kept; "b.test" carries port 9000, which replaces
  // 80.
  it.each([
    ['the mapped port of a name moves to its own port', 'A.test', 8443, { address: '127.0.0.2', port: 40001 }],
    ['another port of the name keeps its port', 'a.test', 443, { address: '127.0.0.3', port: 443 }],
    ['a catch-all with a port moves every port', 'b.test', 80, { address: '::1', port: 9000 }],
    ['a name not in the map', 'c.test', 8443, null],
  ])('%s', (_name, host, port, expected) => {
    expect(mappedTarget(map, host, port)).toEqual(expected);
  });
});
