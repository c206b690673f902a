/*
 * Runs the user's actions on downloads (pause, cancel, resume, remove, open) against a real
 * manager over a fake service. A typical test stores a record, may give the fake a live task for
 * it, waits for `ensureDownloaderReady` and calls one action. It then checks both sides: the
 * record in the manager's list and the calls the service received. The fake's answers can be set
 * to refuse or throw, which separates "the service said no" from "the call failed". File tests
 * also look at what was deleted or opened.
 */
import { describe, expect, it } from 'vitest';
import type { DownloadTask } from '../../protocol/download-service';
import { DownloadMessages } from './download-messages';
import { downloadsHarness, liveTask, PUBLIC_FOLDER, settle, storedRecord, type DownloadsHarness } from './downloads.fixture';

/**
 * Looks the record up afresh on each call, so it shows the state after the action, and gives
 * undefined once the record is removed.
 */
const record = (h: DownloadsHarness, id = 'r1') => h.manager.currentItems.find((r) => r.id === id);
/**
 * The first argument of each recorded enqueue call is the task; an empty list means no new task
 * was made.
 */
const enqueued = (h: DownloadsHarness) => h.fake.callsOf('enqueue').map(([t]) => t as DownloadTask);

/** A record whose task the service still runs. */
async function withLiveTask(status: string, setup: (h: DownloadsHarness['fake']) => void = () => {}) {
  // The record and the live task share the id t1. A status other than "paused" gives a running
  // task. `setup` runs while the harness is built, so refusals and errors are in place before the
  // manager gets ready.
  const h = await downloadsHarness([storedRecord({ status, taskId: 't1' })], (f) => {
    f.addLiveTask(liveTask('t1', 'r1'), status === 'paused' ? 'paused' : 'running');
    setup(f);
  });
  await h.manager.ensureDownloaderReady();
  return h;
}

describe('pauseDownload', () => {
  it('pauses a queued record without a task without asking the service, and the pump leaves it', async () => {
    // Being offline keeps the queued record from starting, so it still has no task when it is
    // paused.
    const h = await downloadsHarness([storedRecord({ status: 'queued' })], () => {}, { offline: true });
    await h.manager.ensureDownloaderReady();
    // Back online, the pump would be free to start the record; only its paused status now holds it
    // back.
    h.offline.value = false;
    await h.actions.pauseDownload('r1');
    await h.manager.pumpDownloadQueue();
    await settle();
    expect(record(h)?.status).toBe('paused');
    // Without a task there is nothing the service could pause.
    expect(h.fake.callsOf('pause')).toEqual([]);
    expect(enqueued(h)).toEqual([]);
  });

  // A refusal and an exception both leave the record running, since its task still runs, but each
  // has its own message. `void` makes every setup return nothing.
  it.each([
    ['accepted', (f: DownloadsHarness['fake']) => void f, 'paused', ''],
    ['refused', (f: DownloadsHarness['fake']) => void (f.pauseAnswer = false), 'running', DownloadMessages.PAUSE_FAILED],
    ['failing', (f: DownloadsHarness['fake']) => void f.failing.set('pause', new Error('gone')), 'running', DownloadMessages.PAUSE_ERROR],
  ])('a pause the service has %s leaves the record %s with its message', async (_, setup, status, message) => {
    const h = await withLiveTask('running', setup);
    await h.actions.pauseDownload('r1');
    expect(record(h)).toMatchObject({ status, errorMessage: message });
    // The service was asked exactly once, about t1, whichever way it answered.
    expect(h.fake.callsOf('pause').map(([t]) => (t as DownloadTask).taskId)).toEqual(['t1']);
  });

  // Completed is a final status, so pausing must not turn the record back into an unfinished one.
  it('does nothing to a final record', async () => {
    const h = await downloadsHarness([storedRecord({ status: 'completed', localPath: '/x/a.mkv' })]);
    await h.manager.ensureDownloaderReady();
    await h.actions.pauseDownload('r1');
    expect(record(h)?.status).toBe('completed');
  });
});

