/**
 * The secure session store: the bearer token and the signed-in user in the platform's secure
 * storage, plus the caches that go with a session in the preference store.
 *
 * The host encrypts every value with an authenticated cipher and keeps its key in a separate
 * owner-only file, so the keystore cipher choices of a phone (key and storage cipher modes,
 * encrypted shared preferences, reset on error) have nothing to configure here; the one that
 * matters, never wiping an unreadable store, is how the host behaves.
 */
import type { SecureStorage } from '../../protocol/secure';
import type { PreferenceStore } from '../platform/preferences';
import type { KnownValues } from '../platform/secure-storage-cache';
import { EventStream } from './event-stream';
import { isJsonMap, parseOrderedJson, stringifyJson } from './ordered-json';
import { authUserFromJson, authUserToJson, type AuthUser } from './session/auth-user';

export const AUTH_TOKEN_KEY = 'auth_token';
export const AUTH_USER_KEY = 'auth_user';

const CACHE_KEYS = ['home_feed_cache_v1', 'app_config_cache_v1'];
const CATALOG_PAGE_PREFIX = 'catalog_page_v1_';

export class SecureStore {
  /** Fires once each time this instance's `clearSession` has run. */
  readonly sessionCleared = new EventStream<void>();
  private tokenChanges: Promise<unknown> = Promise.resolve();

  /**
   * `storage` and `preferences` are the extension point for the operations that live with
   * their own subsystems (the user record, the pending purchase order, the subtitle style).
   */
  constructor(
    readonly storage: SecureStorage,
    readonly preferences: () => Promise<PreferenceStore>,
  ) {}

  /** The bearer token; null when absent or unreadable. */
  async readAuthToken(): Promise<string | null> {
    try {
      return await this.storage.read(AUTH_TOKEN_KEY);
    } catch {
      return null;
    }
  }

  /** The bearer token when the storage knows it without a round trip; undefined otherwise. */
  knownAuthToken(): string | null | undefined {
    return 'known' in this.storage ? (this.storage as SecureStorage & KnownValues).known(AUTH_TOKEN_KEY) : undefined;
  }

  saveAuthToken(token: string): Promise<void> {
    return this.tokenChange(() => this.storage.write(AUTH_TOKEN_KEY, token));
  }

  /** Writes the user record under its canonical keys. */
  saveAuthUser(user: AuthUser): Promise<void> {
    return this.storage.write(AUTH_USER_KEY, stringifyJson(authUserToJson(user)));
  }

  /** The stored user; null when absent, empty, not a JSON object, or unreadable. */
  async readAuthUser(): Promise<AuthUser | null> {
    try {
      const text = await this.storage.read(AUTH_USER_KEY);
      if (text === null || text === '') return null;
      const value = parseOrderedJson(text);
      return isJsonMap(value) ? authUserFromJson(value) : null;
    } catch {
      return null;
    }
  }

  /** Drops the session's caches; each key is tried on its own and errors are swallowed. */
  async clearCachedData(): Promise<void> {
    let prefs: PreferenceStore;
    try {
      prefs = await this.preferences();
    } catch {
      return;
    }
    const keys = [...CACHE_KEYS, ...prefs.keys().filter((k) => k.startsWith(CATALOG_PAGE_PREFIX))];
    for (const key of keys) {
      try {
        await prefs.remove(key);
      } catch {
        // A cache left behind is harmless: readers treat an unusable cache as absent.
      }
    }
  }

  async deleteAuthToken(): Promise<void> {
    await this.clearCachedData();
    await this.quietDelete(AUTH_TOKEN_KEY);
  }

  deleteAuthUser(): Promise<void> {
    return this.quietDelete(AUTH_USER_KEY);
  }

  /** Signs the session out of this device and announces it on `sessionCleared`. */
  async clearSession(): Promise<void> {
    await this.clearCachedData();
    await this.deleteAuthToken();
    await this.deleteAuthUser();
    if (!this.sessionCleared.isClosed) this.sessionCleared.emit();
  }

  /**
   * Clears the session only while `token` is the stored one; true when it did. A token saved
   * meanwhile waits for the check and the clear to finish, so a new session is never cleared.
   */
  clearSessionFor(token: string): Promise<boolean> {
    return this.tokenChange(async () => {
      if ((await this.readAuthToken()) !== token) return false;
      await this.clearSession();
      return true;
    });
  }

  private tokenChange<T>(work: () => Promise<T>): Promise<T> {
    const run = this.tokenChanges.then(work, work);
    this.tokenChanges = run.catch(() => {});
    return run;
  }

  private async quietDelete(key: string): Promise<void> {
    try {
      await this.storage.delete(key);
    } catch {
      // Deletes are quiet: a value that stays is read again as the session it was.
    }
  }
}
