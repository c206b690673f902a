/*
 * Runs TaskStore against real files, with a fresh temporary directory for each test. The tests
 * change a store through put, wait for its write, then reopen the path or read the JSON back, so
 * they assert what reached the disk. They cover the bound on final records, the loading of a
 * damaged entry and the retry after failed writes.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import type { DownloadTask, TaskStatus } from '../../protocol/download-service';
import { TaskStore } from './task-store';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'mirvale-store-'));
});
// Restoring the clock here, not in the test, keeps a failed assertion from leaving later tests
// with a fake Date.
afterEach(async () => {
  vi.useRealTimers();
  await rm(dir, { recursive: true, force: true });
});

const task = (taskId: string): DownloadTask => ({
  taskId, url: 'https://cdn.test/a.mkv', filename: 'a.mkv', directory: 'd', baseDirectory: 'applicationDocuments', group: 'g',
  updates: 'statusAndProgress', requiresWiFi: false, retries: 0, allowPause: true, metaData: '', displayName: '',
});

it('keeps live and unconfirmed tasks and drops the oldest confirmed final ones beyond its bound', async () => {
  // Only Date is faked; timers stay real.
  vi.useFakeTimers({ toFake: ['Date'] });
  const file = join(dir, 'tasks.json');
  const store = await TaskStore.open(file, () => undefined);
  const put = (id: string, status: TaskStatus, unconfirmed = false) => {
    // put stamps updatedAt from Date.now(), ignoring the 0 passed below. Moving the clock 1 ms
    // each time gives every record its own stamp, so the pruning order is certain.
    vi.setSystemTime(Date.now() + 1);
    store.put({ task: task(id), status, progress: 0, expectedFileSize: -1, unconfirmed, updatedAt: 0 });
  };
  put('live', 'running');
  put('unseen', 'complete', true);
  for (let i = 0; i < 205; i++) put(`done-${i}`, 'complete');
  await store.flush();
  const again = await TaskStore.open(file, () => undefined);
  const ids = again.all().map((r) => r.task.taskId);
  expect(ids).toContain('live');
  expect(ids).toContain('unseen');
  // Of 205 confirmed final records the newest 200 stay, done-5 to done-204. The running and the
  // unconfirmed task are exempt from the bound, which makes 202.
  expect(ids).not.toContain('done-4');
  expect(ids).toContain('done-5');
  expect(ids).toHaveLength(202);
});

it('skips a stored task that does not pass the checks and keeps the others', async () => {
  const file = join(dir, 'tasks.json');
  const store = await TaskStore.open(file, () => undefined);
  store.put({ task: task('good'), status: 'paused', progress: 0.5, expectedFileSize: 10, updatedAt: 0 });
  await store.flush();
  const text = JSON.parse(await readFile(file, 'utf8')) as { tasks: unknown[] };
  // The number 5 is not null, so the parser's default does not replace it and it reaches the
  // string check.
  text.tasks.push({ task: { ...task('bad'), directory: 5 }, status: 'running' });
  await writeFile(file, JSON.stringify(text));
  const lines: string[] = [];
  const again = await TaskStore.open(file, (l) => lines.push(l));
  expect(again.all().map((r) => r.task.taskId)).toEqual(['good']);
  expect(lines).toHaveLength(1);
});

it('tries a failed write again until one succeeds, and its flush says while the disk refuses it', async () => {
  const file = join(dir, 'tasks.json');
  let refusals = 2;
  const lines: string[] = [];
  const store = await TaskStore.open(file, (l) => lines.push(l), {
    write: async (f, text) => {
      if (refusals-- > 0) throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
      await writeFile(f, text);
    },
    retryMs: 20,
  });
  store.put({ task: task('t'), status: 'failed', progress: 0, expectedFileSize: -1, updatedAt: 0 });
  // put has already started the first write, so this flush reports that refusal. The retry timer
  // makes the second attempt, also refused, and then the third, which succeeds.
  expect(await store.flush()).toBe(false);
  // Until then the file does not exist; waitFor calls again after the rejected read.
  await vi.waitFor(async () => expect(JSON.parse(await readFile(file, 'utf8')).tasks[0].status).toBe('failed'), { timeout: 2000 });
  expect(await store.flush()).toBe(true);
  expect(lines.filter((l) => l.includes('could not write the task store'))).toHaveLength(2);
});
