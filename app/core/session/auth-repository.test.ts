import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StateError } from '../api/api-client';
import { clientError, statusError } from '../api/client-errors.fake';
import { clientOf, fixture, MAIN, type Fixture } from '../api/test-fixtures';
import { shownAs } from '../text-matchers.test-support';
import { AuthFailure } from './auth-errors';
import { AUTH_SAYS } from './auth-words.test-support';
import { AuthRepository, StaleSessionAnswer, type AuthApi } from './auth-repository';

let f: Fixture;
beforeEach(() => {
  f = fixture();
});
afterEach(() => f.restoreLog());

const repositoryOf = (fx: Fixture = f) => new AuthRepository(clientOf(fx), fx.store);
const json = (body: unknown, status = 200) => ({ status, body: JSON.stringify(body) });
const USER_A = '{"id":1,"name":"A","email":"","has_active_vip":false,"vip_expire_date":"","avatar_url":""}';

/** An answer held back until `release` is called, so the session can change meanwhile. */
function heldAnswer(answer: { status: number; body: string }) {
  let release = () => {};
  const gate = new Promise<void>((resolve) => (release = resolve));
  return { handler: () => gate.then(() => answer), release: () => release() };
}

describe('log-in and sign-up', () => {
  it('reads the answer inside "data", its aliases, and stores the pair', async () => {
    f.transport.route(`${MAIN}/auth/login`, json({ data: { token: ' t-1 ', user: { ID: '42', display_name: '  مینا  ', is_vip: 'yes' } } }));

    const session = await repositoryOf().login('  mina ', ' pass ');

    expect(session.user).toMatchObject({ id: 42, name: 'مینا', hasActiveVip: true });
    expect(f.storage.values.get('auth_token')).toBe(' t-1 ');
    expect(f.storage.values.get('auth_user')).toBe(
      '{"id":42,"name":"مینا","email":"","has_active_vip":true,"vip_expire_date":"","avatar_url":""}',
    );
    expect(f.transport.requestsTo(`${MAIN}/auth/login`)[0]!.body).toBe('{"username":"mina","password":" pass "}');
  });

  it.each([
    ['a user given as text', json({ token: 't', user: 'mina' }), AUTH_SAYS.noTokenOrUser],
    ['an empty token', json({ token: '', user: { id: 1 } }), AUTH_SAYS.noTokenOrUser],
    ['a blank token', json({ token: '   ', user: { id: 1 } }), AUTH_SAYS.noTokenOrUser],
    ['no body', { status: 200, body: '' }, AUTH_SAYS.invalidAnswer],
    ['a 401 with a server message', json({ error: { message: 'حساب مسدود است' } }, 401), 'حساب مسدود است'],
    ['a 503 without a body', { status: 503, body: '' }, AUTH_SAYS.serverUnavailable],
    ['a receive time-out', { error: 'receiveTimeout' as const }, AUTH_SAYS.noConnection],
  ])('fails with the user text on %s and stores nothing', async (_what, answer, text) => {
    f.transport.route(`${MAIN}/auth/login`, answer);
    const failure = await repositoryOf().login('u', 'p').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(AuthFailure);
    expect(failure).toMatchObject({ message: expect.stringMatching(shownAs(text)), sessionExpired: false });
    expect(f.storage.values.size).toBe(0);
  });

  it('maps a missing server configuration and passes other errors on', async () => {
    const failing = (error: unknown): AuthApi => ({
      ensureReachableHost: () => Promise.reject(error),
      apiGet: () => Promise.reject(error),
      apiPost: () => Promise.reject(error),
      isApiBaseConfigured: () => true,
    });
    await expect(new AuthRepository(failing(new StateError('API base URL is not configured.')), f.store).login('u', 'p')).rejects.toMatchObject({
      message: expect.stringMatching(shownAs(AUTH_SAYS.notConfigured)),
    });
    const other = new TypeError('boom');
    await expect(new AuthRepository(failing(other), f.store).login('u', 'p')).rejects.toBe(other);
  });

  it('sends the names only when they are not blank, in the order of the form', async () => {
    f.transport.route(`${MAIN}/auth/register`, json({ token: 't', user: { id: 1 } }));
    const repository = repositoryOf();
    await repository.register({ username: ' u ', email: ' e@x.io ', password: ' p ', firstName: '  ', lastName: '' });
    await repository.register({ username: 'u', email: 'e', password: 'p', firstName: ' Ali ', lastName: ' Rad ' });
    expect(f.transport.requestsTo(`${MAIN}/auth/register`).map((r) => r.body)).toEqual([
      '{"username":"u","email":"e@x.io","password":" p "}',
      '{"username":"u","email":"e","password":"p","first_name":"Ali","last_name":"Rad"}',
    ]);
  });
});

