import { createHash } from 'node:crypto';
import { access, constants, copyFile, mkdir, readdir, rename, stat, unlink } from 'node:fs/promises';
import { basename, dirname, extname, isAbsolute, join } from 'node:path';
import { Agent, interceptors, type Dispatcher } from 'undici';
import {
  DOWNLOAD_SERVICE,
  DOWNLOAD_SERVICE_METHODS,
  isFinalTaskStatus,
  PROGRESS_CANCELED,
  PROGRESS_FAILED,
  PROGRESS_NOT_FOUND,
  PROGRESS_PAUSED,
  PROGRESS_WAITING_TO_RETRY,
  type BaseDirectory,
  type ConfigResult,
  type DownloadServiceHost,
  type DownloadTask,
  type GroupNotifications,
  type NotificationText,
  type PermissionKind,
  type PermissionStatus,
  type StartOptions,
  type TaskError,
  type TaskRecord,
  type TaskStatus,
} from '../../protocol/download-service';
import type { StorageFolders } from '../../protocol/folders';
import { ArgumentError, expectRecord, expectString } from '../../protocol/validate';
import { serviceOf, type HostService } from '../channel/service';
import { returnFreedMemory } from '../freed-memory';
import { desktopNotifier, type Notifier } from './notifier';
import { isInside, isReallyInside, pathInside } from './paths';
import { expectBase, expectTaskId, parseTask } from './task-args';
import { TaskStore, type StoredTask, type TaskStoreOptions } from './task-store';
import { FILE_SYSTEM_CODES, fileSystemText, runTransfer, TransferError, type Validator } from './transfer';

export interface DownloadServiceSettings {
  /** The host's data folder: the task store and partial files live below it. */
  dataDir: string;
  folders: StorageFolders;
  /** The app's temporary folder (the update package is downloaded there). */
  temporaryDir: string;
  /** Connection pool with the host's CA and host-name settings; a plain one when absent. */
  dispatcher?: Dispatcher;
  notifier?: Notifier | null;
  /** Least time between two progress reports of one task. */
  progressIntervalMs?: number;
  /** Longest silence of a running task's progress reports, whatever its pace. */
  progressKeepaliveMs?: number;
  /** Wait before the first retry; doubled for each further one. */
  retryDelayMs?: number;
  receiveTimeoutMs?: number;
  log?: (line: string) => void;
  /** How the task store is written and retried; tests give a writer that fails as a full disk does. */
  store?: TaskStoreOptions;
  /** Hands the memory that transfers used back to the system, once the last running one has ended. */
  returnMemory?: () => void;
}

export interface DownloadEventSink {
  emit(event: string, payload: unknown): void;
}

type StopReason = 'pause' | 'cancel' | 'shutdown';

interface Run {
  controller: AbortController;
  reason: StopReason | null;
  done: Promise<void>;
}

const LIVE: readonly TaskStatus[] = ['enqueued', 'running', 'waitingToRetry'];
const MIN_PROGRESS_STEP = 0.01;

function sendsStatus(task: DownloadTask): boolean {
  return task.updates === 'status' || task.updates === 'statusAndProgress';
}

function sendsProgress(task: DownloadTask): boolean {
  return task.updates === 'progress' || task.updates === 'statusAndProgress';
}

function publicRecord(r: StoredTask): TaskRecord {
  const out: TaskRecord = { task: r.task, status: r.status, progress: r.progress, expectedFileSize: r.expectedFileSize };
  if (r.error) out.error = r.error;
  return out;
}

async function moveFile(from: string, to: string): Promise<void> {
  await mkdir(dirname(to), { recursive: true });
  try {
    await rename(from, to);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EXDEV') throw e;
    await copyFile(from, to);
    await unlink(from);
  }
}

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}

/** "name.mkv", then "name (1).mkv" … as a shared folder does when a name is taken. */
async function freeName(path: string): Promise<string> {
  if (!(await exists(path))) return path;
  const ext = extname(path);
  const stem = path.slice(0, path.length - ext.length);
  for (let i = 1; i < 1000; i++) {
    const candidate = `${stem} (${i})${ext}`;
    if (!(await exists(candidate))) return candidate;
  }
  throw new Error('no free file name in the shared folder');
}

