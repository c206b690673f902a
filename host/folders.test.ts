import { mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HostStorageFolders, parseDownloadDir } from './folders';

describe('parseDownloadDir', () => {
  it.each([
    ['XDG_DOWNLOAD_DIR="$HOME/Downloads"', '/home/u/Downloads'],
    ['# comment\nXDG_DESKTOP_DIR="$HOME/Desktop"\n  XDG_DOWNLOAD_DIR = "$HOME/دانلودها" ', '/home/u/دانلودها'],
    ['XDG_DOWNLOAD_DIR="/mnt/big disk/dl/"', '/mnt/big disk/dl'],
    ['XDG_DOWNLOAD_DIR="$HOME/with \\"quote\\""', '/home/u/with "quote"'],
    ['XDG_DOWNLOAD_DIR="$HOME"', null],
    ['XDG_DOWNLOAD_DIR="$HOME/"', null],
    ['XDG_DOWNLOAD_DIR="relative/dl"', null],
    ['XDG_DOWNLOAD_DIR=$HOME/unquoted', null],
    ['', null],
  ])('%j gives %s', (text, expected) => {
    expect(parseDownloadDir(text, '/home/u')).toBe(expected);
  });
});

describe('HostStorageFolders', () => {
  let root: string;
  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'mirvale-folders-'));
  });
  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it('makes the app folders under the data folder and the public one in the user download folder', async () => {
    const home = join(root, 'home');
    await mkdir(join(home, 'cfg'), { recursive: true });
    await writeFile(join(home, 'cfg', 'user-dirs.dirs'), 'XDG_DOWNLOAD_DIR="$HOME/Dl"\n');
    const data = join(root, 'data');
    const paths = await new HostStorageFolders({ dataDir: data, env: { HOME: home, XDG_CONFIG_HOME: join(home, 'cfg') } }).paths();
    expect(paths).toEqual({
      documents: join(data, 'documents'),
      support: join(data, 'support'),
      external: join(data, 'external'),
      publicDownloads: join(home, 'Dl', 'Mirvale'),
    });
    for (const dir of Object.values(paths)) expect((await stat(dir)).isDirectory()).toBe(true);
    expect((await stat(paths.support)).mode & 0o777).toBe(0o700);
  });

  it('still answers when the public folder cannot be made', async () => {
    await writeFile(join(root, 'Downloads'), 'a file where the folder would be');
    const paths = await new HostStorageFolders({ dataDir: join(root, 'data'), env: { HOME: root } }).paths();
    expect(paths.publicDownloads).toBe(join(root, 'Downloads', 'Mirvale'));
    expect((await stat(paths.documents)).isDirectory()).toBe(true);
  });

  it('uses ~/Downloads without a user-dirs file', async () => {
    const paths = await new HostStorageFolders({ dataDir: join(root, 'data'), env: { HOME: root } }).paths();
    expect(paths.publicDownloads).toBe(join(root, 'Downloads', 'Mirvale'));
  });
});
