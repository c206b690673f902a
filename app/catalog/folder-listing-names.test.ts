/*
 * Runs the four name readers against tables of sample file names, where null stands for a name
 * that tells nothing.
 */
import { describe, expect, it } from 'vitest';
import { episodeFromName, orderNumberFromName, resolutionFromName, subtitleKindFromName } from './folder-listing-names';

describe('what a file name tells', () => {
  it.each([
    ['Show.S01E03.720p.mkv', 3],
    ['show s2 - e 011.mkv', 11],
    ['Show_S01.E07.mkv', 7],
    ['Show.Episode_12.mkv', 12],
    ['قسمت ۰۵.m4a', 5],
    ['سریال ق-۱۲.mkv', 12],
    ['Show.se01.mkv', null], // a letter before the word: "episode" inside a longer word is no episode
    ['Show.2019.1080p.mkv', null],
  ])('episode of %s is %s', (name, episode) => {
    expect(episodeFromName(name)).toBe(episode);
  });

  // 1080px fails because a word character follows the p; 100 and 9999 match the pattern but fall
  // outside the allowed range.
  it.each([
    ['Show.S01E01.720p.mkv', '720p'],
    ['Show.S01E01.1080i.mkv', '1080p'],
    ['Show.۴۸۰P.mkv', '480p'],
    ['Show.100p.mkv', null],
    ['Show.9999p.mkv', null],
    ['Show.1080px.mkv', null],
  ])('resolution of %s is %s', (name, resolution) => {
    expect(resolutionFromName(name)).toBe(resolution);
  });

  it.each([
    ['Show.E01.Soft-Sub.mkv', 'softsub'],
    ['Show.E01.HARD_SUB.mkv', 'hardsub'],
    ['Show.E01.mkv', null],
  ])('subtitle kind of %s is %s', (name, kind) => {
    expect(subtitleKindFromName(name)).toBe(kind);
  });

  // In "Clip 720p" the number is barred by the p after it, and it cannot shrink to 72 because a
  // digit would follow; 12345 is one digit too long.
  it.each([
    ['Bonus Part 3', 3],
    ['Clip 12 of the making', 12],
    ['Clip 720p', null],
    ['Clip 12345 long', null],
    ['Trailer', null],
  ])('order number of %s is %s', (name, order) => {
    expect(orderNumberFromName(name)).toBe(order);
  });
});
