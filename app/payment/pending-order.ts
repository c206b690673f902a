import { normaliseCustomApiBase } from '../core/url-helpers';
import type { PreferenceStore } from '../platform/preferences';

export const PENDING_ORDER_KEY = 'pending_purchase_order_v1';
export const PENDING_ORDER_BASE_KEY = 'pending_purchase_order_base_v1';

/** The order that awaits its outcome, kept across restarts. Every storage error is swallowed. */
export interface PendingOrderStore {
  savePendingOrderId(id: string): Promise<void>;
  /** The stored id when present and not blank, else null. */
  readPendingOrderId(): Promise<string | null>;
  savePendingOrderBase(base: string): Promise<void>;
  /** The stored base, normalised; empty when absent or refused. */
  readPendingOrderBase(): Promise<string>;
}

async function quietly<T>(run: () => Promise<T> | T, fallback: T): Promise<T> {
  try {
    return await run();
  } catch {
    return fallback;
  }
}

/** The pending-order memory over the plain preference store. */
export function pendingOrderMemory(prefs: () => Promise<PreferenceStore>): PendingOrderStore {
  const put = (key: string, value: string) =>
    quietly(async () => {
      const store = await prefs();
      await (value === '' ? store.remove(key) : store.setString(key, value));
    }, undefined);
  const get = (key: string) => quietly(async () => (await prefs()).getString(key), null);
  return {
    savePendingOrderId: (id) => put(PENDING_ORDER_KEY, id.trim()),
    async readPendingOrderId() {
      const id = await get(PENDING_ORDER_KEY);
      return id !== null && id.trim() !== '' ? id : null;
    },
    savePendingOrderBase: (base) => put(PENDING_ORDER_BASE_KEY, normaliseCustomApiBase(base)),
    readPendingOrderBase: async () => normaliseCustomApiBase((await get(PENDING_ORDER_BASE_KEY)) ?? ''),
  };
}
