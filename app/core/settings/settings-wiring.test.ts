import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeAppInfo } from '../../../protocol/fakes/app-info.fake';
import { PreferenceStore } from '../../platform/preferences';
import { clientOf, fixture, MAIN, WORKER, type Fixture } from '../api/test-fixtures';
import { appConfigProvider } from '../config/app-config-controller';
import { appInfoProvider } from '../config/app-version';
import { overrideWith, ProviderRegistry } from '../providers';
import { ServerCatalog } from '../servers';
import { apiClientProvider, platformProvider, secureStoreProvider } from '../wiring';
import { appSettingsProvider } from './app-settings-controller';

let f: Fixture;
beforeEach(() => {
  f = fixture();
});
afterEach(() => f.restoreLog());

function registryOver(...overrides: ReturnType<typeof overrideWith>[]) {
  const opened = PreferenceStore.open(f.prefs);
  return new ProviderRegistry([
    overrideWith(platformProvider, { http: f.transport, secureStorage: f.storage, preferences: () => opened }),
    overrideWith(secureStoreProvider, f.store),
    overrideWith(appInfoProvider, new FakeAppInfo()),
    ...overrides,
  ]);
}

describe('the settings in the registry', () => {
  it('a server change loads the configuration again, from the cache, refreshed through the new server', async () => {
    f.transport.route(`${MAIN}/app-config`, { body: '{"latest_version":"1.0.0"}' }).route(`${WORKER}/app-config`, { body: '{"latest_version":"2.0.0"}' });
    const r = registryOver();
    const first = r.read(appConfigProvider);
    await expect.poll(() => first.state.kind).toBe('value');
    const settings = r.read(appSettingsProvider);
    await settings.built;

    await settings.selectManualServer('server1');

    const second = r.read(appConfigProvider);
    expect(second).not.toBe(first);
    expect(first.isDisposed).toBe(true);
    await expect.poll(() => second.state.kind === 'value' && second.state.value.config.latestVersion).toBe('2.0.0');
    expect(f.transport.requestsTo(`${WORKER}/app-config`)).toHaveLength(1);
  });

  it('a server chosen by hand in a launch that started automatic stays chosen through the reload', async () => {
    f.transport.route(`${MAIN}/`, { body: '{"latest_version":"1.0.0","from":"main"}' }).route(`${WORKER}/`, { body: '{"latest_version":"2.0.0","from":"worker"}' });
    const client = clientOf(f, { automatic: true, fallback: ServerCatalog.automaticFallbackOrder });
    const r = registryOver(overrideWith(apiClientProvider, client));
    const first = r.read(appConfigProvider);
    await expect.poll(() => first.state.kind).toBe('value');
    // The launch's probe chose the main site.
    expect(client.currentBase()).toBe(MAIN);
    const settings = r.read(appSettingsProvider);
    await settings.built;

    await settings.selectManualServer('server1');
    const second = r.read(appConfigProvider);
    await expect.poll(() => second.state.kind === 'value' && second.state.value.config.latestVersion).toBe('2.0.0');

    expect(client.currentBase()).toBe(WORKER);
    const home = await client.apiGet('/home');
    expect((home.data as Map<string, unknown>).get('from')).toBe('worker');
  });

  it('back to automatic after a manual server, the earlier choice of the prober is forgotten and the hosts are probed afresh', async () => {
    f.transport.route(`${MAIN}/`, { body: '{"latest_version":"1.0.0","from":"main"}' }).route(`${WORKER}/`, { body: '{"latest_version":"1.0.0","from":"worker"}' });
    const client = clientOf(f, { automatic: true, fallback: ServerCatalog.automaticFallbackOrder });
    const r = registryOver(overrideWith(apiClientProvider, client));
    await expect.poll(() => r.read(appConfigProvider).state.kind).toBe('value');
    const settings = r.read(appSettingsProvider);
    await settings.built;
    expect(client.prober!.chosenBase).toBe(MAIN);
    await settings.selectManualServer('server1');
    // The main site goes down while the user is on the worker host.
    f.transport.route(`${MAIN}/`, { error: 'connectionError' });
    const probesBefore = f.transport.requestsTo(`${WORKER}/app-config`).length;

    await settings.selectAutomaticServer();

    await expect.poll(() => client.prober!.chosenBase).toBe(WORKER);
    expect(f.transport.requestsTo(`${WORKER}/app-config`).length).toBeGreaterThan(probesBefore);
    expect(client.currentBase()).toBe(WORKER);
    const lines = f.lines.length;
    const home = await client.apiGet('/home');
    expect((home.data as Map<string, unknown>).get('from')).toBe('worker');
    // One attempt, logged as coming from the host it went to.
    expect(f.lines.slice(lines).filter((l) => l.includes('/home'))).toEqual([expect.stringContaining(WORKER)]);
  });
});
