/*
 * Builds a real DownloadManager and DownloadActions over in-memory fakes, so download tests run
 * the real logic without a host. Stored records go in through the preferences fake as JSON text
 * and take the same reading path as saved data. The harness hands back the fakes that the manager
 * and actions were built with, so a test can drive them and then look at the results; settle lets
 * the promises in between finish.
 */
import type { DownloadTask } from '../../protocol/download-service';
import { FakeDownloadService } from '../../protocol/fakes/download-service.fake';
import { FakeDownloadFiles, FakeFileOpener } from '../../protocol/fakes/file-opener.fake';
import { FakeStorageFolders } from '../../protocol/fakes/folders.fake';
import { FakePrefsBackend } from '../../protocol/fakes/prefs.fake';
import { PreferenceStore } from '../platform/preferences';
import { BackgroundDownloader } from './background-downloader';
import { DownloadActions } from './download-actions';
import { DOWNLOAD_GROUP, DownloadManager } from './download-manager';

/** A real manager and its item actions over the fake download service and file services. */
export interface DownloadsHarness {
  fake: FakeDownloadService;
  manager: DownloadManager;
  actions: DownloadActions;
  opener: FakeFileOpener;
  files: FakeDownloadFiles;
  /**
   * A holder and not a bare boolean: the manager and the actions read value at each check, so a
   * test can switch it midway.
   */
  offline: { value: boolean };
}

/** The public download folder of the fake folders is "/fake/Downloads/Mirvale". */
export const PUBLIC_FOLDER = '/fake/Downloads/Mirvale';

/**
 * Overrides are spread last and win. Records in one list need different ids, because
 * DownloadRecordStore.load keeps the first of a repeated id and skips the rest.
 */
export function storedRecord(over: Record<string, unknown>): Record<string, unknown> {
  return {
    id: 'r1',
    title: 'Film',
    subtitle: 'S01',
    directory: 'Mirvale/Film/S01',
    fileName: 'ep.mkv',
    extension: '.mkv',
    linkId: 'link-1',
    status: 'paused',
    progress: 0.3,
    createdAt: '2026-01-01T00:00:00.000',
    ...over,
  };
}

/**
 * The record's id travels in metaData, so liveTask('t2', 'r1') is a task with its own id that
 * points at record r1.
 */
export function liveTask(taskId: string, itemId = taskId): DownloadTask {
  return {
    taskId,
    url: 'https://cdn.test/old.mkv',
    filename: 'ep.mkv',
    directory: 'Mirvale/Film/S01',
    baseDirectory: 'applicationDocuments',
    group: DOWNLOAD_GROUP,
    updates: 'statusAndProgress',
    requiresWiFi: false,
    retries: 3,
    allowPause: true,
    metaData: itemId,
    displayName: 'ep.mkv',
  };
}

/** `records` is the stored list, or the stored text itself (a damaged list, for example). */
export async function downloadsHarness(
  records: Record<string, unknown>[] | string,
  setup: (fake: FakeDownloadService) => void = () => {},
  opts: { offline?: boolean } = {},
): Promise<DownloadsHarness> {
  // The literal key has to equal DOWNLOAD_RECORDS_KEY, or the store would find no list. A string
  // is stored unchanged, which is how damaged JSON gets in.
  const prefs = await PreferenceStore.open(new FakePrefsBackend({ download_records: { type: 'string', value: typeof records === 'string' ? records : JSON.stringify(records) } }));
  const fake = new FakeDownloadService();
  // Runs before the manager exists, so a failure set here is in place for its first call to the
  // service.
  setup(fake);
  const offline = { value: opts.offline ?? false };
  const manager = new DownloadManager({
    downloader: new BackgroundDownloader(fake, fake.subscribe),
    preferences: async () => prefs,
    offlineModeActive: () => offline.value,
    osVersion: async () => 'Linux 6.1',
  });
  manager.setAccessCheck(() => true);
  // Differs from the old.mkv address in liveTask, so a test can tell a newly resolved link from
  // the task's own.
  manager.setLinkResolver(async () => 'https://cdn.test/fresh.mkv');
  const opener = new FakeFileOpener();
  const files = new FakeDownloadFiles(fake.files, [fake.bases.applicationDocuments, PUBLIC_FOLDER]);
  const actions = new DownloadActions({ manager, folders: new FakeStorageFolders(), files, opener, offlineModeActive: () => offline.value });
  return { fake, manager, actions, opener, files, offline };
}

/** Lets queued promise chains run. */
export async function settle(): Promise<void> {
  // Each zero timer lets the pending promise callbacks drain first; five rounds cover chains that
  // themselves wait on a timer.
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
}
