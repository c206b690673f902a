/*
 * Runs a DownloadManager against in-memory fakes of the download service and the preference
 * backend, from loading stored records to delivering notification taps. Apart from the classifier
 * table, the tests build a fresh harness, drive it through the manager's methods or through
 * reports sent by the fake service, let pending work settle, and then compare the records, the
 * stored JSON and the logged service calls. The clock is frozen and moved by hand, while timers
 * stay real so that promise chains can be flushed. The request counter is shared by the whole
 * module, so default requests differ from one another even across tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DownloadTask } from '../../protocol/download-service';
import { FakeDownloadService } from '../../protocol/fakes/download-service.fake';
import { FakePrefsBackend } from '../../protocol/fakes/prefs.fake';
import { PreferenceStore } from '../platform/preferences';
import { BackgroundDownloader } from './background-downloader';
import { classifyDownloadError, DownloadFileSystemError, DownloadFormatError, DownloadStateError } from './download-errors';
import type { DownloadItem } from './download-item';
import { DOWNLOAD_GROUP, DownloadManager, type EnqueueDownloadRequest } from './download-manager';
import { CORRUPT_RECORDS_MESSAGE, DownloadMessages } from './download-messages';

/**
 * Gives a test a handle on both ends of the manager: the service that sends reports and the
 * backend that receives the writes. The offline flag is wrapped in an object because the manager
 * is given a closure over it, so a change made after construction takes effect at the next read.
 */
interface Harness {
  fake: FakeDownloadService;
  manager: DownloadManager;
  backend: FakePrefsBackend;
  prefs: PreferenceStore;
  offline: { value: boolean };
}

/**
 * Builds the manager but does not initialise it. Tests that need a finished start-up await
 * ensureDownloaderReady themselves, and the others leave it to enqueueDownload.
 */
async function harness(
  opts: { stored?: unknown[] | string; limit?: number; osVersion?: string; setup?: (fake: FakeDownloadService) => void } = {},
): Promise<Harness> {
  const initial: ConstructorParameters<typeof FakePrefsBackend>[0] = {};
  // A string is stored verbatim and an array is serialised first, so a test can plant text that is
  // not a valid record list. With nothing given, the key stays absent, as on a first run.
  if (opts.stored !== undefined) {
    initial.download_records = { type: 'string', value: typeof opts.stored === 'string' ? opts.stored : JSON.stringify(opts.stored) };
  }
  if (opts.limit !== undefined) initial.max_downloads = { type: 'int', value: opts.limit };
  const backend = new FakePrefsBackend(initial);
  const prefs = await PreferenceStore.open(backend);
  const fake = new FakeDownloadService();
  // Must run before the manager exists, so that prepared answers, failures and live tasks are
  // already in place when initialisation asks for them.
  opts.setup?.(fake);
  const offline = { value: false };
  const manager = new DownloadManager({
    downloader: new BackgroundDownloader(fake, fake.subscribe),
    preferences: async () => prefs,
    offlineModeActive: () => offline.value,
    osVersion: async () => opts.osVersion ?? 'Linux 6.1',
  });
  // Opens the access gate by default, because enqueueDownload returns null while no check is
  // installed. The refusal tests replace this check afterwards.
  manager.setAccessCheck(() => true);
  return { fake, manager, backend, prefs, offline };
}

/** Lets every queued promise chain and real zero-delay timer run. */
const settle = async () => {
  // Each zero-delay timer lets the pending promise callbacks drain first, and five rounds cover
  // chains that wait on such timers themselves. This depends on setTimeout being real: with faked
  // timers the await would hang.
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};

/**
 * Not reset between tests, so its value depends on which tests ran before. A test that needs a
 * known file name passes its own URL.
 */
let n = 0;
/**
 * Two plain calls differ in URL and hint, for example ep4.mkv and then ep5.mkv, so they do not
 * count as duplicates. To provoke a duplicate, reuse one request object or fix the fields. The
 * overrides are spread last and therefore win, including explicit nulls and empty strings.
 */
function request(over: Partial<EnqueueDownloadRequest> = {}): EnqueueDownloadRequest {
  n++;
  return {
    fileHint: `قسمت ${n}`,
    folderSegments: null,
    kind: 'download',
    linkId: null,
    linkFetcher: null,
    subtitle: 'S01',
    title: 'Film',
    titleId: 7,
    url: `https://cdn.test/files/ep${n}.mkv`,
    ...over,
  };
}

const statusOf = (h: Harness, id: string) => h.manager.currentItems.find((r) => r.id === id)?.status;
/**
 * The tasks handed to the service, in call order. Their metaData holds the record id, which is how
 * the tests match a task to its record.
 */
const enqueued = (h: Harness) => h.fake.callsOf('enqueue').map(([t]) => t as DownloadTask);
/**
 * Reads what reached the backend rather than the manager's memory, so it shows whether a change
 * was really persisted. An absent entry reads as an empty list.
 */
const storedList = (h: Harness) => JSON.parse((h.backend.entries.get('download_records')?.value as string) ?? '[]') as Record<string, unknown>[];

/**
 * A record as it lies in storage: it has a link id but no URL, because URLs are not saved. An
 * unfinished one therefore needs a link resolver before it can be downloaded again.
 */
