/*
 * downloads/: the download queue and records, and the downloads and offline screens (screens/).
 * Imports only platform/, core/, ui/, catalog/ and playback/.
 */
import type { DownloadTask, GroupNotifications, TaskError, TaskProgressEvent, TaskStatusEvent } from '../../protocol/download-service';
import { EventStream } from '../core/event-stream';
import type { PreferenceStore } from '../platform/preferences';
import type { BackgroundDownloader } from './background-downloader';
import { classifyDownloadError, DownloadFileSystemError, DownloadFormatError, DownloadStateError } from './download-errors';
import {
  copyWith,
  isFinalStatus,
  isSettledStatus,
  kindSlug,
  maskUrls,
  cleanId,
  taskIdOf,
  type DownloadItem,
  type DownloadItemChange,
} from './download-item';
import { CORRUPT_RECORDS_MESSAGE, DownloadMessages, storedDownloadMessage } from './download-messages';
import { DownloadRecordStore } from './download-records';
import {
  buildDownloadFileName,
  chooseDownloadExtension,
  chooseDownloadFileName,
  downloadDirectoryOf,
  downloadFolderPath,
  extensionFromUrl,
  normalizeDownloadExtension,
  sanitizeFileNamePart,
  urlFileName,
  withDownloadExtension,
} from './file-naming';

/**
 * Each task built here carries this group, and callbacks, notification texts and the task listing
 * are requested by it. findItemForTask ignores a task of any other group.
 */
export const DOWNLOAD_GROUP = 'mirvale_downloads';
/**
 * Preference key of the parallel limit; renaming it makes a stored choice unreadable, and
 * readMaxDownloads then falls back to 5.
 */
const MAX_DOWNLOADS_KEY = 'max_downloads';
/** A running download with no change for this long is failed as stalled. */
export const STALL_MS = 720_000;

/** Notification texts of the group; "{filename}" and "{progress}" are the service's. */
export const DOWNLOAD_NOTIFICATIONS: GroupNotifications = {
  running: { title: 'در حال دانلود', body: '{filename} • {progress}٪' },
  complete: { title: 'دانلود کامل شد', body: '{filename}' },
  error: { title: 'خطا در دانلود', body: '{filename}' },
  paused: { title: 'دانلود متوقف شد', body: '{filename}' },
  progressBar: true,
  tapOpensFile: false,
};

/**
 * A place in the start queue. It holds only the id, so the pump looks up the record's current
 * state when the entry's turn comes.
 */
export interface PendingDownloadStart {
  itemId: string;
  /**
   * True makes the start go through fetchFreshDownloadUrl; false uses the URL stored in the
   * record.
   */
  needsFreshLink: boolean;
}

/**
 * Carries no data: a listener learns that a notification was tapped, not which download it
 * belonged to.
 */
export type DownloadTapEvent = Record<string, never>;

/** Fetches a fresh URL for a link; called with the record's title id, link id and kind. */
export type LinkFetcher = (args: { titleId: number; linkId: string; kind: string }) => Promise<string>;
/**
 * Works on the whole record. enqueueDownload wraps a caller's LinkFetcher into this shape, so
 * fetchFreshDownloadUrl can call either kind the same way.
 */
export type LinkResolver = (record: DownloadItem) => Promise<string>;
export type AccessCheck = () => boolean | Promise<boolean>;

export interface EnqueueDownloadRequest {
  fileHint: string | null;
  folderSegments: readonly string[] | null;
  kind: string;
  linkId: string | null;
  /**
   * Kept in the manager's memory, not in the record. After a restart the record depends on its
   * link id and the shared link resolver.
   */
  linkFetcher: LinkFetcher | null;
  subtitle: string;
  title: string;
  titleId: number;
  /**
   * Need not be a usable URL when the link can be resolved at start; otherwise enqueueDownload
   * refuses anything but http and https.
   */
  url: string;
}

export interface DownloadManagerDeps {
  downloader: BackgroundDownloader;
  preferences: () => Promise<PreferenceStore>;
  /** The process-wide offline flag of the start gate and the shell. */
  offlineModeActive: () => boolean;
  /** The operating system's version text. */
  osVersion: () => Promise<string>;
}

export function isHttpDownloadUrl(url: string): boolean {
  try {
    const u = new URL(url);
    return u.hostname !== '' && (u.protocol === 'http:' || u.protocol === 'https:');
  } catch {
    return false;
  }
}

/**
 * What names the file a link downloads: the server hands out one file per title and link id; the
 * folder holds the season and the version.
 */
interface LinkTwinKey {
  titleId: number;
  linkId: string;
  kind: string;
  directory: string;
}

/**
 * Both kinds go through kindSlug with the same argument because the record holds an already
 * converted kind while the link carries the caller's raw text.
 */
function isSameLink(r: DownloadItem, link: LinkTwinKey): boolean {
  return r.titleId === link.titleId && r.linkId === link.linkId && kindSlug(r.kind, 32) === kindSlug(link.kind, 32) && r.directory === link.directory;
}

/**
 * Turns the service's error into one that classifyDownloadError can judge. Null for a missing
 * error lets handleTaskStatus fall back to the bare status.
 */
