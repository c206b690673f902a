import { describe, expect, it } from 'vitest';
import { cutConnectionText, failedOpenText } from './engine-error-text';

const URL_ = 'https://cdn.example.com/v/a.mp4';

describe('failedOpenText', () => {
  it('puts the URL first, then the distinct log causes without decoder noise or hex offsets', () => {
    const text = failedOpenText(URL_, 'loading failed', [
      '[ffmpeg] https: HTTP error 404 Not Found',
      '[ffmpeg] https: HTTP error 404 Not Found',
      '[ffmpeg/video] h264: Invalid NAL unit size (403 > 307).',
      '[ffmpeg/demuxer] mov: stream 1, offset 0x403: partial file',
    ]);
    expect(text.indexOf(URL_)).toBeLessThan(text.indexOf('404'));
    expect(text.match(/404 Not Found/g)).toHaveLength(1);
    expect(text).not.toMatch(/(^|[^0-9])403([^0-9]|$)/);
  });

  it('keeps a signed link without its query, in the URL and in the log lines', () => {
    const signed = `${URL_}?token=abc&Expires=99&Signature=zz`;
    const text = failedOpenText(signed, 'loading failed', [`[ffmpeg] tcp: Failed to open ${signed}: Connection refused`]);
    expect(text).toBe(`Failed to play ${URL_} (loading failed): [ffmpeg] tcp: Failed to open ${URL_}: Connection refused`);
    expect(cutConnectionText(signed, 10, 100, [])).not.toMatch(/token|Expires|Signature/);
  });
});

describe('cutConnectionText', () => {
  it.each([
    ['playback stopped well before the duration', 403.2, 1800, [], true],
    ['the log says the stream ended prematurely', 1799.5, 1800, ['[ffmpeg] http: Stream ends prematurely at 100, should be 200'], true],
    ['a file that reached its end', 1799.2, 1800, [], false],
    ['an end without a known duration', 12, null, [], false],
  ] as const)('%s → cut: %s', (_name, position, duration, log, cut) => {
    const text = cutConnectionText(URL_, position, duration, log);
    expect(text !== null).toBe(cut);
    if (text) {
      expect(text).toContain(URL_);
      expect(text).toMatch(/connection/);
      // 403 s into the film must not read as an HTTP 403.
      expect(text).not.toMatch(/(^|[^0-9])403([^0-9]|$)/);
    }
  });
});
