import { readFile } from 'node:fs/promises';
import { removeStaleTemps, setFileAside, writeFileAtomic } from './atomic-file';
import { SerialQueue } from './serial-queue';

export interface RecordFileOptions<T> {
  path: string;
  /** What the file holds, for the log, e.g. "preference". */
  what: string;
  /** Whether a stored entry has the shape of one; others are skipped when the file loads. */
  isEntry: (value: unknown) => value is T;
  log: (line: string) => void;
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
      await writeFileAtomic(this.options.path, JSON.stringify({ format: FORMAT, entries: Object.fromEntries(next) }));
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
      log(`[Store] the ${what} file ${path} is damaged and was kept as ${aside}; starting empty`);
      return (this.entries = new Map());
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
    }
    return (this.entries = entries);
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