function taskErrorAsError(error: TaskError | undefined): Error | null {
  if (!error) return null;
  const code = error.httpResponseCode;
  // Adds the code only if the text lacks it: "Not found" with 404 becomes "Not found (HTTP 404)",
  // while "Status 404" stays as it is.
  const text = code && !error.description.includes(String(code)) ? `${error.description} (HTTP ${code})` : error.description;
  return error.type === 'fileSystem' ? new DownloadFileSystemError(text) : new Error(text);
}

/**
 * The one download manager: owns the records, decides which run, hands each running one to the
 * background service as a task and follows the service's reports.
 */
export class DownloadManager {
  /** The background download service the item actions talk to as well. */
  readonly service;
  private readonly records: DownloadRecordStore;
  private readonly itemStream = new EventStream<readonly DownloadItem[]>();
  private readonly tapStream = new EventStream<DownloadTapEvent>();
  /**
   * Decides whether a tap is emitted or kept in pendingTap, so it must match the number of live
   * subscriptions.
   */
  private tapListeners = 0;
  private pendingTap: DownloadTapEvent | null = null;
  /**
   * Newest first. Changes replace the array instead of editing it, so a loop or a save already
   * under way keeps the list it began with.
   */
  private items: DownloadItem[] = [];
  /**
   * Served from the front. addPendingStart removes an older entry first, so an item has at most
   * one.
   */
  private pendingStarts: PendingDownloadStart[] = [];
  /**
   * Shares its keys with itemIdsByTaskId; change both through registerTask and unregisterTask, or
   * a lookup finds an id without its task.
   */
  private readonly tasksByTaskId = new Map<string, DownloadTask>();
  private readonly itemIdsByTaskId = new Map<string, string>();
  private readonly linkFetchers = new Map<string, LinkResolver>();
  /**
   * Time of the last change by item id, the clock of the stall check. It is not stored, so
   * checkStalledDownloads needs a fallback for a missing entry.
   */
  private readonly lastUpdateTimes = new Map<string, number>();
  private linkResolver: LinkResolver | null = null;
  private accessCheck: AccessCheck | null = null;
  /**
   * Lets handleTaskStatus tell a wanted resume from a late report: a paused record accepts a
   * running report only while its id is in this set.
   */
  readonly resumingIds = new Set<string>();
  /**
   * Ids between the complete report and the end of the file move. Their task may be gone from the
   * service though the record still says running, so the stall check and re-attachment must pass
   * over them.
   */
  private readonly finishingIds = new Set<string>();
  /** Items whose start is under way; each counts once against the limit with the running ones. */
  private readonly startsInFlight = new Set<string>();
  private ready = false;
  private pumping = false;
  private pumpAgain = false;
  /**
   * The run in progress, shared by callers that arrive meanwhile so that the records are not
   * loaded twice at once.
   */
  private initialisation: Promise<void> | null = null;
  /**
   * Stays within 1 to 5, both when read from the preferences and when set by
   * applyMaxParallelDownloads.
   */
  private parallelLimit = 5;
  private idCounter = 0;
  private loadError: Error | null = null;
  /**
   * Does not block a download; it only selects the note finishDownload stores when the move to
   * shared storage gives no path.
   */
  private publicStorageRefused = false;

  constructor(private readonly deps: DownloadManagerDeps) {
    this.service = deps.downloader.service;
    this.records = new DownloadRecordStore(deps.preferences);
    // Registered at construction, ahead of initialisation, so an early tap can be kept in
    // pendingTap until a listener asks for it.
    this.registerDownloadTapCallback();
  }

  // --- state seen from outside ---

  get isReady(): boolean {
    return this.ready;
  }

  get currentLoadError(): Error | null {
    return this.loadError;
  }

  /** An unmodifiable copy of the list, newest first. */
  get currentItems(): readonly DownloadItem[] {
    return Object.freeze([...this.items]);
  }

  get itemList(): EventStream<readonly DownloadItem[]> {
    return this.itemStream;
  }

  /** Listens to taps on the group's notifications. */
  downloadTapEvents(listener: (event: DownloadTapEvent) => void): () => void {
    // A tap stored before this subscription is not replayed; the caller collects it with
    // takePendingDownloadTap.
    const off = this.tapStream.subscribe(listener);
    this.tapListeners++;
    let on = true;
    return () => {
      // The flag makes a repeated unsubscribe harmless. Counting down twice would store taps as
      // pending while another listener is still subscribed.
      if (on) this.tapListeners--;
      on = false;
      off();
    };
  }

  /**
   * Hands out a stored tap once; the next call gives null until another tap arrives with nobody
   * listening.
   */
  takePendingDownloadTap(): DownloadTapEvent | null {
    const tap = this.pendingTap;
    this.pendingTap = null;
    return tap;
  }

  setLinkResolver(resolver: LinkResolver | null): void {
    this.linkResolver = resolver;
  }

  /**
   * Until a check is set, accessAllowed answers false and enqueueDownload refuses every request.
   */
  setAccessCheck(check: AccessCheck | null): void {
    this.accessCheck = check;
  }

  // --- initialisation ---

  registerDownloadTapCallback(): void {
    this.deps.downloader.registerCallbacks(DOWNLOAD_GROUP, { tap: () => this.handleDownloadNotificationTap() });
  }