describe('current user', () => {
  beforeEach(() => {
    f.storage.values.set('auth_token', 'tok-a');
    f.storage.values.set('auth_user', USER_A);
  });

  it('takes the "user" object, stores it and names the token it was sent with', async () => {
    f.transport.route(`${MAIN}/auth/me`, json({ user: { id: 1, name: 'A2', hasActiveVip: true } }));
    const answer = await repositoryOf().fetchCurrentUser();
    expect(answer).toMatchObject({ token: 'tok-a', user: { name: 'A2', hasActiveVip: true } });
    expect(f.storage.values.get('auth_user')).toContain('"name":"A2"');
    expect(f.transport.requestsTo(`${MAIN}/auth/me`)[0]!.headers.Authorization).toBe('Bearer tok-a');
  });

  it.each([
    ['a 401 signs out and deletes the pair', json({}, 401), { message: expect.stringMatching(shownAs(AUTH_SAYS.expired)), sessionExpired: true }, false],
    ['a 500 keeps the pair', json({}, 500), { message: expect.stringMatching(shownAs(AUTH_SAYS.serverUnavailable)), sessionExpired: false }, true],
    ['an answer that is no object', json([1, 2]), { message: expect.stringMatching(shownAs(AUTH_SAYS.invalidProfile)), sessionExpired: false }, true],
  ])('%s', async (_what, answer, failure, kept) => {
    f.transport.route(`${MAIN}/auth/me`, answer);
    await expect(repositoryOf().fetchCurrentUser()).rejects.toMatchObject(failure);
    expect(f.storage.values.has('auth_token')).toBe(kept);
    expect(f.storage.values.has('auth_user')).toBe(kept);
  });

  it('drops a late answer for a token that is no longer stored, writing nothing', async () => {
    const held = heldAnswer(json({ id: 1, name: 'A late' }));
    f.transport.route(`${MAIN}/auth/me`, held.handler).route(`${MAIN}/auth/login`, json({ token: 'tok-b', user: { id: 2, name: 'B' } }));
    const repository = repositoryOf();

    const refresh = repository.fetchCurrentUser();
    await repository.deleteStoredSession();
    await repository.login('b', 'p');
    held.release();

    await expect(refresh).rejects.toBeInstanceOf(StaleSessionAnswer);
    expect(f.storage.values.get('auth_token')).toBe('tok-b');
    expect(f.storage.values.get('auth_user')).toContain('"name":"B"');
  });

  it('does not delete a newer session on a late 401 for the old token', async () => {
    // A bare API without the client's 401 hook: this is the repository's own deletion.
    let release = () => {};
    const api: AuthApi = {
      ensureReachableHost: async () => true,
      isApiBaseConfigured: () => true,
      apiPost: () => Promise.reject(new Error('unused')),
      apiGet: () =>
        new Promise((_resolve, reject) => {
          const request = { method: 'GET' as const, path: '/auth/me', url: `${MAIN}/auth/me`, carriedAuthorization: true };
          release = () => reject(statusError(401, request));
        }),
    };
    const repository = new AuthRepository(api, f.store);

    const refresh = repository.fetchCurrentUser();
    await Promise.resolve();
    await f.store.saveAuthToken('tok-b');
    release();

    await expect(refresh).rejects.toBeInstanceOf(StaleSessionAnswer);
    expect(f.storage.values.get('auth_token')).toBe('tok-b');
    expect(f.storage.values.get('auth_user')).toBe(USER_A);
  });
});

describe('restore', () => {
  it.each([
    ['token and user', { auth_token: 't', auth_user: USER_A }, true, { auth_token: 't', auth_user: USER_A }],
    ['no token', { auth_user: USER_A }, false, { auth_user: USER_A }],
    ['an empty token', { auth_token: '', auth_user: USER_A }, false, { auth_token: '', auth_user: USER_A }],
    ['a token without a user', { auth_token: 't' }, false, {}],
    ['a token with a user that is not JSON', { auth_token: 't', auth_user: 'garbage' }, false, { auth_user: 'garbage' }],
  ])('%s', async (_what, stored, signedIn, after) => {
    for (const [k, v] of Object.entries(stored)) f.storage.values.set(k, v);
    const session = await repositoryOf().restoreSession();
    expect(session !== null).toBe(signedIn);
    if (session) expect(session).toMatchObject({ token: 't', user: { id: 1, name: 'A' } });
    expect(Object.fromEntries(f.storage.values)).toEqual(after);
  });
});

describe('log-out request', () => {
  const api = (post: () => Promise<never>, configured = true) => {
    const calls: string[] = [];
    const value: AuthApi = {
      ensureReachableHost: async () => true,
      isApiBaseConfigured: () => configured,
      apiGet: () => Promise.reject(new Error('unused')),
      apiPost: (path) => {
        calls.push(path);
        return post();
      },
    };
    return { value, calls };
  };
  const request = { method: 'POST' as const, path: '/auth/logout', url: `${MAIN}/auth/logout`, carriedAuthorization: true };

  it('sends nothing when no server is configured', async () => {
    const a = api(() => Promise.reject(new Error('unused')), false);
    await new AuthRepository(a.value, f.store).logoutRequest();
    expect(a.calls).toEqual([]);
  });

  it('swallows an HTTP failure and passes any other on', async () => {
    const http = api(() => Promise.reject(clientError('connectionError', request)));
    await expect(new AuthRepository(http.value, f.store).logoutRequest()).resolves.toBeUndefined();
    expect(http.calls).toEqual(['/auth/logout']);
    const broken = new TypeError('bug');
    await expect(new AuthRepository(api(() => Promise.reject(broken)).value, f.store).logoutRequest()).rejects.toBe(broken);
  });
});