const stored = (over: Record<string, unknown>) => ({
  id: 'r1',
  title: 'Film',
  subtitle: 'S01',
  directory: 'Mirvale/Film/S01',
  fileName: 'ep.mkv',
  extension: '.mkv',
  linkId: 'link-1',
  status: 'running',
  progress: 0.3,
  createdAt: '2026-01-01T00:00:00.000',
  ...over,
});

beforeEach(() => {
  // Faking Date alone freezes the clock for the stall checks and leaves setTimeout real for
  // settle. The month index 11 is December, which puts the explicit creation time in the stall
  // test two hours in the past.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2026, 11, 21, 12, 0, 0));
});
afterEach(() => vi.useRealTimers());

describe('loading and saving the records', () => {
  it('keeps the first of two records with one id, drops unusable elements and rewrites the list cleaned', async () => {
    // Of the seven elements two survive: the first "a" and "b". The second "a" repeats an id, one
    // object has no id, one has a URL as its id, and the number and the text are not objects.
    const h = await harness({
      stored: [stored({ id: 'a', status: 'completed' }), stored({ id: 'a', title: 'second' }), { title: 'no id' }, stored({ id: 'https://x.test/1' }), 5, 'text', stored({ id: 'b', status: 'paused', errorMessage: 'EACCES /root' })],
    });
    await h.manager.ensureDownloaderReady();
    expect(h.manager.currentItems.map((r) => [r.id, r.title])).toEqual([['a', 'Film'], ['b', 'Film']]);
    const list = storedList(h);
    expect(list.map((r) => r.id)).toEqual(['a', 'b']);
    // The raw system text "EACCES /root" is replaced on load and the replacement is written back,
    // so it cannot reappear on the next start.
    expect(list[1]!.errorMessage).toBe(DownloadMessages.GENERIC);
  });

  it.each([
    ['an object instead of a list', '{"id":"a"}'],
    ['text that is not JSON', '[{"id":'],
  ])('keeps %s aside and reports the load error', async (_why, text) => {
    const h = await harness({ stored: text });
    const lists: (readonly DownloadItem[])[] = [];
    h.manager.itemList.subscribe((l) => lists.push(l));
    await h.manager.ensureDownloaderReady();
    await settle();
    expect(h.manager.currentItems).toEqual([]);
    // The unreadable text is kept unchanged under a second key, so starting with an empty list
    // does not destroy what was stored.
    expect(h.backend.entries.get('download_records.corrupt')).toEqual({ type: 'string', value: text });
    expect(h.manager.currentLoadError?.message).toBe(CORRUPT_RECORDS_MESSAGE);
    // A bad record list is reported as a load error but does not stop the downloader, so new
    // downloads remain possible.
    expect(h.manager.isReady).toBe(true);
    expect(lists.length).toBeGreaterThan(0);
  });

  it('writes in request order and survives a failed write', async () => {
    const h = await harness();
    await h.manager.ensureDownloaderReady();
    // Armed before the first enqueue, so a write for that record is the one that fails. The record
    // must still be returned, and a later save must contain it.
    h.backend.failNext = new Error('disk full');
    const first = await h.manager.enqueueDownload(request());
    expect(first).not.toBeNull();
    const second = await h.manager.enqueueDownload(request());
    await h.manager.saveDownloadRecords();
    // The newest record comes first. Both are present although a write failed, because a save
    // writes the whole list and not just the latest change.
    expect(storedList(h).map((r) => r.id)).toEqual([second!.id, first!.id]);
    // Default request URLs all contain this host, so its absence from the JSON shows that no URL
    // was persisted under any field name.
    expect(JSON.stringify(storedList(h))).not.toContain('cdn.test');
  });

  it('reads every record back without its URL', async () => {
    const h = await harness();
    await h.manager.ensureDownloaderReady();
    await h.manager.enqueueDownload(request());
    // Stands in for a restart: a second manager is loaded from exactly what the first one saved.
    const again = await harness({ stored: storedList(h) });
    await again.manager.ensureDownloaderReady();
    expect(again.manager.currentItems[0]!.url).toBe('');
  });
});

describe('initialisation', () => {
  it('accepts "not implemented" for the foreground setting and shares one initialisation', async () => {
    const h = await harness({ setup: (f) => (f.configureAnswer = [['runInForegroundIfFileLargerThan', 'not implemented']]) });
    // Both calls start before either has finished, so the second has to join the initialisation
    // under way. A separate run would show up as a second configure call.
    await Promise.all([h.manager.ensureDownloaderReady(), h.manager.ensureDownloaderReady()]);
    expect(h.manager.isReady).toBe(true);
    expect(h.fake.callsOf('configure')).toHaveLength(1);
    expect(h.fake.callsOf('start')).toEqual([[{ rescheduleKilledTasks: false }]]);
  });

  it('a failed initialisation marks unfinished records, queues nothing and is tried again', async () => {
    const h = await harness({
      stored: [stored({ id: 'a', status: 'queued' }), stored({ id: 'b', status: 'completed' })],
      setup: (f) => (f.configureAnswer = [['runInForegroundIfFileLargerThan', 'refused']]),
    });
    await h.manager.ensureDownloaderReady();
    expect(h.manager.isReady).toBe(false);
    expect(h.manager.currentLoadError).toBeInstanceOf(DownloadStateError);
    expect(h.manager.currentItems.map((r) => r.errorMessage)).toEqual([DownloadMessages.SETUP_FAILED, '']);
    // An enqueue after a failed initialisation tries to initialise again before it gives up, which
    // accounts for one of the three configure calls counted at the end: the first attempt, this
    // one and the successful one.
    expect(await h.manager.enqueueDownload(request())).toBeNull();
    expect(enqueued(h)).toEqual([]);
    h.fake.configureAnswer = null;
    await h.manager.ensureDownloaderReady();
    expect(h.manager.isReady).toBe(true);
    expect(h.fake.callsOf('configure')).toHaveLength(3);
  });
});

