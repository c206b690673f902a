/*
 * Drives the update controller through downloading, reopening and installing, with fakes for the
 * download service, the file opener and the files. The screen helper builds one controller and
 * gathers what it causes: messages, state changes, opened packages and service calls. Tests then
 * play the service's part by reporting progress or a status for the task "app-update-apk" and
 * check the state that results. Restoring an earlier task starts without a call to open, so tests
 * about earlier tasks wait on restoreDone or prepare the service before the controller exists.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeDownloadService } from '../../../protocol/fakes/download-service.fake';
import { FakeDownloadFiles, FakeFileOpener } from '../../../protocol/fakes/file-opener.fake';
import type { DownloadTask, TaskStatus } from '../../../protocol/download-service';
import { updateTask } from '../../../protocol/fakes/update-task.fixture';
import type { AppConfig } from '../config/app-config';
import { groupsOver, updateConfig } from './test-fixtures';
import { withoutZwnj } from '../text-matchers.test-support';
import { UpdateController, type UpdateScreenState } from './update-controller';
import type { Reachability } from './url-probe';

// The update's messages in its own words, non-joiners removed.
const SAYS = {
  NOT_HTTPS: 'آدرس فایل APK باید HTTPS باشد.',
  NONE_REACHABLE: 'هیچکدام از آدرسهای دانلود در دسترس نبود.',
  START_FAILED: 'شروع دانلود نسخه جدید ممکن نشد.',
  DOWNLOAD_FAILED: 'دانلود نسخه جدید ناموفق بود.',
  OPEN_FAILED: 'باز کردن فایل نصب ممکن نشد.',
  FILE_GONE: 'فایل نسخه جدید دیگر در دسترس نیست.',
};

const URL_A = 'https://mirvale.example/app/mirvale-1.3.0.apk';
const URL_B = 'https://mirror.example/app/mirvale-1.3.0.apk';
const PACKAGE = '/data/tmp/mirvale-1.3.0.apk';
const APK = 'application/vnd.android.package-archive';

/** Reports that the service sends again on start, as for a page that was closed when they came. */
class ResendingService extends FakeDownloadService {
  /**
   * The status to send again on the next start; null sends nothing.
   */
  unconfirmed: TaskStatus | null = null;
  /**
   * The report goes out before this promise resolves, so a controller waiting for start meets it
   * while it is still restoring, not afterwards.
   */
  override async start(options: Parameters<FakeDownloadService['start']>[0]): Promise<void> {
    await super.start(options);
    if (this.unconfirmed) this.report('app-update-apk', this.unconfirmed);
  }
}

const task = updateTask;

/**
 * Pass a service prepared beforehand when the controller must find an earlier task, since
 * restoring begins with the controller itself. Without options there is an empty service, the
 * default config and a probe that reaches every address.
 */
function screen(options: { config?: AppConfig; service?: FakeDownloadService; probe?: (url: string) => Promise<Reachability> } = {}) {
  const service = options.service ?? new FakeDownloadService();
  const downloads = groupsOver(service);
  const opener = new FakeFileOpener();
  // Built on the service's own set of files, so a package a test adds to or deletes from the
  // service is present or gone for the controller too.
  const files = new FakeDownloadFiles(service.files, ['/data/tmp']);
  const messages: string[] = [];
  const probe = vi.fn(options.probe ?? (async () => 'reachable' as Reachability));
  const controller = new UpdateController({
    config: options.config ?? updateConfig(),
    downloads,
    packages: { open: (p, m) => opener.open(p, m), deleteFile: (p) => files.deleteFile(p) },
    probe,
    showMessage: (m) => messages.push(m),
  });
  // Subscribed after construction, so the list holds the changes and not the initial state.
  const states: UpdateScreenState[] = [];
  controller.subscribe(() => states.push(controller.state));
  return { controller, service, downloads, opener, files, messages, probe, states };
}

