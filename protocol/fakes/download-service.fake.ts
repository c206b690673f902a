import { addHandler } from '../handler-sets';
import type { Subscribe } from '../channel';
import {
  isFinalTaskStatus,
  type BaseDirectory,
  type ConfigResult,
  type DownloadServiceEvents,
  type DownloadServiceHost,
  type DownloadTask,
  type GlobalConfigEntry,
  type GroupNotifications,
  type PermissionKind,
  type PermissionStatus,
  type StartOptions,
  type TaskError,
  type TaskRecord,
  type TaskStatus,
} from '../download-service';

type Method = keyof DownloadServiceHost;

/**
 * An in-memory background download service. Transfers do not run by themselves: a test moves a
 * task on with `report` and `reportProgress`, as the host's events would. Answers and failures
 * of each operation can be set, and every call is recorded.
 */
export class FakeDownloadService implements DownloadServiceHost {
  readonly records = new Map<string, TaskRecord>();
  readonly calls: { method: Method; args: unknown[] }[] = [];
  /** Regular files that exist, by absolute path. */
  readonly files = new Set<string>();
  readonly notifications = new Map<string, GroupNotifications>();
  readonly bases: Record<BaseDirectory, string> = {
    applicationDocuments: '/data/documents',
    applicationSupport: '/data/support',
    temporary: '/data/tmp',
  };
  /**
   * While null, configure reports each setting as applied; a list set here is returned as it is,
   * whatever entries were passed.
   */
  configureAnswer: ConfigResult[] | null = null;
  enqueueAnswer = true;
  pauseAnswer = true;
  resumeAnswer = true;
  cancelAnswer = true;
  /** Answer of moveToSharedStorage; undefined moves the file into /shared/<directory>. */
  moveAnswer: string | null | undefined = undefined;
  permissionAnswer: PermissionStatus = 'granted';
  /** Makes every later call of these operations fail. */
  readonly failing = new Map<Method, Error>();
  /** Answers of enqueue are held until released, to test what happens meanwhile. */
  holdEnqueue = false;
  private readonly held: (() => void)[] = [];
  /**
   * Handlers by event name. The payload type is never because one map holds handlers of different
   * payload types; emit casts back to the type that belongs to its event.
   */
  private readonly handlers = new Map<string, Set<(payload: never) => void>>();

  readonly subscribe: Subscribe<DownloadServiceEvents> = (event, handler) => {
    return addHandler(this.handlers, event, handler as (payload: never) => void);
  };

  private emit<K extends keyof DownloadServiceEvents>(event: K, payload: DownloadServiceEvents[K]): void {
    for (const h of this.handlers.get(event) ?? []) (h as (p: DownloadServiceEvents[K]) => void)(payload);
  }

  /**
   * Logs before it throws, so callsOf also counts calls that failed. The arguments are kept by
   * reference: an object the caller changes later shows the change here too.
   */
  private enter(method: Method, args: unknown[]): void {
    this.calls.push({ method, args });
    const e = this.failing.get(method);
    if (e) throw e;
  }

  callsOf(method: Method): unknown[][] {
    return this.calls.filter((c) => c.method === method).map((c) => c.args);
  }

  /** Moves a task on and tells the page, as the host does. */
  report(taskId: string, status: TaskStatus, error?: TaskError): void {
    const r = this.records.get(taskId);
    if (!r) throw new Error(`no task ${taskId}`);
    r.status = status;
    if (error) r.error = error;
    // Without an error the payload has no error key at all, rather than one set to undefined.
    this.emit('status', error ? { task: r.task, status, error } : { task: r.task, status });
  }

  /**
   * Sends the progress with an expected size of -1, meaning unknown, and leaves the status alone.
   * The task must be in records; an unknown id throws.
   */
  reportProgress(taskId: string, progress: number): void {
    const r = this.records.get(taskId)!;
    r.progress = progress;
    this.emit('progress', { task: r.task, progress, expectedFileSize: -1 });
  }

  tap(taskId: string): void {
    this.emit('notificationTap', { task: this.records.get(taskId)!.task });
  }

  /** A task the host holds already, as after a restart of the page. */
  addLiveTask(task: DownloadTask, status: TaskStatus = 'running'): void {
    this.records.set(task.taskId, { task, status, progress: 0, expectedFileSize: -1 });
  }

  releaseEnqueues(): void {
    // splice(0) empties the list before the first release runs. The waiting enqueue calls go on in
    // later microtasks, so their records appear only after the test awaits something. holdEnqueue
    // stays as set, so new calls are held again.
    for (const release of this.held.splice(0)) release();
  }

