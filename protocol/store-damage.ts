/** What the host found wrong with the app's stores when it read them. */
export const STORE_DAMAGE_SERVICE = 'storeDamage';

export type DamagedStore = 'preferences' | 'secureStore';

export interface StoreDamage {
  store: DamagedStore;
  /** The same damage found at a later launch has the same id, so the page can tell it once. */
  id: string;
  /** The file as it was, kept aside; null while the store's own files are left as they are. */
  keptAs: string | null;
}

export interface StoreDamageReports {
  /** The damage found so far that no earlier call has told, at most one report per store. */
  take(): Promise<StoreDamage[]>;
}