/**
 * The host's background download service. Transfers run here, not in the page; every change
 * of a task goes to the task store first and then to the page as an event. Tasks that were
 * running when the host stopped resume from their partial files when it starts again.
 */
export class DownloadService implements DownloadServiceHost {
  private readonly runs = new Map<string, Run>();
  private readonly notifications = new Map<string, GroupNotifications>();
  private readonly lastProgress = new Map<string, { at: number; value: number }>();
  private readonly dispatcher: Dispatcher;
  private readonly log: (line: string) => void;
  private closed = false;

  private constructor(
    private readonly settings: DownloadServiceSettings,
    private readonly sink: DownloadEventSink,
    private readonly store: TaskStore,
  ) {
    this.dispatcher = (settings.dispatcher ?? new Agent()).compose(interceptors.redirect({ maxRedirections: 5 }));
    this.log = settings.log ?? ((line) => console.log(line));
  }

  static async create(settings: DownloadServiceSettings, sink: DownloadEventSink): Promise<DownloadService> {
    const log = settings.log ?? ((line: string) => console.log(line));
    const store = await TaskStore.open(join(settings.dataDir, 'downloads', 'tasks.json'), log, settings.store);
    await mkdir(join(settings.dataDir, 'downloads', 'partial'), { recursive: true });
    const service = new DownloadService(settings, sink, store);
    await service.sweepPartials();
    for (const r of store.all()) if (LIVE.includes(r.status)) service.launch(r.task.taskId);
    return service;
  }

  /** Stops transfers without changing their state, so the next start resumes them. */
  async close(): Promise<void> {
    this.closed = true;
    for (const run of this.runs.values()) {
      run.reason = 'shutdown';
      run.controller.abort();
    }
    await Promise.all([...this.runs.values()].map((r) => r.done));
    await this.store.flush();
    this.settings.notifier?.closeAll();
  }

  async configure(entries: unknown): Promise<ConfigResult[]> {
    if (!Array.isArray(entries)) throw new ArgumentError('configuration must be a list');
    // Every transfer already runs in the host's own process; there is nothing to switch.
    return entries.map((e) => [expectString(Array.isArray(e) ? e[0] : e, 'setting', 256), 'not implemented']);
  }

  async configureNotifications(group: unknown, notifications: unknown): Promise<void> {
    const n = expectRecord(notifications, 'notifications');
    const text = (v: unknown, what: string): NotificationText | undefined => {
      if (v === undefined || v === null) return undefined;
      const t = expectRecord(v, what);
      return { title: expectString(t.title, `${what} title`, 512), body: expectString(t.body, `${what} body`, 2048) };
    };
    const config: GroupNotifications = { progressBar: n.progressBar === true, tapOpensFile: n.tapOpensFile === true };
    for (const k of ['running', 'complete', 'error', 'paused'] as const) {
      const t = text(n[k], k);
      if (t) config[k] = t;
    }
    this.notifications.set(expectString(group, 'group', 256), config);
  }

  async start(_options: StartOptions): Promise<void> {
    for (const r of this.store.all()) {
      if (r.unconfirmed && sendsStatus(r.task)) this.sink.emit('status', { task: r.task, status: r.status, ...(r.error ? { error: r.error } : {}) });
    }
  }

  async confirmStatus(taskId: unknown, status: unknown): Promise<void> {
    const r = this.store.get(expectTaskId(taskId));
    if (r?.unconfirmed && r.status === status) this.store.put({ ...r, unconfirmed: false });
  }

  async allTasks(group: unknown): Promise<DownloadTask[]> {
    const g = expectString(group, 'group', 256);
    return this.store.all().filter((r) => r.task.group === g && !isFinalTaskStatus(r.status)).map((r) => r.task);
  }