describe('cancelDownload', () => {
  it('cancels a running record: progress 0, task dropped', async () => {
    const h = await withLiveTask('running');
    await h.actions.cancelDownload('r1');
    expect(record(h)).toMatchObject({ status: 'cancelled', progress: 0, errorMessage: '' });
    expect(h.manager.taskOfItem(record(h)!)).toBeNull();
    // Each recorded call is a list of arguments, so this is one argument that is itself the list
    // of ids.
    expect(h.fake.callsOf('cancelTasksWithIds')).toContainEqual([['t1']]);
  });

  // A refused cancel means the service is still downloading. Dropping the task here would leave it
  // running with no record to follow it.
  it('keeps a running record running with its task when the service refuses', async () => {
    const h = await withLiveTask('running', (f) => void (f.cancelAnswer = false));
    await h.actions.cancelDownload('r1');
    expect(record(h)).toMatchObject({ status: 'running', errorMessage: DownloadMessages.CANCEL_INCOMPLETE });
    expect(h.manager.taskOfItem(record(h)!)?.taskId).toBe('t1');
  });

  // Even without a known task the service is asked to cancel by id. When that fails, the record
  // ends as failed with the incomplete message, not as cancelled.
  it('fails a record without a task when the service cannot cancel its id', async () => {
    const h = await downloadsHarness([storedRecord({ status: 'paused' })], (f) => f.failing.set('cancelTasksWithIds', new Error('down')));
    await h.manager.ensureDownloaderReady();
    await h.actions.cancelDownload('r1');
    expect(record(h)).toMatchObject({ status: 'failed', errorMessage: DownloadMessages.CANCEL_INCOMPLETE });
  });

  it('changes nothing on a completed record without a task', async () => {
    const h = await downloadsHarness([storedRecord({ status: 'completed', localPath: '/x/a.mkv', progress: 1 })]);
    await h.manager.ensureDownloaderReady();
    // Kept from before the action, so that every field is compared, the progress of 1 and the file
    // path included.
    const before = record(h);
    await h.actions.cancelDownload('r1');
    expect(record(h)).toEqual(before);
    expect(h.fake.callsOf('cancelTasksWithIds')).toEqual([]);
  });
});

describe('resume and retry', () => {
  it('retries a failed record whose task is gone as a new queued task with the fresh URL', async () => {
    const h = await downloadsHarness([storedRecord({ status: 'failed', progress: 0.6, errorMessage: DownloadMessages.GENERIC })]);
    await h.manager.ensureDownloaderReady();
    const seen: string[] = [];
    // The queued state is passed through on the way to running, so it is caught from the list's
    // updates; the final record no longer shows it. The stored progress of 0.6 starts again from
    // 0.
    h.manager.itemList.subscribe((items) => seen.push(`${items[0]!.status}@${items[0]!.progress}`));
    await h.actions.requestResume('r1');
    await settle();
    expect(seen).toContain('queued@0');
    const [task] = enqueued(h);
    expect(task?.url).toBe('https://cdn.test/fresh.mkv');
    // The new task gets an id of its own, not the record's, and the record is then tied to it.
    expect(task?.taskId).not.toBe('r1');
    expect(record(h)).toMatchObject({ status: 'running', taskId: task?.taskId, errorMessage: '' });
  });

  // The service gets a copy of the old task with the same id but a fresh URL and 3 retries, so the
  // download goes on instead of starting anew.
  it('resumes a paused record with a live task on the fresh URL, without a new task', async () => {
    const h = await withLiveTask('paused');
    await h.actions.resumeDownload('r1');
    const [copy] = h.fake.callsOf('resume').map(([t]) => t as DownloadTask);
    expect(copy).toMatchObject({ taskId: 't1', url: 'https://cdn.test/fresh.mkv', retries: 3 });
    expect(record(h)).toMatchObject({ status: 'running', taskId: 't1' });
    // The mark that a resume is under way must be gone afterwards.
    expect(h.manager.resumingIds.size).toBe(0);
    expect(enqueued(h)).toEqual([]);
  });

  it('replaces a task the service will not resume with a new one', async () => {
    const h = await withLiveTask('paused', (f) => void (f.resumeAnswer = false));
    await h.actions.resumeDownload('r1');
    await settle();
    // The old task is cancelled as well as replaced, so two tasks do not work for one record.
    expect(h.fake.callsOf('cancelTasksWithIds')).toContainEqual([['t1']]);
    const [task] = enqueued(h);
    expect(task?.taskId).not.toBe('t1');
    expect(record(h)?.taskId).toBe(task?.taskId);
  });

  // The resume call throws after the record was found resumable, so the record must return to its
  // earlier state. The test sets no progress itself; 0.3 is what the fixture's record starts with.
  it('gives a record back its status and progress when the resume fails', async () => {
    const h = await withLiveTask('paused', (f) => f.failing.set('resume', new Error('down')));
    await h.actions.resumeDownload('r1');
    expect(record(h)).toMatchObject({ status: 'paused', progress: 0.3, errorMessage: DownloadMessages.RESUME_ERROR });
  });

  it('keeps a record as it was, with the fresh-link message, when no link comes', async () => {
    const h = await downloadsHarness([storedRecord({ status: 'cancelled', progress: 0 })]);
    await h.manager.ensureDownloaderReady();
    // Stands in for a link request the server rejects; without a URL there is nothing to queue, so
    // only the message changes.
    h.manager.setLinkResolver(async () => Promise.reject(new Error('403')));
    await h.actions.resumeDownload('r1');
    expect(record(h)).toMatchObject({ status: 'cancelled', errorMessage: DownloadMessages.FRESH_LINK_FAILED });
    expect(enqueued(h)).toEqual([]);
  });

  it('does nothing offline, and two quick taps run one resume', async () => {
    const h = await withLiveTask('paused');
    h.offline.value = true;
    await h.actions.requestResume('r1');
    // Offline, the request ends before the service is asked, and the same record can be resumed
    // later.
    expect(h.fake.callsOf('resume')).toEqual([]);
    h.offline.value = false;
    let release!: (url: string) => void;
    // The promise stays open until `release` is called, which holds the first resume halfway while
    // the second tap arrives.
    h.manager.setLinkResolver(() => new Promise((r) => (release = r)));
    const first = h.actions.requestResume('r1');
    // This must return at once because r1 is busy. If it started a resume of its own, it would
    // wait for a link that is released only on the next line.
    await h.actions.requestResume('r1');
    release('https://cdn.test/fresh.mkv');
    await first;
    expect(h.fake.callsOf('resume')).toHaveLength(1);
    // The busy mark is cleared at the end, otherwise later taps on this record would be ignored.
    expect(h.actions.busyIds.size).toBe(0);
  });
});

