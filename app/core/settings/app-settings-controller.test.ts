import { afterEach, describe, expect, it } from 'vitest';
import type { PrefEntry } from '../../../protocol/prefs';
import { PreferenceStore } from '../../platform/preferences';
import type { ApiClient } from '../api/api-client';
import { clientOf, fixture, MAIN, MIRROR, WORKER, type Fixture } from '../api/test-fixtures';
import { provider } from '../providers';
import { preferPersianTitlesActive, setPreferPersianTitlesActive } from '../startup';
import { AppSettingsController, type SettingsDownloads } from './app-settings-controller';
import type { AppSettings } from './app-settings';

const text = (value: string): PrefEntry => ({ type: 'string', value });
const CATALOGUE = ['homeFeed', 'moviesList', 'seriesList', 'searchResults', 'titleById'];
const catalogueViews = CATALOGUE.map((name) => provider(name, () => null));

let f: Fixture;
afterEach(() => {
  f.restoreLog();
  setPreferPersianTitlesActive(false);
});

async function setup(stored: Record<string, PrefEntry> = {}) {
  f = fixture({ prefs: stored });
  const opened = PreferenceStore.open(f.prefs);
  const client = clientOf(f, { automatic: false, base: MIRROR });
  const invalidated: string[] = [];
  const applied: number[] = [];
  const downloads: SettingsDownloads & { resolverInstalled: boolean } = {
    resolverInstalled: false,
    installLinkResolver() {
      this.resolverInstalled = true;
    },
    readMaxDownloads: async () => 3,
    applyMaxParallelDownloads: async (n) => void applied.push(n),
  };
  const controller = new AppSettingsController({ preferences: () => opened, apiClient: client, downloads, invalidate: (p) => invalidated.push(p.name), catalogueViews });
  await controller.built;
  return { controller, client, invalidated, applied, downloads, prefs: await opened };
}

const valueOf = (c: AppSettingsController): AppSettings => {
  if (c.state.kind !== 'value') throw new Error(`settings are ${c.state.kind}`);
  return c.state.value;
};
const route = (client: ApiClient) => ({
  base: client.currentBase(),
  fallbacks: client.fallbackServers.map((s) => s.apiBase),
  automatic: client.automaticMode,
});

describe('build', () => {
  it.each<[string, Record<string, PrefEntry>, Partial<AppSettings>, ReturnType<typeof route>]>([
    ['nothing stored', {}, { selectionMode: 'automatic', selectedServerId: 'server2', themeMode: 'system' }, { base: MAIN, fallbacks: [WORKER, MAIN], automatic: true }],
    [
      'no mode and a stored mirror',
      { selected_server: text('server3'), theme_mode: text('dark') },
      { selectionMode: 'manual', selectedServerId: 'server3', themeMode: 'dark' },
      { base: MIRROR, fallbacks: [WORKER, MAIN], automatic: false },
    ],
    ['no mode and a blank server', { selected_server: text('  '), theme_mode: text('DARK') }, { selectionMode: 'automatic', themeMode: 'system' }, { base: MAIN, fallbacks: [WORKER, MAIN], automatic: true }],
    [
      'manual with an unknown id',
      { server_selection_mode: text('manual'), selected_server: text('server9') },
      { selectionMode: 'manual', selectedServerId: 'server2' },
      { base: MAIN, fallbacks: [MIRROR, WORKER], automatic: false },
    ],
  ])('with %s', async (_what, stored, settings, expectedRoute) => {
    const { controller, client, downloads } = await setup(stored);
    expect(valueOf(controller)).toMatchObject({ ...settings, maxDownloads: 3 });
    expect(route(client)).toEqual(expectedRoute);
    expect(downloads.resolverInstalled).toBe(true);
  });

  it('sets the process-wide title flag from the store', async () => {
    const { controller } = await setup({ prefer_persian_titles_v2: { type: 'bool', value: true } });
    expect(valueOf(controller).preferPersianTitles).toBe(true);
    expect(preferPersianTitlesActive).toBe(true);
  });

  it('fails on a stored value of the wrong type, and an action then starts from the defaults', async () => {
    const { controller } = await setup({ theme_mode: { type: 'int', value: 2 } });
    expect(controller.state.kind).toBe('error');
    await controller.setThemeMode('light');
    expect(valueOf(controller)).toMatchObject({ themeMode: 'light', maxDownloads: 5, selectionMode: 'automatic' });
  });
});

