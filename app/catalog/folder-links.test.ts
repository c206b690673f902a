import { describe, expect, it, vi } from 'vitest';
import { link } from './test-fixtures';
import { FolderListingError, FolderListingMessages, type FolderFile, type FolderListing } from './folder-listing';
import { folderFilesToLinks, LISTING_FAILED_MESSAGE, readSeasonFolders, UNKNOWN_QUALITY, type ResolvedFolderLink } from './folder-links';
import type { MediaLink } from './records';

const BASE = 'https://dl.example.com/s1/';
const file = (name: string, fields: Partial<FolderFile> = {}): FolderFile => ({
  name, url: BASE + name, size: 100, episode: null, resolution: null, subtitleKind: null, ...fields,
});
const listing = (...files: FolderFile[]): FolderListing => ({ pageUri: BASE, files, isListing: true });
const folder = (fields: Partial<MediaLink> = {}) =>
  link({ id: 'f1', url: BASE, isDirectory: true, delivery: 'download', variant: 'original', language: 'en', season: 1, ...fields });

describe('folderFilesToLinks', () => {
  it('makes a download and an online link per video file, already resolved', () => {
    const links = folderFilesToLinks(folder(), listing(file('E01.mkv', { episode: 1, resolution: '720p', size: 5000 })));
    expect(links).toEqual([
      {
        preResolved: true, id: 'idx-0c6d6bba', url: `${BASE}E01.mkv`, label: 'E01.mkv', variant: 'original', role: 'video',
        delivery: 'download', quality: '720p', language: 'en', season: 1, episode: 1, sizeBytes: 5000, isLocked: false,
        unavailableReason: '', isDirectory: false, episodeCount: null,
      },
      expect.objectContaining({ id: 'idx-7856b795', label: 'E01.mkv - پخش', delivery: 'online', role: 'video' }),
    ]);
  });

  it('makes one download link per file of an audio folder', () => {
    const links = folderFilesToLinks(folder({ role: 'audio', variant: 'dubbed' }), listing(file('قسمت ۰۱.m4a', { episode: 1 })));
    expect(links.map((l) => [l.role, l.delivery, l.label, l.variant])).toEqual([['audio', 'download', 'قسمت ۰۱.m4a', 'dubbed']]);
  });

  it('skips subtitles without counting them and keeps one file per episode, resolution and URL', () => {
    const twice = file('E05.mkv', { episode: 5, resolution: '1080p' });
    const links = folderFilesToLinks(folder(), listing(file('a.srt'), file('b.vtt', { episode: 3 }), file('Bonus.mkv'), twice, twice));
    expect(links.map((l) => [l.label, l.episode])).toEqual([
      ['Bonus.mkv', 1],
      ['Bonus.mkv - پخش', 1],
      ['E05.mkv', 5],
      ['E05.mkv - پخش', 5],
    ]);
  });

  it.each([
    [' 1080p ', '480p', '1080p'],
    [null, '480p', '480p'],
    ['  ', '480p', '480p'],
    [null, null, UNKNOWN_QUALITY],
  ])('folder quality %j and file resolution %j give quality %s', (quality, resolution, expected) => {
    const links = folderFilesToLinks(folder({ quality }), listing(file('E01.mkv', { resolution })));
    expect(new Set(links.map((l) => l.quality))).toEqual(new Set([expected]));
  });

  it('gives the same file under two folder links two ids, each "idx-" and eight hex digits', () => {
    const one = folderFilesToLinks(folder({ id: 'a' }), listing(file('E01.mkv')));
    const two = folderFilesToLinks(folder({ id: 'b' }), listing(file('E01.mkv')));
    const ids = [...one, ...two].map((l) => l.id);
    expect(new Set(ids).size).toBe(4);
    for (const id of ids) expect(id).toMatch(/^idx-[0-9a-f]{8}$/);
  });
});

describe('readSeasonFolders', () => {
  const entry = (url: string, isFolder = true, id = url): ResolvedFolderLink => ({ link: folder({ id, url }), url, isFolder });
  const loaderOf = (answers: Record<string, FolderListing | Error>) => ({
    loadFolderListing: vi.fn(async (url: string) => {
      const a = answers[url];
      if (!a) throw new Error(`unexpected ${url}`);
      if (a instanceof Error) throw a;
      return a;
    }),
  });
  const A = 'https://dl.example.com/a/';
  const B = 'https://dl.example.com/b/';
  const good = listing(file('E01.mkv', { url: `${B}E01.mkv` }));

  it.each([
    ['one failing and one giving links: only the links', { [A]: new FolderListingError('x'), [B]: good }, 2, null],
    ['both failing: the first folder\'s message', { [A]: new FolderListingError('first'), [B]: new FolderListingError('second') }, 0, 'first'],
    ['an unexpected failure: the general message', { [A]: new TypeError('boom'), [B]: new FolderListingError('second') }, 0, LISTING_FAILED_MESSAGE],
    ['folders without playable files', { [A]: listing(file('a.srt')), [B]: listing() }, 0, FolderListingMessages.noPlayableFile],
  ])('%s', async (_case, answers, linkCount, error) => {
    const result = await readSeasonFolders([entry(A), entry(B)], loaderOf(answers));
    expect([result.links.length, result.error]).toEqual([linkCount, error]);
  });

  it('reads only the folders, all at once, and keeps folder order', async () => {
    let release = () => {};
    const gate = new Promise<void>((r) => (release = r));
    const started: string[] = [];
    const loader = {
      loadFolderListing: async (url: string) => {
        started.push(url);
        await gate;
        return listing(file('E01.mkv', { url: `${url}E01.mkv` }));
      },
    };
    const pending = readSeasonFolders([entry(A), entry(`${A}E09.mkv`, false), entry(B)], loader);
    await Promise.resolve();
    expect(started).toEqual([A, B]);
    release();
    const result = await pending;
    expect(result.links.map((l) => l.url)).toEqual([`${A}E01.mkv`, `${A}E01.mkv`, `${B}E01.mkv`, `${B}E01.mkv`]);
    // Each folder with its own share of the links, for the page to group them by folder.
    expect(result.folders.map((f) => [f.folder.id, f.links.length])).toEqual([[A, 2], [B, 2]]);
  });

  it('without folders gives no links and no error, and reads nothing', async () => {
    const loader = loaderOf({});
    expect(await readSeasonFolders([entry(`${A}E01.mkv`, false)], loader)).toEqual({ links: [], error: null, folders: [] });
    expect(loader.loadFolderListing).not.toHaveBeenCalled();
  });
});
