/*
 * Checks that damage reports are told once across launches and turned into one message per store.
 * The launches are simulated over one fake preferences backend, so what an earlier launch noted as
 * told is the sole thing a later one can know.
 */
import { describe, expect, it } from 'vitest';
import { FakePrefsBackend } from '../../protocol/fakes/prefs.fake';
import type { StoreDamage } from '../../protocol/store-damage';
import { PreferenceStore } from '../platform/preferences';
import { STORE_DAMAGE_TEXTS, STORE_DAMAGE_TOLD_KEY, storeDamageMessages, untoldStoreDamage } from './store-damage';

const prefsDamage = (id: string): StoreDamage => ({ store: 'preferences', id, keptAs: id });
const keyLost: StoreDamage = { store: 'secureStore', id: 'key-missing:abc', keptAs: null };

describe('untoldStoreDamage', () => {
  it('tells a damage found again at a later launch only the first time', async () => {
    const backend = new FakePrefsBackend();
    // Each call wraps the reports anew and opens the store again, as a fresh process would;
    // nothing but the backend's entries carries over.
    const launch = async (found: StoreDamage[]) => untoldStoreDamage({ take: async () => found }, () => PreferenceStore.open(backend)).take();

    expect(await launch([prefsDamage('/d/p.damaged-1'), keyLost])).toEqual([prefsDamage('/d/p.damaged-1'), keyLost]);
    // The key is still missing, and the preferences were damaged anew.
    expect(await launch([prefsDamage('/d/p.damaged-2'), keyLost])).toEqual([prefsDamage('/d/p.damaged-2')]);
    expect(await launch([keyLost])).toEqual([]);
    // Ids are appended in the order told, and the third launch, with nothing fresh, leaves the
    // list as it was.
    expect(backend.entries.get(STORE_DAMAGE_TOLD_KEY)).toEqual({ type: 'stringList', value: ['/d/p.damaged-1', 'key-missing:abc', '/d/p.damaged-2'] });
  });

  it('keeps the newest twenty ids', async () => {
    const backend = new FakePrefsBackend();
    // Twenty-five launches tell d0 to d24. Each write keeps the last twenty ids, so d0 to d4 fall
    // out and d5 becomes the oldest.
    for (let i = 0; i < 25; i++) await untoldStoreDamage({ take: async () => [prefsDamage(`d${i}`)] }, () => PreferenceStore.open(backend)).take();
    const kept = backend.entries.get(STORE_DAMAGE_TOLD_KEY)!.value as string[];
    expect([kept.length, kept[0], kept.at(-1)]).toEqual([20, 'd5', 'd24']);
  });

  it.each([
    ['cannot be opened', (b: FakePrefsBackend) => (b.failNext = new Error('disk gone'))],
    ['holds the key as another type', (b: FakePrefsBackend) => b.entries.set(STORE_DAMAGE_TOLD_KEY, { type: 'int', value: 3 })],
  ])('tells everything when the preference store %s', async (_what, breakIt) => {
    // Neither break leaves a usable list of told ids, so there is nothing to filter by and the
    // damage comes back whole.
    const backend = new FakePrefsBackend();
    breakIt(backend);
    const damage = [keyLost];
    expect(await untoldStoreDamage({ take: async () => damage }, () => PreferenceStore.open(backend)).take()).toEqual(damage);
  });
});

it('gives one message a store, in the order told', () => {
  // The first and third reports concern the same store and collapse into one text, which keeps the
  // place of its first occurrence: three reports, two messages.
  expect(storeDamageMessages([keyLost, prefsDamage('a'), { ...keyLost, id: 'value:1' }])).toEqual([STORE_DAMAGE_TEXTS.secureStore, STORE_DAMAGE_TEXTS.preferences]);
});
