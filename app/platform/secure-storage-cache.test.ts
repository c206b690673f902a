import { describe, expect, it, vi } from 'vitest';
import { FakeSecureStorage } from '../../protocol/fakes/secure.fake';
import { cachedSecureStorage } from './secure-storage-cache';

function setUp(initial: Record<string, string> = { auth_token: 't1' }) {
  const host = new FakeSecureStorage(initial);
  const read = vi.spyOn(host, 'read');
  return { host, read, store: cachedSecureStorage(host) };
}

describe('cachedSecureStorage', () => {
  it('asks the host once per key, also for reads made at the same time', async () => {
    const { store, read } = setUp();
    expect(await Promise.all([store.read('auth_token'), store.read('auth_token'), store.read('auth_user')])).toEqual(['t1', 't1', null]);
    expect(await store.read('auth_token')).toBe('t1');
    expect(read.mock.calls.map((c) => c[0])).toEqual(['auth_token', 'auth_user']);
  });

  it.each<[string, (s: ReturnType<typeof setUp>['store']) => Promise<void>, string | null]>([
    ['a write', (s) => s.write('auth_token', 't2'), 't2'],
    ['a deletion', (s) => s.delete('auth_token'), null],
  ])('%s that succeeds is read back without asking the host', async (_, change, after) => {
    const { store, read, host } = setUp();
    await store.read('auth_token');
    await change(store);
    expect(await store.read('auth_token')).toBe(after);
    expect(host.values.get('auth_token') ?? null).toBe(after);
    expect(read).toHaveBeenCalledTimes(1);
  });

  it('after a failed write or read, the next read asks the host again', async () => {
    const { store, read, host } = setUp();
    await store.read('auth_token');
    host.failNext = new Error('keystore');
    await expect(store.write('auth_token', 't2')).rejects.toThrow('keystore');
    expect(await store.read('auth_token')).toBe('t1');
    host.values.set('auth_user', 'u');
    host.failNext = new Error('keystore');
    await expect(store.read('auth_user')).rejects.toThrow('keystore');
    expect(await store.read('auth_user')).toBe('u');
    expect(read).toHaveBeenCalledTimes(4);
  });

  it('knows a value without a round trip once it was read or written, and not while a read or a change is under way or after one failed', async () => {
    const { store, host } = setUp();
    const reading = store.read('auth_token');
    expect(store.known('auth_token')).toBeUndefined();
    await reading;
    expect(store.known('auth_token')).toBe('t1');
    const writing = store.write('auth_token', 't2');
    expect(store.known('auth_token')).toBeUndefined();
    await writing;
    expect(store.known('auth_token')).toBe('t2');
    await store.delete('auth_token');
    expect(store.known('auth_token')).toBeNull();
    host.failNext = new Error('keystore');
    await expect(store.write('auth_token', 't3')).rejects.toThrow('keystore');
    expect(store.known('auth_token')).toBeUndefined();
  });
});
