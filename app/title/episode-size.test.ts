/*
 * Runs one fixture episode through episodeRowSize under different choices of variant, quality and
 * studio mode. Its links differ in quality, delivery, variant, role and availability, so each
 * expected size shows which of them the filter let through.
 */
import { describe, expect, it } from 'vitest';
import { episodeRowSize } from './episode-size';
import { qualityKey } from './quality-options';
import { episode, link } from '../catalog/test-fixtures';

const dl = (quality: string, sizeBytes: number | null, fields: Parameters<typeof link>[0] = {}) => link({ delivery: 'download', quality, sizeBytes, ...fields });

describe('episodeRowSize', () => {
  // For dubbed 1080p only 900 and 1100 qualify. The pending 1200 and the online 5000 are larger,
  // so letting either through would change the result.
  const ep = episode(1, [
    dl('720p', 300),
    dl('1080p', 900),
    dl('1080p', 1200, { unavailableReason: 'pending' }),
    dl('1080p', 1000, { variant: 'original' }),
    dl('1080p', 1100),
    link({ delivery: 'online', quality: '1080p', sizeBytes: 5000 }),
    dl('', 70, { role: 'audio' }),
    dl('', 80, { role: 'audio' }),
  ]);
  // The size lookup reads only the key; the other fields complete the type.
  const optionOf = (label: string) => ({ key: qualityKey(label), label, episodeCount: 0, sizeBytes: null, order: 0 });

  it.each([
    ['the largest available download of the chosen version and quality', 'dubbed', '1080p', 1100],
    ['no size when only files of another version or quality have one', 'hardsub', '1080p', null],
    ['no size for a quality the episode has no file of', 'dubbed', '480p', null],
  ] as const)('gives %s', (_case, variant, quality, size) => {
    expect(episodeRowSize(ep, { isStudioMode: false, selectedVariant: variant, selectedQuality: optionOf(quality) })).toBe(size);
  });

  it('gives no size before a version is chosen, and reads the audio files in studio mode', () => {
    expect(episodeRowSize(ep, { isStudioMode: false, selectedVariant: null, selectedQuality: null })).toBeNull();
    // Studio mode skips the variant and quality checks, so both audio files qualify and 80 beats
    // 70.
    expect(episodeRowSize(ep, { isStudioMode: true, selectedVariant: null, selectedQuality: null })).toBe(80);
  });

  it('is unknown without a sized download', () => {
    expect(episodeRowSize(episode(1, [dl('720p', null), dl('720p', 0), link({ sizeBytes: 10 })]), { isStudioMode: false, selectedVariant: null, selectedQuality: null })).toBeNull();
  });
});
