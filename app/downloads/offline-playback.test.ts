/*
 * Pins what offline playback derives from a stored record. Awkward paths go through localFileUrl
 * and a URL parser and must decode to the same text, and subtitles go through offlinePlayerArgs
 * and must give the code and title line that formatEpisodeCode and playerDisplayTitle give online.
 */
import { describe, expect, it } from 'vitest';
import { formatEpisodeCode, playerDisplayTitle } from '../playback/display-title';
import { localFileUrl, offlinePlayerArgs } from './offline-playback';
import type { DownloadItem } from './download-item';

describe('localFileUrl', () => {
  it.each([
    '/home/u/Download/Mirvale/Film/ep.mkv',
    '/home/u/دانلودها/Mirvale/فیلم یک/قسمت 1.mkv',
    '/d/100% done #2 ?.mp4',
    '/d/already%20encoded.mp4',
  ])('names %j so the host reads back the same path', (path) => {
    // The host decodes the URL's path as a file URL decoder does.
    const url = new URL(localFileUrl(path));
    expect([url.protocol, url.host, decodeURIComponent(url.pathname)]).toEqual(['file:', '', path]);
  });
});

describe('the title line of a downloaded file', () => {
  const TITLE = 'سریال نمونه';
  it.each<[string, string, [number | null, number] | null]>([
    ["an episode's own download", 'S01 E02 • دوبله فارسی • 720p', [1, 2]],
    ["an episode of a season's batch", 'فصل 2 • قسمت 5 • 1080p', [2, 5]],
    ["an episode of an unnumbered season's batch", 'فصل ویژه • قسمت 3 • 720p', [null, 3]],
    ['a film', 'دوبله فارسی • 1080p', null],
    ["a film's separate audio", 'زبان اصلی • 720p • صدای جداگانه', null],
  ])('%s (%j) reads as online playback', (_name, subtitle, online) => {
    const args = offlinePlayerArgs({ title: TITLE, subtitle, localPath: '/d/x.mkv' } as DownloadItem);
    const onlineCode = online && formatEpisodeCode(...online);
    expect(args.episodeCode).toBe(onlineCode);
    expect(playerDisplayTitle(args.title, args.episodeCode)).toBe(playerDisplayTitle(TITLE, onlineCode));
  });
});
