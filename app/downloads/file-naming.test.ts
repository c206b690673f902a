/*
 * Checks how titles, URLs and suffixes become file and folder names, through tables that pair an
 * input with its exact result. The early blocks cover cutting and cleaning text; the later ones
 * cover whole names and paths, whose expected values rely on the same cleaning and byte limits.
 * Limits count UTF-8 bytes, not characters, which is why Persian text and emoji appear among the
 * inputs. The cases share no changing state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { DownloadItem } from './download-item';
import { fromJson } from './download-item';
import {
  buildDownloadFileName,
  chooseDownloadExtension,
  chooseDownloadFileName,
  cutToUtf8Bytes,
  downloadDirectoryOf,
  downloadFolderPath,
  extensionFromUrl,
  normalizeDownloadExtension,
  sanitizeFileNamePart,
  urlFileName,
  utf8Length,
} from './file-naming';

describe('cutToUtf8Bytes', () => {
  // The limit is an upper bound and the result is a prefix: in 'a😀b' at 4 bytes the emoji would
  // reach 5, so the cut ends there, and 'b' is not pulled forward although it would fit.
  it.each([
    ['abc', 2, 'ab'],
    ['سلام', 5, 'سل'], // two bytes a letter: a third would make 6
    ['a😀b', 4, 'a'], // the emoji is 4 bytes and is never split
    ['a😀b', 5, 'a😀'],
    ['', 3, ''],
  ])('%j cut to %i bytes gives %j', (text, limit, expected) => {
    expect(cutToUtf8Bytes(text, limit)).toBe(expected);
  });
});

describe('sanitizeFileNamePart', () => {
  // Two kinds of invisible character differ here: a zero-width non-joiner or space leaves a blank,
  // while direction marks vanish and join their neighbours. The middle column only feeds the test
  // title.
  it.each([
    ['CON', 'device name gets a prefix', '_CON'],
    ['con.part', 'device name before the first dot', '_con.part'],
    ['. . ..', 'only dots and blanks', 'Mirvale'],
    ['a::b', 'reserved characters become one blank', 'a b'],
    ['می\u200cخواهم', 'zero-width non-joiner becomes a blank', 'می خواهم'],
    ['a..b...c', 'runs of dots shrink', 'a.b.c'],
    ['  x\t\ny  ', 'white space runs', 'x y'],
    ['a\u0000b\u200bc', 'control and invisible characters', 'a b c'],
    ['name.', 'trailing dot', 'name'],
    ['clip\u202eexe.scr', 'a right-to-left override goes without a blank', 'clipexe.scr'],
    ['\u2067فیلم\u2069 \u200f۲\u200e\u202a\u202b\u202c\u202d\u2066\u2068', 'every direction mark and isolate', 'فیلم ۲'],
  ])('%j (%s) gives %j', (text, _why, expected) => {
    // At 255 bytes no row is long enough to be cut, so a failure here points to the cleaning.
    expect(sanitizeFileNamePart(text, 255)).toBe(expected);
  });

  it('uses the fallback for a part that cleans to nothing, then cuts it', () => {
    expect(sanitizeFileNamePart('???', 3, 'Fallback')).toBe('Fal');
    // An empty fallback is itself replaced, so the result is never an empty name.
    expect(sanitizeFileNamePart('', 10, '')).toBe('Mirvale');
  });

  it('removes dots and blanks left at the end by the cut', () => {
    // The first 5 bytes are 'abc. ', so trimming must also run after the cut; the dot was not at
    // the end before it.
    expect(sanitizeFileNamePart('abc. def', 5)).toBe('abc');
  });
});

describe('extensions', () => {
  it.each([
    ['MKV ', '.mkv'],
    ['mkv', '.mkv'],
    ['.MP4', '.mp4'],
    ['exe', null],
    ['', null],
    [null, null],
    ['.', null],
  ])('normalizeDownloadExtension(%j) = %j', (text, expected) => {
    expect(normalizeDownloadExtension(text)).toBe(expected);
  });

  // Names are percent-decoded twice: 'a%2520b' becomes 'a%20b', then 'a b'. A malformed escape
  // such as '%E0' stays as written. An unaccepted extension or an empty base gives null for both
  // results.
  it.each([
    ['https://h.test/a/file.MP4', '.mp4', 'file'],
    ['https://h.test/a/video.mov', null, null],
    ['https://h.test/a/.mp4', null, null],
    ['https://h.test/a/', null, null],
    ['https://h.test/%D9%81%DB%8C%D9%84%D9%85.mkv?token=1', '.mkv', 'فیلم'],
    ['https://h.test/a%3Ab.mkv', '.mkv', 'a b'],
    ['https://h.test/a%2520b.mp4', '.mp4', 'a b'],
    ['https://h.test/100%2525.mkv', '.mkv', '100%'],
    ['https://h.test/clip%2Emp4', '.mp4', 'clip'],
    ['https://h.test/bad%E0.mkv', '.mkv', 'bad%E0'],
    ['https://h.test/clip%E2%80%AEexe.scr.mp4', '.mp4', 'clipexe.scr'],
    ['not a url', null, null],
  ])('%s: extension %j, name %j', (url, ext, name) => {
    expect(extensionFromUrl(url)).toBe(ext);
    expect(urlFileName(url)).toBe(name);
  });

  // A given '.mkv' yields to the URL's extension, while a given '.mp3' wins over it; '.mkv' is
  // also the last resort.
  it.each([
    ['.mkv', '.mp4', '.mp4'],
    ['.mp3', '.mp4', '.mp3'],
    [null, '.mp4', '.mp4'],
    [null, null, '.mkv'],
    ['exe', null, '.mkv'],
  ])('given %j and URL %j choose %j', (given, fromUrl, expected) => {
    expect(chooseDownloadExtension(given, fromUrl)).toBe(expected);
  });
});

describe('buildDownloadFileName', () => {
  // In the first row 90 two-byte letters fill the 180 bytes of the base; the blank, the 10-byte
  // suffix and '.mkv' bring the name to 195.
  it.each([
    ['a long Persian base is cut to 180 bytes of whole letters', 'ب'.repeat(200), '.mkv', 'قسمت 1', `${'ب'.repeat(90)} قسمت 1.mkv`],
    ['the suffix is cleaned and cut to 24 bytes', 'T', '.mp4', 'x'.repeat(30), `T ${'x'.repeat(24)}.mp4`],
    ['an unknown extension falls back to .mkv', 'Film: One', 'exe', ' S01/E02 ', 'Film One S01 E02.mkv'],
    ['an empty base gets the fallback name', '', null, '', 'Mirvale.mkv'],
    ['a base cut at a blank loses the blank', `${'a'.repeat(179)} b`, '.mkv', '', `${'a'.repeat(179)}.mkv`],
  ])('%s', (_why, base, ext, suffix, expected) => {
    const name = buildDownloadFileName(base, ext, suffix);
    expect(name).toBe(expected);
    expect(utf8Length(name)).toBeLessThanOrEqual(240);
  });
});

/**
 * Records come from the parser that also loads the stored list, so a case names only the fields it
 * depends on.
 */