  /**
   * Resolves after a failed set-up too, because initialiseDownloader catches the error. Callers
   * must test ready afterwards; a later call then tries again.
   */
  ensureDownloaderReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    if (!this.initialisation) {
      this.initialisation = this.initialiseDownloader().finally(() => {
        this.initialisation = null;
      });
    }
    return this.initialisation;
  }

  private async initialiseDownloader(): Promise<void> {
    this.loadError = null;
    this.publicStorageRefused = false;
    try {
      await this.loadDownloadRecords();
      try {
        // An unreadable preference must not stop downloads, so it has its own catch and the limit
        // becomes 5.
        this.parallelLimit = await this.readMaxDownloads();
      } catch {
        this.parallelLimit = 5;
      }
      const answer = await this.service.configure([['runInForegroundIfFileLargerThan', 50]]);
      // An option the platform lacks comes back as "not implemented" and is tolerated; any other
      // non-empty result aborts the set-up.
      for (const [, result] of answer) {
        if (result !== '' && result !== 'not implemented') throw new DownloadStateError(DownloadMessages.START_FAILED);
      }
      await this.service.configureNotifications(DOWNLOAD_GROUP, DOWNLOAD_NOTIFICATIONS);
      // Done before the service starts, so that reports delivered during the start already have a
      // handler.
      this.deps.downloader.registerCallbacks(DOWNLOAD_GROUP, {
        status: (e) => this.handleTaskStatus(e),
        progress: (e) => this.handleTaskProgress(e),
        tap: () => this.handleDownloadNotificationTap(),
      });
      // Rescheduling is left off because reattachBackgroundTasks itself puts records without a
      // live task back into the queue.
      await this.service.start({ rescheduleKilledTasks: false });
      // Must come before re-attachment: both reattachBackgroundTasks and pumpDownloadQueue return
      // at once while this is false.
      this.ready = true;
      await this.reattachBackgroundTasks();
      this.publishDownloadItems();
      this.pump();
    } catch (e) {
      this.loadError = new DownloadStateError(classifyDownloadError(e));
      this.ready = false;
      try {
        this.deps.downloader.unregisterCallbacks(DOWNLOAD_GROUP);
      } catch {
        // nothing registered
      }
      let marked = false;
      // Only the message changes; the status stays, so a later set-up can still take the record
      // up. Records already marked are skipped, which avoids a needless save when set-up fails
      // again.
      this.items = this.items.map((r) => {
        if (isSettledStatus(r.status) || r.errorMessage === DownloadMessages.SETUP_FAILED) return r;
        marked = true;
        return copyWith(r, { errorMessage: DownloadMessages.SETUP_FAILED });
      });
      if (marked) void this.saveDownloadRecords();
      this.publishDownloadItems();
    }
  }

  // --- records and persistence ---

  saveDownloadRecords(): Promise<void> {
    return this.records.save(this.items);
  }

  async loadDownloadRecords(): Promise<void> {
    const loaded = await this.records.load();
    if (loaded.kind === 'none') return;
    if (loaded.kind === 'corrupt') {
      // Not awaited, yet loadError is set before this call returns, as nothing is awaited ahead of
      // it. Set-up goes on with the list unchanged, so the manager can be ready and still report a
      // load error.
      void this.keepCorruptDownloadRecords(loaded.raw);
      return;
    }
    this.items = loaded.items;
    await this.saveDownloadRecords();
  }

  async keepCorruptDownloadRecords(raw: string): Promise<void> {
    this.loadError = new DownloadStateError(CORRUPT_RECORDS_MESSAGE);
    await this.records.keepCorrupt(raw);
    this.publishDownloadItems();
  }

  // --- re-attachment ---

  async reattachDownloads(): Promise<void> {
    await this.ensureDownloaderReady();
    // Set-up may have failed without rejecting, hence the second look at ready.
    if (this.ready) await this.reattachBackgroundTasks();
    this.publishDownloadItems();
  }

  /**
   * Matches the service's live tasks with the records. A task with an unfinished record is
   * registered again, a task without one is cancelled, and an unfinished record without a task is
   * queued for a new start.
   */
  private async reattachBackgroundTasks(): Promise<void> {
    if (!this.ready) return;
    try {
      const tasks = await this.service.allTasks(DOWNLOAD_GROUP);
      this.clearTasksButStartsInFlight();
      const orphans: string[] = [];
      for (const task of tasks) {
        const item = this.findItemForTask(task);
        if (item && !isFinalStatus(item.status)) {
          this.registerTask(task, item.id);
          // A live task is healthy until it has been silent for the stall time from now on.
          this.lastUpdateTimes.set(item.id, Date.now());
          // A live task takes up a slot, and slotsInUse counts records by the running status, so a
          // queued record has to be corrected before the pump runs.
          if (item.status === 'queued') this.updateDownloadItem(item.id, { status: 'running', errorMessage: '' });
        } else {
          orphans.push(task.taskId);
        }
      }
      // A failed cancellation is ignored; it must not lead to the outer catch, which would requeue
      // the downloads just matched.
      if (orphans.length) await this.service.cancelTasksWithIds(orphans).catch(() => false);
      for (const r of [...this.items]) {
        // startDownload is still working on this record and sets its status itself; requeueing it
        // here would start it a second time.
        if (this.startsInFlight.has(r.id)) continue;
        // A record being finished (its complete report came first) has its file already.
        if (isSettledStatus(r.status) || this.finishingIds.has(r.id)) this.removePendingStarts(r.id);
        else if (!this.taskOfItem(r)) {
          this.updateDownloadItem(r.id, { status: 'queued', errorMessage: '' });
          // An old URL may no longer work, so a fresh one is requested. Without a fetcher or a
          // usable resolver, fetchFreshDownloadUrl returns the stored URL.
          this.addPendingStart(r.id, true);
        } else this.removePendingStarts(r.id);
      }
    } catch {
      // Without the service's list nothing can be matched, so records that are neither settled nor
      // starting go back to the queue.
      this.clearTasksButStartsInFlight();
      for (const r of [...this.items]) {
        if (isSettledStatus(r.status) || this.startsInFlight.has(r.id)) continue;
        this.updateDownloadItem(r.id, { status: 'queued', errorMessage: '' });
        this.addPendingStart(r.id, true);
      }
    }
    await this.pumpDownloadQueue();
  }

  /**
   * Forgets every task but those of starts still in flight: the service may not have taken such
   * a task yet, so its list lacks it, and the start that handed it over is the one to finish.
   */
  private clearTasksButStartsInFlight(): void {
    const held = [...this.itemIdsByTaskId].filter(([, itemId]) => this.startsInFlight.has(itemId));
    // The task objects are read out before the maps are cleared; afterwards the ids alone would
    // lead nowhere.
    const tasks = held.map(([taskId, itemId]) => [this.tasksByTaskId.get(taskId), itemId] as const);
    this.tasksByTaskId.clear();
    this.itemIdsByTaskId.clear();
    for (const [task, itemId] of tasks) if (task) this.registerTask(task, itemId);
  }

  /**
   * The map is asked first as the quickest and most exact answer; the record fields serve when the
   * map is empty, as after a restart.
   */
  findItemForTask(task: DownloadTask): DownloadItem | null {
    if (task.group !== DOWNLOAD_GROUP) return null;
    const mapped = this.itemIdsByTaskId.get(task.taskId);
    const byMap = mapped === undefined ? undefined : this.find(mapped);
    if (byMap) return byMap;
    // metaData holds the record id that startDownload put there. A task "200-1" with metaData
    // "100-0" is thus found as record "100-0" even if the stored task id differs.
    return (
      this.items.find(
        (r) => r.id === task.taskId || taskIdOf(r) === task.taskId || (task.metaData !== '' && r.id === task.metaData),
      ) ?? null
    );
  }

  // --- enqueue ---

  async enqueueDownload(req: EnqueueDownloadRequest): Promise<DownloadItem | null> {
    // Null stands for every refusal, whether access, URL, offline mode, set-up or a duplicate; the
    // caller is not told which.
    const url = req.url.trim();
    const linkId = cleanId(req.linkId ?? '');
    if (!(await this.accessAllowed())) return null;
    // Such a link gets its URL at start time. A link id alone is enough only while a shared
    // resolver is set.
    const reResolvable = req.linkFetcher !== null || (linkId !== '' && this.linkResolver !== null);
    if (!reResolvable && !isHttpDownloadUrl(url)) return null;
    if (this.deps.offlineModeActive()) return null;
    await this.ensureDownloaderReady();
    if (!this.ready) return null;
    await this.requestDownloadPermissions();

    const title = maskUrls(req.title);
    const subtitle = maskUrls(req.subtitle);
    const directory = downloadFolderPath(subtitle, title, req.folderSegments);
    const baseName = sanitizeFileNamePart(title, 96);
    const extension = extensionFromUrl(url) ?? '.mkv';
    const fileName = chooseDownloadFileName(this.items, directory, extension, url, req.fileHint ?? '', baseName);
    // The URL's own name is the file a queued twin downloads; a built name must not hide it.
    const urlName = urlFileName(url);
    const urlBased = urlName === null ? null : urlName + (normalizeDownloadExtension(extension) ?? '.mkv');
    // With a built name "Show.mkv" and a URL name "ep1" plus ".mkv", both names are checked; if
    // they are equal, one is enough.
    const names = urlBased !== null && urlBased !== fileName ? [fileName, urlBased] : [fileName];
    for (const name of names) if (await this.isDuplicateDownload(directory, name)) return null;
    // A link resolved when it starts is renamed after its fetched URL, so its name alone would not
    // find it: the same link of the same title, kind, season and version is the same file.
    const link: LinkTwinKey | null = linkId === '' ? null : { titleId: req.titleId, linkId, kind: req.kind, directory };
    if (link && (await this.hasFinishedLinkTwin(link))) return null;
    // Nothing is awaited from here to the insertion, so a second tap for the same file sees this record.
    if (names.some((name) => this.hasActiveTwin(directory, name))) return null;
    if (link && this.hasActiveLinkTwin(link)) return null;

    const id = this.newDownloadId();
    // The task id starts out equal to the record id and may change at a later attempt. The URL is
    // left blank for a resolvable link, whose pending start asks for a fresh one.
    const record: DownloadItem = Object.freeze({
      id,
      taskId: id,
      titleId: req.titleId,
      title,
      subtitle,
      url: reResolvable ? '' : url,
      linkId,
      kind: kindSlug(req.kind, 256),
      extension,
      fileName,
      directory,
      status: 'queued',
      progress: 0,
      localPath: '',
      errorMessage: '',
      createdAt: new Date(),
    });
    this.items = [record, ...this.items];
    const fetcher = req.linkFetcher;
    if (fetcher) this.linkFetchers.set(id, (r) => fetcher({ titleId: r.titleId, linkId: r.linkId, kind: r.kind }));
    // Follows the insertion because addPendingStart looks the record up and adds nothing for an
    // unknown id.
    this.addPendingStart(id, reResolvable);
    await this.saveDownloadRecords();
    this.publishDownloadItems();
    this.pump();
    // A frozen snapshot in the queued state; later changes replace the record in the list and
    // reach the caller through itemList.
    return record;
  }

  /** The access check's answer; missing or failing counts as no access. */
  async accessAllowed(): Promise<boolean> {
    const check = this.accessCheck;
    if (!check) return false;
    try {
      // Strict comparison, so a truthy answer that is not the boolean true still means no access.
      return (await check()) === true;
    } catch {
      return false;
    }
  }

  /**
   * The list in memory is tested before the service is asked about files. exceptId lets a starting
   * record check a new name without finding itself.
   */
  async isDuplicateDownload(directory: string, fileName: string, exceptId?: string): Promise<boolean> {
    if (this.hasActiveTwin(directory, fileName, exceptId)) return true;
    return this.hasCompletedWithFile((r) => r.id !== exceptId && r.directory === directory && r.fileName === fileName);
  }

  /** A completed record of these that still has its file (an error while testing counts as none). */
  private async hasCompletedWithFile(matches: (r: DownloadItem) => boolean): Promise<boolean> {
    for (const r of this.items) {
      if (r.status !== 'completed' || !matches(r)) continue;
      const path = r.localPath.trim();
      // A completed record whose file was deleted does not count, so the same title can be
      // downloaded again.
      if (path !== '' && (await this.service.fileExists(path).catch(() => false))) return true;
    }
    return false;
  }

  /** A queued or running record of the same file. */
  private hasActiveTwin(directory: string, fileName: string, exceptId?: string): boolean {
    return this.items.some(
      (r) => r.id !== exceptId && r.directory === directory && r.fileName === fileName && (r.status === 'running' || r.status === 'queued'),
    );
  }

  /** A queued, running or paused record of the same link. */
  private hasActiveLinkTwin(link: LinkTwinKey): boolean {
    return this.items.some((r) => isSameLink(r, link) && (r.status === 'running' || r.status === 'queued' || r.status === 'paused'));
  }

  /** A completed record of the same link whose file is still there. */
  private hasFinishedLinkTwin(link: LinkTwinKey): Promise<boolean> {
    return this.hasCompletedWithFile((r) => isSameLink(r, link));
  }

  /**
   * Milliseconds times 1000, then a counter: at 1700000000000 with counter 3 the id is
   * "1700000000000000-3". The counter grows with each try, so a clash with a record or task is
   * followed by a different id.
   */
  newDownloadId(): string {
    for (;;) {
      const id = `${Date.now() * 1000}-${this.idCounter++}`;
      if (!this.items.some((r) => r.id === id) && !this.tasksByTaskId.has(id)) return id;
    }
  }

  private async requestDownloadPermissions(): Promise<void> {
    try {
      await this.service.requestPermission('notifications');
    } catch {
      // the answer has no effect
    }
    try {
      const digits = /\d+/.exec(await this.deps.osVersion());
      // Compares the first run of digits in the version text: "28" leads to the storage question,
      // "33" does not, and text without digits skips it.
      if (digits && Number(digits[0]) < 29) {
        const answer = await this.service.requestPermission('sharedStorage');
        // A partial grant counts as permission.
        this.publicStorageRefused = answer !== 'granted' && answer !== 'partial';
      }
    } catch {
      // left as it was
    }
  }

  // --- the queue ---

  /** Starts what the limit allows; a request during a run makes the runner do one more pass. */
  async pumpDownloadQueue(): Promise<void> {
    // Pending starts are kept while offline or not ready and wait for a later call.
    if (!this.ready || this.deps.offlineModeActive()) return;
    if (this.pumping) {
      // Returning instead of waiting matters: startDownload awaits failDownload, which calls this
      // method, so waiting for the current run here would block that run forever.
      this.pumpAgain = true;
      return;
    }
    this.pumping = true;
    try {
      do {
        // Cleared before the pass, so a request that comes in while the starts are awaited
        // triggers another one.
        this.pumpAgain = false;
        // Stalled downloads are failed first, which frees their slots for this same pass.
        this.checkStalledDownloads();
        const starts: Promise<void>[] = [];
        while (this.slotsInUse() < this.parallelLimit) {
          // Entries that cannot start now are passed over but stay in the queue, so one of them
          // does not hold up those behind it.
          const index = this.pendingStarts.findIndex((e) => {
            const r = this.find(e.itemId);
            return r !== undefined && !isSettledStatus(r.status) && !this.taskOfItem(r) && !this.startsInFlight.has(r.id);
          });
          if (index < 0) break;
          const [entry] = this.pendingStarts.splice(index, 1) as [PendingDownloadStart];
          const record = this.find(entry.itemId)!;
          // Marked before startDownload is called, so the next turn of the loop already counts
          // this slot although the record still says queued.
          this.startsInFlight.add(record.id);
          starts.push(this.startDownload(record, entry).finally(() => this.startsInFlight.delete(record.id)));
        }
        await Promise.all(starts);
      } while (this.pumpAgain);
    } finally {
      this.pumping = false;
    }
  }

  private pump(): void {
    this.pumpDownloadQueue().catch(() => undefined);
  }

  /**
   * A set, because a starting item may already have the running status: starts a and b with
   * running b and c make 3 slots, not 4.
   */
  private slotsInUse(): number {
    const used = new Set(this.startsInFlight);
    for (const r of this.items) if (r.status === 'running') used.add(r.id);
    return used.size;
  }

  /**
   * Called at the start of each pump pass and driven by no timer here, so a stall is noticed at
   * the next pump and not at the moment the time is up.
   */
  private checkStalledDownloads(): void {
    const now = Date.now();
    let failed = false;
    for (const r of [...this.items]) {
      if (r.status !== 'running' || this.finishingIds.has(r.id)) continue;
      // Falls back to the creation time, then to a value exactly STALL_MS ago. That last case
      // gives a difference of 720,000, which is not below the limit, so the record fails at once.
      const last = this.lastUpdateTimes.get(r.id) ?? r.createdAt?.getTime() ?? now - STALL_MS;
      if (now - last < STALL_MS) continue;
      this.lastUpdateTimes.delete(r.id);
      const task = this.taskOfItem(r);
      if (task) {
        this.unregisterTask(task);
        this.service.cancelTasksWithIds([taskIdOf(r)]).catch(() => false);
      }
      // setItem is used instead of updateDownloadItem so that the stall clock is not restarted and
      // several failures share one save and one publication.
      this.setItem(copyWith(r, { status: 'failed', errorMessage: DownloadMessages.STALLED }));
      failed = true;
    }
    if (failed) {
      void this.saveDownloadRecords();
      this.publishDownloadItems();
    }
  }

  /**
   * Gets the URL, settles the file name, registers the task and hands it to the service. The
   * record is read again after the link fetch and after the handover, since the user may have
   * removed or stopped it meanwhile.
   */
  private async startDownload(record: DownloadItem, entry: PendingDownloadStart): Promise<void> {
    const id = record.id;
    let task: DownloadTask | null = null;
    try {
      if (this.deps.offlineModeActive()) {
        // The record stays queued without a pending entry; the next re-attachment finds no task
        // for it and queues a start again.
        this.removePendingStarts(id);
        this.updateDownloadItem(id, { status: 'queued', errorMessage: '' });
        return;
      }
      const url = entry.needsFreshLink ? await this.fetchFreshDownloadUrl(record) : record.url.trim();
      if (!isHttpDownloadUrl(url)) throw new DownloadFormatError('Invalid download URL');
      const current = this.find(id);
      if (!current || isSettledStatus(current.status)) return;
      const extension = chooseDownloadExtension(current.extension, extensionFromUrl(url));
      const directory = downloadDirectoryOf(current);
      const urlName = urlFileName(url);
      // A name kept from the record takes the extension of the data the URL serves.
      const ownName = current.fileName === '' ? '' : withDownloadExtension(current.fileName, extension);
      // The URL's name wins over the record's: for "Show.mkv" and a URL name "ep1" with ".mp4",
      // fileName is "ep1.mp4" and ownName is "Show.mp4".
      let fileName = urlName !== null ? urlName + extension : ownName || buildDownloadFileName(current.title, extension);
      // If another record already has the URL-based name in this folder, the record keeps its own
      // name so the two do not share a file.
      if (fileName !== ownName && ownName !== '' && (await this.isDuplicateDownload(directory, fileName, id))) fileName = ownName;
      const taskId = this.taskIdForAttempt(current);
      // Stored before the task is registered, so lookups by task id and duplicate checks by file
      // name see the values the task will use.
      this.replaceDownloadItem(copyWith(current, { status: 'queued', errorMessage: '', directory, fileName, extension, url, taskId }));
      // metaData ties the task to its record across restarts. The service gets 3 retries for a
      // plain URL and none for a record with a fetcher or a link id.
      task = {
        taskId,
        url,
        filename: fileName,
        directory,
        baseDirectory: 'applicationDocuments',
        group: DOWNLOAD_GROUP,
        updates: 'statusAndProgress',
        requiresWiFi: false,
        retries: this.linkFetchers.has(id) || current.linkId.trim() !== '' ? 0 : 3,
        allowPause: true,
        metaData: id,
        displayName: fileName,
      };
      // Comes before enqueue so a report that arrives during the handover finds its record, and a
      // re-attachment in that time can keep the task.
      this.registerTask(task, id);
      this.updateDownloadItem(id, { status: 'running', errorMessage: '' });
      const accepted = await this.service.enqueue(task);
      const after = this.find(id);
      if (!after || isSettledStatus(after.status)) {
        // The record was settled or dropped during the handover, when the service may not have
        // known the task yet, so the accepted task is cancelled here.
        if (accepted) await this.service.cancelTasksWithIds([taskId]).catch(() => false);
        return;
      }
      if (!accepted) await this.failDownload(id, DownloadMessages.START_FAILED);
    } catch {
      // A failed link fetch also ends here, with task still null because nothing had been
      // registered.
      if (task) this.unregisterTask(task);
      const r = this.find(id);
      if (r && !isSettledStatus(r.status)) this.updateDownloadItem(id, { status: 'failed', errorMessage: DownloadMessages.START_ERROR });
      this.pump();
    }
  }

  /**
   * Reuses the stored task id unless it is blank or registered to another record; sharing it would
   * send one download's reports to the other.
   */
  private taskIdForAttempt(record: DownloadItem): string {
    const taskId = taskIdOf(record);
    const owner = this.itemIdsByTaskId.get(taskId);
    return taskId === '' || (owner !== undefined && owner !== record.id) ? this.newDownloadId() : taskId;
  }

  async fetchFreshDownloadUrl(record: DownloadItem): Promise<string> {
    if (this.deps.offlineModeActive()) throw new DownloadFormatError('Online media access is blocked.');
    // The record's own fetcher comes first, then the shared resolver if there is a link id, and
    // last the stored URL.
    const fetcher = this.linkFetchers.get(record.id) ?? (record.linkId.trim() !== '' ? this.linkResolver : null);
    const url = (fetcher ? await fetcher(record) : record.url).trim();
    if (!isHttpDownloadUrl(url)) throw new DownloadFormatError('Invalid download URL');
    return url;
  }

  // --- the service's reports ---

  handleTaskStatus(report: TaskStatusEvent): void {
    const record = this.findItemForTask(report.task);
    if (!record) return;
    switch (report.status) {
      case 'enqueued':
      case 'running':
      case 'waitingToRetry':
        // A running report can arrive after the pause; without this test it would set the record
        // running again and take up a slot.
        if (record.status === 'paused' && !this.resumingIds.has(record.id)) return;
        if (!isFinalStatus(record.status)) this.updateDownloadItem(record.id, { status: 'running', errorMessage: '' });
        return;
      case 'complete':
        // Not awaited, as the handler is synchronous; finishDownload itself ignores a repeated
        // complete report.
        void this.finishDownload(record, report.task);
        return;
      case 'notFound':
      case 'failed':
        void this.failDownload(record.id, classifyDownloadError(taskErrorAsError(report.error) ?? report.status));
        return;
      case 'canceled': {
        const task = this.taskOfItem(record);
        if (task) this.unregisterTask(task);
        this.removePendingStarts(record.id);
        if (!isFinalStatus(record.status)) this.updateDownloadItem(record.id, { status: 'cancelled', progress: 0, errorMessage: '' });
        this.pump();
        return;
      }
      case 'paused':
        // The task stays registered, unlike after a cancellation, so taskOfItem still finds it.
        // The paused status alone frees the slot for the pump below.
        this.removePendingStarts(record.id);
        if (!isFinalStatus(record.status)) this.updateDownloadItem(record.id, { status: 'paused', errorMessage: '' });
        this.pump();
        return;
    }
  }

  handleTaskProgress(report: TaskProgressEvent): void {
    const record = this.findItemForTask(report.task);
    const p = report.progress;
    // Negative and NaN values are no progress fractions and are dropped, as are reports that come
    // after the record has settled.
    if (!record || isSettledStatus(record.status) || Number.isNaN(p) || p < 0) return;
    // Values above 1 are cut to 1. The update also restarts the stall clock, so a download that
    // keeps reporting does not stall.
    this.updateDownloadItem(record.id, { status: 'running', progress: Math.min(1, p) });
  }

  private async finishDownload(record: DownloadItem, task: DownloadTask): Promise<void> {
    const id = record.id;
    // A second complete report during the move stops here; otherwise the same file would be moved
    // twice.
    if (this.finishingIds.has(id) || !this.find(id)) return;
    if (isFinalStatus(this.find(id)!.status)) {
      this.unregisterTask(task);
      return;
    }
    this.finishingIds.add(id);
    try {
      const path = (await this.service.filePath(task)).trim();
      if (path === '') throw new DownloadFileSystemError('Downloaded file path is empty');
      // The private path is the fallback: if the move gives no path or throws, the record still
      // completes and points at the file where it lies.
      let localPath = path;
      let note = '';
      try {
        const moved = await this.service.moveToSharedStorage(path, 'downloads', downloadDirectoryOf(this.find(id) ?? record));
        if (moved === null || moved.trim() === '') {
          note = this.publicStorageRefused ? DownloadMessages.NO_PERMISSION_PRIVATE : DownloadMessages.FINAL_PATH_UNKNOWN;
        } else localPath = moved;
      } catch {
        note = DownloadMessages.MOVE_TO_PUBLIC_FAILED;
      }
      this.unregisterTask(task);
      // A completed record may carry a message: the note explains why the file was not confirmed
      // in shared storage and does not mean failure.
      this.updateDownloadItem(id, { status: 'completed', progress: 1, localPath, errorMessage: note });
    } catch {
      // A failed move does not lead here, having its own catch; a rejected or blank file path
      // does.
      await this.failDownload(id, DownloadMessages.SAVE_DOWNLOADED_FAILED);
    } finally {
      this.finishingIds.delete(id);
      this.pump();
    }
  }

  handleDownloadNotificationTap(): void {
    if (this.tapListeners > 0) this.tapStream.emit({});
    else this.pendingTap = {};
  }

  // --- operations on records ---

  updateDownloadItem(id: string, change: DownloadItemChange): DownloadItem | null {
    // The usual way to change a record: it replaces it, restarts its stall clock, saves and
    // publishes. An unknown id gives null and changes nothing, so a late report cannot bring back
    // a dropped record.
    const current = this.find(id);
    if (!current) return null;
    const next = copyWith(current, change);
    this.setItem(next);
    // Any change counts, even one that only sets a message.
    this.lastUpdateTimes.set(id, Date.now());
    void this.saveDownloadRecords();
    this.publishDownloadItems();
    return next;
  }

  /**
   * Takes a whole record instead of a partial change and leaves the stall clock alone.
   */
  replaceDownloadItem(record: DownloadItem): DownloadItem | null {
    if (!this.find(record.id)) return null;
    this.setItem(record);
    void this.saveDownloadRecords();
    this.publishDownloadItems();
    return record;
  }

  /**
   * Forgets the task and pending start before pumping, so the freed slot goes to another download.
   * A record with a final status keeps it.
   */
  async failDownload(id: string, message: string): Promise<void> {
    const record = this.find(id);
    if (record) {
      const task = this.taskOfItem(record);
      if (task) this.unregisterTask(task);
    }
    this.removePendingStarts(id);
    const now = this.find(id);
    if (now && !isFinalStatus(now.status)) this.updateDownloadItem(id, { status: 'failed', errorMessage: storedDownloadMessage(message) });
    await this.pumpDownloadQueue().catch(() => undefined);
  }

  setDownloadMessage(id: string, message: string): DownloadItem | null {
    return this.updateDownloadItem(id, { errorMessage: storedDownloadMessage(message) });
  }

  /** Whether the caller of enqueueDownload gave the record its own link fetcher. */
  hasLinkFetcher(id: string): boolean {
    return this.linkFetchers.has(id);
  }

  /** Drops a record with its pending starts and link fetcher; settles once the list is saved. */
  async dropDownloadItem(id: string): Promise<void> {
    // A registered task is not cancelled here. If one is left, re-attachment finds no record for
    // it and cancels it as an orphan.
    this.removePendingStarts(id);
    this.linkFetchers.delete(id);
    this.lastUpdateTimes.delete(id);
    this.items = this.items.filter((r) => r.id !== id);
    await this.saveDownloadRecords();
    this.publishDownloadItems();
  }

  taskOfItem(record: DownloadItem): DownloadTask | null {
    const byTaskId = this.tasksByTaskId.get(taskIdOf(record));
    if (byTaskId) return byTaskId;
    // The scan covers a task registered under an id other than the record's stored one, as when it
    // was matched by its metaData.
    for (const [taskId, itemId] of this.itemIdsByTaskId) {
      if (itemId === record.id) return this.tasksByTaskId.get(taskId) ?? null;
    }
    return null;
  }

  registerTask(task: DownloadTask, itemId: string): void {
    this.tasksByTaskId.set(task.taskId, task);
    this.itemIdsByTaskId.set(task.taskId, itemId);
  }

  unregisterTask(task: DownloadTask): void {
    this.tasksByTaskId.delete(task.taskId);
    this.itemIdsByTaskId.delete(task.taskId);
  }

  addPendingStart(id: string, needsFreshLink: boolean): void {
    // Asking again moves the item to the end of the queue, and the latest needsFreshLink value
    // holds.
    this.removePendingStarts(id);
    const r = this.find(id);
    if (r && !isSettledStatus(r.status)) this.pendingStarts.push({ itemId: id, needsFreshLink });
  }

  removePendingStarts(id: string): void {
    this.pendingStarts = this.pendingStarts.filter((e) => e.itemId !== id);
  }

  publishDownloadItems(): void {
    if (!this.itemStream.isClosed) this.itemStream.emit(this.currentItems);
  }

  // --- the parallel limit ---

  async readMaxDownloads(): Promise<number> {
    const stored = (await this.deps.preferences()).getInt(MAX_DOWNLOADS_KEY);
    // Clamped to 1 to 5: a stored 0 gives 1, a stored 9 gives 5, and no value gives 5.
    return stored === null ? 5 : Math.min(5, Math.max(1, stored));
  }

  async applyMaxParallelDownloads(n: number): Promise<void> {
    // Fractions are cut off before clamping, so 3.7 gives 3 and 0.5 gives 1.
    const limit = Math.min(5, Math.max(1, Math.trunc(n)));
    this.parallelLimit = limit;
    try {
      await (await this.deps.preferences()).setInt(MAX_DOWNLOADS_KEY, limit);
    } catch {
      // the limit holds for this run all the same
    }
    // A higher limit starts waiting downloads now. A lower one stops nothing; new starts wait
    // until enough running downloads have ended.
    await this.pumpDownloadQueue();
  }

  private find(id: string): DownloadItem | undefined {
    return this.items.find((r) => r.id === id);
  }

  /**
   * Keeps the record's place in the list; an id that is not in the list leaves the contents as
   * they were.
   */
  private setItem(record: DownloadItem): void {
    this.items = this.items.map((r) => (r.id === record.id ? record : r));
  }
}
