/**
 * The background download service: the host carries out transfers outside the page's event
 * loop, keeps its tasks in a file that survives restarts and reports status and progress back as
 * events. Tasks belong to groups; the page's client routes each group's events to the callbacks
 * registered for it.
 */
export const DOWNLOAD_SERVICE = 'downloads';

/** Where a task's directory is rooted. */
export type BaseDirectory = 'applicationDocuments' | 'applicationSupport' | 'temporary';

export type TaskUpdates = 'none' | 'status' | 'progress' | 'statusAndProgress';

export interface DownloadTask {
  taskId: string;
  url: string;
  /** One path segment. */
  filename: string;
  /** Relative to the base directory; never leaves it. */
  directory: string;
  baseDirectory: BaseDirectory;
  group: string;
  updates: TaskUpdates;
  requiresWiFi: boolean;
  /** Further attempts after a failed one. */
  retries: number;
  allowPause: boolean;
  metaData: string;
  displayName: string;
}

export type TaskStatus = 'enqueued' | 'running' | 'complete' | 'notFound' | 'failed' | 'canceled' | 'waitingToRetry' | 'paused';

export const FINAL_TASK_STATUSES: readonly TaskStatus[] = ['complete', 'notFound', 'failed', 'canceled'];

export function isFinalTaskStatus(status: TaskStatus): boolean {
  return FINAL_TASK_STATUSES.includes(status);
}

export type TaskErrorType = 'connection' | 'httpResponse' | 'fileSystem' | 'resume' | 'general';

export interface TaskError {
  type: TaskErrorType;
  /** e.g. "HTTP 403 Forbidden", "ECONNREFUSED connect ...". */
  description: string;
  httpResponseCode?: number;
}

/** Progress values below zero are the service's own states. */
export const PROGRESS_FAILED = -1;
export const PROGRESS_CANCELED = -2;
export const PROGRESS_NOT_FOUND = -3;
export const PROGRESS_WAITING_TO_RETRY = -4;
export const PROGRESS_PAUSED = -5;

/** What the service's task store holds about a task, final ones included. */
export interface TaskRecord {
  task: DownloadTask;
  status: TaskStatus;
  /** 0..1, or a negative state value. */
  progress: number;
  /** Total size in bytes when the server told it, else -1. */
  expectedFileSize: number;
  error?: TaskError;
}

/** The setting the manager configures; the service answers one (setting, result) pair per entry. */
export type GlobalConfigEntry = [setting: string, value: unknown];
/** The result is empty when the setting was applied, "not implemented" when the service lacks it. */
export type ConfigResult = [setting: string, result: string];

export interface NotificationText {
  title: string;
  /** "{filename}" and "{progress}" are replaced by the service. */
  body: string;
}

export interface GroupNotifications {
  running?: NotificationText;
  complete?: NotificationText;
  error?: NotificationText;
  paused?: NotificationText;
  progressBar: boolean;
  tapOpensFile: boolean;
}

export type PermissionKind = 'notifications' | 'sharedStorage';
export type PermissionStatus = 'granted' | 'partial' | 'denied' | 'undetermined';

export interface StartOptions {
  /**
   * Delayed rescheduling of tasks an outside force stopped. This host has none: tasks interrupted
   * by a stop of the host are resumed from their partial files when the host starts again.
   */
  rescheduleKilledTasks?: boolean;
}

export type SharedStorage = 'downloads';

/** The host service's methods, as the page calls them over the channel. */
export interface DownloadServiceHost {
  configure(entries: GlobalConfigEntry[]): Promise<ConfigResult[]>;
  configureNotifications(group: string, notifications: GroupNotifications): Promise<void>;
  /** Re-sends status reports that no page has confirmed yet (for example while it was closed). */
  start(options: StartOptions): Promise<void>;
  /** The page took a status report of this task; it is not sent again by start. */
  confirmStatus(taskId: string, status: TaskStatus): Promise<void>;
  /** The group's tasks that are not final. */
  allTasks(group: string): Promise<DownloadTask[]>;
  enqueue(task: DownloadTask): Promise<boolean>;
  cancelTasksWithIds(taskIds: string[]): Promise<boolean>;
  pause(task: DownloadTask): Promise<boolean>;
  /** Resumes a paused or failed task, possibly with a new URL and retry count. */
  resume(task: DownloadTask): Promise<boolean>;
  /** The live (not final) task with this id, or null. */
  taskForId(taskId: string): Promise<DownloadTask | null>;
  /** The stored record of a task, final ones included, or null. */
  taskRecord(taskId: string): Promise<TaskRecord | null>;
  deleteRecord(taskId: string): Promise<void>;
  /** The absolute path the task's file has (or will have) in its base directory. */
  filePath(task: DownloadTask): Promise<string>;
  baseDirectoryPath(base: BaseDirectory): Promise<string>;
  /** Moves a file of a base directory into the shared collection; the new path, or null. */
  moveToSharedStorage(filePath: string, storage: SharedStorage, directory: string): Promise<string | null>;
  /** Whether a regular file exists at a path inside the service's folders. */
  fileExists(path: string): Promise<boolean>;
  requestPermission(kind: PermissionKind): Promise<PermissionStatus>;
}

export const DOWNLOAD_SERVICE_METHODS = [
  'configure',
  'configureNotifications',
  'start',
  'confirmStatus',
  'allTasks',
  'enqueue',
  'cancelTasksWithIds',
  'pause',
  'resume',
  'taskForId',
  'taskRecord',
  'deleteRecord',
  'filePath',
  'baseDirectoryPath',
  'moveToSharedStorage',
  'fileExists',
  'requestPermission',
] as const satisfies readonly (keyof DownloadServiceHost)[];

export interface TaskStatusEvent {
  task: DownloadTask;
  status: TaskStatus;
  error?: TaskError;
}

export interface TaskProgressEvent {
  task: DownloadTask;
  progress: number;
  expectedFileSize: number;
}

export interface NotificationTapEvent {
  task: DownloadTask;
}

/** Events of the service, by name. */
export interface DownloadServiceEvents {
  status: TaskStatusEvent;
  progress: TaskProgressEvent;
  notificationTap: NotificationTapEvent;
}