describe('enqueueDownload refusals', () => {
  // The arrange step runs after the harness has opened the access gate, so each row breaks one
  // condition while the rest still hold. In the last two rows access is granted and the refusal
  // comes from the source: an ftp URL with no fetcher, or a link id with no resolver installed.
  it.each<[string, (h: Harness) => void, Partial<EnqueueDownloadRequest>]>([
    ['no access check', (h) => h.manager.setAccessCheck(null), {}],
    ['an access check that fails', (h) => h.manager.setAccessCheck(() => { throw new Error('no session'); }), {}],
    ['no active subscription', (h) => h.manager.setAccessCheck(async () => false), {}],
    ['offline', (h) => (h.offline.value = true), {}],
    ['a URL that is not http(s) and no way to fetch one', () => undefined, { url: 'ftp://cdn.test/a.mkv' }],
    ['a link id without an installed resolver', () => undefined, { url: '', linkId: 'l-1' }],
  ])('refuses with %s, leaving the list alone', async (_why, arrange, over) => {
    const h = await harness();
    arrange(h);
    expect(await h.manager.enqueueDownload(request(over))).toBeNull();
    expect(h.manager.currentItems).toEqual([]);
  });
});

describe('duplicates', () => {
  it('refuses the same episode twice while the first is queued', async () => {
    const h = await harness();
    const req = request({ url: 'https://cdn.test/a/video', fileHint: 'قسمت 1' });
    expect(await h.manager.enqueueDownload(req)).not.toBeNull();
    // The request is copied so that the refusal has to come from comparing contents and not from
    // object identity.
    expect(await h.manager.enqueueDownload({ ...req })).toBeNull();
  });

  it('makes one record of two taps at once', async () => {
    const h = await harness();
    const req = request();
    // Neither call has finished when the other begins, so a duplicate check made before an await
    // and not repeated or reserved would let both through. Which of the two wins is left open.
    const [a, b] = await Promise.all([h.manager.enqueueDownload(req), h.manager.enqueueDownload({ ...req })]);
    expect([a, b].filter((r) => r !== null)).toHaveLength(1);
    expect(h.manager.currentItems).toHaveLength(1);
  });

  it('refuses a second link to a file whose URL names it, although a built name would be free', async () => {
    const h = await harness();
    // Leaves the service's answer pending, so the first record stays unfinished while the second
    // request is judged.
    h.fake.holdEnqueue = true;
    const req = request({ url: 'https://cdn.test/a/Film.S01E01.mkv' });
    const first = await h.manager.enqueueDownload(req);
    expect(first?.fileName).toBe('Film.S01E01.mkv');
    // Same file from a mirror: the URL's name is taken, so naming alone would pick "Film قسمت …".
    expect(await h.manager.enqueueDownload({ ...req, url: 'https://mirror.test/b/Film.S01E01.mkv?t=2' })).toBeNull();
    expect(h.manager.currentItems).toHaveLength(1);
  });

  it('refuses the same link of the same title while it waits, runs or is paused, whatever its file is called', async () => {
    const h = await harness();
    h.fake.holdEnqueue = true;
    const fetcher = async () => 'https://cdn.test/resolved/Film.mkv';
    const first = await h.manager.enqueueDownload(request({ url: '', linkId: 'l-1', linkFetcher: fetcher, fileHint: 'A' }));
    expect(first).not.toBeNull();
    // Another name hint gives another file name, but it is the same link.
    expect(await h.manager.enqueueDownload(request({ url: '', linkId: 'l-1', linkFetcher: fetcher, fileHint: 'B' }))).toBeNull();
    // The same link id under another title is accepted, so a link identifies a twin only together
    // with its title id.
    expect(await h.manager.enqueueDownload(request({ url: '', linkId: 'l-1', linkFetcher: fetcher, fileHint: 'C', titleId: 8 }))).not.toBeNull();
    expect(h.manager.currentItems).toHaveLength(2);
  });

  it('refuses a completed twin whose file exists, and not once the file is gone', async () => {
    const h = await harness({ stored: [stored({ id: 'done', status: 'completed', fileName: 'ep1.mkv', localPath: '/shared/ep1.mkv' })] });
    h.fake.files.add('/shared/ep1.mkv');
    const req = request({ url: 'https://cdn.test/files/ep1.mkv', title: 'Film', subtitle: 'S01' });
    expect(await h.manager.enqueueDownload(req)).toBeNull();
    // Simulates the file being deleted outside the app. The completed record is still in the list,
    // but without its file it no longer blocks a new download.
    h.fake.files.clear();
    expect(await h.manager.enqueueDownload(req)).not.toBeNull();
  });
});

