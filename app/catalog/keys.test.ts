/*
 * Checks the identity strings built for links, seasons and episodes, and the JSON form of a link.
 * The builders below supply complete records with neutral defaults, so each test states only the
 * fields that matter to it. The hash is checked three ways: against one fixed value, against an
 * independent BigInt definition on random text, and for its printed form. The key tests then build
 * on it, since a season or episode without an id is identified by `hashedMediaId`.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { clampId, episodeKey, hashedMediaId, mediaLinkKey, mediaLinkToJson, seasonKey } from './keys';
import type { Episode, MediaLink, Season } from './records';

const link = (over: Partial<MediaLink> = {}): MediaLink => ({
  preResolved: false, id: '77', url: '', label: 'x', variant: 'original', role: 'subtitle', delivery: 'download',
  quality: null, language: '', season: 1, episode: null, sizeBytes: null, isLocked: false, unavailableReason: '',
  isDirectory: false, episodeCount: null, ...over,
});
const season = (over: Partial<Season>): Season => ({ id: '', number: null, label: '', episodes: [], episodeCount: null, ...over });
const episode = (over: Partial<Episode>): Episode => ({
  id: '', number: null, seasonNumber: null, label: '', overview: '', posterUrl: '', runtime: '', links: [], ...over,
});

/** The hash as written: FNV-1a over UTF-16 units with the product on 64 bits, kept to 31 bits. */
function referenceHash(text: string): string {
  // BigInt keeps the product exact: a 32-bit value times 16777619 can pass 2^53, where plain
  // numbers would lose the low bits that the mask keeps.
  let h = 2166136261n;
  for (let i = 0; i < text.length; i++) h = ((h ^ BigInt(text.charCodeAt(i))) * 16777619n) & 2147483647n;
  return `media-${h.toString(16)}`;
}

describe('hashedMediaId', () => {
  it('hashes prefix|parts with 32-bit products', () => {
    expect(hashedMediaId('season', ['1', ''])).toBe('media-2ef57f41');
  });

  it('agrees with the wide-product definition on any text, surrogates included', () => {
    // The "binary" unit can produce lone surrogates. Both hashes read UTF-16 units one at a time,
    // so such text must hash alike in both.
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), fc.array(fc.string({ unit: 'grapheme' }), { maxLength: 4 }), (prefix, parts) => {
        expect(hashedMediaId(prefix, parts)).toBe(referenceHash(`${prefix}|${parts.join('|')}`));
      }),
      { numRuns: 300 },
    );
  });

  it('writes no leading zeros', () => {
    // Find inputs whose hash is small, then check the digit count follows the value.
    const small = Array.from({ length: 4000 }, (_, i) => hashedMediaId('p', [String(i)])).filter((id) => id.length < 'media-'.length + 8);
    // An id this short needs a hash below 2^28, about one in eight of the 31-bit values. Without
    // this check an empty `small` would let the loop below pass without testing anything.
    expect(small.length).toBeGreaterThan(0);
    for (const id of small) expect(id).toMatch(/^media-[1-9a-f][0-9a-f]{0,6}$/);
  });
});

describe('mediaLinkKey', () => {
  it('joins id, role, delivery, quality, season and episode', () => {
    // Null quality and episode leave empty slots between the bars, so the position of each field
    // stays fixed.
    expect(mediaLinkKey(link())).toBe('77|subtitle|download||1|');
    expect(mediaLinkKey(link({ season: null }))).toMatch(/\|\|\|$/);
  });

  it('ignores variant, URL and label', () => {
    expect(mediaLinkKey(link({ variant: 'dubbed', url: 'https://a.example.com/x', label: 'other' }))).toBe(mediaLinkKey(link()));
  });
});

describe('season and episode keys', () => {
  // Both "Extras" seasons hash the text "season||extras": the number is null and the label is
  // lower-cased first.
  it.each([
    ['unnumbered Extras and extras match', season({ label: 'Extras' }), season({ label: 'extras' }), true],
    ['numbers 1 and 2 differ', season({ number: 1 }), season({ number: 2 }), false],
    ['an id wins over number and label, trimmed', season({ id: ' s1 ', number: 1 }), season({ id: 's1', number: 9 }), true],
  ])('%s', (_name, a, b, same) => {
    expect(seasonKey(a) === seasonKey(b)).toBe(same);
  });

  it('hashes an episode without id from season, number, label and overview', () => {
    expect(episodeKey(episode({ number: 3, seasonNumber: 1 }))).toBe(hashedMediaId('episode', ['1', '3', '', '']));
    expect(episodeKey(episode({ id: ' 42 ', number: 3, seasonNumber: 1 }))).toBe('42');
  });
});

describe('clampId', () => {
  // The id is wrapped in two blanks on each side. Trimming has to come before cutting, or a
  // 300-unit id would lose two of its 256 places to the leading blanks.
  it.each([
    [300, 256],
    [256, 256],
    [10, 10],
  ])('keeps at most 256 units of a %i-unit id', (length, kept) => {
    expect(clampId(`  ${'a'.repeat(length)}  `)).toHaveLength(kept);
  });
});

describe('mediaLinkToJson', () => {
  it('writes the fixed keys in order, absent values as null, pre_resolved only when set', () => {
    const plain = mediaLinkToJson(link());
    // A Map iterates in insertion order, so this compares the order of writing as well as the set
    // of keys.
    expect([...plain.keys()]).toEqual([
      'id', 'url', 'label', 'kind', 'variant', 'role', 'delivery', 'quality', 'language', 'season', 'episode',
      'size_bytes', 'is_locked', 'unavailable_reason', 'is_directory', 'episode_count',
    ]);
    // The default link has delivery "download", yet its kind is "subtitle", because role is looked
    // at before delivery.
    expect(plain.get('kind')).toBe('subtitle');
    expect(plain.get('quality')).toBeNull();
    expect(mediaLinkToJson(link({ preResolved: true })).get('pre_resolved')).toBe(true);
  });
});
