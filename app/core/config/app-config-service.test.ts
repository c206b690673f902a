import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePrefsBackend } from '../../../protocol/fakes/prefs.fake';
import type { PrefEntry } from '../../../protocol/prefs';
import { PreferenceStore } from '../../platform/preferences';
import { StateError } from '../api/api-client';
import { HttpClientError } from '../api/http-connection';
import { clientOf, fixture, MAIN, type Fixture } from '../api/test-fixtures';
import { jsonFromPlain } from '../ordered-json';
import { acceptedMirrorBase } from '../servers';
import { APP_CONFIG_CACHE_KEY, AppConfigService, CONFIG_INVALID, UPDATE_URL_NOT_HTTPS, type AppConfigApi } from './app-config-service';

let f: Fixture;
let applied: string[];
beforeEach(() => {
  f = fixture();
  applied = [];
});
afterEach(() => f.restoreLog());

const paymentDomain = { applyPaymentDomain: async (base: string) => void applied.push(base) };
const serviceOf = (fx: Fixture = f) => new AppConfigService(clientOf(fx), paymentDomain, () => PreferenceStore.open(fx.prefs));
const answer = (body: string, status = 200) => f.transport.route(`${MAIN}/app-config`, { status, body });
const cached = () => (f.prefs.entries.get(APP_CONFIG_CACHE_KEY) as { value: string } | undefined)?.value;

describe('fetchAppConfig', () => {
  it('parses the answer, caches it as sent and applies the payment base', async () => {
    answer('{"latest_version":"2.0.0","api_base_url":"https://Pay.Example.com/","b":720.0,"1":true}');

    const config = await serviceOf().fetchAppConfig();

    expect(config.latestVersion).toBe('2.0.0');
    expect(cached()).toBe('{"_v":1,"data":{"latest_version":"2.0.0","api_base_url":"https://Pay.Example.com/","b":720.0,"1":true}}');
    expect(applied).toEqual(['https://pay.example.com/wp-json/vod/v1']);
    expect(await serviceOf().readCachedAppConfig()).toEqual(config);
  });

  it('logs and keeps the payment base when the answer names none', async () => {
    answer('{"api_base_url": 5}');
    await serviceOf().fetchAppConfig();
    expect(applied).toEqual([]);
    expect(f.lines).toContain('[PaymentDomain] پاسخ دامنهٔ معتبری نداشت؛ آخرین دامنهٔ معتبر نگه داشته شد');
  });

  it('a plain-HTTP update package counts as absent, logged once; the mirror, the payment base and the versions still apply', async () => {
    const body = `{"latest_version":"2.0.0","download_url":"http://dl.example.com/app.apk","download_urls":"https://dl.example.com/b.apk","mirror_api_base_url":"https://mirror2.example.com","api_base_url":"https://pay.example.com"}`;
    answer(body);
    const client = clientOf(f);
    const service = new AppConfigService(client, paymentDomain, () => PreferenceStore.open(f.prefs));
    const config = await service.fetchAppConfig();
    expect(config).toMatchObject({ latestVersion: '2.0.0', downloadUrl: '', downloadUrls: ['https://dl.example.com/b.apk'], mirrorApiBaseUrl: 'https://mirror2.example.com/wp-json/vod/v1' });
    expect(acceptedMirrorBase()).toBe('https://mirror2.example.com/wp-json/vod/v1');
    expect(applied).toEqual(['https://pay.example.com/wp-json/vod/v1']);
    // The cached answer, read on the next start, is taken the same way, and not logged again.
    expect(await service.readCachedAppConfig()).toEqual(config);
    await service.fetchAppConfig();
    expect(f.lines.filter((l) => l.includes('http://dl.example.com/app.apk'))).toEqual([`[AppConfig] ${UPDATE_URL_NOT_HTTPS} http://dl.example.com/app.apk`]);
  });

  it.each([
    ['no body', ''],
    ['a list', '[1]'],
    ['a text', '"config"'],
  ])('fails on %s and caches nothing', async (_what, body) => {
    answer(body);
    await expect(serviceOf().fetchAppConfig()).rejects.toThrow(CONFIG_INVALID);
    expect(cached()).toBeUndefined();
  });

  it('passes an error status on', async () => {
    answer('{}', 502);
    await expect(serviceOf().fetchAppConfig()).rejects.toBeInstanceOf(HttpClientError);
  });

  it('probes first, races the request, and probes again by force after a newly accepted mirror', async () => {
    const calls: string[] = [];
    const api: AppConfigApi = {
      isApiBaseConfigured: () => true,
      reprobe: async (force = false) => {
        calls.push(`reprobe ${force}`);
        return false;
      },
      apiGet: async (path, options) => {
        calls.push(`GET ${path} race=${options?.race}`);
        return { status: 200, headers: {}, data: jsonFromPlain({ mirror_api_base_url: 'https://m.example.com' }), request: { method: 'GET', path, url: path, carriedAuthorization: false } };
      },
      applyPanelMirror: (base) => {
        calls.push(`mirror ${base}`);
        return true;
      },
    };
    await new AppConfigService(api, paymentDomain, () => PreferenceStore.open(new FakePrefsBackend())).fetchAppConfig();
    expect(calls).toEqual(['reprobe false', 'GET /app-config race=true', 'mirror https://m.example.com/wp-json/vod/v1', 'reprobe true']);
  });

  it('needs a configured server', async () => {
    const api = { isApiBaseConfigured: () => false, reprobe: vi.fn(), apiGet: vi.fn(), applyPanelMirror: vi.fn() };
    await expect(new AppConfigService(api, paymentDomain, () => PreferenceStore.open(new FakePrefsBackend())).fetchAppConfig()).rejects.toBeInstanceOf(
      StateError,
    );
    expect(api.apiGet).not.toHaveBeenCalled();
  });
});

describe('readCachedAppConfig', () => {
  const text = (value: string): PrefEntry => ({ type: 'string', value });

  it.each<[string, PrefEntry | null]>([
    ['absent', null],
    ['empty', text('')],
    ['not JSON', text('{"_v":1,')],
    ['of another version', text('{"_v":2,"data":{}}')],
    ['with a list as data', text('{"_v":1,"data":[]}')],
    ['without data', text('{"_v":1}')],
    ['stored as a number', { type: 'int', value: 1 }],
  ])('reads nothing when the cache is %s', async (_what, entry) => {
    if (entry) f.prefs.entries.set(APP_CONFIG_CACHE_KEY, entry);
    expect(await serviceOf().readCachedAppConfig()).toBeNull();
  });

  it('ignores a failing store when writing', async () => {
    const service = new AppConfigService(clientOf(f), paymentDomain, () => Promise.reject(new Error('no disk')));
    await expect(service.saveAppConfigCache(jsonFromPlain({}))).resolves.toBeUndefined();
  });
});