describe('a link resolved when it starts', () => {
  // The record is made with a name built from the title and hint and renamed after the fetched
  // URL when it starts, so only the link it came from tells its twin.
  const resolvedUrl = 'https://cdn.test/x/Crimson.Empire.720p.Original.mp4?sig=1';
  // The fetcher ignores its argument and gives the same URL for every variant, so acceptance or
  // refusal depends on the request's own fields and not on where the link leads.
  const episode = (over: Partial<EnqueueDownloadRequest> = {}) =>
    request({ url: '', linkId: 'l-9', linkFetcher: async () => resolvedUrl, title: 'Crimson Empire', fileHint: 'قسمت 1', folderSegments: ['فصل 1', 'زبان اصلی'], ...over });

  // Takes a request through its whole life: the first settle lets the pump start it, the report
  // ends the newest task, and the second settle lets the file be moved. The record is read again
  // by id because its name, extension and path are fixed only during the start and the completion.
  // It assumes that the request is accepted and started at once.
  async function finished(h: Harness, req: EnqueueDownloadRequest): Promise<DownloadItem> {
    const item = (await h.manager.enqueueDownload(req))!;
    await settle();
    h.fake.report(enqueued(h).at(-1)!.taskId, 'complete');
    await settle();
    return h.manager.currentItems.find((r) => r.id === item.id)!;
  }

  it('is not downloaded again once finished, from the title page or a season batch, while its file is there', async () => {
    const h = await harness();
    const done = await finished(h, episode());
    expect(done).toMatchObject({ status: 'completed', fileName: 'Crimson.Empire.720p.Original.mp4', extension: '.mp4' });
    // The twin check asks the service whether the file exists, so the finished path is registered
    // in the fake explicitly.
    h.fake.files.add(done.localPath);
    expect(await h.manager.enqueueDownload(episode())).toBeNull();
    // The batch words the record otherwise and names no hint of its own.
    expect(await h.manager.enqueueDownload(episode({ subtitle: 'فصل 1 • قسمت 1 • زبان اصلی • 720p', fileHint: 'قسمت 1' }))).toBeNull();
    expect(h.manager.currentItems).toHaveLength(1);
    expect(enqueued(h)).toHaveLength(1);
    // Another version, another kind or another title is another file.
    for (const other of [episode({ folderSegments: ['فصل 1', 'دوبله فارسی'] }), episode({ kind: 'audio' }), episode({ titleId: 8 })]) {
      // Each variant changes one field, namely the folder segments, the kind or the title id. All
      // are accepted although the link id and the resolved URL equal those of the finished
      // episode.
      expect(await h.manager.enqueueDownload(other)).not.toBeNull();
    }
    h.fake.files.clear();
    expect(await h.manager.enqueueDownload(episode())).not.toBeNull();
  });

  it('keeps its own name under the extension of the data when the URL name is taken', async () => {
    const h = await harness();
    const first = await finished(h, episode({ linkId: 'mirror-a' }));
    h.fake.files.add(first.localPath);
    // Another link serving a file of the same name into the same folder.
    const second = (await h.manager.enqueueDownload(episode({ linkId: 'mirror-b' })))!;
    // The real extension is unknown until the link is fetched, so the record starts with a
    // provisional .mkv. At the start the URL's own name turns out to be taken by the first file,
    // so the built name stays and only the extension changes to .mp4.
    expect(second.fileName).toBe('Crimson Empire قسمت 1.mkv');
    await settle();
    expect(enqueued(h).at(-1)).toMatchObject({ filename: 'Crimson Empire قسمت 1.mp4' });
    expect(h.manager.currentItems.find((r) => r.id === second.id)).toMatchObject({ fileName: 'Crimson Empire قسمت 1.mp4', extension: '.mp4' });
  });
});

