import type { PrefEntry, PrefsBackend } from '../prefs';

/** In-memory preference backend; `failNext` makes the next call fail, as a broken disk would. */
export class FakePrefsBackend implements PrefsBackend {
  readonly entries = new Map<string, PrefEntry>();
  failNext: Error | null = null;

  constructor(initial: Record<string, PrefEntry> = {}) {
    for (const [k, v] of Object.entries(initial)) this.entries.set(k, v);
  }

  async load(): Promise<Record<string, PrefEntry>> {
    this.takeFailure();
    return Object.fromEntries(this.entries);
  }

  async set(key: string, entry: PrefEntry): Promise<void> {
    this.takeFailure();
    this.entries.set(key, entry);
  }

  async remove(key: string): Promise<void> {
    this.takeFailure();
    this.entries.delete(key);
  }

  private takeFailure(): void {
    const e = this.failNext;
    if (e) {
      this.failNext = null;
      throw e;
    }
  }
}
