/*
 * Exercises SecureStore against a fake secure storage, which holds the token and the user record,
 * and a fake preferences backend, which holds the cached pages. The tests look straight into the
 * fakes to see what was kept or removed, and break single operations to show which failures reach
 * the caller and which are absorbed. Two rules run through them: reads that fail give null, and
 * clearing a session carries on past a failed step.
 */
import { describe, expect, it } from 'vitest';
import { FakePrefsBackend } from '../../protocol/fakes/prefs.fake';
import { FakeSecureStorage } from '../../protocol/fakes/secure.fake';
import type { PrefsBackend } from '../../protocol/prefs';
import { PreferenceStore } from '../platform/preferences';
import { SecureStore } from './secure-store';

const text = (value: string) => ({ type: 'string' as const, value });

/**
 * The default is evaluated on each call, so tests do not share a backend. A test that inspects the
 * entries passes its own. The preferences are opened once, and the store gets that same promise,
 * so both see one PreferenceStore.
 */
function setup(prefsBackend: PrefsBackend = sessionPrefs()) {
  // The key named other belongs to no session and must survive each clear.
  const storage = new FakeSecureStorage({ auth_token: 'tok', auth_user: '{"id":1}', other: 'kept' });
  const opened = PreferenceStore.open(prefsBackend);
  const store = new SecureStore(storage, () => opened);
  return { storage, store, opened };
}

/**
 * The last entries are near misses for the removal rule. catalog_page_v1_ with nothing after it
 * still counts as a session cache, while x_catalog_page_v1_ only contains that text further in and
 * must stay, as must theme_mode.
 */
function sessionPrefs() {
  return new FakePrefsBackend({
    home_feed_cache_v1: text('{}'),
    app_config_cache_v1: text('{}'),
    catalog_page_v1_movies: text('{}'),
    catalog_page_v1_: text('{}'),
    'x_catalog_page_v1_': text('{}'),
    theme_mode: text('dark'),
  });
}

describe('auth token', () => {
  it('saves and reads the token', async () => {
    const { store, storage } = setup();
    await store.saveAuthToken('new');
    expect(storage.values.get('auth_token')).toBe('new');
    expect(await store.readAuthToken()).toBe('new');
  });

  it.each([
    ['absent', (s: FakeSecureStorage) => s.values.delete('auth_token')],
    ['unreadable', (s: FakeSecureStorage) => s.undecryptable.add('auth_token')],
    ['failing', (s: FakeSecureStorage) => (s.failNext = new Error('keystore'))],
  ])('reads as null when %s, leaving the stored value alone', async (_case, spoil) => {
    const { store, storage } = setup();
    spoil(storage);
    expect(await store.readAuthToken()).toBeNull();
    // A failed read must not cost the user the stored token. Only the absent row has nothing
    // stored, and the fallback word stands for that.
    expect(storage.values.get('auth_token') ?? 'absent').toBe(_case === 'absent' ? 'absent' : 'tok');
  });

  it('reports a failed save to the caller', async () => {
    const { store, storage } = setup();
    storage.failNext = new Error('disk full');
    // Unlike reads, a save must not hide its failure, or the caller would take the token as
    // stored.
    await expect(store.saveAuthToken('x')).rejects.toThrow('disk full');
  });
});

