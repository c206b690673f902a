/*
 * Exercises the reading of one raw link map into a `MediaLink`, mostly through `mediaLinkFromMap`,
 * along with the smaller rules it relies on for URLs, variants, qualities and sizes. Most rows are
 * minimal JSON maps, so a result can be traced to the one or two keys present. Several rows set
 * two hints against each other, such as a flag against a label or a kind against a role, and so
 * fix which of them wins.
 */
import { describe, expect, it } from 'vitest';
import { parseOrderedJson, type JsonMap, type JsonValue } from '../core/ordered-json';
import { hashedMediaId } from './keys';
import { containsAnyTerm, linkUrlForKind, mediaLinkFromMap, parseQuality, variantFromToken } from './link-classify';
import { parseSizeBytes, sizeTextToBytes } from './sizes';

const map = (text: string): JsonMap => parseOrderedJson(text) as JsonMap;
/**
 * The default path matters only for links without an id, where it enters the hash.
 */
const read = (text: string, path = 'title-1/links') => mediaLinkFromMap(map(text), path);

describe('mediaLinkFromMap: kind, role and delivery', () => {
  // In the first row kind and role disagree: the kind settles the delivery while the role is kept
  // as given. The "صوت" rows have no role, so the label decides, and a release term such as
  // "1080p" or the phrase "audio description" cancels the audio guess.
  it.each([
    ['kind download, role audio: audio by download', '{"kind": "download", "role": "audio", "url": "https://a.example.com/x.mka"}', 'audio', 'download'],
    ['label "صوت" and a studio: audio, still online', '{"label": "صوت استودیو آوا", "url": "https://a.example.com/x"}', 'audio', 'online'],
    ['"صوت" with 1080p stays video', '{"label": "صوت 1080p", "url": "https://a.example.com/x"}', 'video', 'online'],
    ['Audio Description stays video', '{"label": "Audio Description", "url": "https://a.example.com/x"}', 'video', 'online'],
    ['subtitle with zir_online: online', '{"kind": "subtitle", "zir_online": "yes", "url": "https://a.example.com/x.srt"}', 'subtitle', 'online'],
    ['subtitle labelled پخش: online', '{"kind": "sub", "label": "زیرنویس پخش", "url": "https://a.example.com/x.srt"}', 'subtitle', 'online'],
    ['subtitle without hints: download', '{"kind": "captions", "url": "https://a.example.com/x.srt"}', 'subtitle', 'download'],
    ['role word in Persian', '{"role": "زیرنویس", "delivery": "دانلود"}', 'subtitle', 'download'],
    ['delivery token decides kind when no kind', '{"delivery": "dl"}', 'video', 'download'],
  ])('%s', (_name, text, role, delivery) => {
    const l = read(text);
    expect([l.role, l.delivery]).toEqual([role, delivery]);
  });

  it('looks the URL up with the kind\'s own keys before the generic ones', () => {
    const m = map('{"kind": "download", "role": "audio", "url": "https://g.example.com/u", "download_url": "https://d.example.com/d", "audio_url": "https://a.example.com/a"}');
    // The kind is "download" although the role is "audio", so `download_url` is chosen and
    // `audio_url` is not looked at.
    expect(read('{"kind": "download", "role": "audio", "download_url": "https://d.example.com/d", "audio_url": "https://a.example.com/a"}').url)
      .toBe('https://d.example.com/d');
    expect(linkUrlForKind(m, 'audio')).toBe('https://a.example.com/a');
    // No key special to "online" is present in this map, so the lookup reaches the generic `url`.
    expect(linkUrlForKind(m, 'online')).toBe('https://g.example.com/u');
  });

  it('falls back to URL-named keys in entry order, then URL-ish quality keys', () => {
    // Neither key belongs to the "online" list. "FileUrl" matches after lower-casing and wins
    // because it stands first in the map.
    expect(linkUrlForKind(map('{"FileUrl": "https://f.example.com/1", "media_url": "https://m.example.com/2"}'), 'online')).toBe('https://f.example.com/1');
    expect(linkUrlForKind(map('{"quality_1080_url": "https://q.example.com/1080"}'), 'online')).toBe('https://q.example.com/1080');
  });

  it('does not take a quality text for an address', () => {
    // `quality_label` does reach the last URL lookup because its name contains "quality_", and
    // "720p" is turned down there for not being an http address.
    const l = read('{"id": 5, "quality_label": "720p"}');
    expect(l.url).toBe('');
    expect(l.quality).toBe('720p');
  });
});

describe('mediaLinkFromMap: variant', () => {
  it.each([
    ['Dubbed', 'dubbed'],
    ['hard-sub', 'hardsub'],
    ['زبان اصلی', 'original'],
    ['something else', 'original'],
  ])('variant text %s gives %s', (variant, expected) => {
    expect(read(JSON.stringify({ variant, url: 'https://a.example.com/x' })).variant).toBe(expected);
    // An unknown word returns the fallback, here "hardsub". Through `mediaLinkFromMap` the same
    // word ends as "original", since its fallback is inferred from the label and language.
    expect(variantFromToken(variant, 'hardsub')).toBe(variant === 'something else' ? 'hardsub' : expected);
  });

  // The language word "فارسی" means a dub on a video but not on a subtitle, where it only names
  // the subtitle's language. The hardsub flag beats "dub" in the label because flags are read
  // before words.
  it.each([
    ['language fa', '{"language": "fa"}', 'dubbed'],
    ['فارسی on a subtitle', '{"kind": "subtitle", "language": "فارسی"}', 'original'],
    ['فارسی on a video', '{"language": "فارسی"}', 'dubbed'],
    ['a hardsub flag', '{"hardsub": "1", "label": "dub"}', 'hardsub'],
    ['burnt-in words in the label', '{"label": "زیرنویس چسبیده"}', 'hardsub'],
    ['a dub word split by a zero-width non-joiner', '{"label": "نسخه دو\u200cبله"}', 'dubbed'],
  ])('%s', (_name, text, expected) => {
    expect(read(text).variant).toBe(expected);
  });
});

