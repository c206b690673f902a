import { readFile } from 'node:fs/promises';
import { getNodeValue, parseTree, type Node, type ParseError } from 'jsonc-parser';
import { removeStaleTemps, setFileAside, writeFileAtomic } from './atomic-file';
import { SerialQueue } from './serial-queue';

/** What a load found wrong with the file; the file as it was is kept as `keptAs`. */
export interface RecordFileDamage {
  keptAs: string;
  /** Whether the file as a whole could not be read (else some entries were). */
  unreadable: boolean;
}

export interface RecordFileOptions<T> {
  path: string;
  /** What the file holds, for the log, e.g. "preference". */
  what: string;
  /** Whether a stored entry has the shape of one; others are skipped when the file loads. */
  isEntry: (value: unknown) => value is T;
  log: (line: string) => void;
  /** Told once per damage found when the file loads, after the damaged file was kept aside. */
  onDamage?: (damage: RecordFileDamage) => void;
}

const FORMAT = 1;

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

type Change<T> = (entries: Map<string, T>) => boolean | Promise<boolean>;

interface PendingChange<T> {
  change: Change<T>;
  resolve: () => void;
  reject: (e: unknown) => void;
}

/** The file's text for these entries. */
function fileText(entries: ReadonlyMap<string, unknown>): string {
  return JSON.stringify({ format: FORMAT, entries: Object.fromEntries(entries) });
}

/**
 * A map of named entries kept in one JSON file: loaded once, then every change is written whole
 * and atomically. Reads and changes run one at a time in call order, and a change reaches memory
 * only after it reached the disk, so a failed write leaves both as they were. Changes that queue
 * up behind a write are applied together and written once.
 */
export class RecordFile<T> {
  private readonly queue = new SerialQueue();
  private entries: ReadonlyMap<string, T> | null = null;
  /** Changes waiting for one write; later changes join it until it starts or a read is queued. */
  private openBatch: PendingChange<T>[] | null = null;

  constructor(private readonly options: RecordFileOptions<T>) {}

  get path(): string {
    return this.options.path;
  }

  /** Runs a task on the entries as they are, between earlier and later changes. */
  inspect<R>(task: (entries: ReadonlyMap<string, T>) => R | Promise<R>): Promise<R> {
    this.openBatch = null;
    return this.queue.run(async () => task(await this.loaded()));
  }

  /** Settles once every read and change asked for so far is done (for a clean shutdown). */
  async flush(): Promise<void> {
    await this.queue.run(async () => {});
  }

  /** Changes a copy of the entries; when the change returns true the copy is written and kept. */
  update(change: Change<T>): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const item = { change, resolve, reject };
      if (this.openBatch) {
        this.openBatch.push(item);
        return;
      }
      const batch = [item];
      this.openBatch = batch;
      this.queue
        .run(() => {
          if (this.openBatch === batch) this.openBatch = null;
          return this.write(batch);
        })
        .catch(() => {});
    });
  }

  private async write(batch: PendingChange<T>[]): Promise<void> {
    let next: Map<string, T>;
    try {
      next = new Map(await this.loaded());
    } catch (e) {
      for (const item of batch) item.reject(e);
      return;
    }
    const applied: PendingChange<T>[] = [];
    let changed = false;
    for (const item of batch) {
      // Each change works on its own copy, so one that fails halfway leaves nothing behind.
      const attempt = new Map(next);
      try {
        if (await item.change(attempt)) {
          next = attempt;
          changed = true;
        }
        applied.push(item);
      } catch (e) {
        item.reject(e);
      }
    }
    if (!changed) {
      for (const item of applied) item.resolve();
      return;
    }
    try {
      await writeFileAtomic(this.options.path, fileText(next));
    } catch (e) {
      for (const item of applied) item.reject(e);
      return;
    }
    this.entries = next;
    for (const item of applied) item.resolve();
  }

  private async loaded(): Promise<ReadonlyMap<string, T>> {
    if (this.entries) return this.entries;
    const { path, what, log } = this.options;
    await removeStaleTemps(path);
    let text: string;
    try {
      text = await readFile(path, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return (this.entries = new Map());
      // Starting empty here would overwrite the file on the next change: fail instead.
      throw new Error(`the ${what} file ${path} cannot be read: ${errorText(e)}`);
    }
    const stored = this.parse(text);
    if (stored === null) {
      const aside = await setFileAside(path, 'damaged');
      const salvaged = this.salvage(text);
      log(`[Store] the ${what} file ${path} is damaged and was kept as ${aside}; ${salvaged.size} whole entries were taken from it`);
      if (salvaged.size > 0) {
        // Written at once: the damaged file is gone from its place, and a crash must not lose them again.
        await writeFileAtomic(path, fileText(salvaged)).catch((e: unknown) => {
          log(`[Store] the entries taken from the damaged ${what} file could not be written yet: ${errorText(e)}`);
        });
      }
      this.options.onDamage?.({ keptAs: aside, unreadable: true });
      return (this.entries = salvaged);
    }
    const entries = new Map<string, T>();
    const skipped: string[] = [];
    for (const [key, value] of Object.entries(stored)) {
      if (this.options.isEntry(value)) entries.set(key, value);
      else skipped.push(key);
    }
    if (skipped.length > 0) {
      // The next write drops them; a copy of the file as it was keeps them recoverable.
      const copy = await setFileAside(path, 'damaged', { keepOriginal: true });
      log(`[Store] ${skipped.length} damaged ${what} entries skipped (${skipped.map((k) => JSON.stringify(k)).join(', ')}); the file as it was is kept as ${copy}`);
      this.options.onDamage?.({ keptAs: copy, unreadable: false });
    }
    return (this.entries = entries);
  }

  /**
   * The entries of a damaged file that are still whole: the entry list is read as far as it
   * goes, and an entry is taken only when no error lies within it, its value is a closed object
   * and it has the shape of an entry. A truncated file keeps every entry before the cut.
   */
  private salvage(text: string): Map<string, T> {
    const errors: ParseError[] = [];
    const root = parseTree(text, errors, { disallowComments: true });
    const list = root?.type === 'object' ? root.children?.find((p) => p.children?.[0]?.value === 'entries')?.children?.[1] : undefined;
    const whole = (n: Node) => !errors.some((e) => e.offset >= n.offset && e.offset < n.offset + n.length);
    const salvaged = new Map<string, T>();
    if (list?.type !== 'object') return salvaged;
    for (const property of list.children ?? []) {
      const [name, value] = property.children ?? [];
      if (!name || !value || typeof name.value !== 'string' || !whole(property)) continue;
      if (value.type !== 'object' || text[value.offset + value.length - 1] !== '}') continue;
      const entry: unknown = getNodeValue(value);
      if (this.options.isEntry(entry) && !salvaged.has(name.value)) salvaged.set(name.value, entry);
    }
    return salvaged;
  }

  private parse(text: string): Record<string, unknown> | null {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return null;
    }
    const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
    if (!isObject(value) || value.format !== FORMAT || !isObject(value.entries)) return null;
    return value.entries;
  }
}
