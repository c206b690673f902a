/**
 * What the host found damaged in the app's stores at this launch, as the messages the app shows
 * once. The host keeps each damaged file aside; nothing here removes or rewrites one.
 */
import type { DamagedStore, StoreDamage, StoreDamageReports } from '../../protocol/store-damage';
import { provider } from './providers';

export const STORE_DAMAGE_TEXTS: Readonly<Record<DamagedStore, string>> = {
  preferences: 'داده‌های ذخیره‌شده برنامه (تنظیمات و فهرست دانلودها) خراب بود؛ آنچه سالم مانده بود بازیابی شد و یک کپی از فایل خراب نگه داشته شد.',
  secureStore: 'اطلاعات ورود ذخیره‌شده خوانده نشد و باید دوباره وارد شوید؛ داده‌های قبلی پاک نشد و نگه داشته شد.',
};

/** The host's reports; without a host (tests, the bare page) there is nothing to report. */
export const storeDamageReportsProvider = provider<StoreDamageReports>('storeDamageReports', () => ({ take: async () => [] }));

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