/**
 * A report is handled partly in promises that the test holds no handle to. A zero timeout runs
 * after the queued microtasks, which gives the opening of the package or the message time to
 * happen.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('downloading the update', () => {
  it('opens into one background task with its fixed settings and the group’s notifications', async () => {
    const s = screen();
    await s.controller.open();
    expect(s.service.callsOf('enqueue')).toEqual([[task()]]);
    expect(s.service.notifications.get('app-update')).toMatchObject({
      running: { title: 'در حال دانلود نسخه جدید', body: '{filename} — {progress}%' },
      complete: { title: 'نسخه جدید آماده شد', body: '{filename}' },
      error: { title: 'دانلود نسخه جدید ناموفق بود', body: '{filename}' },
    });
    expect(s.service.callsOf('configure')[0]).toEqual([[['runInForegroundIfFileLargerThan', 50]]]);
    expect(s.controller.state).toEqual({ downloading: true, progress: null, downloadedPath: null });
    // The default config leads straight to the task; probing is for a choice between several
    // addresses.
    expect(s.probe).not.toHaveBeenCalled();
  });

  it('moves the bar with the reports and hands the finished package to the opener', async () => {
    const s = screen();
    await s.controller.open();
    const seen: (number | null)[] = [];
    // One value within the range and one beyond each end: 0.25 passes unchanged, 1.5 is cut to 1
    // and -1 is raised to 0.
    for (const p of [0.25, 1.5, -1]) {
      s.service.reportProgress('app-update-apk', p);
      seen.push(s.controller.state.progress);
    }
    expect(seen).toEqual([0.25, 1, 0]);
    // The package is in place before the report, because "complete" sets off the opening at once.
    s.service.files.add(PACKAGE);
    s.service.report('app-update-apk', 'complete');
    await settle();
    expect(s.controller.state).toEqual({ downloading: false, progress: 1, downloadedPath: PACKAGE });
    expect(s.opener.opened).toEqual([{ path: PACKAGE, mimeType: APK }]);
    expect(s.messages).toEqual([]);
  });

  it.each([
    ['an opener that could not open it', (o: FakeFileOpener) => (o.answer = { type: 'noAppToOpen', message: '' })],
    ['an opener that failed', (o: FakeFileOpener) => (o.failure = new Error('channel closed'))],
  ])('says so when the installer does not open, with %s, and keeps the install button', async (_, spoil) => {
    const s = screen();
    await s.controller.open();
    // Spoiled before the finish is reported, as the controller calls the opener by itself on
    // "complete".
    spoil(s.opener);
    s.service.files.add(PACKAGE);
    s.service.report('app-update-apk', 'complete');
    await settle();
    expect(s.messages.map(withoutZwnj)).toEqual([SAYS.OPEN_FAILED]);
    // The path outlives the failed opening; the install button needs it for another try.
    expect(s.controller.state).toMatchObject({ downloading: false, downloadedPath: PACKAGE });
  });

  it.each<TaskStatus>(['failed', 'notFound', 'canceled'])('a %s task ends the download with its message', async (status) => {
    const s = screen();
    await s.controller.open();
    s.service.report('app-update-apk', status);
    await settle();
    expect(s.controller.state).toEqual({ downloading: false, progress: null, downloadedPath: null });
    expect(s.messages.map(withoutZwnj)).toEqual([SAYS.DOWNLOAD_FAILED]);
  });

  it('stays downloading while an earlier task is removed and the new one is queued', async () => {
    const s = screen();
    s.service.addLiveTask(task(), 'failed');
    s.service.files.add(PACKAGE);
    await s.controller.restoreDone;
    // Drops the changes made while restoring, so the check below covers the new start alone.
    s.states.length = 0;
    // Holds the enqueue call unanswered so that the state can be examined midway. Until
    // releaseEnqueues is called, the started promise does not resolve.
    s.service.holdEnqueue = true;
    const started = s.controller.startUpdateDownload();
    await vi.waitFor(() => expect(s.service.callsOf('enqueue')).toHaveLength(1));
    expect(s.controller.state.downloading).toBe(true);
    s.service.releaseEnqueues();
    await started;
    // Looks at each recorded change, not just the last state, so even a brief flip to "not
    // downloading" between removing the old task and queueing the new one would fail here.
    expect(s.states.map((st) => st.downloading)).not.toContain(false);
    // The package left by the earlier task is deleted on the way to the new download.
    expect(s.files.deleted).toEqual([PACKAGE]);
    expect(s.service.records.get('app-update-apk')?.status).toBe('enqueued');
  });

  it('deletes the record of a refused task and offers the button again', async () => {
    const s = screen();
    s.service.enqueueAnswer = false;
    // An earlier canceled record makes the start remove something before it enqueues, which is why
    // the calls are compared from "enqueue" onwards.
    s.service.addLiveTask(task(), 'canceled');
    await s.controller.open();
    // The refused task leaves no record behind: it is deleted after the refusal.
    const methods = s.service.calls.map((c) => c.method);
    expect(methods.slice(methods.indexOf('enqueue'))).toEqual(['enqueue', 'deleteRecord']);
    expect(s.controller.state).toEqual({ downloading: false, progress: null, downloadedPath: null });
    expect(s.messages.map(withoutZwnj)).toEqual([SAYS.START_FAILED]);
  });

  it('a service that fails while starting leaves the screen ready to try again', async () => {
    const s = screen();
    // Notifications are set up on the way to the task, so a failure there has to be caught by the
    // start as a whole and not just around the enqueue call.
    s.service.failing.set('configureNotifications', new Error('host gone'));
    await s.controller.open();
    expect(s.controller.state.downloading).toBe(false);
    expect(s.messages.map(withoutZwnj)).toEqual([SAYS.START_FAILED]);
  });

  it('probes several addresses and downloads from the one that answers', async () => {
    const s = screen({
      config: updateConfig({ downloadUrls: [URL_B] }),
      probe: async (url) => (url === URL_A ? 'notReachable' : 'reachable'),
    });
    await s.controller.open();
    // The first call's first argument is the task, and its address is the one the probe found
    // reachable.
    expect((s.service.callsOf('enqueue')[0]![0] as DownloadTask).url).toBe(URL_B);
  });

  it('says when none of several addresses can be reached, and starts nothing', async () => {
    const s = screen({ config: updateConfig({ downloadUrls: [URL_B] }), probe: async () => 'notReachable' });
    await s.controller.open();
    expect(s.service.callsOf('enqueue')).toEqual([]);
    expect(s.messages.map(withoutZwnj)).toEqual([SAYS.NONE_REACHABLE]);
    expect(s.controller.state.downloading).toBe(false);
  });

  it('starts nothing without an HTTPS address, and says why when asked to', async () => {
    const s = screen({ config: updateConfig({ downloadUrl: 'http://mirvale.example/app.apk' }) });
    await s.controller.open();
    expect(s.service.callsOf('enqueue')).toEqual([]);
    // Opening the screen stays silent about the bad address, while an explicit start explains it.
    // The messages are checked after both calls, so exactly one entry proves that open added none.
    await s.controller.startUpdateDownload();
    expect(s.messages.map(withoutZwnj)).toEqual([SAYS.NOT_HTTPS]);
  });
});

describe('opening the screen again', () => {
  // Each row gives the stored task's status, its differences from the default task and the
  // expected outcome. A task is followed only if it is still running or paused and matches both
  // version and address; a live task that does not match is cancelled first, while an ended one
  // needs no cancelling.
  it.each<[string, TaskStatus, Partial<DownloadTask>, { enqueued: boolean; cancelled: boolean; progress: number | null }]>([
    ['a running download of this version is followed', 'running', {}, { enqueued: false, cancelled: false, progress: 0.4 }],
    ['a paused one too', 'paused', {}, { enqueued: false, cancelled: false, progress: 0.4 }],
    ['a finished one is downloaded afresh', 'complete', {}, { enqueued: true, cancelled: false, progress: null }],
    ['a failed one is replaced', 'failed', {}, { enqueued: true, cancelled: false, progress: null }],
    ['one of another version is cancelled and replaced', 'running', { metaData: '1.2.0' }, { enqueued: true, cancelled: true, progress: null }],
    ['one from an address no longer announced is cancelled and replaced', 'running', { url: URL_B }, { enqueued: true, cancelled: true, progress: null }],
  ])('%s', async (_, status, over, expected) => {
    const service = new FakeDownloadService();
    service.addLiveTask(task(over), status);
    // A value a new download would not have: 0.4 on the screen means the stored task was taken
    // over, null means a fresh one was started.
    service.records.get('app-update-apk')!.progress = 0.4;
    const s = screen({ service });
    await s.controller.open();
    expect(s.service.callsOf('enqueue').length > 0).toBe(expected.enqueued);
    expect(s.service.callsOf('cancelTasksWithIds').length > 0).toBe(expected.cancelled);
    // Holds for each row, since the screen ends up either following the old task or running a new
    // one.
    expect(s.controller.state.downloading).toBe(true);
    expect(s.controller.state.progress).toBe(expected.progress);
  });

  it('keeps following the running task’s reports', async () => {
    const service = new FakeDownloadService();
    service.addLiveTask(task(), 'running');
    const s = screen({ service });
    await s.controller.open();
    s.service.reportProgress('app-update-apk', 0.7);
    expect(s.controller.state).toEqual({ downloading: true, progress: 0.7, downloadedPath: null });
  });

  it('forgets a stored running task the service no longer runs, and downloads again', async () => {
    const service = new FakeDownloadService();
    service.addLiveTask(task(), 'running');
    // The record still says "running" but the service has no such task. Trusting the record alone
    // would leave the screen waiting for reports that cannot come.
    service.taskForId = async () => null;
    const s = screen({ service });
    await s.controller.restoreDone;
    expect(s.service.records.has('app-update-apk')).toBe(false);
    expect(s.controller.state.downloading).toBe(false);
  });

  it.each<TaskStatus>(['complete', 'failed'])('a %s report of an earlier visit sent again neither installs nor warns', async (status) => {
    const service = new ResendingService();
    service.addLiveTask(task(), status);
    // With the package present, a "complete" taken for a new one could really open the installer,
    // so the empty list of opened files below means something.
    service.files.add(PACKAGE);
    service.unconfirmed = status;
    const s = screen({ service });
    await s.controller.restoreDone;
    // Stops the resending once restoring is over, so a later start would not bring the old status
    // back.
    service.unconfirmed = null;
    await settle();
    expect(s.opener.opened).toEqual([]);
    expect(s.messages).toEqual([]);
  });

  it('leaves the task running when the screen goes, and stops listening', async () => {
    const s = screen();
    await s.controller.open();
    s.controller.dispose();
    // Disposing gives up the group, and with it the reports, but the service keeps the task: no
    // cancel call, and the record stays "enqueued".
    expect(s.downloads.groups.has('app-update')).toBe(false);
    expect(s.service.callsOf('cancelTasksWithIds')).toEqual([]);
    expect(s.service.records.get('app-update-apk')?.status).toBe('enqueued');
  });

  it('shows nothing once the screen is gone', async () => {
    const s = screen({ config: updateConfig({ downloadUrls: [URL_B] }), probe: async () => 'notReachable' });
    // Not awaited, so that dispose comes while open is still under way. With two addresses and
    // none reachable, a screen still in use would get a message at the end of this path.
    const opening = s.controller.open();
    s.controller.dispose();
    await opening;
    expect(s.messages).toEqual([]);
    expect(s.service.callsOf('enqueue')).toEqual([]);
  });
});

describe('installing the downloaded package', () => {
  // Takes a controller through a whole download, so its state holds the path of a package that
  // exists.
  async function finished() {
    const s = screen();
    await s.controller.open();
    s.service.files.add(PACKAGE);
    s.service.report('app-update-apk', 'complete');
    await settle();
    // Finishing already opened the package once; clearing the list leaves only what
    // installDownloadedUpdate opens.
    s.opener.opened.length = 0;
    return s;
  }

  it('opens the package again', async () => {
    const s = await finished();
    await s.controller.installDownloadedUpdate();
    expect(s.opener.opened).toEqual([{ path: PACKAGE, mimeType: APK }]);
  });

  it('says the file is gone when it was deleted, and offers the download again', async () => {
    const s = await finished();
    // The state still holds the path, so the loss shows up only when the install is asked for.
    s.service.files.delete(PACKAGE);
    await s.controller.installDownloadedUpdate();
    expect(s.opener.opened).toEqual([]);
    expect(s.messages.map(withoutZwnj)).toEqual([SAYS.FILE_GONE]);
    // Clearing the path takes the screen out of its "downloaded" state, without which the download
    // could not be offered again.
    expect(s.controller.state.downloadedPath).toBeNull();
  });
});