describe('clearing the session', () => {
  it('removes exactly the session caches, the token and the user, and fires sessionCleared once', async () => {
    const backend = sessionPrefs();
    const { store, storage, opened } = setup(backend);
    let events = 0;
    store.sessionCleared.subscribe(() => events++);
    await store.clearSession();
    expect([...backend.entries.keys()].sort()).toEqual(['theme_mode', 'x_catalog_page_v1_']);
    // The opened store is checked as well as the backend, since stale keys in either would keep
    // old session data visible.
    expect((await opened).keys().sort()).toEqual(['theme_mode', 'x_catalog_page_v1_']);
    expect([...storage.values.keys()]).toEqual(['other']);
    expect(events).toBe(1);
  });

  it('fires only on the stream of the instance that cleared', async () => {
    const a = setup();
    // Shares the storage and preferences of the first store, so only the event stream is its own.
    const b = new SecureStore(a.storage, () => a.opened);
    let onB = 0;
    b.sessionCleared.subscribe(() => onB++);
    await a.store.clearSession();
    expect(onB).toBe(0);
  });

  it('goes on with the other cache keys when one removal fails', async () => {
    const backend = sessionPrefs();
    const { store } = setup(backend);
    // Opens the preferences before the failure is armed, so that it hits a removal and not the
    // opening.
    await store.preferences();
    backend.failNext = new Error('prefs write');
    await expect(store.clearCachedData()).resolves.toBeUndefined();
    // home_feed_cache_v1 is the key whose removal failed. The other caches are gone, so the loop
    // went on after it.
    expect([...backend.entries.keys()].sort()).toEqual(['home_feed_cache_v1', 'theme_mode', 'x_catalog_page_v1_']);
  });

  it('still deletes the user and fires when deleting the token fails', async () => {
    const { store, storage } = setup();
    let events = 0;
    store.sessionCleared.subscribe(() => events++);
    // Bound because the method is called later without its object.
    const realDelete = storage.delete.bind(storage);
    // Fails for the token only; other keys go to the real delete, so the user record can still be
    // removed.
    storage.delete = async (key) => {
      if (key === 'auth_token') throw new Error('keystore');
      return realDelete(key);
    };
    await store.clearSession();
    expect(events).toBe(1);
    expect(storage.values.has('auth_user')).toBe(false);
    // The replaced delete threw before touching the storage, so the token is still there although
    // the event fired.
    expect(storage.values.get('auth_token')).toBe('tok');
  });

  it('swallows an unavailable preference store', async () => {
    const storage = new FakeSecureStorage({ auth_token: 't' });
    const store = new SecureStore(storage, () => Promise.reject(new Error('no backend')));
    // The rejected preferences must not surface here, or this await would throw and the token
    // check would never run.
    await store.deleteAuthToken();
    expect(storage.values.has('auth_token')).toBe(false);
  });

  it('emits nothing once the stream is closed', async () => {
    const { store, storage } = setup();
    store.sessionCleared.close();
    // A closed stream silences the event only; the removal itself still has to happen.
    await expect(store.clearSession()).resolves.toBeUndefined();
    expect(storage.values.has('auth_token')).toBe(false);
  });

  it('clears for a token only while that token is stored', async () => {
    const { store, storage } = setup();
    // The stored token is tok, so a clear meant for old reports false and changes nothing. A late
    // answer about an earlier token thus cannot end the current session.
    expect(await store.clearSessionFor('old')).toBe(false);
    expect(storage.values.get('auth_token')).toBe('tok');
    expect(await store.clearSessionFor('tok')).toBe(true);
    expect(storage.values.has('auth_token')).toBe(false);
  });

  it('keeps a token saved while a clear for the old one is running', async () => {
    const { store, storage } = setup();
    const realRead = storage.read.bind(storage);
    let saving: Promise<void> | undefined;
    // The new sign-in lands just after the clear has seen the old token.
    storage.read = async (key) => {
      const value = await realRead(key);
      // Starts the save once, on the first read, and does not wait for it, so the clear goes on
      // with the old value it has just read.
      saving ??= store.saveAuthToken('next');
      return value;
    };
    // True, because the token it compared was still tok.
    expect(await store.clearSessionFor('tok')).toBe(true);
    // The save may still be running when the clear ends, so the final value is checked only after
    // it.
    await saving;
    // If the clear's delete landed after the save, the new sign-in would be lost.
    expect(storage.values.get('auth_token')).toBe('next');
  });

  it('deleteAuthUser leaves the token and the caches', async () => {
    const backend = sessionPrefs();
    const { store, storage } = setup(backend);
    await store.deleteAuthUser();
    expect(storage.values.has('auth_user')).toBe(false);
    expect(storage.values.get('auth_token')).toBe('tok');
    expect(backend.entries.has('home_feed_cache_v1')).toBe(true);
  });
});

describe('user record', () => {
  const user = { id: 7, name: 'مینا', email: 'm@example.com', hasActiveVip: true, vipExpireDate: '1404/01/01', avatarUrl: '' };

  it('writes the six canonical keys and reads them back', async () => {
    const { store, storage } = setup();
    await store.saveAuthUser(user);
    // Comparing the whole string fixes the key names, their order and the unescaped Persian text.
    // The empty avatar address is written too, not left out.
    expect(storage.values.get('auth_user')).toBe(
      '{"id":7,"name":"مینا","email":"m@example.com","has_active_vip":true,"vip_expire_date":"1404/01/01","avatar_url":""}',
    );
    expect(await store.readAuthUser()).toEqual(user);
  });

  // The rows differ in where reading breaks: no value, text that cannot be parsed, valid JSON that
  // is not an object, or a storage error. Callers see null for each and need no error handling of
  // their own.
  it.each([
    ['absent', (s: FakeSecureStorage) => s.values.delete('auth_user')],
    ['empty', (s: FakeSecureStorage) => s.values.set('auth_user', '')],
    ['not JSON', (s: FakeSecureStorage) => s.values.set('auth_user', '{"id":')],
    ['a JSON list', (s: FakeSecureStorage) => s.values.set('auth_user', '[1]')],
    ['undecryptable', (s: FakeSecureStorage) => s.undecryptable.add('auth_user')],
    ['failing', (s: FakeSecureStorage) => (s.failNext = new Error('keystore'))],
  ])('reads as null when %s', async (_case, spoil) => {
    const { store, storage } = setup();
    spoil(storage);
    expect(await store.readAuthUser()).toBeNull();
  });
});