describe('actions', () => {
  it('changing the theme stores its name and refetches nothing', async () => {
    const { controller, invalidated, prefs } = await setup();
    await controller.setThemeMode('dark');
    expect(valueOf(controller).themeMode).toBe('dark');
    expect(prefs.getString('theme_mode')).toBe('dark');
    expect(invalidated).toEqual([]);
  });

  it('changing the title language refetches the catalogue views but not the configuration', async () => {
    const { controller, invalidated, prefs } = await setup();
    await controller.setPreferPersianTitles(true);
    expect(preferPersianTitlesActive).toBe(true);
    expect(prefs.getBool('prefer_persian_titles_v2')).toBe(true);
    expect(invalidated).toEqual(CATALOGUE);
  });

  it.each([
    ['the worker host', 'server1', 'server1', WORKER, [MIRROR, MAIN]],
    ['an unknown id', 'nope', 'server2', MAIN, [MIRROR, WORKER]],
  ])('choosing %s manually moves the client, stores the server it took and refetches everything', async (_what, id, storedId, base, fallbacks) => {
    const { controller, client, invalidated, prefs } = await setup();
    await controller.selectManualServer(id);
    expect(valueOf(controller)).toMatchObject({ selectionMode: 'manual', selectedServerId: storedId });
    expect(route(client)).toEqual({ base, fallbacks, automatic: false });
    expect([prefs.getString('server_selection_mode'), prefs.getString('selected_server')]).toEqual(['manual', storedId]);
    expect(invalidated).toEqual([...CATALOGUE, 'appConfig']);
  });

  it('going back to automatic removes the stored server', async () => {
    const { controller, client, invalidated, prefs } = await setup({ server_selection_mode: text('manual'), selected_server: text('server3') });
    await controller.selectAutomaticServer();
    expect(valueOf(controller)).toMatchObject({ selectionMode: 'automatic', selectedServerId: 'server2' });
    expect(route(client)).toEqual({ base: MAIN, fallbacks: [WORKER, MAIN], automatic: true });
    expect(prefs.getString('server_selection_mode')).toBe('automatic');
    expect(prefs.containsKey('selected_server')).toBe(false);
    expect(invalidated).toEqual([...CATALOGUE, 'appConfig']);
  });

  it.each([
    [0, 1],
    [9, 5],
    [3.7, 3],
  ])('a limit of %s is stored and applied as %s', async (count, limit) => {
    const { controller, applied, prefs } = await setup();
    await controller.setMaxDownloads(count);
    expect(valueOf(controller).maxDownloads).toBe(limit);
    expect(prefs.getInt('max_downloads')).toBe(limit);
    expect(applied).toEqual([limit]);
  });
});

describe('a failed write', () => {
  it('still drops the stale catalogue state after a server change and reaches the caller', async () => {
    const { controller, client, invalidated } = await setup();
    f.prefs.failNext = new Error('disk full');

    await expect(controller.selectManualServer('server1')).rejects.toThrow('disk full');

    expect(valueOf(controller).selectedServerId).toBe('server1');
    expect(client.currentBase()).toBe(WORKER);
    expect(invalidated).toEqual([...CATALOGUE, 'appConfig']);
  });

  it.each<[string, (c: AppSettingsController) => Promise<void>, string[]]>([
    ['of the title language', (c) => c.setPreferPersianTitles(true), CATALOGUE],
    ['of the theme', (c) => c.setThemeMode('dark'), []],
  ])('%s reaches the caller after the invalidations it owes', async (_what, act, expected) => {
    const { controller, invalidated } = await setup();
    f.prefs.failNext = new Error('disk full');
    await expect(act(controller)).rejects.toThrow('disk full');
    expect(invalidated).toEqual(expected);
  });

  it('of the download limit still hands the limit to the manager', async () => {
    const { controller, applied } = await setup();
    f.prefs.failNext = new Error('disk full');
    await expect(controller.setMaxDownloads(2)).rejects.toThrow('disk full');
    expect(applied).toEqual([2]);
  });
});
