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

  report(store: DamagedStore, keptAs: string | null): void {
    if (this.told.has(store)) return;
    const earlier = this.found.get(store);
    this.found.set(store, { store, keptAs: keptAs ?? earlier?.keptAs ?? null });
  }

  async take(): Promise<StoreDamage[]> {
    await Promise.all(this.firstReads);
    const reports = [...this.found.values()].sort((a, b) => a.store.localeCompare(b.store));
    this.found.clear();
    for (const r of reports) this.told.add(r.store);
    return reports;
  }
}
