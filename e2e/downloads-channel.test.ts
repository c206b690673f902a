/*
 * Follows a download from the page's manager over the channel to the host's service and back, with
 * a local server as the source. It checks the record, the file's place and bytes, and that the
 * host forgets the task once the page has confirmed its end. The test starts the service itself
 * and passes its close function to the teardown.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { fileBytes, startFileServer, type FileServer } from '../host/downloads/test-file-server';
import { DOWNLOAD_SERVICE } from '../protocol/download-service';
import { downloadsOverChannel } from './downloads-over-channel';
import { pageChannel } from './page-channel';

let dir: string;
let server: FileServer;
let page: Awaited<ReturnType<typeof pageChannel>>;
let closeService: () => Promise<void>;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'mirvale-dl-channel-'));
  server = await startFileServer(fileBytes(300_000, 5));
  page = await pageChannel();
});

afterEach(async () => {
  await page.close();
  await closeService();
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

it('a download queued in the page runs in the host and ends in the public folder', async () => {
  const { manager, close } = await downloadsOverChannel(dir, page);
  closeService = close;

  const item = await manager.enqueueDownload({
    fileHint: 'قسمت 1', folderSegments: ['فصل 1'], kind: 'download', linkId: null, linkFetcher: null,
    subtitle: 'S01E01', title: 'فیلم', titleId: 12, url: server.url,
  });
  expect(item).not.toBeNull();
  await expect.poll(() => manager.currentItems[0]?.status, { timeout: 10_000 }).toBe('completed');
  const done = manager.currentItems[0]!;
  // The title and the folder segment each become a directory below the public downloads folder.
  expect(done.localPath).toBe(join(dir, 'Downloads', 'Mirvale', 'فیلم', 'فصل 1', 'Episode.1.mkv'));
  expect(done.errorMessage).toBe('');
  expect((await readFile(done.localPath)).equals(server.content)).toBe(true);
  expect(await manager.service.taskForId(item!.taskId)).toBeNull();
  // The page confirmed the report, so the next start of the service does not repeat it.
  const repeats: unknown[] = [];
  // Subscribing this late keeps the status events of the download itself out of the list.
  page.client.subscribe(DOWNLOAD_SERVICE, 'status', (e) => repeats.push(e));
  // The first pause lets messages already on their way arrive before the restart. The second gives
  // a repeated report time to come in; without it the empty list would prove nothing.
  await new Promise((r) => setTimeout(r, 100));
  await manager.service.start({ rescheduleKilledTasks: false });
  await new Promise((r) => setTimeout(r, 100));
  expect(repeats).toEqual([]);
});