  async configure(entries: GlobalConfigEntry[]): Promise<ConfigResult[]> {
    this.enter('configure', [entries]);
    return this.configureAnswer ?? entries.map(([k]) => [k, '']);
  }

  async configureNotifications(group: string, notifications: GroupNotifications): Promise<void> {
    this.enter('configureNotifications', [group, notifications]);
    this.notifications.set(group, notifications);
  }

  async start(options: StartOptions): Promise<void> {
    this.enter('start', [options]);
  }

  async confirmStatus(taskId: string, status: TaskStatus): Promise<void> {
    this.enter('confirmStatus', [taskId, status]);
  }

  async allTasks(group: string): Promise<DownloadTask[]> {
    this.enter('allTasks', [group]);
    // Tasks with a final status stay in records but are left out here, as in taskForId; taskRecord
    // still returns them.
    return [...this.records.values()].filter((r) => r.task.group === group && !isFinalTaskStatus(r.status)).map((r) => r.task);
  }

  async enqueue(task: DownloadTask): Promise<boolean> {
    this.enter('enqueue', [task]);
    if (this.holdEnqueue) await new Promise<void>((resolve) => this.held.push(resolve));
    // As the host: a task id it still holds a live task under is refused.
    const old = this.records.get(task.taskId);
    if (old && !isFinalTaskStatus(old.status)) return false;
    if (this.enqueueAnswer) this.records.set(task.taskId, { task, status: 'enqueued', progress: 0, expectedFileSize: -1 });
    return this.enqueueAnswer;
  }

  async cancelTasksWithIds(taskIds: string[]): Promise<boolean> {
    this.enter('cancelTasksWithIds', [taskIds]);
    if (!this.cancelAnswer) return false;
    for (const id of taskIds) {
      const r = this.records.get(id);
      // Unknown ids and tasks that already ended are skipped, and the answer is still true.
      if (r && !isFinalTaskStatus(r.status)) r.status = 'canceled';
    }
    return true;
  }

  async pause(task: DownloadTask): Promise<boolean> {
    this.enter('pause', [task]);
    const r = this.records.get(task.taskId);
    if (this.pauseAnswer && r) r.status = 'paused';
    // True needs both pauseAnswer and a known task; an id without a record gives false.
    return this.pauseAnswer && !!r;
  }

  async resume(task: DownloadTask): Promise<boolean> {
    this.enter('resume', [task]);
    const r = this.records.get(task.taskId);
    if (!this.resumeAnswer || !r) return false;
    // The passed task replaces the stored one, so a new URL or retry count takes effect; the
    // record's progress is kept.
    r.task = task;
    r.status = 'enqueued';
    return true;
  }

  async taskForId(taskId: string): Promise<DownloadTask | null> {
    this.enter('taskForId', [taskId]);
    const r = this.records.get(taskId);
    return r && !isFinalTaskStatus(r.status) ? r.task : null;
  }

  async taskRecord(taskId: string): Promise<TaskRecord | null> {
    this.enter('taskRecord', [taskId]);
    // Hands out the stored record itself, not a copy, so a later report shows in a record the
    // caller still holds.
    return this.records.get(taskId) ?? null;
  }

  async deleteRecord(taskId: string): Promise<void> {
    this.enter('deleteRecord', [taskId]);
    this.records.delete(taskId);
  }

  async filePath(task: DownloadTask): Promise<string> {
    this.enter('filePath', [task]);
    // filter(Boolean) drops an empty directory, which would otherwise leave a double slash:
    // applicationSupport, "" and "a.mp4" give "/data/support/a.mp4".
    return [this.bases[task.baseDirectory], task.directory, task.filename].filter(Boolean).join('/');
  }

  async baseDirectoryPath(base: BaseDirectory): Promise<string> {
    this.enter('baseDirectoryPath', [base]);
    return this.bases[base];
  }

  async moveToSharedStorage(filePath: string, storage: 'downloads', directory: string): Promise<string | null> {
    this.enter('moveToSharedStorage', [filePath, storage, directory]);
    // Compared with undefined because null is an answer of its own; with any set answer, files
    // stays unchanged.
    if (this.moveAnswer !== undefined) return this.moveAnswer;
    // Only the last path segment is kept: "/data/documents/a.mp4" with directory "Films" becomes
    // "/shared/Films/a.mp4". The source need not be in files for the target to be added.
    const to = `/shared/${directory}/${filePath.split('/').pop()}`;
    this.files.delete(filePath);
    this.files.add(to);
    return to;
  }

  async fileExists(path: string): Promise<boolean> {
    this.enter('fileExists', [path]);
    return this.files.has(path);
  }

  async requestPermission(kind: PermissionKind): Promise<PermissionStatus> {
    this.enter('requestPermission', [kind]);
    return this.permissionAnswer;
  }
}