describe('removing records', () => {
  // The folder in which a record's unfinished files are expected, under the app's documents
  // directory.
  const docs = '/data/documents/Mirvale/Film/S01';

  it('removes the record, saves the list and keeps the file', async () => {
    const h = await downloadsHarness([storedRecord({ status: 'completed', localPath: `${PUBLIC_FOLDER}/Film/ep.mkv` })], (f) => f.files.add(`${PUBLIC_FOLDER}/Film/ep.mkv`));
    await h.manager.ensureDownloaderReady();
    // Plain removal only takes the record off the list; deleting the file is the job of
    // `removeDownloadWithFile`.
    await h.actions.removeDownload('r1');
    expect(h.manager.currentItems).toEqual([]);
    expect(h.fake.files.has(`${PUBLIC_FOLDER}/Film/ep.mkv`)).toBe(true);
  });

  it('cancels a running record’s task before it goes', async () => {
    const h = await withLiveTask('running');
    await h.actions.removeDownloadWithFile('r1');
    expect(h.manager.currentItems).toEqual([]);
    expect(h.fake.callsOf('cancelTasksWithIds')).toContainEqual([['t1']]);
    // Reattaching looks at the service's tasks again, and the removed record must not come back
    // through it.
    await h.manager.reattachDownloads();
    expect(h.manager.currentItems).toEqual([]);
  });

  // The last two columns are the files that must go and those that must stay. A stored path is
  // trimmed first. Without one, both possible names are tried: the one built from the title and
  // the stored file name. The climbing path begins with the public folder's text but leads to
  // /etc/passwd, so comparing prefixes alone would let it through.
  it.each([
    ['its public file', { localPath: ` ${PUBLIC_FOLDER}/Film/ep.mkv ` }, [`${PUBLIC_FOLDER}/Film/ep.mkv`], []],
    ['its unfinished files by the built and the stored name', { status: 'failed', fileName: 'ep 1.mkv' }, [`${docs}/Film.mkv`, `${docs}/ep 1.mkv`], []],
    ['nothing outside every root', { localPath: '/home/user/ep.mkv' }, [], ['/home/user/ep.mkv']],
    ['nothing at a root itself', { localPath: PUBLIC_FOLDER }, [], [PUBLIC_FOLDER]],
    ['nothing that climbs out of a root', { localPath: `${PUBLIC_FOLDER}/../../../etc/passwd` }, [], ['/etc/passwd']],
  ])('with its file deletes %s', async (_, over, deleted, kept) => {
    // The climbing path is also added exactly as spelled, so a delete that used the raw spelling
    // would find a file and show up in the deleted list.
    const files = [...deleted, ...kept, `${PUBLIC_FOLDER}/../../../etc/passwd`];
    const h = await downloadsHarness([storedRecord({ status: 'completed', ...over })], (f) => files.forEach((p) => f.files.add(p)));
    await h.manager.ensureDownloaderReady();
    await h.actions.removeDownloadWithFile('r1');
    // The record goes in every row, even where no file may be deleted.
    expect(h.manager.currentItems).toEqual([]);
    expect(h.files.deleted.sort()).toEqual([...deleted].sort());
    for (const path of kept) expect(h.fake.files.has(path)).toBe(true);
  });

  it('with its file keeps a file another record points to', async () => {
    const shared = `${PUBLIC_FOLDER}/Film/ep.mkv`;
    // The second record spells the same path with a double slash, so the two have to be compared
    // in normalised form; as raw text they would differ and the shared file would be lost.
    const h = await downloadsHarness(
      [storedRecord({ id: 'r1', status: 'completed', localPath: shared }), storedRecord({ id: 'r2', status: 'completed', localPath: `${PUBLIC_FOLDER}/Film//ep.mkv` })],
      (f) => f.files.add(shared),
    );
    await h.manager.ensureDownloaderReady();
    await h.actions.removeDownloadWithFile('r1');
    expect(h.manager.currentItems.map((r) => r.id)).toEqual(['r2']);
    expect(h.fake.files.has(shared)).toBe(true);
  });

  it('removes the record even when the file cannot be deleted', async () => {
    const path = `${PUBLIC_FOLDER}/Film/ep.mkv`;
    const h = await downloadsHarness([storedRecord({ status: 'completed', localPath: path })], (f) => f.files.add(path));
    await h.manager.ensureDownloaderReady();
    // Replaced only now, so that just the removal meets the error. A file that cannot be deleted
    // must not keep its record in the list.
    h.files.deleteFile = async () => Promise.reject(new Error('EACCES'));
    await h.actions.removeDownloadWithFile('r1');
    expect(h.manager.currentItems).toEqual([]);
  });
});

