import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setInstalledAppVersion } from '../config/app-version';
import { log } from '../log';
import { ServerCatalog } from '../servers';
import { cachedSecureStorage } from '../../platform/secure-storage-cache';
import { PreferenceStore } from '../../platform/preferences';
import { SecureStore } from '../secure-store';
import { ApiClient } from './api-client';
import { apiPathOf } from './auth-header-interceptor';
import { HttpClientError } from './http-connection';
import { clientOf, fixture, MAIN, settle, WORKER, type Fixture } from './test-fixtures';

let f: Fixture;
beforeEach(() => {
  vi.useFakeTimers({ now: Date.UTC(2026, 2, 1, 8, 0, 5, 700) });
  f = fixture({ token: 'sekret-token' });
  f.transport.route(() => true, { body: '{}' });
});
afterEach(() => {
  f.restoreLog();
  vi.useRealTimers();
});

describe('client headers', () => {
  it('stamps every request, replacing headers of the same name', async () => {
    const client = clientOf(f, { appVersion: () => '2.3.1' });
    client.mainConnection.addInterceptor({ onRequest: (r) => void (r.headers['accept'] = 'text/html') });
    await client.apiGet('/home');
    const h = f.transport.requests[0]!.headers;
    expect(h).toMatchObject({ Accept: 'application/json', 'X-Client-Time': '1772352005', 'X-App-Version': '2.3.1', 'X-Platform': 'android' });
    expect(h['X-Request-Id']).toMatch(/^1772352005-\d+$/);
  });

  it('sends the installed version the app configuration last set', async () => {
    const client = clientOf(f);
    setInstalledAppVersion('3.0.0-beta.2');
    await client.apiGet('/home');
    setInstalledAppVersion('3.0.1');
    await client.apiGet('/home');
    expect(f.transport.requests.map((q) => q.headers['X-App-Version'])).toEqual(['3.0.0-beta.2', '3.0.1']);
  });

  it('gives two requests in the same second the same time and different ids', async () => {
    const client = clientOf(f);
    await Promise.all([client.apiGet('/home'), client.apiGet('/home')]);
    const [a, b] = f.transport.requests.map((q) => q.headers);
    expect(a!['X-Client-Time']).toBe(b!['X-Client-Time']);
    expect(a!['X-Request-Id']).not.toBe(b!['X-Request-Id']);
  });
});

describe('bearer token', () => {
  it.each([
    [`${MAIN}/home`, false],
    [`${WORKER}/auth/login`, false],
    [`${WORKER}/app-config`, false],
    [`${MAIN}/title/42`, true],
    [`${WORKER}/title/42`, true],
    [`${WORKER}/auth/me`, true],
    [`${MAIN}/media/4/9`, true],
    [`${WORKER}/payment/status?order=1`, true],
    [`${MAIN}/home/extra`, true],
  ])('%s carries it: %s', async (url, carries) => {
    const client = clientOf(f);
    await client.mainConnection.get(url);
    expect(f.transport.requests[0]!.headers.Authorization).toBe(carries ? 'Bearer sekret-token' : undefined);
  });

  it('goes out with the request at once when the storage knows the token without a round trip', async () => {
    const store = new SecureStore(cachedSecureStorage(f.storage), () => PreferenceStore.open(f.prefs));
    await store.readAuthToken();
    const client = new ApiClient({ transport: f.transport, secureStore: store, automatic: false, fallbackServers: [], base: MAIN });
    const answered = client.apiPost('/media/4/9');
    expect(f.transport.requests[0]!.headers.Authorization).toBe('Bearer sekret-token');
    await answered;
  });

  it('is left out when the token cannot be read, and the request still goes', async () => {
    f.storage.failNext = new Error('keystore');
    await clientOf(f).apiGet('/title/1');
    expect(f.transport.requests[0]!.headers.Authorization).toBeUndefined();
  });

  it.each([
    ['/api/v1/wp-json/vod/v1/home', '/home'],
    ['/wp-json/vod/v1/api/v1/home', '/api/v1/home'],
  ])('reads the routed path of %s as %s', (path, routed) => {
    expect(apiPathOf(`https://h.example.com${path}`)).toBe(routed);
  });
});