describe('the pump', () => {
  it('starts as many as the limit allows and the next when one completes', async () => {
    const h = await harness({ limit: 2 });
    const items = [];
    for (let i = 0; i < 3; i++) items.push((await h.manager.enqueueDownload(request()))!);
    await settle();
    // With a limit of 2 the third record waits. Starts follow the order of the requests, although
    // the stored list has the newest record first.
    expect(enqueued(h).map((t) => t.metaData)).toEqual([items[0]!.id, items[1]!.id]);
    h.fake.report(enqueued(h)[0]!.taskId, 'complete');
    await settle();
    expect(enqueued(h).map((t) => t.metaData)).toEqual(items.map((r) => r.id));
    expect(statusOf(h, items[0]!.id)).toBe('completed');
  });

  it('counts a start that has already set its record running only once', async () => {
    const h = await harness({ limit: 3 });
    await h.manager.ensureDownloaderReady();
    // Holds the first start at its link fetch, so the pass stays open and its slot stays occupied
    // until the test supplies the URL.
    let release!: (url: string) => void;
    await h.manager.enqueueDownload(request({ url: '', linkFetcher: () => new Promise<string>((r) => (release = r)) }));
    await settle();
    // These wait for the next pass; direct links turn their record running at once when started.
    for (let i = 0; i < 3; i++) await h.manager.enqueueDownload(request());
    release('https://cdn.test/files/first.mkv');
    await settle();
    // The limit is 3 and four records exist: the first one and two of the direct links run, and
    // the last waits. Counting a record both as starting and as running would use up a slot twice
    // and leave fewer than three tasks.
    expect(enqueued(h)).toHaveLength(3);
    expect(h.manager.currentItems.filter((r) => r.status === 'running')).toHaveLength(3);
  });

  it('runs exactly one more pass for requests made during a pass', async () => {
    const h = await harness({ limit: 1 });
    await h.manager.ensureDownloaderReady();
    const resolvers: ((url: string) => void)[] = [];
    const fetcher = () => new Promise<string>((r) => resolvers.push(r));
    await h.manager.enqueueDownload(request({ url: '', linkFetcher: fetcher }));
    await settle();
    const allTasksBefore = h.fake.calls.length;
    // Three requests while the first pass waits for its link: one more pass, not three.
    const spy = vi.spyOn(h.manager as unknown as { checkStalledDownloads(): void }, 'checkStalledDownloads');
    // Not awaited, because the pass under way is waiting for a link that is released only further
    // down.
    void h.manager.pumpDownloadQueue();
    void h.manager.pumpDownloadQueue();
    void h.manager.pumpDownloadQueue();
    resolvers[0]!('https://cdn.test/x/a.mkv');
    await settle();
    expect(spy).toHaveBeenCalledTimes(1);
    expect(h.fake.calls.length).toBeGreaterThan(allTasksBefore);
  });

  it('stops nothing when the limit is lowered and starts waiting ones when it is raised', async () => {
    const h = await harness({ limit: 3 });
    for (let i = 0; i < 4; i++) await h.manager.enqueueDownload(request());
    await settle();
    // Three run and one waits. After one completes, two are still running against a limit of 1, so
    // nothing new starts. Asking for 9 then stores 5, the upper bound, and the waiting record gets
    // its slot.
    await h.manager.applyMaxParallelDownloads(1);
    expect(h.manager.currentItems.filter((r) => r.status === 'running')).toHaveLength(3);
    expect(h.fake.callsOf('cancelTasksWithIds')).toEqual([]);
    h.fake.report(enqueued(h)[0]!.taskId, 'complete');
    await settle();
    expect(enqueued(h)).toHaveLength(3);
    await h.manager.applyMaxParallelDownloads(9);
    expect(h.prefs.getInt('max_downloads')).toBe(5);
    await settle();
    expect(enqueued(h)).toHaveLength(4);
  });
});

describe('stalled downloads', () => {
  it('keeps a record quiet for 719 s and fails it at 720 s, cancelling its task', async () => {
    const h = await harness();
    const item = (await h.manager.enqueueDownload(request()))!;
    await settle();
    expect(statusOf(h, item.id)).toBe('running');
    // The frozen clock makes the boundary exact: 719 s of silence is tolerated, and one more
    // second reaches 720 s and fails the record. The check runs as part of a pump pass, so moving
    // the clock alone changes nothing.
    vi.setSystemTime(Date.now() + 719_000);
    await h.manager.pumpDownloadQueue();
    expect(statusOf(h, item.id)).toBe('running');
    vi.setSystemTime(Date.now() + 1_000);
    await h.manager.pumpDownloadQueue();
    const failed = h.manager.currentItems[0]!;
    expect([failed.status, failed.errorMessage]).toEqual(['failed', DownloadMessages.STALLED]);
    expect(h.fake.callsOf('cancelTasksWithIds')).toEqual([[[item.taskId]]]);
  });

  it('does not fail a healthy task found again after a restart', async () => {
    const h = await harness({
      stored: [stored({ id: 'r1', status: 'running', createdAt: '2026-12-21T10:00:00.000' })],
      // The record was created two hours before the frozen time, far beyond the 720 s limit. It
      // survives because silence is measured from the re-attachment and not from its creation, and
      // it fails once another 720 s pass without a report.
      setup: (f) => f.addLiveTask({ ...taskFor('r1'), taskId: 'r1' }),
    });
    await h.manager.ensureDownloaderReady();
    await h.manager.pumpDownloadQueue();
    expect(statusOf(h, 'r1')).toBe('running');
    expect(h.fake.callsOf('cancelTasksWithIds')).toEqual([]);
    vi.setSystemTime(Date.now() + 720_000);
    await h.manager.pumpDownloadQueue();
    expect(statusOf(h, 'r1')).toBe('failed');
  });
});

/**
 * A live task matching the record made by stored. The metaData links it to that record, and the
 * group has to be the manager's own, because BackgroundDownloader drops reports of groups without
 * callbacks.
 */
function taskFor(itemId: string): DownloadTask {
  return {
    taskId: itemId,
    url: 'https://cdn.test/ep.mkv',
    filename: 'ep.mkv',
    directory: 'Mirvale/Film/S01',
    baseDirectory: 'applicationDocuments',
    group: DOWNLOAD_GROUP,
    updates: 'statusAndProgress',
    requiresWiFi: false,
    retries: 0,
    allowPause: true,
    metaData: itemId,
    displayName: 'ep.mkv',
  };
}

