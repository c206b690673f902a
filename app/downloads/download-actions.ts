import type { DownloadFiles } from '../../protocol/download-files';
import type { DownloadTask } from '../../protocol/download-service';
import type { FileOpener } from '../../protocol/file-opener';
import type { StorageFolders } from '../../protocol/folders';
import { copyWith, isFinalStatus, taskIdOf, type DownloadItem } from './download-item';
import type { DownloadManager } from './download-manager';
import { DownloadMessages } from './download-messages';
import { buildDownloadFileName, downloadDirectoryOf, sanitizeFileNamePart } from './file-naming';
import { isInsideLocalPath, joinLocalPath, normalizeLocalPath, parentOfLocalPath } from './local-paths';

export interface DownloadActionsDeps {
  manager: DownloadManager;
  /** The storage folders, for the public download folder. */
  folders: StorageFolders;
  files: DownloadFiles;
  opener: FileOpener;
  /** The process-wide offline flag. */
  offlineModeActive: () => boolean;
}

/** How opening a finished file ended, for the screen's message. */
export type OpenDownloadOutcome = 'opened' | 'missing' | 'failed';

const RESUMABLE = new Set(['paused', 'failed', 'cancelled']);

/**
 * What the user does to one download record from the downloads screens. None of the actions
 * fails to its caller: the outcome shows on the record.
 */
export class DownloadActions {
  /** Records with a resume from the screen under way; a second tap starts nothing. */
  readonly busyIds = new Set<string>();
  private readonly manager: DownloadManager;

  constructor(private readonly deps: DownloadActionsDeps) {
    this.manager = deps.manager;
  }

  async pauseDownload(id: string): Promise<void> {
    const m = this.manager;
    const record = this.find(id);
    if (!record || isFinalStatus(record.status)) return;
    m.removePendingStarts(id);
    const task = m.taskOfItem(record);
    if (task) {
      try {
        if (await m.service.pause(task)) m.updateDownloadItem(id, { status: 'paused', errorMessage: '' });
        else m.setDownloadMessage(id, DownloadMessages.PAUSE_FAILED);
      } catch {
        m.setDownloadMessage(id, DownloadMessages.PAUSE_ERROR);
      }
    } else m.updateDownloadItem(id, { status: 'paused', errorMessage: '' });
    this.pump();
  }

  async cancelDownload(id: string): Promise<void> {
    const m = this.manager;
    const record = this.find(id);
    if (!record) return;
    const wasFinal = isFinalStatus(record.status);
    const task = m.taskOfItem(record);
    const taskId = taskIdOf(record);
    m.removePendingStarts(id);
    if (task) m.unregisterTask(task);
    if (taskId !== '' && (task || !wasFinal)) {
      const cancelled = await m.service.cancelTasksWithIds([taskId]).catch(() => false);
      if (!cancelled) {
        if (!wasFinal && task) {
          m.registerTask(task, id);
          m.setDownloadMessage(id, DownloadMessages.CANCEL_INCOMPLETE);
        } else if (!wasFinal) m.updateDownloadItem(id, { status: 'failed', errorMessage: DownloadMessages.CANCEL_INCOMPLETE });
        else m.setDownloadMessage(id, DownloadMessages.CANCEL_INCOMPLETE);
        return;
      }
    }
    if (!wasFinal) m.updateDownloadItem(id, { status: 'cancelled', progress: 0, errorMessage: '' });
    this.pump();
  }

  /** Resumes a paused record, or tries a failed or cancelled one again. */
  async resumeDownload(id: string): Promise<void> {
    const m = this.manager;
    const record = this.find(id);
    if (!record || !RESUMABLE.has(record.status)) return;
    const { status, progress } = record;
    m.removePendingStarts(id);
    const task = m.taskOfItem(record);
    let url: string;
    try {
      url = await m.fetchFreshDownloadUrl(record);
    } catch {
      m.updateDownloadItem(id, { status, progress, errorMessage: DownloadMessages.FRESH_LINK_FAILED });
      return;
    }
    m.updateDownloadItem(id, { url, errorMessage: '' });
    if (!task) {
      this.requeue(id, url);
      this.pump();
      return;
    }
    m.resumingIds.add(id);
    try {
      const copy: DownloadTask = { ...task, url, retries: m.hasLinkFetcher(id) ? 0 : task.retries };
      m.registerTask(copy, id);
      if (await m.service.resume(copy)) {
        m.updateDownloadItem(id, { status: 'running', url, errorMessage: '' });
        m.resumingIds.delete(id);
        return;
      }
      m.unregisterTask(task);
      await m.service.cancelTasksWithIds([task.taskId]).catch(() => false);
      this.requeue(id, url);
    } catch {
      m.setDownloadMessage(id, DownloadMessages.RESUME_ERROR);
      m.updateDownloadItem(id, { status, progress });
    }
    m.resumingIds.delete(id);
    this.pump();
  }

