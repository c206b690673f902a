import type { PrefEntry, PrefsBackend } from '../prefs';
import { FailNextFake } from './fail-next';

/** In-memory preference backend; `failNext` makes the next call fail, as a broken disk would. */
export class FakePrefsBackend extends FailNextFake implements PrefsBackend {
  readonly entries = new Map<string, PrefEntry>();

  constructor(initial: Record<string, PrefEntry> = {}) {
    super();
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
}
