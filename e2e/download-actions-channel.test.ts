import { chmod, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { BackgroundDownloader } from '../app/downloads/background-downloader';
import { DownloadActions } from '../app/downloads/download-actions';
import { DownloadManager, type EnqueueDownloadRequest } from '../app/downloads/download-manager';
import { downloadFilesClient, fileOpenerClient } from '../app/platform/file-opener';
import { PreferenceStore } from '../app/platform/preferences';
import { serviceOf } from '../host/channel/service';
import { HostDownloadFiles } from '../host/download-files';
import { startDownloadService } from '../host/downloads/service';
import { fileBytes, startFileServer, type FileServer } from '../host/downloads/test-file-server';
import { HostFileOpener } from '../host/file-opener';
import { DOWNLOAD_FILES_SERVICE } from '../protocol/download-files';
import { DOWNLOAD_SERVICE, type DownloadServiceHost } from '../protocol/download-service';
import { FILE_OPENER_SERVICE } from '../protocol/file-opener';
import { FakePrefsBackend } from '../protocol/fakes/prefs.fake';
import { FakeStorageFolders } from '../protocol/fakes/folders.fake';
import { pageChannel } from './page-channel';

let dir: string;
let server: FileServer;
let page: Awaited<ReturnType<typeof pageChannel>>;
let closeService: () => Promise<void>;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'mirvale-dl-actions-'));
  server = await startFileServer(fileBytes(200_000, 3));
  page = await pageChannel();
});

afterEach(async () => {
  await page.close();
  await closeService();
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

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
  const folders = new FakeStorageFolders({
    documents: join(dir, 'documents'),
    support: join(dir, 'support'),
    external: join(dir, 'external'),
    publicDownloads: join(dir, 'Downloads', 'Mirvale'),
  });
  const host = await startDownloadService(
    { dataDir: join(dir, 'data'), folders, temporaryDir: join(dir, 'tmp'), notifier: null, log: () => undefined },
    page.channel.sinkFor(DOWNLOAD_SERVICE),
  );
  closeService = host.close;
  const openedList = join(dir, 'opened.txt');
  const opener = join(dir, 'opener.sh');
  await writeFile(opener, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${openedList}'\n`);
  await chmod(opener, 0o755);
  page.channel.register(host.hostService);
  page.channel.register(serviceOf(FILE_OPENER_SERVICE, new HostFileOpener({ folders, command: opener }), ['open']));
  page.channel.register(serviceOf(DOWNLOAD_FILES_SERVICE, new HostDownloadFiles(folders), ['deleteFile']));

  const downloader = new BackgroundDownloader(page.client.service<DownloadServiceHost>(DOWNLOAD_SERVICE), (event, handler) =>
    page.client.subscribe(DOWNLOAD_SERVICE, event, handler as (payload: unknown) => void),
  );
  const prefs = await PreferenceStore.open(new FakePrefsBackend());
  const manager = new DownloadManager({ downloader, preferences: async () => prefs, offlineModeActive: () => false, osVersion: async () => 'Linux 6' });
  manager.setAccessCheck(() => true);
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
  expect((await readFile(openedList, 'utf8')).trim()).toBe(path);

  await actions.removeDownloadWithFile(item!.id);
  expect(manager.currentItems).toEqual([]);
  await expect(stat(path)).rejects.toMatchObject({ code: 'ENOENT' });
  expect(await actions.openDownloadedFile(path)).toBe('missing');
});
