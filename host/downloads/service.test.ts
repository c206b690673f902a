import { readdirSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DownloadTask, TaskStatus, TaskStatusEvent } from '../../protocol/download-service';
import { FakeStorageFolders } from '../../protocol/fakes/folders.fake';
import { ArgumentError } from '../../protocol/validate';
import type { Notifier } from './notifier';
import { Agent } from 'undici';
import { createHostAgent } from '../http-transport';
import type { Resolver } from '../outbound';
import { DownloadService } from './service';
import { runTransfer, TransferError } from './transfer';
import { fileBytes, startFileServer, type FileServer, type ServeMode } from './test-file-server';
import { until } from '../until.test-support';

interface Env {
  dir: string;
  folders: FakeStorageFolders;
  events: { event: string; payload: unknown }[];
  service: DownloadService;
  server: FileServer;
}

const SIZE = 256 * 1024;
let env: Env;

async function makeService(dir: string, folders: FakeStorageFolders, events: Env['events'], notifier: Notifier | null = null): Promise<DownloadService> {
  return DownloadService.create(
    { dataDir: join(dir, 'data'), folders, temporaryDir: join(dir, 'tmp'), retryDelayMs: 10, progressIntervalMs: 50, progressKeepaliveMs: 150, notifier, log: () => undefined },
    { emit: (event, payload) => events.push({ event, payload }) },
  );
}

beforeEach(async () => {
  const dir = await mkdtemp(join(tmpdir(), 'mirvale-dl-'));
  const folders = new FakeStorageFolders({
    documents: join(dir, 'documents'),
    support: join(dir, 'support'),
    external: join(dir, 'external'),
    publicDownloads: join(dir, 'Downloads', 'Mirvale'),
  });
  const events: Env['events'] = [];
  env = { dir, folders, events, service: await makeService(dir, folders, events), server: await startFileServer(fileBytes(SIZE)) };
});

afterEach(async () => {
  await env.service.close();
  await env.server.close();
  await rm(env.dir, { recursive: true, force: true });
});

function task(over: Partial<DownloadTask> = {}): DownloadTask {
  return {
    taskId: 't1',
    url: env.server.url,
    filename: 'Episode.1.mkv',
    directory: 'Mirvale/Title/S01',
    baseDirectory: 'applicationDocuments',
    group: 'mirvale_downloads',
    updates: 'statusAndProgress',
    requiresWiFi: false,
    retries: 0,
    allowPause: true,
    metaData: 'item-1',
    displayName: 'Episode.1.mkv',
    ...over,
  };
}

const statuses = (taskId = 't1') =>
  env.events.filter((e) => e.event === 'status' && (e.payload as TaskStatusEvent).task.taskId === taskId).map((e) => (e.payload as TaskStatusEvent).status);

/** Waits as `until` does, naming the task events seen when it times out. */
const untilSeen = (what: string, check: () => boolean | Promise<boolean>) =>
  until(() => `${what}; events: ${JSON.stringify(env.events.map((e) => [e.event, (e.payload as TaskStatusEvent).status]))}`, check, 5_000);

const untilStatus = (status: TaskStatus, taskId = 't1') => untilSeen(status, () => statuses(taskId).includes(status));

async function partialSize(): Promise<number> {
  const dir = join(env.dir, 'data', 'downloads', 'partial');
  const files = await readdir(dir).catch(() => [] as string[]);
  return files.length ? (await stat(join(dir, files[0]!))).size : 0;
}

/** Starts a transfer that stops sending halfway, then pauses it: a partial file of half the size. */
async function pausedHalfway(): Promise<void> {
  env.server.mode = 'stall';
  env.server.stallAfter = SIZE / 2;
  expect(await env.service.enqueue(task())).toBe(true);
  await untilSeen('half the file', async () => (await partialSize()) === SIZE / 2);
  expect(await env.service.pause(task())).toBe(true);
  expect((await env.service.taskRecord('t1'))?.status).toBe('paused');
}

