/*
 * Pins how the quality text of a link becomes a key, how links are grouped into options by that
 * key, and how a link is matched back to its option. The key cases come first because the later
 * groups build on them. buildQualityOptions then runs on small link lists that fix grouping,
 * order, labels, episode counts and sizes.
 */
import { describe, expect, it } from 'vitest';
import type { MediaLink } from '../catalog/records';
import {
  buildQualityOptions, exactQualityMatch, qualityBucketKey, qualityDisplayLabel, qualityExtraText, qualityKey,
  qualityLabelScore, qualityMatches, qualityNumber, type QualityOption,
} from './quality-options';
import { episode, link } from '../catalog/test-fixtures';

describe('quality keys', () => {
  // Key and extra text are separate readings of one text. x265 yields the number key 265p yet
  // keeps its whole text as extra, and 12345 is cut to 1234p in the key only.
  it.each([
    // text, quality key, extra text
    [null, '__quality_unknown__', ''],
    ['   ', '__quality_unknown__', ''],
    ['1080p', '1080p', ''],
    ['1080', '1080p', ''],
    ['1080 p', '1080p', ''],
    ['1080P', '1080p', ''],
    ['1080p WEB-DL', '1080p', 'web-dl'],
    ['WEB-DL 1080p', '1080p', 'web-dl'],
    ['1080p - WEB-DL | ', '1080p', 'web-dl'],
    ['1080p   web-dl    HDR', '1080p', 'web-dl hdr'],
    ['x265', '265p', 'x265'],
    ['12345', '1234p', '12345'],
    ['HD', 'label:hd', 'hd'],
    [' Full HD ', 'label:full hd', 'full hd'],
  ])('%j gives key %j and extra %j', (text, key, extra) => {
    expect(qualityKey(text)).toBe(key);
    expect(qualityExtraText(text)).toBe(extra);
    // The extra text follows a bar only when there is one: 1080p WEB-DL gives 1080p|web-dl, while
    // 1080 stays 1080p.
    expect(qualityBucketKey(text)).toBe(extra === '' ? key : `${key}|${extra}`);
  });

  // The positive scores here equal the word count, with the hyphen as a separator: 1080p, WEB and
  // DL make 3, and the space in 1080 p makes it 4. A bare resolution or a blank text scores -1.
  it.each([
    ['1080p WEB-DL', 3],
    ['1080 p WEB-DL', 4],
    ['1080p', -1],
    ['720', -1],
    ['HD', 1],
    ['کیفیت بالا', 2],
    ['  ', -1],
  ])('label score of %j is %i', (text, score) => {
    expect(qualityLabelScore(text)).toBe(score);
  });

  // Label and unknown keys give 0, below any real resolution, in line with their place at the end
  // of the list.
  it.each([
    ['1080p|web-dl', 1080],
    ['265p|x265', 265],
    ['label:hd|hd', 0],
    ['__quality_unknown__', 0],
  ])('quality number of %j is %i', (key, n) => {
    expect(qualityNumber(key)).toBe(n);
  });
});