describe('401 answers', () => {
  it('clear the session once for a request that carried the token', async () => {
    f.transport.route(() => true, { status: 401 });
    const client = clientOf(f);
    const cleared = vi.fn();
    f.store.sessionCleared.subscribe(cleared);
    await expect(client.apiGet('/auth/me')).rejects.toMatchObject({ status: 401 });
    await settle(30);
    expect(cleared).toHaveBeenCalledTimes(1);
    expect(f.storage.values.has('auth_token')).toBe(false);
  });

  it('clear only the session the request was sent for', async () => {
    const client = clientOf(f);
    let answerLate: (answer: { status: number }) => void = () => {};
    f.transport.enqueue(`${MAIN}/auth/me`, () => new Promise((resolve) => (answerLate = resolve)));
    const late = client.apiGet('/auth/me').catch((e: unknown) => e);
    await settle(30);
    expect(f.transport.requests[0]!.headers.Authorization).toBe('Bearer sekret-token');

    // Signed out and in again as someone else while the old request was on its way.
    await f.store.clearSession();
    await f.store.saveAuthToken('second-token');
    answerLate({ status: 401 });
    expect(await late).toMatchObject({ status: 401 });
    await settle(30);
    expect(f.storage.values.get('auth_token')).toBe('second-token');

    f.transport.route(() => true, { status: 401 });
    await expect(client.apiGet('/auth/me')).rejects.toMatchObject({ status: 401 });
    await settle(30);
    expect(f.storage.values.has('auth_token')).toBe(false);
  });

  it('leave the session alone for a public path', async () => {
    f.transport.route(() => true, { status: 401 });
    await expect(clientOf(f).apiPost('/auth/login', { data: { u: 'a' } })).rejects.toMatchObject({ status: 401 });
    await settle(30);
    expect(f.storage.values.get('auth_token')).toBe('sekret-token');
  });
});

/** Every string reachable from a value through own properties, enumerable or not. */
function reachableTexts(value: unknown, seen = new Set<unknown>()): string[] {
  if (typeof value === 'string') return [value];
  if (value === null || typeof value !== 'object' || seen.has(value)) return [];
  seen.add(value);
  const inner = value instanceof Map ? [...value.entries()].flat() : Object.getOwnPropertyNames(value).map((k) => (value as Record<string, unknown>)[k]);
  return inner.flatMap((v) => reachableTexts(v, seen));
}

describe('the token stays out of log lines and errors', () => {
  it.each([
    ['a 401 that ends a walk', { status: 401, body: '{"code":"expired"}' }],
    ['a refused connection', { error: 'connectionError' as const }],
    ['a time-out', { error: 'receiveTimeout' as const }],
  ])('after %s', async (_name, answer) => {
    f.transport.route(MAIN, { status: 503 }).route(WORKER, answer);
    const client = clientOf(f, { automatic: true, fallback: [ServerCatalog.server1] });
    const pending = client.apiGet('/auth/me').catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(5_000);
    const error = await pending;
    log('Zone', error);

    expect(f.transport.requestsTo(WORKER)[0]!.headers.Authorization).toBe('Bearer sekret-token');
    expect(error).toBeInstanceOf(HttpClientError);
    expect(f.lines.length).toBeGreaterThan(1);
    expect(f.lines.filter((l) => l.includes('sekret-token'))).toEqual([]);
    expect(JSON.stringify(error)).not.toContain('sekret-token');
    expect(reachableTexts(error).filter((t) => t.includes('sekret-token'))).toEqual([]);
    expect((error as HttpClientError).request.carriedAuthorization).toBe(true);
  });
});