describe('re-attachment', () => {
  it('keeps records with live tasks, queues the others with a fresh link and cancels orphans', async () => {
    const resolved: string[] = [];
    const h = await harness({
      stored: [stored({ id: 'live', status: 'queued' }), stored({ id: 'lost', status: 'running' }), stored({ id: 'paused', status: 'paused' })],
      setup: (f) => {
        f.addLiveTask(taskFor('live'));
        f.addLiveTask({ ...taskFor('nobody'), metaData: 'nobody' });
      },
    });
    // Installed before initialisation, since re-attachment queues lost records straight away and
    // they have no stored URL to fall back on.
    h.manager.setLinkResolver(async (r) => {
      resolved.push(r.id);
      return `https://cdn.test/fresh/${r.id}.mkv`;
    });
    await h.manager.ensureDownloaderReady();
    await settle();
    expect(statusOf(h, 'live')).toBe('running');
    expect(h.fake.callsOf('cancelTasksWithIds')).toEqual([[['nobody']]]);
    // Only the lost record costs a link fetch. The live one keeps its task, and the paused one has
    // no task but waits for the user to resume it.
    expect(resolved).toEqual(['lost']);
    expect(enqueued(h).map((t) => [t.metaData, t.url, t.retries])).toEqual([['lost', 'https://cdn.test/fresh/lost.mkv', 0]]);
    expect(statusOf(h, 'paused')).toBe('paused');
  });
});

describe('re-attachment during a start the service has not answered yet', () => {
  it.each<[string, (f: FakeDownloadService) => void]>([
    ['the service lists its tasks', () => undefined],
    ['the service cannot list them', (f) => f.failing.set('allTasks', new Error('channel closed'))],
  ])('starts the download once and follows its reports when %s', async (_why, arrange) => {
    const h = await harness();
    await h.manager.ensureDownloaderReady();
    // Keeps the start in the gap between handing over the task and hearing back. A re-attachment
    // in that gap could take the record for lost and queue it a second time.
    h.fake.holdEnqueue = true;
    const item = (await h.manager.enqueueDownload(request()))!;
    await settle();
    arrange(h.fake);
    // The refresh button, or the shell coming back online.
    await h.manager.reattachDownloads();
    h.fake.releaseEnqueues();
    await settle();
    h.fake.failing.delete('allTasks');
    expect(enqueued(h)).toHaveLength(1);
    expect(statusOf(h, item.id)).toBe('running');
    // Reports are addressed by record id, which is also the task id of a first start. A second
    // start under a new id would leave these reports without effect.
    h.fake.reportProgress(item.id, 0.5);
    expect(h.manager.currentItems[0]).toMatchObject({ status: 'running', progress: 0.5, errorMessage: '' });
    h.fake.report(item.id, 'complete');
    await settle();
    expect(statusOf(h, item.id)).toBe('completed');
  });
});

describe('re-attachment when the service cannot list its tasks', () => {
  it('queues every unfinished record again with a fresh link', async () => {
    const h = await harness({
      stored: [stored({ id: 'a', status: 'running' }), stored({ id: 'b', status: 'paused' }), stored({ id: 'c', status: 'completed' })],
      setup: (f) => f.failing.set('allTasks', new Error('channel closed')),
    });
    h.manager.setLinkResolver(async (r) => `https://cdn.test/fresh/${r.id}.mkv`);
    await h.manager.ensureDownloaderReady();
    await settle();
    expect(h.manager.isReady).toBe(true);
    // A failed listing is treated as having no live tasks, so the running record is started again
    // with a fresh link. The paused and completed records keep their status, and initialisation
    // still succeeds.
    expect(enqueued(h).map((t) => [t.metaData, t.url])).toEqual([['a', 'https://cdn.test/fresh/a.mkv']]);
    expect(h.manager.currentItems.map((r) => r.status)).toEqual(['running', 'paused', 'completed']);
  });
});