describe('quality matching', () => {
  // The two modes differ in one row: a plain 1080p link loosely fits the 1080p|web-dl option but
  // not strictly. Two different extra texts exclude each other in both modes.
  it.each([
    // quality, option key, loose, strict
    [null, '__quality_unknown__', true, true],
    [' ', '__quality_unknown__', true, true],
    ['1080p', '__quality_unknown__', false, false],
    ['1080p', '1080p', true, true],
    ['1080', '1080p', true, true],
    ['1080p WEB-DL', '1080p', true, true],
    ['1080p', '1080p|web-dl', true, false],
    ['1080p WEB-DL', '1080p|web-dl', true, true],
    ['1080p HDR', '1080p|web-dl', false, false],
    ['720p WEB-DL', '1080p|web-dl', false, false],
    [null, '1080p|web-dl', false, false],
    // A label key that holds a "|" itself still matches its own option.
    ['HD|Remux', 'label:hd|remux|hd|remux', true, true],
    ['HD', 'label:hd|remux|hd|remux', false, false],
  ])('%j against %j: loose %s, strict %s', (quality, key, loose, strict) => {
    expect(qualityMatches(quality, key)).toBe(loose);
    expect(exactQualityMatch(quality, key)).toBe(strict);
  });

  it('matches each link to the option it was grouped into', () => {
    // The plain 1080p link gets no option of its own beside 1080p WEB-DL and is found only by the
    // loose match, which is why either match is accepted below.
    const qualities = ['1080p', '1080p WEB-DL', 'x265', 'HD', null, 'HD|Remux', '4K'];
    const options = buildQualityOptions('dubbed', qualities.map((quality, i) => link({ id: `l${i}`, quality })), [], false, null);
    for (const quality of qualities) {
      expect(options.some((o) => exactQualityMatch(quality, o.key) || qualityMatches(quality, o.key))).toBe(true);
    }
  });
});

const keys = (options: readonly QualityOption[]) => options.map((o) => o.key);
/**
 * For cases that group bare links of the dubbed variant, without episodes or a season count.
 */
const options = (links: readonly MediaLink[]) => buildQualityOptions('dubbed', links, [], false, null);

describe('buildQualityOptions: grouping and order', () => {
  it('lists the extra-text buckets of a resolution in place of its plain bucket, resolutions first and unknown last', () => {
    const links = ['1080p', '720p', '1080p WEB-DL', null, 'HD'].map((quality, i) => link({ id: `l${i}`, quality }));
    const built = options(links);
    expect(keys(built)).toEqual(['1080p|web-dl', '720p', 'label:hd|hd', '__quality_unknown__']);
    // Leaving out the plain bucket loses no link, since the loose match brings the plain 1080p
    // link under the web-dl option.
    expect(links.filter((l) => qualityMatches(l.quality, '1080p|web-dl')).map((l) => l.quality)).toEqual(['1080p', '1080p WEB-DL']);
  });

  it('puts spellings of one resolution in one option labelled with the first text met, unchanged', () => {
    const built = options([link({ quality: '1080' }), link({ quality: '1080p' }), link({ quality: '1080 p' })]);
    expect(built.map((o) => [o.key, o.label])).toEqual([['1080p', '1080']]);
  });

  it('keeps the first label on a tie, takes a more telling one, and splits on a longer extra text', () => {
    // The first two links share a key and tie on score, so the earlier label stays. Word order
    // counts in the extra text: web-dl hdr and hdr web-dl are two options.
    const built = options([
      link({ quality: 'WEB-DL 1080p' }),
      link({ quality: '1080p WEB-DL' }),
      link({ quality: '1080p web-dl HDR' }),
      link({ quality: '1080p HDR web-dl' }),
    ]);
    expect(built.map((o) => [o.key, o.label])).toEqual([
      ['1080p|web-dl', 'WEB-DL 1080p'],
      ['1080p|web-dl hdr', '1080p web-dl HDR'],
      ['1080p|hdr web-dl', '1080p HDR web-dl'],
    ]);
    // The later text scores 4 against 3 and takes over the label, trimmed of its outer spaces.
    expect(options([link({ quality: '1080p WEB-DL' }), link({ quality: ' 1080 p WEB-DL ' })])[0]!.label).toBe('1080 p WEB-DL');
  });

  it('places a codec text by the number it holds', () => {
    // x265 counts as 265, so it lands between 480p and 240p.
    const built = options(['240p', 'x265', '480p', '720p'].map((quality) => link({ quality })));
    expect(keys(built)).toEqual(['720p', '480p', '265p|x265', '240p']);
  });

  it('keeps first-seen order between options of the same resolution', () => {
    // Both 1080p options stay ahead of 720p although it was met between them; input order decides
    // only among equal numbers.
    expect(keys(options(['1080p HDR', '720p', '1080p WEB-DL'].map((quality) => link({ quality }))))).toEqual(['1080p|hdr', '1080p|web-dl', '720p']);
  });

  it('counts only video links of the variant without an unavailable reason', () => {
    // The first three links each fail one condition. The reason made of spaces counts as none, so
    // 360p stays.
    const built = options([
      link({ quality: '1080p', variant: 'original' }),
      link({ quality: '720p', role: 'audio' }),
      link({ quality: '480p', unavailableReason: 'missing_source_url' }),
      link({ quality: '360p', unavailableReason: '  ' }),
    ]);
    expect(keys(built)).toEqual(['360p']);
  });
});

