import { join } from 'node:path';
import { isPrefEntry, type PrefEntry, type PrefsBackend } from '../protocol/prefs';
import { ArgumentError, expectString } from '../protocol/validate';
import { RecordFile } from './record-file';

export interface PrefsStoreOptions {
  dataDir: string;
  log?: (line: string) => void;
  /** Told when the file was found damaged and kept aside as `keptAs`. */
  onDamage?: (keptAs: string) => void;
}

export const PREFS_FILE = 'preferences.json';
const MAX_KEY_LENGTH = 4096;
/** Caches are stored here as JSON texts; this bounds one entry, far above any real one. */
const MAX_ENTRY_CHARS = 16 * 1024 * 1024;

function entrySize(entry: PrefEntry): number {
  if (entry.type === 'string') return entry.value.length;
  if (entry.type === 'stringList') return entry.value.reduce((n, s) => n + s.length, 0);
  return 0;
}

function checkKey(key: unknown): string {
  const k = expectString(key, 'key', MAX_KEY_LENGTH);
  if (k.length === 0) throw new ArgumentError('key must not be empty');
  return k;
}

/** The preference store's file on the host: every entry with its type, in one JSON file. */
export class FilePrefsStore implements PrefsBackend {
  private readonly file: RecordFile<PrefEntry>;

  constructor(options: PrefsStoreOptions) {
    this.file = new RecordFile({
      path: join(options.dataDir, PREFS_FILE),
      what: 'preference',
      isEntry: isPrefEntry,
      log: options.log ?? ((line) => console.log(line)),
      onDamage: (d) => options.onDamage?.(d.keptAs),
    });
  }

  load(): Promise<Record<string, PrefEntry>> {
    return this.file.inspect((entries) => Object.fromEntries(entries));
  }

  async set(key: string, entry: PrefEntry): Promise<void> {
    const k = checkKey(key);
    if (!isPrefEntry(entry)) throw new ArgumentError(`the value for "${k}" is not a preference entry`);
    if (entrySize(entry) > MAX_ENTRY_CHARS) throw new ArgumentError(`the value for "${k}" is too large`);
    // Only the fields of the entry are kept, whatever else the page sent along.
    const clean = { type: entry.type, value: entry.value } as PrefEntry;
    await this.file.update((entries) => {
      entries.set(k, clean);
      return true;
    });
  }

  /** Waits for the writes asked for so far; the host calls it before it exits. */
  flush(): Promise<void> {
    return this.file.flush();
  }

  async remove(key: string): Promise<void> {
    const k = checkKey(key);
    await this.file.update((entries) => entries.delete(k));
  }
}
