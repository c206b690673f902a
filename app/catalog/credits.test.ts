/*
 * Pins how credit lines are sorted into headings, role lines and free text. Each case passes raw
 * lines to parseCredits and compares the returned sections, or just the fields it is about. The
 * cases share no state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { parseCredits } from './credits';

describe('parseCredits', () => {
  it('reads a studio heading and a role line of three names into one section', () => {
    expect(parseCredits(['گروه استودیو نوا :', 'گوینده: علی ، رضا،مریم'])).toEqual([
      { heading: 'گروه استودیو نوا', entries: [{ role: 'گوینده', names: ['علی', 'رضا', 'مریم'] }], freeText: '' },
    ]);
  });

  it('keeps role lines before any heading in a first section without a heading', () => {
    // The heading ends in a full-width colon and the names are split by a bar, so both
    // alternatives to the usual marks are covered.
    expect(parseCredits(['مدیر دوبلاژ: سعید', 'عوامل فنی：', 'صدابردار: نادر | امید'])).toEqual([
      { heading: '', entries: [{ role: 'مدیر دوبلاژ', names: ['سعید'] }], freeText: '' },
      { heading: 'عوامل فنی', entries: [{ role: 'صدابردار', names: ['نادر', 'امید'] }], freeText: '' },
    ]);
  });

  it('closes an empty section when two headings follow each other', () => {
    // The first section has no content but is kept, because its heading alone makes it worth
    // closing.
    expect(parseCredits(['گروه یک:', 'گروه دو:', 'گوینده: الف']).map((s) => [s.heading, s.entries.length, s.freeText])).toEqual([
      ['گروه یک', 0, ''],
      ['گروه دو', 1, ''],
    ]);
  });

  it.each([
    ['a one-character role', 'م: سعید'],
    ['a role longer than 40 characters', `${'ب'.repeat(41)}: سعید`],
    ['a line without a colon', 'با سپاس از همه'],
  ])('reads %s as free text', (_case, line) => {
    // Roles need 2 to 40 characters, so 1 and 41 both miss and the whole line is kept, colon
    // included.
    expect(parseCredits([line])).toEqual([{ heading: '', entries: [], freeText: line }]);
  });

  it('joins the free lines of a section with single blanks', () => {
    expect(parseCredits(['استودیو ماه:', '  نسخه اول  ', 'بازبینی شده'])[0]!.freeText).toBe('نسخه اول بازبینی شده');
  });

  it('drops a role line whose names are only separators', () => {
    // The line is dropped entirely; it does not fall back to free text.
    expect(parseCredits(['گوینده: ، | ،', 'مترجم: الف'])).toEqual([{ heading: '', entries: [{ role: 'مترجم', names: ['الف'] }], freeText: '' }]);
  });

  it('needs a heading word followed by white space', () => {
    // "گروهبندی" starts with a heading word but is one word: a role line with a name.
    expect(parseCredits(['گروهبندی: صوتی'])[0]).toEqual({ heading: '', entries: [{ role: 'گروهبندی', names: ['صوتی'] }], freeText: '' });
  });

  it.each([[[]], [['', '   ', '\t']]])('gives no sections for %j', (lines) => {
    expect(parseCredits(lines)).toEqual([]);
  });
});
