import { describe, expect, it } from 'vitest';
import { demuxedVideoSize, mpvTrackNumber, parseTrackList } from './tracks';

const LIST = JSON.stringify([
  { id: 1, type: 'video', 'demux-w': 720, 'demux-h': 576, 'demux-par': 1.422, selected: true },
  { id: 1, type: 'audio', title: 'دوبله', lang: 'per', selected: true },
  { id: 2, type: 'audio', lang: 'eng' },
  { id: 1, type: 'sub', lang: 'per' },
  { id: 2, type: 'sub', title: 'فارسی', external: true, 'external-filename': 'https://cdn.example.com/a.srt', selected: true },
  { id: 3, type: 'sub', external: true, 'external-filename': '/tmp/local.srt' },
]);

describe('parseTrackList', () => {
  it('lists audio and subtitle tracks, a subtitle added by URL under its URL', () => {
    expect(parseTrackList(LIST, '1', '2')).toEqual({
      audio: [
        { id: '1', title: 'دوبله', language: 'per' },
        { id: '2', title: null, language: 'eng' },
      ],
      subtitle: [
        { id: '1', title: null, language: 'per' },
        { id: 'https://cdn.example.com/a.srt', title: 'فارسی', language: null },
        { id: '3', title: null, language: null },
      ],
      currentAudio: '1',
      currentSubtitle: 'https://cdn.example.com/a.srt',
    });
  });

  it.each([
    ['no choice made', 'no', 'no'],
    ['the automatic choice', 'auto', 'auto'],
    ['an unknown property value', null, 'auto'],
  ])('reports %s when no track is chosen', (_name, sid, current) => {
    expect(parseTrackList(JSON.stringify([{ id: 1, type: 'sub' }]), null, sid).currentSubtitle).toBe(current);
  });

  it('reads damaged text as no tracks', () => {
    expect(parseTrackList('[{', null, null)).toMatchObject({ audio: [], subtitle: [] });
  });
});

describe('mpvTrackNumber and demuxedVideoSize', () => {
  it.each([
    ['a number', 'sub', '1', '1'],
    ['a subtitle URL', 'sub', 'https://cdn.example.com/a.srt', '2'],
    ['an unknown URL', 'sub', 'https://cdn.example.com/b.srt', null],
    ['a URL asked as audio', 'audio', 'https://cdn.example.com/a.srt', null],
  ] as const)('finds mpv\'s number for %s', (_name, type, id, n) => {
    expect(mpvTrackNumber(LIST, type, id)).toBe(n);
  });

  it('applies the pixel aspect of an anamorphic picture, and knows nothing without a video track', () => {
    expect(demuxedVideoSize(LIST)).toEqual({ width: 1024, height: 576 });
    expect(demuxedVideoSize(JSON.stringify([{ id: 1, type: 'audio' }]))).toBeNull();
  });
});
