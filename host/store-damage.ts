import type { DamagedStore, StoreDamage, StoreDamageReports } from '../protocol/store-damage';

/**
 * Collects what the stores found damaged, for the page to tell the user once. The page asks
 * after its start-up reads; the stores' first reads are awaited, so nothing found there is missed.
 */
export class StoreDamageLog implements StoreDamageReports {
  private readonly found = new Map<DamagedStore, StoreDamage>();
  private readonly told = new Set<DamagedStore>();
  private readonly firstReads: Promise<unknown>[] = [];

  /** A store's first read, which take() waits for. */
  awaitFirst(read: Promise<unknown>): void {
    this.firstReads.push(read.catch(() => undefined));
  }

  /** The first report of a store counts; its `id` names the damage (see StoreDamage). */
  report(store: DamagedStore, keptAs: string | null, id: string): void {
    if (this.told.has(store) || this.found.has(store)) return;
    this.found.set(store, { store, id, keptAs });
  }

  async take(): Promise<StoreDamage[]> {
    await Promise.all(this.firstReads);
    const reports = [...this.found.values()].sort((a, b) => a.store.localeCompare(b.store));
    this.found.clear();
    for (const r of reports) this.told.add(r.store);
    return reports;
  }
}