  async enqueue(value: unknown): Promise<boolean> {
    const task = parseTask(value);
    // Downloads land in the documents or the temporary folder, never among the app's support files.
    if (task.baseDirectory === 'applicationSupport') throw new ArgumentError('tasks cannot write into the support folder');
    await this.filePath(task); // refuses a task whose file would leave its base folder
    if (this.closed) return false;
    const old = this.store.get(task.taskId);
    if (old && !isFinalTaskStatus(old.status)) return false;
    await unlink(this.partialPath(task.taskId)).catch(() => undefined);
    this.store.put({ task, status: 'enqueued', progress: 0, expectedFileSize: -1, updatedAt: Date.now() });
    this.emitStatus(task, 'enqueued');
    this.launch(task.taskId);
    return true;
  }

  async cancelTasksWithIds(ids: unknown): Promise<boolean> {
    if (!Array.isArray(ids)) throw new ArgumentError('task ids must be a list');
    for (const id of ids.map(expectTaskId)) await this.cancelOne(id);
    return true;
  }

  async pause(value: unknown): Promise<boolean> {
    const r = this.store.get(parseTask(value).taskId);
    if (!r || !r.task.allowPause || !LIVE.includes(r.status)) return false;
    await this.stopRun(r.task.taskId, 'pause');
    if (this.store.get(r.task.taskId)?.status === 'paused') return true;
    // The run had ended or not begun: pause the stored task directly.
    const now = this.store.get(r.task.taskId);
    if (!now || !LIVE.includes(now.status)) return false;
    await this.settle(now, 'paused', PROGRESS_PAUSED);
    return true;
  }

  async resume(value: unknown): Promise<boolean> {
    const given = parseTask(value);
    const r = this.store.get(given.taskId);
    if (!r || r.status !== 'paused' || this.runs.has(given.taskId)) return false;
    // A resume may carry a fresh address and retry count; the rest of the task stays as stored.
    const task = { ...r.task, url: given.url, retries: given.retries };
    this.store.put({ ...r, task, status: 'enqueued' });
    this.emitStatus(task, 'enqueued');
    this.launch(task.taskId);
    return true;
  }

  async taskForId(taskId: unknown): Promise<DownloadTask | null> {
    const r = this.store.get(expectTaskId(taskId));
    return r && !isFinalTaskStatus(r.status) ? r.task : null;
  }

  async taskRecord(taskId: unknown): Promise<TaskRecord | null> {
    const r = this.store.get(expectTaskId(taskId));
    return r ? publicRecord(r) : null;
  }

  async deleteRecord(taskId: unknown): Promise<void> {
    const id = expectTaskId(taskId);
    await this.stopRun(id, 'cancel');
    await unlink(this.partialPath(id)).catch(() => undefined);
    this.store.delete(id);
  }

  async filePath(value: unknown): Promise<string> {
    const task = parseTask(value);
    const base = await this.basePath(task.baseDirectory);
    const path = pathInside(base, task.directory, task.filename);
    // A linked folder on the way must not take the file out of its base folder.
    if (!(await isReallyInside(base, path))) throw new ArgumentError('directory leads out of its base folder');
    return path;
  }

  async baseDirectoryPath(base: unknown): Promise<string> {
    return this.basePath(expectBase(base));
  }

  async moveToSharedStorage(filePath: unknown, storage: unknown, directory: unknown): Promise<string | null> {
    const from = expectString(filePath, 'file path', 4096);
    if (storage !== 'downloads') throw new ArgumentError('only the downloads collection is shared');
    const dir = expectString(directory ?? '', 'directory', 4096);
    if (!(await this.insideOwnFolders(from, 'downloads'))) throw new ArgumentError('the file is not one of the app’s downloads');
    const shared = (await this.settings.folders.paths()).publicDownloads;
    // The collection is the user's download folder; the app's files stay in its own folder there.
    const target = pathInside(dirname(shared), dir, basename(from));
    if (!isInside(shared, target) || !(await isReallyInside(shared, target))) throw new ArgumentError('directory is outside the app’s public folder');
    if (!(await stat(from)).isFile()) throw new ArgumentError('not a file');
    const to = await freeName(target);
    await moveFile(from, to);
    return to;
  }

