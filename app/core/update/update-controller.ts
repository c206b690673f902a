/**
 * The update screen's state and operations: the package downloads as one background task with
 * a fixed id, so it survives the screen; a screen opened later follows the running task, and a
 * finished package is handed to the desktop's opener.
 */
import {
  isFinalTaskStatus,
  type DownloadServiceHost,
  type DownloadTask,
  type TaskProgressEvent,
  type TaskStatusEvent,
} from '../../../protocol/download-service';
import type { UpdatePackageFiles } from '../../../protocol/update-package';
import type { AppConfig } from '../config/app-config';
import { StateHolder } from '../state-holder';
import { APK_MIME_TYPE, apkFileName, UPDATE_GROUP, UPDATE_TASK_ID, updateCandidates } from './update-package';
import { chooseReachableUrl, type Reachability } from './url-probe';

export const UpdateMessages = {
  NOT_HTTPS: 'آدرس فایل APK باید HTTPS باشد.',
  NONE_REACHABLE: 'هیچ‌کدام از آدرس‌های دانلود در دسترس نبود.',
  START_FAILED: 'شروع دانلود نسخه جدید ممکن نشد.',
  DOWNLOAD_FAILED: 'دانلود نسخه جدید ناموفق بود.',
  OPEN_FAILED: 'باز کردن فایل نصب ممکن نشد.',
  FILE_GONE: 'فایل نسخه جدید دیگر در دسترس نیست.',
} as const;

export const UPDATE_NOTIFICATIONS = {
  running: { title: 'در حال دانلود نسخه جدید', body: '{filename} — {progress}%' },
  complete: { title: 'نسخه جدید آماده شد', body: '{filename}' },
  error: { title: 'دانلود نسخه جدید ناموفق بود', body: '{filename}' },
  progressBar: false,
  tapOpensFile: false,
};

/** Downloads larger than this many megabytes run in the foreground where the platform has one. */
const FOREGROUND_ABOVE_MB = 50;

export interface UpdateScreenState {
  /** 0..1, or null when unknown. */
  readonly progress: number | null;
  readonly downloading: boolean;
  readonly downloadedPath: string | null;
}

/** The process-wide background download service with its per-group callbacks. */
export interface UpdateDownloadService {
  readonly service: DownloadServiceHost;
  registerCallbacks(group: string, callbacks: { status?: (e: TaskStatusEvent) => void; progress?: (e: TaskProgressEvent) => void }): void;
  unregisterCallbacks(group: string): void;
}

export interface UpdateControllerDeps {
  config: AppConfig;
  downloads: UpdateDownloadService;
  /** Hands the finished package to the desktop, and removes old ones. */
  packages: UpdatePackageFiles;
  probe: (url: string) => Promise<Reachability>;
  /** Shows a message in the screen's message bar. */
  showMessage: (text: string) => void;
}

const clamp01 = (v: number) => Math.min(1, Math.max(0, v));
const ignore = () => undefined;

export class UpdateController extends StateHolder<UpdateScreenState> {
  private downloader: DownloadServiceHost | null = null;
  /**
   * Whether the task's reports are this screen's: set once it found a live task or enqueued
   * one. Reports the service sends again from an earlier visit (a finished or failed task
   * nobody saw) must not open an installer or show a failure for a download not shown here.
   */
  private following = false;
  private shown = true;
  readonly restoreDone: Promise<void>;

  constructor(private readonly deps: UpdateControllerDeps) {
    super({ progress: null, downloading: false, downloadedPath: null });
    this.restoreDone = this.restorePreviousUpdateDownload();
  }

  get candidates(): string[] {
    return updateCandidates(this.deps.config);
  }

  /** Runs when the screen is shown: follows an earlier download, or starts one. */
  async open(): Promise<void> {
    await this.restoreDone;
    if (this.candidates.length === 0) return;
    if (this.shown && !this.state.downloading && this.state.downloadedPath === null) await this.startUpdateDownload();
  }

  /** The screen is gone: its callbacks go, the task keeps running. */
  override dispose(): void {
    this.shown = false;
    this.following = false;
    if (this.downloader) {
      try {
        this.deps.downloads.unregisterCallbacks(UPDATE_GROUP);
      } catch {
        // Nothing left to undo.
      }
    }
    super.dispose();
  }

  private patch(next: Partial<UpdateScreenState>): void {
    if (this.shown) this.set({ ...this.state, ...next });
  }

  private message(text: string): void {
    if (this.shown) this.deps.showMessage(text);
  }

  async configureUpdateDownloader(requestPermission = true): Promise<DownloadServiceHost> {
    if (this.downloader) return this.downloader;
    const service = this.deps.downloads.service;
    await service.configure([['runInForegroundIfFileLargerThan', FOREGROUND_ABOVE_MB]]);
    if (requestPermission) await service.requestPermission('notifications').catch(ignore);
    this.downloader = service;
    return service;
  }

  private async register(service: DownloadServiceHost): Promise<void> {
    // A screen closed before it got here must not take the reports from the one shown now.
    if (!this.shown) return;
    const update = (e: TaskStatusEvent | TaskProgressEvent) => void this.handleUpdateTaskUpdate(e);
    this.deps.downloads.registerCallbacks(UPDATE_GROUP, { status: update, progress: update });
    await service.start({});
    await service.start({ rescheduleKilledTasks: false });
  }

