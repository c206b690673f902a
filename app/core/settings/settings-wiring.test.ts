import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeAppInfo } from '../../../protocol/fakes/app-info.fake';
import { PreferenceStore } from '../../platform/preferences';
import { fixture, MAIN, WORKER, type Fixture } from '../api/test-fixtures';
import { appConfigProvider } from '../config/app-config-controller';
import { appInfoProvider } from '../config/app-version';
import { overrideWith, ProviderRegistry } from '../providers';
import { platformProvider, secureStoreProvider } from '../wiring';
import { appSettingsProvider } from './app-settings-controller';

let f: Fixture;
beforeEach(() => {
  f = fixture();
});
afterEach(() => f.restoreLog());

describe('the settings in the registry', () => {
  it('a server change loads the configuration again, from the cache, refreshed through the new server', async () => {
    f.transport.route(`${MAIN}/app-config`, { body: '{"latest_version":"1.0.0"}' }).route(`${WORKER}/app-config`, { body: '{"latest_version":"2.0.0"}' });
    const opened = PreferenceStore.open(f.prefs);
    const r = new ProviderRegistry([
      overrideWith(platformProvider, { http: f.transport, secureStorage: f.storage, preferences: () => opened }),
      overrideWith(secureStoreProvider, f.store),
      overrideWith(appInfoProvider, new FakeAppInfo()),
    ]);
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
});
