import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeAppInfo } from '../../../protocol/fakes/app-info.fake';
import { parseOrderedJson, type JsonMap } from '../ordered-json';
import { parseAppConfig, type AppConfig } from './app-config';
import { AppConfigController, VERSION_INVALID } from './app-config-controller';
import { installedAppVersion, installedVersionReader, setInstalledAppVersion, VERSION_UNREADABLE } from './app-version';

const config = (latest: string) => parseAppConfig(parseOrderedJson(`{"latest_version":"${latest}"}`) as JsonMap);

/** A service whose fetches the test settles one by one, in the order they were made. */
class ScriptedService {
  cache: AppConfig | null = null;
  readonly fetches: Array<{ resolve: (c: AppConfig) => void; reject: (e: unknown) => void }> = [];

  readCachedAppConfig = async () => this.cache;
  fetchAppConfig = () => new Promise<AppConfig>((resolve, reject) => this.fetches.push({ resolve, reject }));
}

let service: ScriptedService;
let appInfo: FakeAppInfo;
const live: AppConfigController[] = [];
beforeEach(() => {
  service = new ScriptedService();
  appInfo = new FakeAppInfo({ version: ' 1.0.0 ', osVersion: '' });
  setInstalledAppVersion('');
});
afterEach(() => live.splice(0).forEach((c) => c.dispose()));

function controller() {
  const c = new AppConfigController(service, installedVersionReader(appInfo));
  live.push(c);
  return c;
}

const settled = (c: AppConfigController) => vi.waitFor(() => expect(c.state.kind).not.toBe('loading'));

describe('AppConfigController', () => {
  it('waits for the network without a cache and sets the installed version', async () => {
    const c = controller();
    expect(c.state.kind).toBe('loading');
    await vi.waitFor(() => expect(service.fetches).toHaveLength(1));
    service.fetches[0]!.resolve(config('2.0.0'));
    await settled(c);
    expect(c.state).toEqual({ kind: 'value', value: { config: config('2.0.0'), installedVersion: '1.0.0' } });
    expect(installedAppVersion).toBe('1.0.0');
  });

  it.each<[string, AppConfig | null, string]>([
    ['with a cache, the cached value is in the state', config('1.5.0'), 'value'],
    ['without one, the network answer is still awaited', null, 'loading'],
  ])('its first read of the device settles before the network answers: %s', async (_, cache, kind) => {
    service.cache = cache;
    const c = controller();
    await c.localReadDone;
    expect(c.state.kind).toBe(kind);
    expect(service.fetches).toHaveLength(1);
  });

  it('shows the cache at once, stays on it when the network fails, and takes a fresh answer', async () => {
    service.cache = config('1.5.0');
    const c = controller();
    await settled(c);
    expect(c.state).toMatchObject({ kind: 'value', value: { config: { latestVersion: '1.5.0' } } });

    service.fetches[0]!.reject(new Error('offline'));
    await Promise.resolve();
    expect(c.state).toMatchObject({ kind: 'value', value: { config: { latestVersion: '1.5.0' } } });

    await c.retryAppConfig();
    service.fetches[1]!.resolve(config('2.0.0'));
    await vi.waitFor(() => expect(c.state).toMatchObject({ kind: 'value', value: { config: { latestVersion: '2.0.0' } } }));
  });

  it('a cache that announces an optional update waits for the answer, which may make it required; without one the cache stands', async () => {
    const announced = (force: boolean) => parseAppConfig(parseOrderedJson(`{"latest_version":"1.1.0","min_supported_version":"1.0.0","force_update":${force}}`) as JsonMap);
    service.cache = announced(false);
    const c = controller();
    await vi.waitFor(() => expect(service.fetches).toHaveLength(1));
    expect(c.state.kind).toBe('loading');
    service.fetches[0]!.resolve(announced(true));
    await settled(c);
    expect(c.state).toMatchObject({ kind: 'value', value: { config: { forceUpdate: true } } });

    const offline = controller();
    await vi.waitFor(() => expect(service.fetches).toHaveLength(2));
    service.fetches[1]!.reject(new Error('offline'));
    await settled(offline);
    expect(offline.state).toMatchObject({ kind: 'value', value: { config: { latestVersion: '1.1.0', forceUpdate: false } } });
  });

  it('keeps the cached state, telling no one, when the network answers the same', async () => {
    service.cache = config('1.5.0');
    const c = controller();
    await settled(c);
    const shown = c.state;
    let changes = 0;
    c.subscribe(() => changes++);
    service.fetches[0]!.resolve(config('1.5.0'));
    await new Promise((r) => setTimeout(r, 0));
    expect(c.state).toBe(shown);
    expect(changes).toBe(0);
  });

  it.each([
    ['empty', '  ', VERSION_UNREADABLE],
    ['malformed', 'v1.2.0', VERSION_INVALID],
  ])('fails on an installed version that is %s, asking nothing', async (_what, version, message) => {
    appInfo.data.version = version;
    const c = controller();
    await settled(c);
    expect(c.state.kind === 'error' && (c.state.error as Error).message).toBe(message);
    expect(service.fetches).toHaveLength(0);
  });

  it('goes back to loading on retry, and an overtaken load does not overwrite the newer outcome', async () => {
    const c = controller();
    await vi.waitFor(() => expect(service.fetches).toHaveLength(1));

    const retry = c.retryAppConfig();
    expect(c.state.kind).toBe('loading');
    await vi.waitFor(() => expect(service.fetches).toHaveLength(2));
    service.fetches[1]!.resolve(config('2.0.0'));
    await retry;
    service.fetches[0]!.reject(new Error('late failure'));
    await new Promise((r) => setTimeout(r, 0));

    expect(c.state).toMatchObject({ kind: 'value', value: { config: { latestVersion: '2.0.0' } } });
  });
});