const record = (over: Partial<Record<string, unknown>>): DownloadItem => fromJson({ id: 'r', ...over });

describe('chooseDownloadFileName', () => {
  const url = 'https://h.test/x/Episode.1.mp4';
  it('takes the URL name unless a queued or running record of the folder has it', () => {
    expect(chooseDownloadFileName([], 'Mirvale/T', '.mp4', url, 'قسمت 1', 'T')).toBe('Episode.1.mp4');
    const same = (status: string, directory = 'Mirvale/T') => [record({ directory, fileName: 'Episode.1.mp4', status })];
    expect(chooseDownloadFileName(same('queued'), 'Mirvale/T', '.mp4', url, 'قسمت 1', 'T')).toBe('T قسمت 1.mp4');
    expect(chooseDownloadFileName(same('running'), 'Mirvale/T', '.mp4', url, 'قسمت 1', 'T')).toBe('T قسمت 1.mp4');
    expect(chooseDownloadFileName(same('completed'), 'Mirvale/T', '.mp4', url, '', 'T')).toBe('Episode.1.mp4');
    expect(chooseDownloadFileName(same('queued', 'Mirvale/U'), 'Mirvale/T', '.mp4', url, '', 'T')).toBe('Episode.1.mp4');
  });
});

describe('folders', () => {
  it('builds the folder from title and segments, skipping blank ones', () => {
    expect(downloadFolderPath('ignored', 'Title', ['Season 1', '  ', 'دوبله'])).toBe('Mirvale/Title/Season 1/دوبله');
    // Null segments let the first argument become the subfolder; an empty list, as in the next
    // case, adds none.
    expect(downloadFolderPath('S01 • 720p', 'Title', null)).toBe('Mirvale/Title/S01 • 720p');
    expect(downloadFolderPath('x', 'Title', [])).toBe('Mirvale/Title');
  });

  it('cuts a long Persian title to 96 bytes and keeps slashes out of parts', () => {
    expect(downloadFolderPath('', 'ب'.repeat(200), [])).toBe(`Mirvale/${'ب'.repeat(48)}`);
    // Slashes turn into blanks and '..' shrinks to one dot, so 'a/../b' stays a single folder
    // level, 'a . b'.
    expect(downloadFolderPath('', '../../etc', ['a/../b'])).toBe('Mirvale/etc/a . b');
  });

  it('uses the stored directory, else the one made from the record', () => {
    expect(downloadDirectoryOf(record({ directory: ' Mirvale/A ' }))).toBe('Mirvale/A');
    expect(downloadDirectoryOf(record({ title: 'T', subtitle: 'S' }))).toBe('Mirvale/T/S');
  });
});
