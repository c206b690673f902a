import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PreferenceStore } from '../../platform/preferences';
import { fixture, MAIN, type Fixture } from '../api/test-fixtures';
import { overrideWith, ProviderRegistry } from '../providers';
import { apiClientProvider, platformProvider, secureStoreProvider } from '../wiring';
import { authControllerProvider } from './auth-controller';

let f: Fixture;
beforeEach(() => {
  f = fixture({ token: 'tok-a' });
  f.storage.values.set('auth_user', '{"id":1,"name":"A"}');
});
afterEach(() => f.restoreLog());

function registry() {
  const opened = PreferenceStore.open(f.prefs);
  return new ProviderRegistry([
    overrideWith(platformProvider, { http: f.transport, secureStorage: f.storage, preferences: () => opened }),
    overrideWith(secureStoreProvider, f.store),
  ]);
}

describe('the session in the registry', () => {
  it('signs out when any authorised request of the shared client is answered 401', async () => {
    f.transport.route(`${MAIN}/auth/me`, { status: 200, body: '{"id":1,"name":"A"}' }).route(`${MAIN}/title/5`, { status: 401, body: '{}' });
    const r = registry();
    const controller = r.read(authControllerProvider);
    await controller.restored;
    expect(controller.state.session?.token).toBe('tok-a');

    await expect(r.read(apiClientProvider).apiGet('/title/5')).rejects.toMatchObject({ status: 401 });

    await expect.poll(() => controller.state.session).toBeNull();
    expect(f.storage.values.has('auth_token')).toBe(false);
    expect(r.read(authControllerProvider)).toBe(controller);
  });
});
