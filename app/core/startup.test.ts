import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePrefsBackend } from '../../protocol/fakes/prefs.fake';
import { FakeSecureStorage } from '../../protocol/fakes/secure.fake';
import type { PrefEntry } from '../../protocol/prefs';
import { PreferenceStore } from '../platform/preferences';
import type { ApiServer } from './servers';
import type { StartupServerChoice } from './startup';

// Fresh modules per test: the accepted mirror base and the title flag are process-wide.
let startup: typeof import('./startup');
let servers: typeof import('./servers');
let lines: string[];
beforeEach(async () => {
  vi.resetModules();
  startup = await import('./startup');
  servers = await import('./servers');
  lines = (await import('./log')).captureLog().lines;
});

const MAIN = 'https://mirvale.test:8443/wp-json/vod/v1';
const ids = (list: readonly ApiServer[]) => list.map((s) => s.id);

const str = (value: string): PrefEntry => ({ type: 'string', value });
const int = (value: number): PrefEntry => ({ type: 'int', value });

async function start(stored: Record<string, PrefEntry>, registerDownloadManager: () => void | Promise<void> = () => {}) {
  const opened = PreferenceStore.open(new FakePrefsBackend(stored));
  const choices: StartupServerChoice[] = [];
  await startup.runStartup({
    secureStorage: new FakeSecureStorage(),
    preferences: () => opened,
    registerDownloadManager,
    wireServicesAndRunApp: async (choice) => {
      choices.push(choice);
    },
  });
  expect(choices).toHaveLength(1);
  return choices[0]!;
}

describe('start-up choice from the stored preferences', () => {
  it.each([
    ['nothing stored', {}, true, 'server2', ['server1', 'server2'], 0],
    ['mode absent, server3 selected', { selected_server: str('server3') }, false, 'server3', ['server1', 'server2'], 0],
    ['manual with an unknown id', { server_selection_mode: str('manual'), selected_server: str('server9') }, false, 'server2', ['server3', 'server1'], 0],
    ['another mode text and a blank id', { server_selection_mode: str('AUTOMATIC'), selected_server: str('   ') }, true, 'server2', ['server1', 'server2'], 0],
    ['another mode text and an id', { server_selection_mode: str('Manual'), selected_server: str('server1') }, false, 'server1', ['server3', 'server2'], 0],
    ['automatic despite a stored id', { server_selection_mode: str('automatic'), selected_server: str('server3') }, true, 'server2', ['server1', 'server2'], 0],
    ['the mode stored as a number', { server_selection_mode: int(1), selected_server: str('server3') }, true, 'server2', ['server1', 'server2'], 1],
    ['the id stored as a number in manual mode', { server_selection_mode: str('manual'), selected_server: int(3) }, false, 'server2', ['server3', 'server1'], 1],
    ['an id with blanks around it', { server_selection_mode: str('manual'), selected_server: str(' server3 ') }, false, 'server2', ['server3', 'server1'], 0],
  ])('%s', async (_name, stored, automatic, serverId, fallbacks, readFailures) => {
    const choice = await start(stored);
    expect(choice.automatic).toBe(automatic);
    expect(choice.apiBase).toBe(servers.serverById(serverId).apiBase);
    expect(ids(choice.fallbackServers)).toEqual(fallbacks);
    expect(lines.filter((l) => l.startsWith('[StartupRead] '))).toHaveLength(readFailures);
    expect(choice.secureStore).toBeInstanceOf((await import('./secure-store')).SecureStore);
  });

  it('logs the failed read with its message and defaults the mode', async () => {
    await start({ server_selection_mode: int(1) });
    expect(lines).toEqual(['[StartupRead] PreferenceTypeError: preference "server_selection_mode" holds int, not string']);
  });

  it('sets the Persian-title flag from its read, false when it fails', async () => {
    await start({ prefer_persian_titles_v2: { type: 'bool', value: true } });
    expect(startup.preferPersianTitlesActive).toBe(true);
    await start({ prefer_persian_titles_v2: str('true') });
    expect(startup.preferPersianTitlesActive).toBe(false);
  });

  it('uses every default when the preference store cannot be opened', async () => {
    const choices: StartupServerChoice[] = [];
    await startup.runStartup({
      secureStorage: new FakeSecureStorage(),
      preferences: () => Promise.reject(new Error('host gone')),
      registerDownloadManager: () => {},
      wireServicesAndRunApp: async (c) => void choices.push(c),
    });
    expect(choices[0]!.automatic).toBe(true);
    expect(lines).toEqual(['[StartupRead] Error: host gone', '[StartupRead] Error: host gone']);
  });
});

