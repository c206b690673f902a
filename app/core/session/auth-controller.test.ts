import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePrefsBackend } from '../../../protocol/fakes/prefs.fake';
import { FakeSecureStorage } from '../../../protocol/fakes/secure.fake';
import { PreferenceStore } from '../../platform/preferences';
import type { ApiResponse } from '../api/api-client';
import { clientError, statusError } from '../api/client-errors.fake';
import { jsonFromPlain } from '../ordered-json';
import { SecureStore } from '../secure-store';
import { withoutZwnj } from '../text-matchers.test-support';
import { AuthFailure } from './auth-errors';
import { AUTH_SAYS } from './auth-words.test-support';
import { AuthController, hasActiveVip } from './auth-controller';
import { AuthRepository, type AuthApi } from './auth-repository';

const T0 = Date.UTC(2026, 0, 1, 12);
const BASE = 'https://site.example/wp-json/vod/v1';
const USER_A = '{"id":1,"name":"A","email":"","has_active_vip":true,"vip_expire_date":"","avatar_url":""}';

const summary = (path: string) => ({ method: 'GET' as const, path, url: BASE + path, carriedAuthorization: true });
const ok = (path: string, body: unknown): ApiResponse => ({ status: 200, headers: {}, data: jsonFromPlain(body), request: summary(path) });
const status = (path: string, code: number) => statusError(code, summary(path));
const loginAnswer = (token: string, id: number, name: string) => ok('/auth/login', { token, user: { id, name, has_active_vip: id === 1 } });

/** An API whose answers the test hands out one by one; an answer can be held until released. */
class ScriptedApi implements AuthApi {
  readonly calls: string[] = [];
  private readonly answers = new Map<string, Array<() => Promise<ApiResponse>>>();

  answer(path: string, outcome: ApiResponse | Error): this {
    return this.push(path, () => (outcome instanceof Error ? Promise.reject(outcome) : Promise.resolve(outcome)));
  }

  /** Queues an answer that arrives only when the returned function is called. */
  hold(path: string, outcome: ApiResponse | Error): () => void {
    let release = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    this.push(path, () => gate.then(() => (outcome instanceof Error ? Promise.reject(outcome) : outcome)));
    return () => release();
  }

  ensureReachableHost = async () => true;
  isApiBaseConfigured = () => true;
  apiGet = (path: string) => this.take(path);
  apiPost = (path: string) => this.take(path);

  private push(path: string, answer: () => Promise<ApiResponse>): this {
    this.answers.set(path, [...(this.answers.get(path) ?? []), answer]);
    return this;
  }

  private take(path: string): Promise<ApiResponse> {
    this.calls.push(path);
    const next = this.answers.get(path)?.shift();
    return next ? next() : Promise.reject(clientError('connectionError', summary(path)));
  }
}

let storage: FakeSecureStorage;
let store: SecureStore;
let api: ScriptedApi;
const live: AuthController[] = [];

beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
  storage = new FakeSecureStorage();
  const prefs = PreferenceStore.open(new FakePrefsBackend());
  store = new SecureStore(storage, () => prefs);
  api = new ScriptedApi();
});
afterEach(() => {
  for (const c of live.splice(0)) c.dispose();
  vi.useRealTimers();
});

function signedInAs(token = 'tok-a', user = USER_A) {
  storage.values.set('auth_token', token);
  storage.values.set('auth_user', user);
}

async function controller(repository = new AuthRepository(api, store)) {
  const c = new AuthController({ repository, sessionCleared: store.sessionCleared });
  live.push(c);
  await c.restored;
  await vi.runAllTimersAsync();
  return c;
}

describe('build', () => {
  it('is busy until the stored session is restored, then refreshes the user record once', async () => {
    signedInAs();
    api.answer('/auth/me', ok('/auth/me', { id: 1, name: 'A renamed', has_active_vip: true }));
    const c = new AuthController({ repository: new AuthRepository(api, store), sessionCleared: store.sessionCleared });
    live.push(c);
    expect(c.state).toEqual({ session: null, busy: true, failure: null });

    await c.restored;
    await vi.runAllTimersAsync();

    expect(c.state.session).toMatchObject({ token: 'tok-a', user: { name: 'A renamed' } });
    expect(c.state.busy).toBe(false);
    expect(hasActiveVip(c.state)).toBe(true);
    expect(api.calls).toEqual(['/auth/me']);
  });

  it('signs out without a request when nothing is stored', async () => {
    const c = await controller();
    expect(c.state).toEqual({ session: null, busy: false, failure: null });
    expect(hasActiveVip(c.state)).toBe(false);
    expect(api.calls).toEqual([]);
  });

  it('leaves a log-in that started during the restore busy, and its outcome wins', async () => {
    signedInAs('tok-old');
    let releaseRead = () => {};
    const slowRead = new Promise<void>((resolve) => (releaseRead = resolve));
    const read = storage.read.bind(storage);
    storage.read = async (key) => {
      await slowRead;
      return read(key);
    };
    const releaseLogin = api.hold('/auth/login', loginAnswer('tok-b', 2, 'B'));
    const c = new AuthController({ repository: new AuthRepository(api, store), sessionCleared: store.sessionCleared });
    live.push(c);

    const running = c.logIn('b', 'p');
    releaseRead();
    await c.restored;
    expect(c.state).toEqual({ session: null, busy: true, failure: null });
    releaseLogin();
    await running;

    expect(c.state.session).toMatchObject({ token: 'tok-b', user: { name: 'B' } });
    expect(api.calls).not.toContain('/auth/me');
  });
});

