/*
 * Checks the built-in servers, the announced mirror base and the functions that filter, look up or
 * validate API bases. Before each test the module registry is reset and the module imported again
 * into `servers`, so a mirror base accepted in one test is gone in the next. Tests therefore call
 * everything through `servers`, and log lines are read from the log module loaded in that same
 * round.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiServer } from './servers';

// Fresh module per test: the accepted mirror base lives for the whole process.
let servers: typeof import('./servers');
let lines: string[];
beforeEach(async () => {
  vi.resetModules();
  servers = await import('./servers');
  // Imported after the reset so that it is the instance `servers` writes to; a static import at
  // the top would capture a different copy and `lines` would stay empty.
  const log = await import('./log');
  lines = log.captureLog().lines;
});

const MAIN = 'https://mirvale.test:8443/wp-json/vod/v1';
const WORKER = 'https://api.mirvale.test:8443/api/v1';
const MIRROR = 'https://mirror.mirvale.test:8443/wp-json/vod/v1';
const PANEL = 'https://panel.example.com/wp-json/vod/v1';

/**
 * Joins id and base so that one comparison covers membership, order and the applied override.
 */
const bases = (list: readonly ApiServer[]) => list.map((s) => `${s.id}=${s.apiBase}`);

describe('built-in catalogue', () => {
  it('holds the three servers from the build hosts in their orders', () => {
    const { ServerCatalog, defaultServer } = servers;
    expect(bases([ServerCatalog.server1, ServerCatalog.server2, ServerCatalog.server3])).toEqual([
      `server1=${WORKER}`,
      `server2=${MAIN}`,
      `server3=${MIRROR}`,
    ]);
    expect(ServerCatalog.server1.siteBase).toBe('https://api.mirvale.test:8443');
    expect(ServerCatalog.server2.title).toBe('سرور ۲');
    expect(defaultServer.id).toBe('server2');
    expect(ServerCatalog.catalogueOrder.map((s) => s.id)).toEqual(['server3', 'server1', 'server2']);
    expect(ServerCatalog.lookupOrder.map((s) => s.id)).toEqual(['server2', 'server3', 'server1']);
    expect(ServerCatalog.automaticFallbackOrder.map((s) => s.id)).toEqual(['server1', 'server2']);
  });
});

describe('acceptMirrorBase and the override', () => {
  it('takes a valid announced base once, logging it, and puts it on server3 everywhere', () => {
    expect(servers.acceptMirrorBase('  https://Panel.Example.com/ ')).toBe(true);
    expect(servers.acceptedMirrorBase()).toBe(PANEL);
    expect(lines).toEqual([`[ServerRoutes] سرور ۳ از پنل: ${PANEL}`]);

    // The announced text is already in normalised form and equals the accepted base, so the call
    // returns before it logs.
    expect(servers.acceptMirrorBase(PANEL)).toBe(false);
    expect(lines).toHaveLength(1);

    expect(servers.serverById('server3').apiBase).toBe(PANEL);
    expect(bases(servers.normaliseServerList(servers.ServerCatalog.catalogueOrder))).toEqual([
      `server3=${PANEL}`,
      `server1=${WORKER}`,
      `server2=${MAIN}`,
    ]);
    // The override copies only the server3 entry. Others come back as the same object, and the
    // frozen catalogue entry keeps its built-in base.
    expect(servers.applyMirrorOverride(servers.ServerCatalog.server1)).toBe(servers.ServerCatalog.server1);
    expect(servers.isMirrorBase(`${PANEL}/`)).toBe(true);
    expect(servers.isMirrorBase(MIRROR)).toBe(true);
    expect(servers.ServerCatalog.server3.apiBase).toBe(MIRROR);
  });

  // Null and blanks both trim to an empty text, which counts as no announcement and is not logged.
  it.each([
    ['http://panel.example.com', true],
    ['https://10.0.0.1', true],
    ['   ', false],
    [null, false],
  ])('refuses %j, logging only a non-blank text', (text, logged) => {
    expect(servers.acceptMirrorBase(text)).toBe(false);
    expect(servers.acceptedMirrorBase()).toBeNull();
    expect(lines).toEqual(logged ? [`[ServerRoutes] mirror_api_base_url پذیرفته نشد؛ نشانیِ ثابت ماند: ${String(text).trim()}`] : []);
  });

  it('keeps an accepted base when a later announcement is refused', () => {
    servers.acceptMirrorBase(PANEL);
    servers.acceptMirrorBase('https://localhost/');
    expect(servers.acceptedMirrorBase()).toBe(PANEL);
  });
});