describe('isDeletablePath', () => {
  // A path must lie strictly inside a root. A root itself is refused, with or without a trailing
  // slash. "/data/documents-old" shares the root's text but is another folder, and
  // "/data/documents/../tmp" resolves to "/data/tmp".
  it.each([
    ['/data/documents/Mirvale/a.mkv', true],
    ['/data/support/cache/a.mkv', true],
    [`${PUBLIC_FOLDER}/Film/a.mkv`, true],
    ['/fake/Downloads/a.mkv', true],
    ['/fake/Downloads', false],
    ['/data/documents', false],
    ['/data/documents/', false],
    ['/data/documents-old/a.mkv', false],
    ['/data/documents/../tmp/a.mkv', false],
    ['/fake/a.mkv', false],
    ['   ', false],
  ])('%j is %s', async (path, allowed) => {
    const h = await downloadsHarness([]);
    expect(await h.actions.isDeletablePath(path)).toBe(allowed);
  });

  it('allows nothing when the app’s folders cannot be told', async () => {
    // The same path is allowed in the table above; with the base folders unknown, nothing can be
    // shown to lie inside them, so the answer is false.
    const h = await downloadsHarness([], (f) => f.failing.set('baseDirectoryPath', new Error('down')));
    expect(await h.actions.isDeletablePath('/data/documents/Mirvale/a.mkv')).toBe(false);
  });
});

describe('openDownloadedFile', () => {
  // The columns are the outcome, whether the file exists, the opener's answer and an error it
  // throws. No suitable application and a thrown error both count as failed.
  it.each([
    ['an existing file the opener opens', 'opened', true, { type: 'done' }, null],
    ['a missing file', 'missing', false, { type: 'done' }, null],
    ['a file with no application for it', 'failed', true, { type: 'noAppToOpen' }, null],
    ['a failing opener', 'failed', true, { type: 'done' }, new Error('channel closed')],
  ] as const)('%s gives %s', async (_, outcome, exists, answer, failure) => {
    const path = `${PUBLIC_FOLDER}/Film/ep.mkv`;
    const h = await downloadsHarness([], (f) => void (exists && f.files.add(path)));
    h.opener.answer = { ...answer, message: '' };
    h.opener.failure = failure;
    // The path is passed with spaces around it, and the opener must receive it trimmed.
    expect(await h.actions.openDownloadedFile(` ${path} `)).toBe(outcome);
    // A missing file is noticed before the opener is called, so nothing is recorded for it.
    expect(h.opener.opened.map((o) => o.path)).toEqual(exists ? [path] : []);
  });
});