describe('status and progress reports', () => {
  // Brings one download to the running state with its task known to the service, which is where
  // the report tests begin.
  async function running() {
    const h = await harness();
    const item = (await h.manager.enqueueDownload(request()))!;
    await settle();
    return { h, item, taskId: enqueued(h)[0]!.taskId };
  }

  // Progress is kept within 0 to 1: negative values and NaN become 0, and 1.7 becomes 1.
  it.each([
    [-1, 0],
    [Number.NaN, 0],
    [Number.NEGATIVE_INFINITY, 0],
    [0.4, 0.4],
    [1.7, 1],
  ])('progress %d is stored as %d', async (value, expected) => {
    const { h, item, taskId } = await running();
    h.fake.reportProgress(taskId, value);
    expect(h.manager.currentItems.find((r) => r.id === item.id)!.progress).toBe(expected);
  });

  it('a paused record stays paused on a running report unless it is being resumed', async () => {
    const { h, item, taskId } = await running();
    h.fake.report(taskId, 'paused');
    h.fake.report(taskId, 'running');
    expect(statusOf(h, item.id)).toBe('paused');
    // The same mark that DownloadActions sets while it resumes a record. Without it a late running
    // report, sent before the pause took effect, would undo the pause; with it the report is
    // accepted.
    h.manager.resumingIds.add(item.id);
    h.fake.report(taskId, 'running');
    expect(statusOf(h, item.id)).toBe('running');
  });

  // The last row shows that the response code counts on its own: "refused" contains none of the
  // classifier's words, yet 401 gives the expired-link message. The ECONNRESET row is recognised
  // by the word "connection".
  it.each([
    ['HTTP 403', 403, DownloadMessages.LINK_EXPIRED],
    ['connection failed: ECONNRESET', undefined, DownloadMessages.NO_CONNECTION],
    ['HTTP 500', 500, DownloadMessages.GENERIC],
    ['refused', 401, DownloadMessages.LINK_EXPIRED],
  ])('a failure "%s" shows its message', async (description, code, message) => {
    const { h, item, taskId } = await running();
    h.fake.report(taskId, 'failed', { type: code ? 'httpResponse' : 'connection', description, ...(code ? { httpResponseCode: code } : {}) });
    await settle();
    expect(h.manager.currentItems.find((r) => r.id === item.id)).toMatchObject({ status: 'failed', errorMessage: message });
  });

  it('a cancelled report cancels the record and frees its slot', async () => {
    const { h, item, taskId } = await running();
    h.fake.report(taskId, 'canceled');
    expect(h.manager.currentItems[0]).toMatchObject({ id: item.id, status: 'cancelled', progress: 0 });
    // A completion that arrives after the cancellation is ignored before any file work begins,
    // which is why no file path is requested.
    h.fake.report(taskId, 'complete');
    await settle();
    expect(statusOf(h, item.id)).toBe('cancelled');
    expect(h.fake.callsOf('filePath')).toEqual([]);
  });

  it.each<[string, (f: FakeDownloadService) => void, string, string]>([
    ['moved into the public folder', () => undefined, '/shared/Mirvale/Film/S01/ep.mkv', ''],
    ['a move that fails', (f) => f.failing.set('moveToSharedStorage', new Error('EXDEV')), '', DownloadMessages.MOVE_TO_PUBLIC_FAILED],
    ['a move without an answer', (f) => (f.moveAnswer = null), '', DownloadMessages.FINAL_PATH_UNKNOWN],
  ])('a complete report finishes the file: %s', async (_why, arrange, sharedPath, note) => {
    const { h, item, taskId } = await running();
    arrange(h.fake);
    h.fake.report(taskId, 'complete');
    // The host may repeat a final report until it is confirmed, so the second one arrives while
    // the first is still being handled. It must not move the file again.
    h.fake.report(taskId, 'complete');
    await settle();
    const done = h.manager.currentItems.find((r) => r.id === item.id)!;
    const privatePath = `/data/documents/${item.directory}/${done.fileName}`;
    // A failed move does not fail the download: the record is completed, points to the private
    // copy and carries a note. The expected shared path is a template whose ep.mkv is replaced by
    // the actual name, since that name comes from the request counter.
    expect(done).toMatchObject({ status: 'completed', progress: 1, errorMessage: note, localPath: sharedPath ? sharedPath.replace('ep.mkv', done.fileName) : privatePath });
    expect(h.fake.callsOf('moveToSharedStorage')).toHaveLength(1);
  });

  it('tells a refused shared-storage permission apart on old systems', async () => {
    const h = await harness({ osVersion: 'Android 9', setup: (f) => ((f.permissionAnswer = 'denied'), (f.moveAnswer = '')) });
    await h.manager.enqueueDownload(request());
    await settle();
    h.fake.report(enqueued(h)[0]!.taskId, 'complete');
    await settle();
    expect(h.manager.currentItems[0]!.errorMessage).toBe(DownloadMessages.NO_PERMISSION_PRIVATE);
    // On this system version the shared-storage permission is requested as well, after the one for
    // notifications. Its refusal, together with the empty move answer, selects the permission
    // message over the general move failure.
    expect(h.fake.callsOf('requestPermission')).toEqual([['notifications'], ['sharedStorage']]);
  });

  it('a file path that cannot be had fails the download', async () => {
    const { h, item, taskId } = await running();
    // Without a path there is no file to point to, so the record fails, unlike a failed move,
    // where the private copy is still known.
    h.fake.failing.set('filePath', new Error('gone'));
    h.fake.report(taskId, 'complete');
    await settle();
    expect(h.manager.currentItems.find((r) => r.id === item.id)).toMatchObject({ status: 'failed', errorMessage: DownloadMessages.SAVE_DOWNLOADED_FAILED });
  });
});

describe('starts', () => {
  it('hands the service a task with the fetched URL and the URL file name', async () => {
    const h = await harness();
    const fetcher = vi.fn(async () => 'https://cdn.test/x/Film.E01.mp4?sig=1');
    const item = (await h.manager.enqueueDownload(request({ url: '', linkId: 'l-5', linkFetcher: fetcher, kind: 'Audio' })))!;
    expect(item.url).toBe('');
    await settle();
    // The kind was given as "Audio" and reaches the fetcher in lower case. The fetcher receives
    // the title and link ids too, so one function can serve many records.
    expect(fetcher).toHaveBeenCalledWith({ titleId: 7, linkId: 'l-5', kind: 'audio' });
    // The query stays in the URL, where the server may need it, but is cut from the file name:
    // Film.E01.mp4?sig=1 is saved as Film.E01.mp4.
    expect(enqueued(h)[0]).toMatchObject({ url: 'https://cdn.test/x/Film.E01.mp4?sig=1', filename: 'Film.E01.mp4', retries: 0, metaData: item.id, baseDirectory: 'applicationDocuments', allowPause: true });
    expect(h.manager.currentItems[0]).toMatchObject({ status: 'running', extension: '.mp4', fileName: 'Film.E01.mp4' });
  });

  it.each<[string, (h: Harness) => void, string]>([
    ['the service refuses the task', (h) => (h.fake.enqueueAnswer = false), DownloadMessages.START_FAILED],
    ['the service fails', (h) => h.fake.failing.set('enqueue', new Error('channel closed')), DownloadMessages.START_ERROR],
  ])('fails the record when %s', async (_why, arrange, message) => {
    const h = await harness();
    arrange(h);
    await h.manager.enqueueDownload(request());
    await settle();
    expect(h.manager.currentItems[0]).toMatchObject({ status: 'failed', errorMessage: message });
  });

  it('a fetcher that yields no usable URL fails the start', async () => {
    const h = await harness();
    await h.manager.enqueueDownload(request({ url: '', linkFetcher: async () => 'not a url' }));
    await settle();
    expect(h.manager.currentItems[0]).toMatchObject({ status: 'failed', errorMessage: DownloadMessages.START_ERROR });
    // The fetched text is checked before the task is handed over, so an unusable address fails the
    // record without reaching the service.
    expect(enqueued(h)).toEqual([]);
  });

  it('fetches no link while offline', async () => {
    const h = await harness();
    const item = (await h.manager.enqueueDownload(request({ url: '', linkFetcher: async () => 'https://cdn.test/a.mkv' })))!;
    // Set after the enqueue, because an offline manager would refuse the request and leave no
    // record to fetch a link for.
    h.offline.value = true;
    await expect(h.manager.fetchFreshDownloadUrl(item)).rejects.toThrow(DownloadFormatError);
  });
});