  async fileExists(path: unknown): Promise<boolean> {
    const p = expectString(path, 'path', 4096);
    if (!isAbsolute(p) || !(await this.insideOwnFolders(p, 'all'))) return false;
    try {
      return (await stat(p)).isFile();
    } catch {
      return false;
    }
  }

  async requestPermission(kind: unknown): Promise<PermissionStatus> {
    const k = expectString(kind, 'permission', 64) as PermissionKind;
    if (k === 'notifications') return this.settings.notifier ? 'granted' : 'denied';
    if (k !== 'sharedStorage') throw new ArgumentError('unknown permission');
    try {
      const shared = (await this.settings.folders.paths()).publicDownloads;
      await mkdir(shared, { recursive: true });
      await access(shared, constants.W_OK);
      return 'granted';
    } catch {
      return 'denied';
    }
  }

  // --- transfers ---

  private partialPath(taskId: string): string {
    const name = createHash('sha256').update(taskId).digest('hex');
    return join(this.settings.dataDir, 'downloads', 'partial', `${name}.part`);
  }

  private async basePath(base: BaseDirectory): Promise<string> {
    if (base === 'temporary') return this.settings.temporaryDir;
    const f = await this.settings.folders.paths();
    return base === 'applicationDocuments' ? f.documents : f.support;
  }

  /** Inside the folders downloads are written to, or (for look-ups) any of the app's folders. */
  private async insideOwnFolders(path: string, which: 'downloads' | 'all'): Promise<boolean> {
    const f = await this.settings.folders.paths();
    const downloads = [f.documents, this.settings.temporaryDir];
    const roots = which === 'downloads' ? downloads : [...downloads, f.support, f.publicDownloads];
    for (const root of roots) if (await isReallyInside(root, path)) return true;
    return false;
  }

  /** Partial files of tasks that can no longer resume take disk space for nothing. */
  private async sweepPartials(): Promise<void> {
    const dir = join(this.settings.dataDir, 'downloads', 'partial');
    const wanted = new Set(this.store.all().filter((r) => !isFinalTaskStatus(r.status)).map((r) => basename(this.partialPath(r.task.taskId))));
    for (const name of await readdir(dir).catch(() => [] as string[])) {
      if (!wanted.has(name)) await unlink(join(dir, name)).catch(() => undefined);
    }
  }

  private launch(taskId: string): void {
    if (this.runs.has(taskId) || this.closed) return;
    const run: Run = { controller: new AbortController(), reason: null, done: Promise.resolve() };
    run.done = this.execute(taskId, run).finally(() => {
      if (this.runs.get(taskId) === run) this.runs.delete(taskId);
      if (this.runs.size === 0) (this.settings.returnMemory ?? returnFreedMemory)();
    });
    this.runs.set(taskId, run);
  }

  private async stopRun(taskId: string, reason: StopReason): Promise<void> {
    const run = this.runs.get(taskId);
    if (!run) return;
    run.reason = reason;
    run.controller.abort();
    await run.done;
  }

  private async cancelOne(taskId: string): Promise<void> {
    await this.stopRun(taskId, 'cancel');
    const r = this.store.get(taskId);
    if (r && !isFinalTaskStatus(r.status)) {
      await this.settle(r, 'canceled', PROGRESS_CANCELED);
    }
  }

