/*
 * Takes one download through its whole life across a page channel: queued in the page, fetched by
 * the host, opened with an external command, then deleted together with its record. The page side
 * talks to host services registered on the channel during the test, while files, server and opener
 * command work on the real disk. The download service starts inside the test, so the test hands
 * its close function to the teardown.
 */
import { chmod, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { DownloadActions } from '../app/downloads/download-actions';
import type { EnqueueDownloadRequest } from '../app/downloads/download-manager';
import { downloadFilesClient, fileOpenerClient } from '../app/platform/file-opener';
import { serviceOf } from '../host/channel/service';
import { HostDownloadFiles } from '../host/download-files';
import { fileBytes, startFileServer, type FileServer } from '../host/downloads/test-file-server';
import { HostFileOpener } from '../host/file-opener';
import { DOWNLOAD_FILES_SERVICE } from '../protocol/download-files';
import { FILE_OPENER_SERVICE } from '../protocol/file-opener';
import { downloadsOverChannel } from './downloads-over-channel';
import { pageChannel } from './page-channel';

let dir: string;
let server: FileServer;
let page: Awaited<ReturnType<typeof pageChannel>>;
/**
 * Assigned in the test body, because the service needs the folder and channel that beforeEach
 * makes.
 */
let closeService: () => Promise<void>;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'mirvale-dl-actions-'));
  server = await startFileServer(fileBytes(200_000, 3));
  page = await pageChannel();
});

afterEach(async () => {
  // The directory goes last, since the service keeps its data and the downloaded file under it.
  await page.close();
  await closeService();
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Reads server.url when called, so call it only after beforeEach has started the server.
 */
const request = (over: Partial<EnqueueDownloadRequest>): EnqueueDownloadRequest => ({
  fileHint: 'قسمت 1',
  folderSegments: null,
  kind: 'download',
  linkId: null,
  linkFetcher: null,
  subtitle: 'S01E01',
  title: 'فیلم',
  titleId: 12,
  url: server.url,
  ...over,
});

it('a finished download opens through the host and is deleted with its record from the public folder', async () => {
  const { folders, manager, close } = await downloadsOverChannel(dir, page);
  closeService = close;
  const openedList = join(dir, 'opened.txt');
  const opener = join(dir, 'opener.sh');
  // The opener appends its first argument as a line to opened.txt, which lets the test read back
  // the path the host passed on.
  await writeFile(opener, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${openedList}'\n`);
  await chmod(opener, 0o755);
  page.channel.register(serviceOf(FILE_OPENER_SERVICE, new HostFileOpener({ folders, command: opener }), ['open']));
  page.channel.register(serviceOf(DOWNLOAD_FILES_SERVICE, new HostDownloadFiles(folders), ['deleteFile']));

  const actions = new DownloadActions({
    manager,
    folders,
    files: downloadFilesClient(page.client),
    opener: fileOpenerClient(page.client),
    offlineModeActive: () => false,
  });

  const item = await manager.enqueueDownload(request({}));
  await expect.poll(() => manager.currentItems[0]?.status, { timeout: 10_000 }).toBe('completed');
  const path = manager.currentItems[0]!.localPath;
  expect(path.startsWith(join(dir, 'Downloads', 'Mirvale'))).toBe(true);

  expect(await actions.openDownloadedFile(path)).toBe('opened');
  // trim drops the newline that printf adds; a second run of the opener would leave two lines and
  // fail the comparison.
  expect((await readFile(openedList, 'utf8')).trim()).toBe(path);

  await actions.removeDownloadWithFile(item!.id);
  expect(manager.currentItems).toEqual([]);
  await expect(stat(path)).rejects.toMatchObject({ code: 'ENOENT' });
  // The path is the same as before, but its file is gone from the disk, so the answer changes from
  // 'opened' to 'missing'.
  expect(await actions.openDownloadedFile(path)).toBe('missing');
});
