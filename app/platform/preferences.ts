import type { PrefEntry, PrefsBackend, PrefType } from '../../protocol/prefs';

/** Reading a key as a type it does not hold. Start-up guards turn this into their default. */
export class PreferenceTypeError extends Error {
  override name = 'PreferenceTypeError';
  constructor(
    readonly key: string,
    readonly expected: PrefType,
    readonly actual: PrefType,
  ) {
    super(`preference "${key}" holds ${actual}, not ${expected}`);
  }
}

/**
 * The typed preference store: every entry is loaded once and kept in memory; reads are
 * synchronous, every write or removal changes memory at once and is sent to the backend in order.
 */
export class PreferenceStore {
  private constructor(
    private readonly backend: PrefsBackend,
    private readonly entries: Map<string, PrefEntry>,
  ) {}

  static async open(backend: PrefsBackend): Promise<PreferenceStore> {
    const loaded = await backend.load();
    return new PreferenceStore(backend, new Map(Object.entries(loaded)));
  }

  keys(): string[] {
    return [...this.entries.keys()];
  }

  containsKey(key: string): boolean {
    return this.entries.has(key);
  }

  getString(key: string): string | null {
    return this.read(key, 'string') as string | null;
  }

  getBool(key: string): boolean | null {
    return this.read(key, 'bool') as boolean | null;
  }

  getInt(key: string): number | null {
    return this.read(key, 'int') as number | null;
  }

  getDouble(key: string): number | null {
    return this.read(key, 'double') as number | null;
  }

  getStringList(key: string): string[] | null {
    const v = this.read(key, 'stringList') as string[] | null;
    return v ? [...v] : null;
  }

  setString(key: string, value: string): Promise<void> {
    return this.write(key, { type: 'string', value });
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.write(key, { type: 'bool', value });
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) return Promise.reject(new RangeError(`preference "${key}": ${value} is not an integer`));
    return this.write(key, { type: 'int', value });
  }

  setDouble(key: string, value: number): Promise<void> {
    return this.write(key, { type: 'double', value });
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this.write(key, { type: 'stringList', value: [...value] });
  }

  remove(key: string): Promise<void> {
    this.entries.delete(key);
    return this.backend.remove(key);
  }

  private read(key: string, expected: PrefType): unknown {
    const e = this.entries.get(key);
    if (!e) return null;
    if (e.type !== expected) throw new PreferenceTypeError(key, expected, e.type);
    return e.value;
  }

  private write(key: string, entry: PrefEntry): Promise<void> {
    this.entries.set(key, entry);
    return this.backend.set(key, entry);
  }
}

let shared: Promise<PreferenceStore> | null = null;
let sharedBackend: PrefsBackend | null = null;

/** Names the backend of the process-wide store; the page's entry point calls it once. */
export function configurePreferenceBackend(backend: PrefsBackend): void {
  sharedBackend = backend;
  shared = null;
}

/** The process-wide store, opened on first use and shared afterwards. */
export function preferenceStore(): Promise<PreferenceStore> {
  if (!shared) {
    if (!sharedBackend) return Promise.reject(new Error('preference store has no backend'));
    const opening = PreferenceStore.open(sharedBackend);
    // A failed open is not remembered, so a later call tries again.
    opening.catch(() => {
      if (shared === opening) shared = null;
    });
    shared = opening;
  }
  return shared;
}