describe('a download', () => {
  it('streams the file into its folder and reports status and progress', async () => {
    expect(await env.service.enqueue(task())).toBe(true);
    await untilStatus('complete');
    const path = await env.service.filePath(task());
    expect(path).toBe(join(env.dir, 'documents', 'Mirvale', 'Title', 'S01', 'Episode.1.mkv'));
    expect((await readFile(path)).equals(env.server.content)).toBe(true);
    expect(statuses()).toEqual(['enqueued', 'running', 'complete']);
    const progress = env.events.filter((e) => e.event === 'progress').map((e) => (e.payload as { progress: number }).progress);
    expect(progress[0]).toBe(0);
    expect(progress.at(-1)).toBe(1);
    expect(await env.service.allTasks('mirvale_downloads')).toEqual([]);
    expect((await env.service.taskRecord('t1'))?.status).toBe('complete');
  });

  it.each<[ServeMode, TaskStatus, number | undefined]>([
    ['missing', 'notFound', 404],
    ['error500', 'failed', 500],
  ])('a %s answer ends as %s', async (mode, status, code) => {
    env.server.mode = mode;
    await env.service.enqueue(task());
    await untilStatus(status);
    const ev = env.events.find((e) => (e.payload as TaskStatusEvent).status === status)!.payload as TaskStatusEvent;
    expect(ev.error?.httpResponseCode).toBe(code);
  });

  it('retries a server error as often as the task allows', async () => {
    env.server.mode = 'error500';
    await env.service.enqueue(task({ retries: 2 }));
    await untilStatus('failed');
    expect(statuses()).toEqual(['enqueued', 'running', 'waitingToRetry', 'running', 'waitingToRetry', 'running', 'failed']);
    expect(env.server.requests).toHaveLength(3);
  });

  it('refuses a task whose file would leave its base folder, and a second live task of one id', async () => {
    await expect(env.service.enqueue(task({ directory: '../../escape' }))).rejects.toThrow(ArgumentError);
    await expect(env.service.enqueue(task({ filename: '../x.mkv' }))).rejects.toThrow(ArgumentError);
    await expect(env.service.enqueue(task({ directory: '/etc' }))).rejects.toThrow(ArgumentError);
    await expect(env.service.enqueue({ ...task(), url: 'file:///etc/passwd' })).rejects.toThrow(ArgumentError);
    await expect(env.service.enqueue(task({ baseDirectory: 'applicationSupport' }))).rejects.toThrow(ArgumentError);
    env.server.mode = 'stall';
    expect(await env.service.enqueue(task())).toBe(true);
    expect(await env.service.enqueue(task())).toBe(false);
  });

  it('cancels a running task and removes its partial file', async () => {
    env.server.mode = 'stall';
    await env.service.enqueue(task());
    await untilSeen('some bytes', async () => (await partialSize()) > 0);
    expect(await env.service.cancelTasksWithIds(['t1', 'unknown'])).toBe(true);
    expect(statuses().at(-1)).toBe('canceled');
    expect(await partialSize()).toBe(0);
    expect(await env.service.taskForId('t1')).toBeNull();
  });

  it('pauses, then resumes with a new address from where it stopped', async () => {
    await pausedHalfway();
    env.server.mode = 'normal';
    expect(await env.service.resume(task({ url: `${env.server.url}?fresh=1` }))).toBe(true);
    await untilStatus('complete');
    expect((await readFile(await env.service.filePath(task()))).equals(env.server.content)).toBe(true);
    expect(env.server.requests.at(-1)).toEqual({ range: `bytes=${SIZE / 2}-`, ifRange: '"v1"' });
    expect((await env.service.taskRecord('t1'))?.task.url).toContain('fresh=1');
  });

  it('reports progress at most once per interval, however many chunks arrive', async () => {
    env.server.mode = 'slow';
    const started = Date.now();
    await env.service.enqueue(task());
    await untilStatus('complete');
    const elapsed = Date.now() - started;
    const progress = env.events.filter((e) => e.event === 'progress').map((e) => (e.payload as { progress: number }).progress);
    // 64 chunks over ~320 ms with a 50 ms interval: the first and last report plus one per interval.
    expect(progress.length).toBeLessThanOrEqual(Math.ceil(elapsed / 50) + 2);
    expect(progress.length).toBeGreaterThan(2);
    expect([...progress].sort((a, b) => a - b)).toEqual(progress);
  });

  it('keeps reporting a transfer of unknown size, without a fraction', async () => {
    env.server.mode = 'slowUnsized';
    await env.service.enqueue(task());
    await untilStatus('complete');
    const progress = env.events.filter((e) => e.event === 'progress').map((e) => (e.payload as { progress: number }).progress);
    expect(progress.slice(0, -1).every((p) => p === 0)).toBe(true);
    expect(progress.length).toBeGreaterThan(2);
    expect(progress.at(-1)).toBe(1);
    expect((await readFile(await env.service.filePath(task()))).equals(env.server.content)).toBe(true);
  });

  it('shows the group texts in notifications and reports a tap as an event', async () => {
    const shown: [string, string, () => void][] = [];
    const notifier: Notifier = { show: (_k, title, body, onTap) => shown.push([title, body, onTap]), close: () => undefined, closeAll: () => undefined };
    await env.service.close();
    env.service = await makeService(env.dir, env.folders, env.events, notifier);
    await env.service.configureNotifications('mirvale_downloads', {
      running: { title: 'در حال دانلود', body: '{filename} • {progress}٪' },
      complete: { title: 'دانلود کامل شد', body: '{filename}' },
      progressBar: true,
      tapOpensFile: false,
    });
    expect(await env.service.requestPermission('notifications')).toBe('granted');
    await env.service.enqueue(task());
    await untilStatus('complete');
    expect(shown.map(([t, b]) => [t, b])).toEqual([['در حال دانلود', 'Episode.1.mkv • 0٪'], ['دانلود کامل شد', 'Episode.1.mkv']]);
    shown[1]![2]();
    expect(env.events.at(-1)).toEqual({ event: 'notificationTap', payload: { task: task() } });
  });

  it('does not pause a task that does not allow it', async () => {
    env.server.mode = 'stall';
    await env.service.enqueue(task({ allowPause: false }));
    expect(await env.service.pause(task())).toBe(false);
  });

  it('hands the memory back once the last running transfer has ended, not while another runs', async () => {
    await env.service.close();
    let returned = 0;
    env.service = await DownloadService.create(
      { dataDir: join(env.dir, 'data'), folders: env.folders, temporaryDir: join(env.dir, 'tmp'), notifier: null, log: () => undefined, returnMemory: () => returned++ },
      { emit: (event, payload) => env.events.push({ event, payload }) },
    );
    env.server.mode = 'stall';
    env.server.stallAfter = SIZE / 2;
    const second = task({ taskId: 't2', filename: 'Episode.2.mkv' });
    await env.service.enqueue(task());
    await env.service.enqueue(second);
    const partials = join(env.dir, 'data', 'downloads', 'partial');
    await untilSeen('both halves', async () => {
      const names = await readdir(partials);
      const sizes = await Promise.all(names.map(async (n) => (await stat(join(partials, n))).size));
      return sizes.filter((s) => s === SIZE / 2).length === 2;
    });
    expect(await env.service.pause(task())).toBe(true);
    expect(returned).toBe(0);
    expect(await env.service.pause(second)).toBe(true);
    expect(returned).toBe(1);
  });
});