  async restorePreviousUpdateDownload(): Promise<void> {
    try {
      const service = await this.configureUpdateDownloader(false);
      await this.register(service);
      const record = await service.taskRecord(UPDATE_TASK_ID);
      if (!record || !this.shown) return;
      const candidates = this.candidates;
      if (candidates.length === 0) throw new Error('no package address to match the stored task against');
      const matches = candidates.includes(record.task.url) && record.task.metaData === this.deps.config.latestVersion;
      if (!matches) {
        if (!isFinalTaskStatus(record.status)) await service.cancelTasksWithIds([UPDATE_TASK_ID]).catch(ignore);
        await service.deleteRecord(UPDATE_TASK_ID);
        this.patch({ downloading: false, progress: null, downloadedPath: null });
        return;
      }
      switch (record.status) {
        case 'complete':
          // A package finished on an earlier visit is not offered: it is downloaded again.
          this.patch({ downloading: false, progress: null, downloadedPath: null });
          await service.deleteRecord(UPDATE_TASK_ID);
          return;
        case 'failed':
        case 'notFound':
        case 'canceled':
          return;
        default: {
          const live = await service.taskForId(UPDATE_TASK_ID);
          if (!live) {
            await service.deleteRecord(UPDATE_TASK_ID);
            this.patch({ downloading: false, progress: null });
            return;
          }
          this.following = true;
          this.patch({ downloading: true, progress: clamp01(record.progress) });
        }
      }
    } catch {
      this.patch({ downloading: false, progress: null });
    }
  }

  async startUpdateDownload(): Promise<void> {
    const candidates = this.candidates;
    if (candidates.length === 0) {
      this.message(UpdateMessages.NOT_HTTPS);
      return;
    }
    const url = candidates.length === 1 ? candidates[0]! : await chooseReachableUrl(candidates, this.deps.probe);
    if (!this.shown) return;
    if (url === null) {
      this.message(UpdateMessages.NONE_REACHABLE);
      return;
    }
    await this.restoreDone;
    if (!this.shown) return;
    // Downloading from here until the new task ends or is refused, so the button cannot start
    // (or cancel) a second one meanwhile.
    this.following = false;
    this.patch({ downloading: true, progress: null });
    try {
      const service = await this.configureUpdateDownloader(true);
      await service.configureNotifications(UPDATE_GROUP, UPDATE_NOTIFICATIONS);
      await this.register(service);
      await this.removeEarlierTask(service);
      const task: DownloadTask = {
        taskId: UPDATE_TASK_ID,
        url,
        filename: apkFileName(this.deps.config.latestVersion),
        directory: '',
        baseDirectory: 'temporary',
        group: UPDATE_GROUP,
        updates: 'statusAndProgress',
        requiresWiFi: false,
        retries: 0,
        allowPause: false,
        metaData: this.deps.config.latestVersion,
        displayName: '',
      };
      // A package left at the path from before must not pass for this download's.
      await this.deleteTaskFile(service, task);
      if (!(await service.enqueue(task))) {
        await service.deleteRecord(UPDATE_TASK_ID).catch(ignore);
        this.patch({ downloading: false, progress: null });
        this.message(UpdateMessages.START_FAILED);
        return;
      }
      this.following = true;
    } catch {
      this.patch({ downloading: false });
      this.message(UpdateMessages.START_FAILED);
    }
  }

  /** Any earlier update task goes first: its run, its file and its record. */
  private async removeEarlierTask(service: DownloadServiceHost): Promise<void> {
    const record = await service.taskRecord(UPDATE_TASK_ID).catch(() => null);
    if (!record) return;
    if (!isFinalTaskStatus(record.status)) await service.cancelTasksWithIds([UPDATE_TASK_ID]).catch(ignore);
    await this.deleteTaskFile(service, record.task);
    await service.deleteRecord(UPDATE_TASK_ID).catch(ignore);
    this.patch({ progress: null, downloadedPath: null });
  }

  private async deleteTaskFile(service: DownloadServiceHost, task: DownloadTask): Promise<void> {
    try {
      await this.deps.packages.deleteFile(await service.filePath(task));
    } catch {
      // Not there, or not removable: the new download replaces it when it finishes.
    }
  }

  async handleUpdateTaskUpdate(update: TaskStatusEvent | TaskProgressEvent): Promise<void> {
    if (update.task.taskId !== UPDATE_TASK_ID || !this.following) return;
    if ('progress' in update) {
      this.patch({ progress: clamp01(update.progress) });
      return;
    }
    switch (update.status) {
      case 'complete': {
        this.following = false;
        let path: string;
        try {
          path = await this.downloader!.filePath(update.task);
        } catch {
          this.patch({ downloading: false, progress: null });
          this.message(UpdateMessages.OPEN_FAILED);
          return;
        }
        this.patch({ downloading: false, progress: 1, downloadedPath: path });
        await this.openPackage(path);
        return;
      }
      case 'failed':
      case 'notFound':
      case 'canceled':
        this.following = false;
        this.patch({ downloading: false, progress: null });
        this.message(UpdateMessages.DOWNLOAD_FAILED);
        return;
      default:
        return;
    }
  }

  private async openPackage(path: string): Promise<void> {
    try {
      const result = await this.deps.packages.open(path, APK_MIME_TYPE);
      if (result.type !== 'done') this.message(UpdateMessages.OPEN_FAILED);
    } catch {
      this.patch({ downloading: false });
      this.message(UpdateMessages.OPEN_FAILED);
    }
  }

  async installDownloadedUpdate(): Promise<void> {
    const path = (this.state.downloadedPath ?? '').trim();
    const exists = path !== '' && this.downloader !== null && (await this.downloader.fileExists(path).catch(() => false));
    if (!exists) {
      this.patch({ downloadedPath: null });
      this.message(UpdateMessages.FILE_GONE);
      return;
    }
    await this.openPackage(path);
  }
}
