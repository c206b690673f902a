import { chmod, mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { StorageFolders } from '../protocol/folders';
import { ArgumentError } from '../protocol/validate';
import { HostDownloadFiles } from './download-files';
import { HostFileOpener } from './file-opener';

let dir: string;
let folders: StorageFolders;
let opened: string;

/** A stand-in opener that notes its arguments and exits with the given status. */
async function openerExiting(status: number): Promise<string> {
  const script = join(dir, `opener-${status}.sh`);
  await writeFile(script, `#!/bin/sh\nprintf '%s\\n' "$@" >> '${opened}'\nexit ${status}\n`);
  await chmod(script, 0o755);
  return script;
}

const openedArgs = async () => (await readFile(opened, 'utf8').catch(() => '')).split('\n').filter(Boolean);

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'file-opener-'));
  opened = join(dir, 'opened.txt');
  const paths = {
    documents: join(dir, 'data', 'documents'),
    support: join(dir, 'data', 'support'),
    external: join(dir, 'data', 'external'),
    publicDownloads: join(dir, 'Downloads', 'Mirvale'),
  };
  for (const p of Object.values(paths)) await mkdir(p, { recursive: true });
  await mkdir(join(paths.documents, 'Mirvale', 'Film'), { recursive: true });
  await writeFile(join(paths.documents, 'Mirvale', 'Film', 'ep 1.mkv'), 'x');
  await writeFile(join(paths.publicDownloads, 'done.mkv'), 'x');
  await writeFile(join(paths.support, 'prefs.json'), '{}');
  await writeFile(join(dir, 'Downloads', 'other.pdf'), 'x');
  await symlink(join(paths.support, 'prefs.json'), join(paths.documents, 'link.mkv'));
  folders = { paths: async () => paths };
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('opening a download', () => {
  it.each([
    ['a file in the documents folder', 'data/documents/Mirvale/Film/ep 1.mkv'],
    ['a file in the public download folder', 'Downloads/Mirvale/done.mkv'],
  ])('opens %s with the real path as one argument', async (_, rel) => {
    const opener = new HostFileOpener({ folders, command: await openerExiting(0) });
    await expect(opener.open(join(dir, rel), 'video/x-matroska')).resolves.toEqual({ type: 'done', message: '' });
    expect(await openedArgs()).toEqual([join(dir, rel)]);
  });

  it.each([
    ['a link out to the support folder', () => join(dir, 'data/documents/link.mkv')],
    ['a path that climbs out with ..', () => join(dir, 'data/documents/../support/prefs.json')],
    ['a file beside the public folder', () => join(dir, 'Downloads/other.pdf')],
    ['a folder', () => join(dir, 'data/documents/Mirvale')],
    ['the documents folder itself', () => join(dir, 'data/documents')],
    ['a relative path', () => 'data/documents/Mirvale/Film/ep 1.mkv'],
    ['a path that is not text', () => 42],
  ])('refuses %s without running the opener', async (_, path) => {
    const opener = new HostFileOpener({ folders, command: await openerExiting(0) });
    await expect(opener.open(path() as string)).rejects.toThrow(ArgumentError);
    expect(await openedArgs()).toEqual([]);
  });

  it('tells a missing file apart without running the opener', async () => {
    const opener = new HostFileOpener({ folders, command: await openerExiting(0) });
    expect((await opener.open(join(dir, 'data/documents/gone.mkv'))).type).toBe('fileNotFound');
    expect(await openedArgs()).toEqual([]);
  });

  it.each([
    [3, 'noAppToOpen'],
    [4, 'error'],
    [1, 'error'],
  ])('reports the opener exiting with %i as %s', async (status, type) => {
    const opener = new HostFileOpener({ folders, command: await openerExiting(status) });
    expect((await opener.open(join(dir, 'Downloads/Mirvale/done.mkv'))).type).toBe(type);
  });

  it('counts an opener that keeps running as done and leaves it running', async () => {
    const script = join(dir, 'opener-stays.sh');
    await writeFile(script, `#!/bin/sh\necho $$ > '${opened}'\nexec sleep 30\n`);
    await chmod(script, 0o755);
    const opener = new HostFileOpener({ folders, command: script, settleMs: 300 });
    expect((await opener.open(join(dir, 'Downloads/Mirvale/done.mkv'))).type).toBe('done');
    const pid = Number((await readFile(opened, 'utf8')).trim());
    expect(() => process.kill(pid, 0)).not.toThrow();
    process.kill(pid);
  });

  it('reports a missing opener as no application', async () => {
    const opener = new HostFileOpener({ folders, command: join(dir, 'no-such-opener') });
    expect((await opener.open(join(dir, 'Downloads/Mirvale/done.mkv'))).type).toBe('noAppToOpen');
  });
});

describe('deleting a download file', () => {
  it('deletes a file of the public download folder once', async () => {
    const files = new HostDownloadFiles(folders);
    const path = join(dir, 'Downloads/Mirvale/done.mkv');
    await expect(files.deleteFile(path)).resolves.toBe(true);
    await expect(files.deleteFile(path)).resolves.toBe(false);
  });

  it.each([
    ['the link’s target in the support folder', 'data/documents/link.mkv', 'data/support/prefs.json'],
    ['a file beside the public folder', 'Downloads/other.pdf', 'Downloads/other.pdf'],
  ])('refuses %s and keeps it', async (_, rel, kept) => {
    await expect(new HostDownloadFiles(folders).deleteFile(join(dir, rel))).rejects.toThrow(ArgumentError);
    await expect(readFile(join(dir, kept), 'utf8')).resolves.toBeTruthy();
  });
});