describe('buildQualityOptions: episode counts and sizes', () => {
  it('counts an episode once per bucket however many links it has', () => {
    // Four links sit in one bucket, two per episode: counting links would give 4, counting
    // episodes gives 2.
    const eps = [1, 2].map((n) => episode(n, [link({ id: `a${n}`, quality: '1080p' }), link({ id: `b${n}`, quality: '1080p' })]));
    const built = buildQualityOptions('dubbed', eps.flatMap((e) => e.links), eps, true, null);
    expect(built.map((o) => [o.key, o.episodeCount])).toEqual([['1080p', 2]]);
  });

  it('gives the season episode count to options whose links sit only on an unnumbered episode', () => {
    // An episode numbered 0 creates options but is not counted, so both stay at 0 until the season
    // count of 10 replaces it; without a season count they remain 0.
    const eps = [episode(0, [link({ quality: '1080p' }), link({ quality: '720p' })])];
    const built = buildQualityOptions('dubbed', eps[0]!.links, eps, true, 10);
    expect(built.map((o) => o.episodeCount)).toEqual([10, 10]);
    expect(buildQualityOptions('dubbed', eps[0]!.links, eps, true, null).map((o) => o.episodeCount)).toEqual([0, 0]);
  });

  it('keeps counted episodes and fills only the options still at 0 from the season count', () => {
    const eps = [episode(1, [link({ quality: '1080p' })]), episode(0, [link({ quality: '720p' })])];
    // The link list is empty, so these options come from the episodes' own links. 1080p was
    // counted once and keeps 1, while 720p, found only on episode 0, takes 12.
    const built = buildQualityOptions('dubbed', [], eps, true, 12);
    expect(built.map((o) => [o.key, o.episodeCount])).toEqual([['1080p', 1], ['720p', 12]]);
  });

  it('takes the largest positive size of download links only', () => {
    // The online 5000 must not beat 900. 720p has only an online size and 480p only a size of 0,
    // so both end as null.
    const built = options([
      link({ quality: '1080p', delivery: 'download', sizeBytes: 700 }),
      link({ quality: '1080p', delivery: 'download', sizeBytes: 900 }),
      link({ quality: '1080p', delivery: 'online', sizeBytes: 5000 }),
      link({ quality: '720p', delivery: 'online', sizeBytes: 400 }),
      link({ quality: '480p', delivery: 'download', sizeBytes: 0 }),
    ]);
    expect(built.map((o) => [o.key, o.sizeBytes])).toEqual([['1080p', 900], ['720p', null], ['480p', null]]);
  });
});

describe('qualityDisplayLabel', () => {
  const option = (label: string | null): QualityOption => ({ key: 'k', label, episodeCount: 0, sizeBytes: null, order: 0 });
  // Null and blank labels share one text. An address inside a label is masked while the words
  // before it are kept.
  it.each([
    [null, 'کیفیت نامشخص'],
    ['  ', 'کیفیت نامشخص'],
    ['1080p', '1080p'],
    ['1080p https://cdn.example.com/a.mkv', '1080p لینک رسانه'],
  ])('%j shows %j', (label, shown) => {
    expect(qualityDisplayLabel(option(label))).toBe(shown);
  });
});