describe('mediaLinkFromMap: id, label, flags', () => {
  it('hashes a link without id from its path and nine parts; another path gives another id', () => {
    const text = '{"label": "Main", "quality": 720, "season": "2", "url": "https://CDN.example.com/a.mp4?t=1"}';
    // The parts are variant, role, delivery, quality, language, label, season, episode and URL, in
    // that order. Quality 720 enters as "720p", the label in lower case, and the URL without its
    // query and with a lower-case host.
    expect(read(text, 'title-9/x').id).toBe(
      hashedMediaId('title-9/x', ['original', 'video', 'online', '720p', '', 'main', '2', '', 'https://cdn.example.com/a.mp4']),
    );
    expect(read(text, 'title-9/y').id).not.toBe(read(text, 'title-9/x').id);
  });

  it('cuts a 300-character id to 256', () => {
    expect(read(JSON.stringify({ id: 'i'.repeat(300) })).id).toHaveLength(256);
  });

  // A default label appends the quality for video only; the subtitle and audio defaults are fixed
  // texts.
  it.each([
    ['{"variant": "original", "video_quality": "720p"}', 'زبان اصلی • 720p'],
    // "quality" is also a label key, so it names the link when nothing else does.
    ['{"variant": "original", "quality": "720p"}', '720p'],
    ['{"variant": "dub"}', 'دوبله فارسی'],
    ['{"kind": "subtitle", "quality": "1080p"}', '1080p'],
    ['{"kind": "subtitle"}', 'زیرنویس جداگانه'],
    ['{"kind": "audio"}', 'صدای جداگانه'],
  ])('label of %s is %s', (text, expected) => {
    expect(read(text).label).toBe(expected);
  });

  // An explicit flag beats the shape of the URL in both directions: "no" overrides a trailing
  // slash, and "yes" marks a file address as a folder.
  it.each([
    ['{"url": "https://dl.example.com/s1/"}', true],
    ['{"url": "https://dl.example.com/s1/", "is_directory": "no"}', false],
    ['{"url": "https://dl.example.com/s1/", "is_directory": false}', false],
    ['{"url": "https://dl.example.com/a.mkv", "isDirectory": "yes"}', true],
  ])('folder link %s: %s', (text, expected) => {
    expect(read(text).isDirectory).toBe(expected);
  });

  it('reads lock, reason, size and episode count', () => {
    // "0" is a usable text, so the search for an episode count stops at `total_episodes` and never
    // gets to `ops2`. It is then refused as a count below 1, which leaves null. The size is 1.5 ×
    // 1024³ bytes.
    const l = read('{"locked": "locked", "reason": "vip", "file_size": "1.5 GB", "total_episodes": "0", "ops2": 3}');
    expect([l.isLocked, l.unavailableReason, l.sizeBytes, l.episodeCount]).toEqual([true, 'vip', 1610612736, null]);
  });
});

describe('parseQuality', () => {
  // Three or four bare digits gain a "p". Maps are opened through their `label`, and an empty list
  // or a boolean holds no quality.
  it.each<[string, string | null]>([
    ['720', '720p'],
    ['"HD"', 'HD'],
    ['[]', null],
    ['{"label": "1080"}', '1080p'],
    ['true', null],
    // A number written with a fraction keeps its text: the API's 720.0 is not 720.
    ['720.0', '720.0'],
  ])('%s gives %s', (text, expected) => {
    expect(parseQuality(parseOrderedJson(text))).toBe(expected);
  });
});

describe('containsAnyTerm', () => {
  // "info" contains the letters "nf" but not as a whole word, while "web-dl" is searched as a
  // plain substring.
  it.each([
    ['netflix nf', true],
    ['info', false],
    ['web-dl x265', true],
  ])('%s', (text, expected) => {
    expect(containsAnyTerm(text, ['nf', 'web-dl'])).toBe(expected);
  });
});

describe('sizes', () => {
  // A bare 500 is refused, yet "700 ب" passes because a unit is written. Units step by 1024, so
  // 700 megabytes is 700 × 1048576 = 734003200. The row of 400 nines shows that an overflowing
  // size gives null rather than infinity.
  it.each<[JsonValue, number | null]>([
    ['1.5 GB', 1610612736],
    ['۷۰۰ مگابایت', 734003200],
    ['500', null],
    ['204800', 204800],
    [204800, 204800],
    ['12 items', null],
    ['12 items, 1,5 GB', 1610612736],
    ['700 ب', 700],
    ['2048 ب', 2048],
    ['9'.repeat(400) + ' TB', null],
  ])('parseSizeBytes(%s) is %s', (value, expected) => {
    expect(parseSizeBytes(value)).toBe(expected);
  });

  // The bare numbers 1023 and 1024 mark the boundary: below 1024 a text without a unit is not
  // taken as a size.
  it.each<[string, number | null]>([
    ['n/a', null],
    ['1023', null],
    ['1024', 1024],
    ['1.5k', 1536],
    ['2 gbytes', null],
  ])('sizeTextToBytes(%s) is %s', (text, expected) => {
    expect(sizeTextToBytes(text)).toBe(expected);
  });
});