describe('resuming a partial file', () => {
  const v2 = fileBytes(SIZE, 2);
  it.each<[string, ServeMode, (s: FileServer) => void, Buffer | null]>([
    ['206 at the right start is appended', 'normal', () => undefined, null],
    ['206 at another start restarts the file', 'wrongStart', () => undefined, null],
    ['200 replaces the partial file', 'full200', () => undefined, null],
    ['416 restarts the file', 'refuse416', () => undefined, null],
    ['a changed validator takes the new file whole', 'normal', (s) => s.setContent(v2, '"v2"'), v2],
    ['a 206 of a changed file is not appended, even when the server ignores If-Range', 'ignoreIfRange', (s) => s.setContent(v2, '"v2"'), v2],
  ])('%s', async (_name, mode, change, expected) => {
    await pausedHalfway();
    env.server.mode = mode;
    change(env.server);
    await env.service.resume(task());
    await untilStatus('complete');
    const file = await readFile(await env.service.filePath(task()));
    expect(file.length).toBe(SIZE);
    expect(file.equals(expected ?? env.server.content)).toBe(true);
  });

  it('a short 206 is not a completed download', async () => {
    await pausedHalfway();
    env.server.mode = 'short206';
    await env.service.resume(task());
    await untilStatus('failed');
    expect(statuses()).not.toContain('complete');
    await expect(stat(await env.service.filePath(task()))).rejects.toThrow();
    // The failed task's partial file is of no further use.
    await untilSeen('the partial file to go', async () => (await partialSize()) === 0);
  });

  it('a retry after a short 206 continues the partial file', async () => {
    await pausedHalfway();
    env.server.mode = 'normal';
    env.server.nextModes = ['short206'];
    await env.service.resume(task({ retries: 1 }));
    await untilStatus('complete');
    expect(statuses()).toContain('waitingToRetry');
    expect((await readFile(await env.service.filePath(task()))).equals(env.server.content)).toBe(true);
    expect(env.server.requests.slice(-2).every((r) => r.range !== undefined)).toBe(true);
  });
});

