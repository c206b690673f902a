import { spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import type { DownloadTask, TaskStatusEvent } from '../../protocol/download-service';
import { FakeStorageFolders } from '../../protocol/fakes/folders.fake';
import { DownloadService } from './service';
import { fileBytes, startFileServer, type FileServer } from './test-file-server';
import { until } from '../until.test-support';

const SIZE = 2 * 1024 * 1024;
let dir: string;
let server: FileServer;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'mirvale-kill-'));
  server = await startFileServer(fileBytes(SIZE, 3));
});

afterEach(async () => {
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

async function partialSize(data: string): Promise<number> {
  const partial = join(data, 'downloads', 'partial');
  const files = await readdir(partial).catch(() => [] as string[]);
  return files.length ? (await stat(join(partial, files[0]!))).size : 0;
}

it('a download interrupted by SIGKILL of the host resumes from its partial file on the next start', async () => {
  const data = join(dir, 'data');
  const paths = { documents: join(dir, 'documents'), support: join(dir, 'support'), external: join(dir, 'external'), publicDownloads: join(dir, 'Downloads', 'Mirvale') };
  const task: DownloadTask = {
    taskId: 'item-1', url: server.url, filename: 'Episode.1.mkv', directory: 'Mirvale/Title', baseDirectory: 'applicationDocuments',
    group: 'mirvale_downloads', updates: 'statusAndProgress', requiresWiFi: false, retries: 0, allowPause: true, metaData: 'item-1', displayName: 'Episode.1.mkv',
  };
  server.mode = 'stall';
  server.stallAfter = 700_001;
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'child-host.fixture.ts')], {
    env: { ...process.env, MIRVALE_TEST_DATA: data, MIRVALE_TEST_FOLDERS: JSON.stringify(paths), MIRVALE_TEST_TASK: JSON.stringify(task) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise((r) => child.once('exit', r));
  try {
    await until('the first bytes on disk', async () => (await partialSize(data)) === 700_001, 15_000);
  } finally {
    child.kill('SIGKILL');
    await exited;
  }

  server.mode = 'normal';
  const events: TaskStatusEvent[] = [];
  const service = await DownloadService.create(
    { dataDir: data, folders: new FakeStorageFolders(paths), temporaryDir: join(dir, 'tmp'), log: () => undefined },
    { emit: (event, payload) => event === 'status' && events.push(payload as TaskStatusEvent) },
  );
  try {
    await until('the resumed download', async () => events.some((e) => e.status === 'complete'), 15_000);
    expect(server.requests.at(-1)).toEqual({ range: 'bytes=700001-', ifRange: '"v1"' });
    expect((await readFile(join(paths.documents, 'Mirvale', 'Title', 'Episode.1.mkv'))).equals(server.content)).toBe(true);
  } finally {
    await service.close();
  }
});
