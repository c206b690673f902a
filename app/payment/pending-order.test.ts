/*
 * Tests the pending-order memory over a real preference store with a fake backend, so both the raw
 * entries and the values read back can be checked. The cases cover saving and clearing, stored
 * values that must read as nothing, and storage that fails.
 */
import { describe, expect, it } from 'vitest';
import { FakePrefsBackend } from '../../protocol/fakes/prefs.fake';
import { PreferenceStore } from '../platform/preferences';
import { PENDING_ORDER_BASE_KEY, PENDING_ORDER_KEY, pendingOrderMemory } from './pending-order';

/**
 * Hands back the backend too, so a test can inspect its entries or make its next operation fail.
 */
async function memory(initial: ConstructorParameters<typeof FakePrefsBackend>[0] = {}) {
  const backend = new FakePrefsBackend(initial);
  const store = await PreferenceStore.open(backend);
  return { backend, memory: pendingOrderMemory(async () => store) };
}

describe('pending-order memory', () => {
  it('stores the id trimmed and the base normalised, and removes a key for an empty value', async () => {
    const { backend, memory: m } = await memory();
    await m.savePendingOrderId('  APP-1  ');
    await m.savePendingOrderBase(' HTTPS://Pay.Example.com/ ');
    expect(backend.entries.get(PENDING_ORDER_KEY)).toEqual({ type: 'string', value: 'APP-1' });
    // Normalising trims the text, lowercases scheme and host and adds the API path.
    expect(await m.readPendingOrderBase()).toBe('https://pay.example.com/wp-json/vod/v1');
    // A plain http base is refused and normalises to empty, which removes the key instead of
    // leaving the earlier base in place.
    await m.savePendingOrderBase('http://pay.example.com');
    await m.savePendingOrderId('   ');
    expect([...backend.entries.keys()]).toEqual([]);
  });

  it.each([
    ['a blank id', { [PENDING_ORDER_KEY]: { type: 'string', value: '  ' } }, null, ''],
    ['an id stored as a number', { [PENDING_ORDER_KEY]: { type: 'int', value: 5 } }, null, ''],
    ['a private base', { [PENDING_ORDER_BASE_KEY]: { type: 'string', value: 'https://10.0.0.1/wp-json/vod/v1' } }, null, ''],
    ['a base stored as a bool', { [PENDING_ORDER_BASE_KEY]: { type: 'bool', value: true } }, null, ''],
  ] as const)('reads %s as nothing', async (_case, initial, id, base) => {
    const { memory: m } = await memory(initial);
    expect(await m.readPendingOrderId()).toBe(id);
    expect(await m.readPendingOrderBase()).toBe(base);
  });

  it('swallows storage errors', async () => {
    const { backend, memory: m } = await memory();
    backend.failNext = new Error('disk full');
    await expect(m.savePendingOrderId('APP-1')).resolves.toBeUndefined();
    // Here the store itself cannot be opened, so the reads fail before any key is looked up and
    // still give their empty results.
    const broken = pendingOrderMemory(() => Promise.reject(new Error('no store')));
    expect(await broken.readPendingOrderId()).toBeNull();
    expect(await broken.readPendingOrderBase()).toBe('');
  });
});