describe('serverById', () => {
  // Ids match by exact case, so 'Server1' is unknown and gets the default server.
  it.each([
    ['server1', `server1=${WORKER}`],
    ['server3', `server3=${MIRROR}`],
    ['Server1', `server2=${MAIN}`],
    ['', `server2=${MAIN}`],
  ])('%j → %s', (id, expected) => {
    expect(bases([servers.serverById(id)])).toEqual([expected]);
  });
});

describe('dedupeServersByBase and filterFallbackServers', () => {
  const entry = (id: string, apiBase: string): ApiServer => ({ id, apiBase, title: id, siteBase: '', description: '' });

  // Bases are compared untrimmed: `c` repeats `a` and goes, while `d` survives because its
  // trailing space makes it a different key. The override runs first, so the old server3 base is
  // replaced before the comparison.
  it('keeps the first entry per base and drops blank bases', () => {
    const list = [entry('a', MAIN), entry('b', '  '), entry('c', MAIN), entry('d', `${MAIN} `), entry('server3', 'https://old/wp-json/vod/v1')];
    expect(bases(servers.dedupeServersByBase(list))).toEqual([`a=${MAIN}`, `d=${MAIN} `, `server3=${MIRROR}`]);
  });

  // Here the key is the trimmed base, so `b` repeats `a`; the entries themselves are returned
  // unchanged.
  it('keeps https entries once per trimmed base, in order', () => {
    const list = [entry('a', `${MAIN} `), entry('b', MAIN), entry('c', 'http://plain.example.com/api'), entry('d', WORKER), entry('e', '')];
    expect(servers.filterFallbackServers(list).map((s) => s.id)).toEqual(['a', 'd']);
  });

  it.each([
    ['false', false],
    [' OFF ', false],
    ['0', false],
    ['no', false],
    ['true', true],
    ['', true],
    ['maybe', true],
  ])('the fall-back list setting %j leaves the list on: %s', async (setting, on) => {
    // The setting is imported as a value, so the stub has to be in place before the fresh import.
    vi.stubGlobal('__MIRVALE_FALLBACK_LIST__', setting);
    vi.resetModules();
    try {
      const fresh = await import('./servers');
      expect(fresh.filterFallbackServers([entry('a', MAIN)]).length).toBe(on ? 1 : 0);
    } finally {
      // Runs even when the expectation fails, so the stub cannot reach later tests.
      vi.unstubAllGlobals();
    }
  });
});

describe('validatedMainBase', () => {
  it.each([
    [`${WORKER}/`, WORKER],
    [` ${MIRROR} `, MIRROR],
    [MAIN, MAIN],
    ['https://elsewhere.example.com/wp-json/vod/v1', MAIN],
    [`http://mirvale.test:8443/wp-json/vod/v1`, MAIN],
    ['', MAIN],
    [null, MAIN],
  ])('%j → %j', (base, out) => expect(servers.validatedMainBase(base)).toBe(out));

  // The known bases are the lookup order with the override applied. Once server3 carries the panel
  // base, the built-in mirror matches nothing and the main base is returned, although
  // `isMirrorBase` still recognises both.
  it('knows an accepted mirror base and forgets the built-in one it replaced', () => {
    servers.acceptMirrorBase(PANEL);
    expect(servers.validatedMainBase(PANEL)).toBe(PANEL);
    expect(servers.validatedMainBase(MIRROR)).toBe(MAIN);
  });
});

describe('isMirrorBase', () => {
  it.each([
    [MIRROR, true],
    [`  ${MIRROR}/// `, true],
    [MAIN, false],
    ['', false],
    [null, false],
  ])('%j → %s', (base, out) => expect(servers.isMirrorBase(base)).toBe(out));
});