describe('chooseStartupServer with an accepted mirror base', () => {
  const PANEL = 'https://panel.example.com/wp-json/vod/v1';
  beforeEach(() => {
    servers.acceptMirrorBase(PANEL);
  });

  it('gives manual server3 the accepted base and keeps it out of its own fall-backs', () => {
    const c = startup.chooseStartupServer('manual', 'server3');
    expect(c.apiBase).toBe(PANEL);
    expect(ids(c.fallbackServers)).toEqual(['server1', 'server2']);
    expect(startup.chooseStartupServer('manual', 'server1').fallbackServers.map((s) => s.apiBase)).toEqual([PANEL, MAIN]);
  });

  it('drops a repeated base from the fall-back list', () => {
    vi.stubGlobal('__MIRVALE_MIRROR_HOST__', 'mirvale.test:8443');
    vi.resetModules();
    return import('./startup')
      .then((fresh) => {
        const c = fresh.chooseStartupServer('manual', 'server1');
        expect(ids(c.fallbackServers)).toEqual(['server3']);
        expect(c.fallbackServers[0]!.apiBase).toBe(MAIN);
      })
      .finally(() => vi.unstubAllGlobals());
  });
});

describe('the entry point', () => {
  afterEach(() => vi.unstubAllGlobals());

  function fakeWindow() {
    const target = new EventTarget();
    return target as unknown as Window;
  }

  it('logs an escaping wiring error under Zone and settles', async () => {
    const wire = vi.fn(async () => {
      throw new Error('no api client');
    });
    await startup.runEntryPoint(
      {
        secureStorage: new FakeSecureStorage(),
        preferences: () => PreferenceStore.open(new FakePrefsBackend()),
        registerDownloadManager: () => {},
        wireServicesAndRunApp: wire,
      },
      fakeWindow(),
    );
    expect(wire).toHaveBeenCalledOnce();
    expect(lines).toEqual(['[Zone] Error: no api client']);
  });

  it('does not start the UI when the download manager cannot be created', async () => {
    const wire = vi.fn(async () => {});
    await startup.runEntryPoint(
      {
        secureStorage: new FakeSecureStorage(),
        preferences: () => PreferenceStore.open(new FakePrefsBackend()),
        registerDownloadManager: () => {
          throw new Error('no download service');
        },
        wireServicesAndRunApp: wire,
      },
      fakeWindow(),
    );
    expect(wire).not.toHaveBeenCalled();
    expect(lines).toEqual(['[Zone] Error: no download service']);
  });

  it('lets start-up go on while the registration runs, logging its failure under Zone', async () => {
    let failRegistration: (e: Error) => void = () => {};
    const registration = new Promise<void>((_, reject) => (failRegistration = reject));
    const choice = await start({}, () => registration);
    expect(choice.automatic).toBe(true);
    failRegistration(new Error('group callback refused'));
    await registration.catch(() => {});
    await Promise.resolve();
    expect(lines).toEqual(['[Zone] Error: group callback refused']);
  });
});

it('guardedStartupRead gives the value or the default with one log line', async () => {
  const { captureLog: capture } = await import('./log');
  const c = capture();
  expect(await startup.guardedStartupRead(5, async () => 7)).toBe(7);
  expect(await startup.guardedStartupRead(5, () => Promise.reject(new Error('x')))).toBe(5);
  expect(await startup.guardedStartupRead('d', () => {
    throw new Error('sync');
  })).toBe('d');
  c.restore();
  expect(c.lines).toEqual(['[StartupRead] Error: x', '[StartupRead] Error: sync']);
});