  /** The screen's resume and retry buttons. */
  async requestResume(id: string): Promise<void> {
    if (this.deps.offlineModeActive() || this.busyIds.has(id)) return;
    this.busyIds.add(id);
    try {
      await this.resumeDownload(id);
    } finally {
      this.busyIds.delete(id);
    }
  }

  /** Drops the record; its file stays. */
  removeDownload(id: string): Promise<void> {
    return this.remove(id, false);
  }

  /** Drops the record and deletes its file where that is allowed. */
  removeDownloadWithFile(id: string): Promise<void> {
    return this.remove(id, true);
  }

  private async remove(id: string, withFile: boolean): Promise<void> {
    const m = this.manager;
    const record = this.find(id);
    if (!record) return;
    const task = m.taskOfItem(record);
    await this.cancelDownload(id);
    if (task) m.unregisterTask(task);
    if (withFile) await this.deleteDownloadFiles(record, task);
    await m.dropDownloadItem(id);
  }

  /** Deletes the files a record may have left; never one another record points to. */
  async deleteDownloadFiles(record: DownloadItem, task: DownloadTask | null): Promise<void> {
    const service = this.manager.service;
    const candidates = new Set<string>();
    const add = (path: string) => {
      if (path.trim() !== '') candidates.add(path.trim());
    };
    add(record.localPath);
    if (task) await service.filePath(task).then(add, () => undefined);
    try {
      const documents = await service.baseDirectoryPath('applicationDocuments');
      const directory = downloadDirectoryOf(record);
      add(joinLocalPath(documents, directory, buildDownloadFileName(record.title, record.extension)));
      if (record.fileName !== '') add(joinLocalPath(documents, directory, sanitizeFileNamePart(record.fileName, 240)));
    } catch {
      // no documents folder: nothing of it is a candidate
    }
    const others = this.manager.currentItems.filter((r) => r.id !== record.id && r.localPath.trim() !== '');
    const protectedPaths = new Set(others.map((r) => normalizeLocalPath(r.localPath.trim())));
    for (const path of candidates) {
      if (protectedPaths.has(normalizeLocalPath(path))) continue;
      try {
        if (!(await this.isDeletablePath(path))) continue;
        if (await service.fileExists(path)) await this.deps.files.deleteFile(path);
      } catch {
        // a file that cannot be deleted does not keep the record
      }
    }
  }

  /** Strictly inside the app's documents or support folder, or a public download folder. */
  async isDeletablePath(path: string): Promise<boolean> {
    const p = path.trim();
    if (p === '') return false;
    const service = this.manager.service;
    let roots: string[];
    try {
      roots = [await service.baseDirectoryPath('applicationDocuments'), await service.baseDirectoryPath('applicationSupport')];
    } catch {
      return false;
    }
    roots.push(...(await this.publicDownloadFolders()));
    return roots.some((root) => root.trim() !== '' && isInsideLocalPath(root, p));
  }

  /** The app's public download folder and the download folder that holds it. */
  async publicDownloadFolders(): Promise<string[]> {
    try {
      const folder = (await this.deps.folders.paths()).publicDownloads.trim();
      return folder === '' ? [] : [normalizeLocalPath(folder), parentOfLocalPath(folder)];
    } catch {
      return [];
    }
  }

  /** Opens a finished file in the desktop's application for it. */
  async openDownloadedFile(path: string): Promise<OpenDownloadOutcome> {
    if (!(await this.downloadedFileExists(path))) return 'missing';
    try {
      return (await this.deps.opener.open(path.trim())).type === 'done' ? 'opened' : 'failed';
    } catch {
      return 'failed';
    }
  }

  /** Whether a file exists at the trimmed path; an empty path or a failed look-up is none. */
  async downloadedFileExists(path: string): Promise<boolean> {
    const p = path.trim();
    return p !== '' && (await this.manager.service.fileExists(p).catch(() => false)) === true;
  }

  private requeue(id: string, url: string): void {
    const m = this.manager;
    const current = this.find(id);
    if (!current) return;
    m.replaceDownloadItem(copyWith(current, { status: 'queued', progress: 0, localPath: '', errorMessage: '', url, taskId: m.newDownloadId() }));
    m.addPendingStart(id, false);
  }

  private pump(): void {
    this.manager.pumpDownloadQueue().catch(() => undefined);
  }

  private find(id: string): DownloadItem | undefined {
    return this.manager.currentItems.find((r) => r.id === id);
  }
}
