/**
 * The session's calls to the API (log-in, sign-up, current user, log-out) and the stored pair
 * "auth_token"/"auth_user". Every read-then-write of that pair runs one at a time, so a slow
 * answer can check that the token it was sent with is still the stored one before it writes.
 */
import type { ApiClient } from '../api/api-client';
import { StateError } from '../api/api-client';
import { isHttpClientError } from '../api/http-connection';
import { field, textOrEmpty } from '../json-fields';
import { isJsonMap, type JsonValue } from '../ordered-json';
import { provider } from '../providers';
import { AUTH_TOKEN_KEY, type SecureStore } from '../secure-store';
import { apiClientProvider, secureStoreProvider } from '../wiring';
import { AUTH_TEXTS, AuthFailure, authErrorMessage } from './auth-errors';
import { authUserFromJson, type AuthSession, type AuthUser } from './auth-user';

export type AuthApi = Pick<ApiClient, 'apiGet' | 'apiPost' | 'ensureReachableHost' | 'isApiBaseConfigured'>;

/** The current user, with the token the request was sent under. */
export interface CurrentUser {
  readonly user: AuthUser;
  readonly token: string;
}

/**
 * A profile answer that came back after the stored token changed (a log-out, another log-in,
 * a cleared session): it belongs to a session that is gone and is dropped unwritten.
 */
export class StaleSessionAnswer extends Error {
  override name = 'StaleSessionAnswer';
}

export interface SignUpForm {
  readonly username: string;
  readonly email: string;
  readonly password: string;
  readonly firstName: string;
  readonly lastName: string;
}

/** HTTP and configuration errors as the user's texts; anything else passes on unchanged. */
function asAuthFailure(error: unknown): unknown {
  if (isHttpClientError(error)) return new AuthFailure(authErrorMessage(error));
  if (error instanceof StateError) return new AuthFailure(AUTH_TEXTS.notConfigured);
  return error;
}

export class AuthRepository {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly api: AuthApi,
    private readonly store: SecureStore,
  ) {}

  async login(username: string, password: string): Promise<AuthSession> {
    return this.authenticate('/auth/login', { username: username.trim(), password });
  }

  async register(form: SignUpForm): Promise<AuthSession> {
    const body: Record<string, string> = { username: form.username.trim(), email: form.email.trim(), password: form.password };
    if (form.firstName.trim() !== '') body.first_name = form.firstName.trim();
    if (form.lastName.trim() !== '') body.last_name = form.lastName.trim();
    return this.authenticate('/auth/register', body);
  }

  /**
   * Reads "/auth/me" and stores the user. A 401 deletes the stored pair and raises an expired
   * failure; either outcome applies only while the token the request went out under is still
   * stored, otherwise `StaleSessionAnswer` is raised and nothing is written or deleted.
   */
  async fetchCurrentUser(): Promise<CurrentUser> {
    const sentWith = await this.store.readAuthToken();
    let body: JsonValue;
    try {
      body = (await this.api.apiGet('/auth/me')).data;
    } catch (e) {
      if (isHttpClientError(e) && e.status === 401) {
        await this.whileTokenIs(sentWith, async () => {
          await this.store.deleteAuthToken();
          await this.store.deleteAuthUser();
        });
        throw new AuthFailure(AUTH_TEXTS.expired, true);
      }
      throw asAuthFailure(e);
    }
    const answer = isJsonMap(body) && isJsonMap(body.get('user')) ? body.get('user') : body;
    if (!isJsonMap(answer)) throw new AuthFailure(AUTH_TEXTS.invalidProfile);
    const user = authUserFromJson(answer);
    await this.whileTokenIs(sentWith, () => this.store.saveAuthUser(user));
    return { user, token: sentWith ?? '' };
  }

  /**
   * The stored session, or null. A token without a readable user is an orphan that would ride
   * on every request of a signed-out app: it is deleted.
   */
  restoreSession(): Promise<AuthSession | null> {
    return this.serial(async () => {
      const token = await this.store.readAuthToken();
      if (token === null || token === '') return null;
      const user = await this.store.readAuthUser();
      if (user) return { user, token };
      try {
        await this.store.storage.delete(AUTH_TOKEN_KEY);
      } catch {
        // It stays an orphan until the next start; the session still counts as signed out.
      }
      return null;
    });
  }

  /**
   * Ends the session on the server when a server is configured. An HTTP failure there does not
   * keep the user signed in; any other failure passes on and nothing is deleted.
   */
  async logoutRequest(): Promise<void> {
    if (!this.api.isApiBaseConfigured()) return;
    try {
      await this.api.apiPost('/auth/logout');
    } catch (e) {
      if (!isHttpClientError(e)) throw e;
    }
  }

  /** Deletes the stored pair (and the session's caches with the token). */
  deleteStoredSession(): Promise<void> {
    return this.serial(async () => {
      await this.store.deleteAuthToken();
      await this.store.deleteAuthUser();
    });
  }

  private async authenticate(path: string, body: Record<string, string>): Promise<AuthSession> {
    let data: JsonValue;
    try {
      await this.api.ensureReachableHost();
      data = (await this.api.apiPost(path, { allowFailover: true, data: body })).data;
    } catch (e) {
      throw asAuthFailure(e);
    }
    if (data === null) throw new AuthFailure(AUTH_TEXTS.invalidAnswer);
    const answer = isJsonMap(data) && isJsonMap(data.get('data')) ? data.get('data') : data;
    const token = textOrEmpty(field(answer, 'token'));
    const rawUser = field(answer, 'user');
    // A blank token would be sent as an empty bearer; it is no token.
    if (token.trim() === '' || !isJsonMap(rawUser)) throw new AuthFailure(AUTH_TEXTS.noTokenOrUser);
    const user = authUserFromJson(rawUser);
    await this.serial(async () => {
      await this.store.saveAuthToken(token);
      await this.store.saveAuthUser(user);
    });
    return { user, token };
  }

  /** Runs `work` only while the stored token is still `token`; otherwise raises `StaleSessionAnswer`. */
  private whileTokenIs(token: string | null, work: () => Promise<void>): Promise<void> {
    return this.serial(async () => {
      if ((await this.store.readAuthToken()) !== token) throw new StaleSessionAnswer('the session changed while the answer was on its way');
      await work();
    });
  }

  private serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this.queue.then(work, work);
    this.queue = run.catch(() => {});
    return run;
  }
}

export const authRepositoryProvider = provider('authRepository', (r) => new AuthRepository(r.read(apiClientProvider), r.read(secureStoreProvider)));
