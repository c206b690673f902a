/**
 * What the host found damaged in the app's stores at this launch, as the messages the app shows
 * once. The host keeps each damaged file aside; nothing here removes or rewrites one.
 */
import type { DamagedStore, StoreDamage, StoreDamageReports } from '../../protocol/store-damage';
import type { PreferenceStore } from '../platform/preferences';
import { provider } from './providers';

/** The ids of the damage already told, newest last, so a damage found again at a later launch is not told again. */
export const STORE_DAMAGE_TOLD_KEY = 'store_damage_told_v1';
const TOLD_KEPT = 20;

export const STORE_DAMAGE_TEXTS: Readonly<Record<DamagedStore, string>> = {
  preferences: 'داده‌های ذخیره‌شده برنامه (تنظیمات و فهرست دانلودها) خراب بود؛ آنچه سالم مانده بود بازیابی شد و یک کپی از فایل خراب نگه داشته شد.',
  secureStore: 'اطلاعات ورود ذخیره‌شده خوانده نشد و باید دوباره وارد شوید؛ داده‌های قبلی پاک نشد و نگه داشته شد.',
};

/** The host's reports; without a host (tests, the bare page) there is nothing to report. */
export const storeDamageReportsProvider = provider<StoreDamageReports>('storeDamageReports', () => ({ take: async () => [] }));

/**
 * The host's reports without the damage told at an earlier launch; what is left is noted as
 * told. A store that cannot be read or written tells everything rather than nothing.
 */
export function untoldStoreDamage(reports: StoreDamageReports, preferences: () => Promise<PreferenceStore>): StoreDamageReports {
  return {
    async take() {
      const damage = await reports.take();
      if (damage.length === 0) return damage;
      let store: PreferenceStore;
      let told: string[];
      try {
        store = await preferences();
        told = store.getStringList(STORE_DAMAGE_TOLD_KEY) ?? [];
      } catch {
        return damage;
      }
      const fresh = damage.filter((d) => !told.includes(d.id));
      if (fresh.length > 0) await store.setStringList(STORE_DAMAGE_TOLD_KEY, [...told, ...fresh.map((d) => d.id)].slice(-TOLD_KEPT)).catch(() => undefined);
      return fresh;
    },
  };
}

export function storeDamageMessages(damage: readonly StoreDamage[]): string[] {
  return [...new Set(damage.map((d) => STORE_DAMAGE_TEXTS[d.store]).filter((t) => t !== undefined))];
}

/**
 * The messages of this launch: the first call gets them, every later one none, so they are shown
 * once however often a screen mounts; a failed question tells nothing rather than something wrong.
 */
export const storeDamageMessagesProvider = provider('storeDamageMessages', (r) => {
  let taken = false;
  return async (): Promise<string[]> => {
    if (taken) return [];
    taken = true;
    return r.read(storeDamageReportsProvider).take().then(storeDamageMessages, () => []);
  };
});
