import { readFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { isFinalTaskStatus, type TaskRecord } from '../../protocol/download-service';
import { ensurePrivateDir, removeStaleTemps, setFileAside, writeFileAtomic } from '../atomic-file';
import { parseTask } from './task-args';

/** A stored task: the page-visible record plus what a resume needs. */
export interface StoredTask extends TaskRecord {
  /** Validator of the partial file's content, to resume only the same file. */
  etag?: string;
  lastModified?: string;
  /** A final status report that no page has confirmed yet. */
  unconfirmed?: boolean;
  /** Last change, ms since the epoch; the oldest final records are dropped first. */
  updatedAt: number;
}

/** Final records kept for look-ups; older ones are dropped so the file stays small. */
const MAX_FINAL_RECORDS = 200;

export interface TaskStoreOptions {
  /** Writes the file; the atomic writer unless a test gives one that fails as a full disk does. */
  write?: (file: string, text: string) => Promise<void>;
  /** Wait before a failed write is tried again. */
  retryMs?: number;
}

/**
 * The service's tasks in one JSON file, written whole and atomically,
 * so a kill at any moment leaves the previous or the new list, never a torn one. Writes are
 * coalesced: while one is under way, later changes are written once after it. A write that
 * fails (a full disk) leaves the store dirty and is tried again until one succeeds, so the
 * file never keeps a status the tasks have left, such as "running" for a failed transfer.
 */
export class TaskStore {
  private readonly tasks = new Map<string, StoredTask>();
  private writing: Promise<boolean> | null = null;
  private retry: ReturnType<typeof setTimeout> | null = null;
  private dirty = false;
  private readonly write: (file: string, text: string) => Promise<void>;
  private readonly retryMs: number;

  private constructor(
    private readonly file: string,
    private readonly log: (line: string) => void,
    options: TaskStoreOptions,
  ) {
    this.write = options.write ?? ((f, text) => writeFileAtomic(f, text));
    this.retryMs = options.retryMs ?? 2_000;
  }

  static async open(file: string, log: (line: string) => void, options: TaskStoreOptions = {}): Promise<TaskStore> {
    const store = new TaskStore(file, log, options);
    await ensurePrivateDir(dirname(file));
    await removeStaleTemps(file);
    let text: string | null = null;
    try {
      text = await readFile(file, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
    if (text !== null) await store.load(text);
    return store;
  }

  private async load(text: string): Promise<void> {
    let entries: unknown;
    try {
      const parsed = JSON.parse(text) as { tasks?: unknown };
      entries = parsed.tasks;
      if (!Array.isArray(entries)) throw new Error('no task list');
    } catch (e) {
      // Keep the damaged file for inspection before anything can overwrite it.
      const aside = await setFileAside(this.file, 'corrupt').catch(() => 'nowhere');
      this.log(`[Downloads] task store unreadable (${(e as Error).message}); kept as ${aside}`);
      return;
    }
    for (const raw of entries) {
      try {
        const r = raw as StoredTask;
        const task = parseTask(r.task);
        this.tasks.set(task.taskId, { ...r, task, updatedAt: Number(r.updatedAt) || 0 });
      } catch {
        this.log('[Downloads] skipped an unreadable stored task');
      }
    }
  }

  get(taskId: string): StoredTask | undefined {
    return this.tasks.get(taskId);
  }

  all(): StoredTask[] {
    return [...this.tasks.values()];
  }

  put(record: StoredTask): void {
    this.tasks.set(record.task.taskId, { ...record, updatedAt: Date.now() });
    this.prune();
    this.schedule();
  }

  /**
   * Progress changes in memory only; the next write carries it. The partial file's size is
   * what a resume relies on, and writing the store (with its fsync) during a transfer would
   * make the transfer wait for the disk.
   */
  setProgress(taskId: string, progress: number): void {
    const r = this.tasks.get(taskId);
    if (r) this.tasks.set(taskId, { ...r, progress });
  }

  delete(taskId: string): void {
    if (this.tasks.delete(taskId)) this.schedule();
  }

  /**
   * Resolves true when everything changed so far is on disk, false when a write failed (it is
   * tried again later), so a host that stops on a full disk does not wait for ever.
   */
  async flush(): Promise<boolean> {
    // A write waiting to be tried again is tried now.
    if (this.dirty && !this.writing) this.schedule();
    while (this.writing) if (!(await this.writing)) return false;
    return !this.dirty;
  }

  private prune(): void {
    const finals = this.all().filter((r) => isFinalTaskStatus(r.status) && !r.unconfirmed);
    if (finals.length <= MAX_FINAL_RECORDS) return;
    finals.sort((a, b) => a.updatedAt - b.updatedAt);
    for (const r of finals.slice(0, finals.length - MAX_FINAL_RECORDS)) this.tasks.delete(r.task.taskId);
  }

  private schedule(): void {
    this.dirty = true;
    if (this.writing) return;
    if (this.retry) {
      clearTimeout(this.retry);
      this.retry = null;
    }
    this.writing = (async () => {
      while (this.dirty) {
        this.dirty = false;
        try {
          await this.write(this.file, JSON.stringify({ version: 1, tasks: this.all() }));
        } catch (e) {
          this.dirty = true;
          this.log(`[Downloads] could not write the task store, trying again in ${this.retryMs} ms: ${(e as Error).message}`);
          this.retry = setTimeout(() => {
            this.retry = null;
            this.schedule();
          }, this.retryMs);
          this.retry.unref();
          this.writing = null;
          return false;
        }
      }
      this.writing = null;
      return true;
    })();
  }
}
