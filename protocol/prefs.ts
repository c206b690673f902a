/** The typed preference store's backing file, kept by the host. */
export const PREFS_SERVICE = 'prefs';

export type PrefEntry =
  | { type: 'string'; value: string }
  | { type: 'bool'; value: boolean }
  | { type: 'int'; value: number }
  | { type: 'double'; value: number }
  | { type: 'stringList'; value: string[] };

export type PrefType = PrefEntry['type'];

/** What the host keeps: every entry at once on load, then one write or removal per call. */
export interface PrefsBackend {
  load(): Promise<Record<string, PrefEntry>>;
  set(key: string, entry: PrefEntry): Promise<void>;
  remove(key: string): Promise<void>;
}

export function isPrefEntry(value: unknown): value is PrefEntry {
  if (typeof value !== 'object' || value === null) return false;
  const e = value as { type?: unknown; value?: unknown };
  switch (e.type) {
    case 'string':
      return typeof e.value === 'string';
    case 'bool':
      return typeof e.value === 'boolean';
    case 'int':
      return typeof e.value === 'number' && Number.isSafeInteger(e.value);
    case 'double':
      return typeof e.value === 'number' && Number.isFinite(e.value);
    case 'stringList':
      return Array.isArray(e.value) && e.value.every((s) => typeof s === 'string');
    default:
      return false;
  }
}