  private async execute(taskId: string, run: Run): Promise<void> {
    const first = this.store.get(taskId);
    if (!first) return;
    let retriesLeft = first.task.retries;
    let notified = false;
    for (;;) {
      const r = this.store.get(taskId);
      if (!r) return;
      this.store.put({ ...r, status: 'running' });
      this.emitStatus(r.task, 'running');
      this.emitProgress(r.task, r.progress > 0 ? r.progress : 0, r.expectedFileSize, true);
      if (!notified) this.notify(r, 'running');
      notified = true;
      try {
        await runTransfer({
          url: r.task.url,
          partialPath: this.partialPath(taskId),
          validator: { etag: r.etag, lastModified: r.lastModified },
          dispatcher: this.dispatcher,
          signal: run.controller.signal,
          receiveTimeoutMs: this.settings.receiveTimeoutMs,
          onStart: (v, total) => this.recordStart(taskId, v, total),
          onBytes: (written, total) => this.recordBytes(taskId, written, total),
        });
        await this.finish(taskId);
        return;
      } catch (e) {
        if (run.controller.signal.aborted) return this.stopped(taskId, run.reason);
        const error = this.errorOf(e);
        const now = this.store.get(taskId);
        if (!now) return;
        if (e instanceof TransferError && e.notFound) return this.settle(now, 'notFound', PROGRESS_NOT_FOUND, error);
        if (retriesLeft <= 0 || !this.retryable(e)) return this.settle(now, 'failed', PROGRESS_FAILED, error);
        const delay = (this.settings.retryDelayMs ?? 2_000) * 2 ** (now.task.retries - retriesLeft);
        retriesLeft--;
        this.store.put({ ...now, status: 'waitingToRetry' });
        this.emitStatus(now.task, 'waitingToRetry');
        this.emitProgress(now.task, PROGRESS_WAITING_TO_RETRY, now.expectedFileSize, true);
        if (!(await this.wait(delay, run.controller.signal))) return this.stopped(taskId, run.reason);
      }
    }
  }