describe('log-in', () => {
  it('keeps the previous session while busy and beside a failure, and clearing the failure keeps it', async () => {
    signedInAs();
    api.answer('/auth/me', ok('/auth/me', { id: 1, name: 'A' }));
    const c = await controller();
    const before = c.state.session;
    const release = api.hold('/auth/login', status('/auth/login', 401));

    const running = c.logIn('a', 'wrong');
    expect(c.state).toEqual({ session: before, busy: true, failure: null });
    release();
    await running;

    expect(c.state.session).toBe(before);
    expect(c.state.failure).toBeInstanceOf(AuthFailure);
    expect(withoutZwnj((c.state.failure as AuthFailure).message)).toBe(AUTH_SAYS.wrongCredentials);
    c.clearAuthError();
    expect(c.state).toEqual({ session: before, busy: false, failure: null });
  });

  it('replaces a session cleared while it ran with its own outcome', async () => {
    signedInAs();
    api.answer('/auth/me', ok('/auth/me', { id: 1, name: 'A' }));
    const c = await controller();
    const release = api.hold('/auth/login', loginAnswer('tok-b', 2, 'B'));

    const running = c.logIn('b', 'p');
    await store.clearSession();
    expect(c.state).toEqual({ session: null, busy: false, failure: null });
    release();
    await running;

    expect(c.state.session).toMatchObject({ token: 'tok-b', user: { name: 'B' } });
  });
});

describe('refresh', () => {
  beforeEach(() => signedInAs());

  it.each([
    ['a 401 signs out', status('/auth/me', 401), false],
    ['a 500 keeps the session', status('/auth/me', 500), true],
    ['an unusable answer keeps the session', ok('/auth/me', 'text'), true],
  ])('%s', async (_what, outcome, kept) => {
    api.answer('/auth/me', outcome);
    const c = await controller();
    expect(c.state.session !== null).toBe(kept);
    expect(storage.values.has('auth_token')).toBe(kept);
  });

  it.each([
    ['a late profile of the first user', ok('/auth/me', { id: 1, name: 'A late', has_active_vip: true })],
    ['a late 401 on the first token', status('/auth/me', 401)],
  ])('ignores %s once another user has logged in after a log-out', async (_what, late) => {
    const release = api.hold('/auth/me', late);
    const c = await controller();
    api.answer('/auth/logout', ok('/auth/logout', {})).answer('/auth/login', loginAnswer('tok-b', 2, 'B'));
    await c.logout();
    await c.logIn('b', 'p');

    release();
    await vi.runAllTimersAsync();

    expect(c.state.session).toMatchObject({ token: 'tok-b', user: { id: 2, name: 'B', hasActiveVip: false } });
    expect(storage.values.get('auth_token')).toBe('tok-b');
    expect(storage.values.get('auth_user')).toContain('"name":"B"');
  });

  it('refreshes on a stale resume only: 299 s is too soon, 300 s is not, a clock set back is', async () => {
    api.answer('/auth/me', ok('/auth/me', { id: 1, name: 'A' }));
    const c = await controller();
    const refreshes = () => api.calls.filter((p) => p === '/auth/me').length;

    vi.setSystemTime(T0 + 299_000);
    expect(await c.refreshSessionIfStale()).toBe(false);
    vi.setSystemTime(T0 + 300_000);
    expect(await c.refreshSessionIfStale()).toBe(true);
    vi.setSystemTime(T0 + 100_000);
    expect(await c.refreshSessionIfStale()).toBe(true);
    // The failed refreshes above (nothing scripted) started their windows all the same.
    expect(await c.refreshSessionIfStale()).toBe(false);
    expect(refreshes()).toBe(3);
  });

  it('never refreshes while signed out', async () => {
    storage.values.clear();
    const c = await controller();
    expect(await c.refreshSessionIfStale()).toBe(false);
    expect(api.calls).toEqual([]);
  });
});

describe('log-out', () => {
  beforeEach(() => signedInAs());

  it('deletes the session even when the server call fails over HTTP, without a cleared event', async () => {
    api.answer('/auth/me', ok('/auth/me', { id: 1, name: 'A' })).answer('/auth/logout', status('/auth/logout', 503));
    const c = await controller();
    const cleared = vi.fn();
    store.sessionCleared.subscribe(cleared);

    await c.logout();

    expect(c.state).toEqual({ session: null, busy: false, failure: null });
    expect(storage.values.size).toBe(0);
    expect(cleared).not.toHaveBeenCalled();
  });

  it('keeps everything when the server call fails otherwise', async () => {
    api.answer('/auth/me', ok('/auth/me', { id: 1, name: 'A' })).answer('/auth/logout', new TypeError('bug'));
    const c = await controller();
    const before = c.state;

    await expect(c.logout()).rejects.toThrow('bug');

    expect(c.state).toBe(before);
    expect(storage.values.get('auth_token')).toBe('tok-a');
  });
});