describe('notification taps', () => {
  it('keeps a tap while nobody listens and delivers later ones to listeners', async () => {
    const h = await harness();
    await h.manager.enqueueDownload(request());
    await settle();
    const taskId = enqueued(h)[0]!.taskId;
    h.fake.tap(taskId);
    // Taking the kept tap also clears it, so the second call gives null and one tap cannot open
    // the screen twice.
    expect(h.manager.takePendingDownloadTap()).toEqual({});
    expect(h.manager.takePendingDownloadTap()).toBeNull();
    const taps: unknown[] = [];
    const off = h.manager.downloadTapEvents((e) => taps.push(e));
    h.fake.tap(taskId);
    expect(taps).toHaveLength(1);
    off();
    h.fake.tap(taskId);
    expect(h.manager.takePendingDownloadTap()).toEqual({});
  });
});

describe('classifyDownloadError', () => {
  // The text is checked before the error's type, in lower case, and codes match only as whole
  // numbers: "code 4030" contains 403 but is followed by another digit, so it falls through to the
  // generic message. The typed errors reach their own messages because their texts contain none of
  // the listed words.
  it.each<[unknown, string]>([
    [new Error('HTTP 403 Forbidden'), DownloadMessages.LINK_EXPIRED],
    [new Error('status 401'), DownloadMessages.LINK_EXPIRED],
    [new Error('code 4030'), DownloadMessages.GENERIC],
    [new Error('Signature does not match'), DownloadMessages.LINK_EXPIRED],
    [new Error('connect ETIMEDOUT: timed out'), DownloadMessages.NO_CONNECTION],
    [new DownloadFormatError('Invalid download URL'), DownloadMessages.LINK_NOT_READY],
    [new DownloadFileSystemError('EACCES'), DownloadMessages.SAVE_FILE_FAILED],
    [new DownloadStateError('x'), DownloadMessages.ENQUEUE_FAILED],
    [null, DownloadMessages.GENERIC],
    ['weird', DownloadMessages.GENERIC],
  ])('%s → %s', (error, message) => {
    expect(classifyDownloadError(error)).toBe(message);
  });
});

describe('a download that finished while the page was closed', () => {
  it('is finished from the repeated report and not downloaded again', async () => {
    let release!: () => void;
    const h = await harness({
      stored: [stored({ id: 'r1', status: 'running' })],
      setup: (f) => {
        f.addLiveTask(taskFor('r1'), 'complete');
        // The host repeats the unconfirmed report when the page starts the service.
        const start = f.start.bind(f);
        // The report is sent from inside start, before re-attachment can look at the records, so
        // completion and re-attachment overlap.
        f.start = async (o) => {
          await start(o);
          f.report('r1', 'complete');
        };
        const filePath = f.filePath.bind(f);
        f.filePath = async (t) => {
          // Holds the completion halfway, at the path look-up, until the test releases it. The
          // record still reads as unfinished in the meantime, which is when a wrong requeue or
          // failure would happen.
          await new Promise<void>((r) => (release = r));
          return filePath(t);
        };
      },
    });
    // Makes a fresh link available, so that a mistaken second start would succeed and appear among
    // the enqueued tasks instead of failing unnoticed.
    h.manager.setLinkResolver(async () => 'https://cdn.test/fresh.mkv');
    const seen: string[] = [];
    h.manager.itemList.subscribe((l) => seen.push(l[0]!.status));
    // Not awaited yet, because initialisation may be waiting for the held path. The settle that
    // follows lets the look-up begin, which is what assigns release.
    const ready = h.manager.ensureDownloaderReady();
    await settle();
    release();
    await ready;
    await settle();
    expect(h.manager.currentItems[0]).toMatchObject({ status: 'completed', errorMessage: '' });
    expect(enqueued(h)).toEqual([]);
    // One report gives one confirmation. BackgroundDownloader sends it right after the callback
    // returns, without waiting for the file to be moved.
    expect(h.fake.callsOf('confirmStatus')).toEqual([['r1', 'complete']]);
    // Never shown as stalled or failed on its way to completed.
    expect(seen).not.toContain('failed');
  });
});