  private wait(ms: number, signal: AbortSignal): Promise<boolean> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve(true), ms);
      signal.addEventListener('abort', () => {
        clearTimeout(timer);
        resolve(false);
      }, { once: true });
    });
  }

  private retryable(e: unknown): boolean {
    if (!(e instanceof TransferError)) return false;
    const code = e.info.httpResponseCode;
    // A refused address or a missing right does not change by asking again.
    return code === undefined || code >= 500 || code === 408 || code === 425 || code === 429;
  }

  private errorOf(e: unknown): TaskError {
    if (e instanceof TransferError) return e.info;
    const code = (e as NodeJS.ErrnoException).code ?? '';
    const description = e instanceof Error ? e.message : String(e);
    return FILE_SYSTEM_CODES.has(code) ? { type: 'fileSystem', description: fileSystemText(e) } : { type: 'general', description };
  }

  private async stopped(taskId: string, reason: StopReason | null): Promise<void> {
    const r = this.store.get(taskId);
    if (!r || reason === 'shutdown' || reason === 'cancel') return; // cancel settles in cancelOne
    await this.settle(r, 'paused', PROGRESS_PAUSED);
  }

  /** The validator is on disk before the first byte, so a kill never leaves bytes it cannot vouch for. */
  private async recordStart(taskId: string, v: Validator, total: number): Promise<void> {
    const r = this.store.get(taskId);
    if (!r) return;
    const next: StoredTask = { ...r, expectedFileSize: total };
    delete next.etag;
    delete next.lastModified;
    if (v.etag) next.etag = v.etag;
    if (v.lastModified) next.lastModified = v.lastModified;
    this.store.put(next);
    await this.store.flush();
  }

  private recordBytes(taskId: string, written: number, total: number): void {
    const r = this.store.get(taskId);
    if (!r) return;
    if (total <= 0) {
      // Size unknown: a report now and then says the transfer lives, without a fraction.
      this.emitProgress(r.task, 0, -1, false);
      return;
    }
    const progress = Math.min(1, written / total);
    this.store.setProgress(taskId, progress);
    if (progress < 1) this.emitProgress(r.task, progress, total, false);
  }

  private async finish(taskId: string): Promise<void> {
    const r = this.store.get(taskId);
    if (!r) return;
    const target = await this.filePath(r.task);
    await moveFile(this.partialPath(taskId), target);
    await this.settle(r, 'complete', 1);
  }

  private async settle(r: StoredTask, status: TaskStatus, progress: number, error?: TaskError): Promise<void> {
    // A finished or failed task never resumes: the next attempt is a new task. Its partial file
    // goes first, so that on a full disk the space it held lets the status be written.
    if (status === 'failed' || status === 'notFound' || status === 'canceled') await unlink(this.partialPath(r.task.taskId)).catch(() => undefined);
    // A task removed meanwhile stays removed.
    const current = this.store.get(r.task.taskId);
    if (!current) return;
    const next: StoredTask = { ...current, status, progress: progress >= 0 ? progress : current.progress, unconfirmed: isFinalTaskStatus(status) };
    if (error) next.error = error;
    else delete next.error;
    this.store.put(next);
    // The address is left out: signed links carry their access token.
    if (error) this.log(`[Downloads] task ${r.task.taskId} ${status}: ${error.description}`);
    this.lastProgress.delete(r.task.taskId);
    this.emitProgress(r.task, progress, r.expectedFileSize, true);
    this.emitStatus(r.task, status, error);
    if (status === 'complete') this.notify(next, 'complete');
    else if (status === 'failed' || status === 'notFound') this.notify(next, 'error');
    else if (status === 'paused') this.notify(next, 'paused');
    else this.settings.notifier?.close(r.task.taskId);
  }

  private emitStatus(task: DownloadTask, status: TaskStatus, error?: TaskError): void {
    if (sendsStatus(task)) this.sink.emit('status', error ? { task, status, error } : { task, status });
  }

  /**
   * Progress goes out at most once per interval and only when it moved by a percent, since
   * each report makes the page save its list; a minute of silence is broken all the same, so a
   * slow transfer is never taken for a stalled one.
   */
  private emitProgress(task: DownloadTask, progress: number, expectedFileSize: number, force: boolean): void {
    if (!sendsProgress(task)) return;
    const now = Date.now();
    const last = this.lastProgress.get(task.taskId);
    if (!force && last !== undefined) {
      const elapsed = now - last.at;
      const due = elapsed >= (this.settings.progressIntervalMs ?? 500) && Math.abs(progress - last.value) >= MIN_PROGRESS_STEP;
      if (!due && elapsed < (this.settings.progressKeepaliveMs ?? 60_000)) return;
    }
    this.lastProgress.set(task.taskId, { at: now, value: progress });
    this.sink.emit('progress', { task, progress, expectedFileSize });
  }

  private notify(r: StoredTask, kind: 'running' | 'complete' | 'error' | 'paused'): void {
    const config = this.notifications.get(r.task.group);
    const text = config?.[kind];
    const notifier = this.settings.notifier;
    if (!text || !notifier) return;
    const name = r.task.displayName || r.task.filename;
    const percent = Math.round(Math.max(0, Math.min(1, r.progress)) * 100);
    const fill = (s: string) => s.replaceAll('{filename}', name).replaceAll('{progress}', String(percent));
    const bar = kind === 'running' && config.progressBar ? percent : undefined;
    notifier.show(r.task.taskId, fill(text.title), fill(text.body), () => this.sink.emit('notificationTap', { task: r.task }), bar);
  }
}

/** The service as the channel exposes it: only the contract's methods are callable. */
export function downloadHostService(service: DownloadService): HostService {
  return serviceOf(DOWNLOAD_SERVICE, service, DOWNLOAD_SERVICE_METHODS);
}

/**
 * Builds the service for the host: `settings` as above (without a notifier, the desktop's
 * `notify-send` is used when the machine has it) and the channel's event sink for the service.
 * Register `hostService` with the channel; call `close` when the host stops.
 */
export async function startDownloadService(
  settings: DownloadServiceSettings,
  sink: DownloadEventSink,
): Promise<{ service: DownloadService; hostService: HostService; close(): Promise<void> }> {
  const notifier = settings.notifier === undefined ? await desktopNotifier() : settings.notifier;
  const service = await DownloadService.create({ ...settings, notifier }, sink);
  return { service, hostService: downloadHostService(service), close: () => service.close() };
}
