import { describe, expect, it } from 'vitest';
import { localFileUrl } from './offline-playback';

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