describe('the task store', () => {
  it('keeps tasks through a restart and resumes an interrupted transfer from its partial file', async () => {
    env.server.mode = 'stall';
    env.server.stallAfter = SIZE / 4;
    await env.service.enqueue(task());
    await untilSeen('a quarter', async () => (await partialSize()) === SIZE / 4);
    await env.service.close();
    env.server.mode = 'normal';
    env.events.length = 0;
    env.service = await makeService(env.dir, env.folders, env.events);
    await untilStatus('complete');
    expect((await readFile(await env.service.filePath(task()))).equals(env.server.content)).toBe(true);
    expect(env.server.requests.at(-1)?.range).toBe(`bytes=${SIZE / 4}-`);
  });

  it('sends unconfirmed final reports again at start, and not once confirmed', async () => {
    await env.service.enqueue(task());
    await untilStatus('complete');
    await env.service.close();
    env.events.length = 0;
    env.service = await makeService(env.dir, env.folders, env.events);
    await env.service.start({ rescheduleKilledTasks: false });
    expect(statuses()).toEqual(['complete']);
    await env.service.confirmStatus('t1', 'complete');
    env.events.length = 0;
    await env.service.start({});
    expect(statuses()).toEqual([]);
  });

  it('a failed status written while the disk is full is written again, so a restart does not run the task again', async () => {
    await env.service.close();
    const partial = join(env.dir, 'data', 'downloads', 'partial');
    let diskFull = false;
    const partialsWhenFailedWasWritten: string[][] = [];
    const write = async (file: string, text: string) => {
      if (text.includes('"status":"failed"')) partialsWhenFailedWasWritten.push(readdirSync(partial));
      if (diskFull) throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
      await writeFile(file, text);
    };
    env.service = await DownloadService.create(
      { dataDir: join(env.dir, 'data'), folders: env.folders, temporaryDir: join(env.dir, 'tmp'), receiveTimeoutMs: 300, notifier: null, log: () => undefined, store: { write, retryMs: 20 } },
      { emit: (event, payload) => env.events.push({ event, payload }) },
    );
    env.server.mode = 'stall';
    env.server.stallAfter = SIZE / 4;
    await env.service.enqueue(task());
    await untilSeen('a quarter', async () => (await partialSize()) === SIZE / 4);
    diskFull = true;
    await untilStatus('failed');
    await new Promise((r) => setTimeout(r, 100));
    expect(partialsWhenFailedWasWritten.length).toBeGreaterThan(1);
    expect(partialsWhenFailedWasWritten.every((names) => names.length === 0)).toBe(true);
    diskFull = false;
    await env.service.close();

    const requests = env.server.requests.length;
    env.server.mode = 'normal';
    env.service = await makeService(env.dir, env.folders, env.events);
    await new Promise((r) => setTimeout(r, 300));
    expect((await env.service.taskRecord('t1'))?.status).toBe('failed');
    expect(env.server.requests.length).toBe(requests);
  });

  it('says the disk is full when the file cannot be written for want of room', async () => {
    const failure = await runTransfer({
      url: env.server.url,
      partialPath: '/dev/full',
      validator: {},
      dispatcher: new Agent(),
      signal: new AbortController().signal,
      onStart: async () => undefined,
      onBytes: () => undefined,
    }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(TransferError);
    expect((failure as TransferError).info).toEqual({ type: 'fileSystem', description: expect.stringMatching(/^the disk is full/) });
  });

  it('removes partial files that no task can resume any more', async () => {
    await pausedHalfway();
    await env.service.close();
    const partial = join(env.dir, 'data', 'downloads', 'partial');
    await writeFile(join(partial, 'stray.part'), 'x');
    env.service = await makeService(env.dir, env.folders, env.events);
    expect((await readdir(partial)).length).toBe(1);
    expect(await partialSize()).toBe(SIZE / 2);
  });

  it('keeps a damaged store file aside and starts empty', async () => {
    await env.service.close();
    const file = join(env.dir, 'data', 'downloads', 'tasks.json');
    await writeFile(file, '{"tasks": [ {"task": ');
    env.service = await makeService(env.dir, env.folders, env.events);
    expect(await env.service.allTasks('mirvale_downloads')).toEqual([]);
    expect((await readdir(join(env.dir, 'data', 'downloads'))).some((f) => f.startsWith('tasks.json.corrupt-'))).toBe(true);
  });
});

describe('shared storage and paths', () => {
  it('moves a finished file into the public folder, keeping an existing file of that name', async () => {
    const from = join(env.dir, 'documents', 'Mirvale', 'T', 'a.mkv');
    await mkdir(join(env.dir, 'documents', 'Mirvale', 'T'), { recursive: true });
    await writeFile(from, 'one');
    const shared = join(env.dir, 'Downloads', 'Mirvale', 'T');
    await mkdir(shared, { recursive: true });
    await writeFile(join(shared, 'a.mkv'), 'older');
    const to = await env.service.moveToSharedStorage(from, 'downloads', 'Mirvale/T');
    expect(to).toBe(join(shared, 'a (1).mkv'));
    expect(await readFile(to!, 'utf8')).toBe('one');
    expect(await readFile(join(shared, 'a.mkv'), 'utf8')).toBe('older');
    expect(await env.service.fileExists(to)).toBe(true);
  });

  it.each([
    ['a directory outside the app folder', join('documents', 'Mirvale', 'x.mkv'), 'Other/T'],
    ['a directory climbing out', join('documents', 'Mirvale', 'x.mkv'), 'Mirvale/../../..'],
    ['a file outside the app folders', 'elsewhere.mkv', 'Mirvale/T'],
    ['a file of the support folder', join('support', 'cache.json'), 'Mirvale/T'],
  ])('refuses %s', async (_why, file, directory) => {
    const from = join(env.dir, file);
    await mkdir(join(from, '..'), { recursive: true });
    await writeFile(from, 'x');
    await expect(env.service.moveToSharedStorage(from, 'downloads', directory)).rejects.toThrow(ArgumentError);
    expect(await readFile(from, 'utf8')).toBe('x');
  });

  describe('a linked folder inside the app folders that leads outside', () => {
    let outside: string;
    beforeEach(async () => {
      outside = join(env.dir, 'private');
      await mkdir(outside);
      await writeFile(join(outside, 'secret.txt'), 's');
      await mkdir(join(env.dir, 'documents', 'Mirvale'), { recursive: true });
      await symlink(outside, join(env.dir, 'documents', 'Mirvale', 'linked'));
    });

    it('cannot carry an outside file into the public folder, nor show it as a download', async () => {
      const through = join(env.dir, 'documents', 'Mirvale', 'linked', 'secret.txt');
      await expect(env.service.moveToSharedStorage(through, 'downloads', 'Mirvale/T')).rejects.toThrow(ArgumentError);
      expect(await readFile(join(outside, 'secret.txt'), 'utf8')).toBe('s');
      expect(await readdir(join(env.dir, 'Downloads')).catch(() => [])).toEqual([]);
      expect(await env.service.fileExists(through)).toBe(false);
    });

    it('cannot be the target of a move into the public folder', async () => {
      const shared = join(env.dir, 'Downloads', 'Mirvale');
      await mkdir(shared, { recursive: true });
      await symlink(outside, join(shared, 'away'));
      const from = join(env.dir, 'documents', 'Mirvale', 'a.mkv');
      await writeFile(from, 'one');
      await expect(env.service.moveToSharedStorage(from, 'downloads', 'Mirvale/away')).rejects.toThrow(ArgumentError);
      expect(await readdir(outside)).toEqual(['secret.txt']);
    });

    it('cannot take a download\'s file out of its base folder', async () => {
      await expect(env.service.enqueue(task({ directory: 'Mirvale/linked' }))).rejects.toThrow(ArgumentError);
      expect(await readdir(outside)).toEqual(['secret.txt']);
    });
  });

  it('answers file checks only inside its folders', async () => {
    const outside = join(env.dir, 'secret.txt');
    await writeFile(outside, 's');
    expect(await env.service.fileExists(outside)).toBe(false);
    expect(await env.service.fileExists('relative/path')).toBe(false);
    expect(await env.service.fileExists(join(env.dir, 'documents', 'none.mkv'))).toBe(false);
  });

  it('answers configuration and permissions', async () => {
    expect(await env.service.configure([['runInForegroundIfFileLargerThan', 50]])).toEqual([['runInForegroundIfFileLargerThan', 'not implemented']]);
    expect(await env.service.requestPermission('notifications')).toBe('denied');
    expect(await env.service.requestPermission('sharedStorage')).toBe('granted');
    expect(await env.service.baseDirectoryPath('temporary')).toBe(join(env.dir, 'tmp'));
  });
});

describe('downloads through the host\'s checked connections', () => {
  it.each([
    ['a name the resolver puts on loopback', (port: number) => `http://files.example.com:${port}/e.mkv`, '127.0.0.1'],
    ['a loopback address literal', (port: number) => `http://127.0.0.1:${port}/e.mkv`, null],
  ])('fail for %s, without a request reaching it', async (_name, urlOf, answer) => {
    const resolver: Resolver = (_n, _o, cb) => cb(null, answer ? [{ address: answer, family: 4 }] : []);
    const dispatcher = await createHostAgent({ resolver });
    const events: Env['events'] = [];
    const service = await DownloadService.create(
      { dataDir: join(env.dir, 'checked'), folders: env.folders, temporaryDir: join(env.dir, 'tmp2'), dispatcher, retryDelayMs: 10, notifier: null, log: () => undefined },
      { emit: (event, payload) => events.push({ event, payload }) },
    );
    try {
      await service.enqueue(task({ url: urlOf(env.server.port) }));
      await untilSeen('failed', () => events.some((e) => (e.payload as TaskStatusEvent).status === 'failed'));
      const failed = events.find((e) => (e.payload as TaskStatusEvent).status === 'failed')!.payload as TaskStatusEvent;
      expect(failed.error?.description).toMatch(/on this machine or a private network/);
      expect(env.server.requests).toHaveLength(0);
    } finally {
      await service.close();
      await dispatcher.close();
    }
  });
});
