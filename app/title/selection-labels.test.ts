/*
 * Feeds tables of raw catalogue strings to the pure text helpers and compares the exact Persian
 * names, slugs and retry answers that come back.
 */
import { describe, expect, it } from 'vitest';
import { isRetryableReason, notReadySlug, separateAudioLabel, languageDisplayName } from './selection-labels';
import { link } from '../catalog/test-fixtures';

describe('separateAudioLabel', () => {
  // Label and quality are both trimmed before they are compared, so ' 720p ' equals the quality
  // '720p' and gives the unnamed studio's text.
  it.each([
    ['the label', null, ' صوت دوبله فارسی ', '', 'صوت دوبله فارسی'],
    ['the label, never the quality', '720p', 'Glory', '', 'Glory'],
    ['no quality read as a label', '720p', ' 720p ', '', 'صدای دوبله جداگانه'],
    ["no episode's name", '720p', 'قسمت 1', ' قسمت 1 ', 'صدای دوبله جداگانه'],
    ['no blank label', null, '  ', '', 'صدای دوبله جداگانه'],
  ])('a studio is named by %s', (_case, quality, label, episodeLabel, shown) => {
    expect(separateAudioLabel(link({ role: 'audio', quality, label }), { label: episodeLabel })).toBe(shown);
  });
});

describe('not-ready reasons', () => {
  // A run of spaces and hyphens becomes one underscore, so 'invalid-source-url  scheme' still
  // matches its final reason. A reason in Persian letters leaves an empty slug, which counts as
  // final.
  it.each([
    ['Missing Source URL', 'missing_source_url', false],
    ['invalid-source-url  scheme', 'invalid_source_url_scheme', false],
    [' MEDIA_SECRET_MISSING ', 'media_secret_missing', false],
    ['tserver path not signable!', 'tserver_path_not_signable', false],
    ['نامعتبر', '', false],
    ['Rate-limited', 'rate_limited', true],
    ['upstream 502 (retry)', 'upstream_502_retry', true],
  ])('%j → slug %j, retry %s', (reason, slug, retry) => {
    expect(notReadySlug(reason)).toBe(slug);
    expect(isRetryableReason(reason)).toBe(retry);
  });

  it('offers a retry when there is no reason at all', () => {
    expect(isRetryableReason(null)).toBe(true);
  });
});

describe('languageDisplayName', () => {
  // Text from the first hyphen or underscore on is cut before the lookup, so 'fa-IR' is read as
  // 'fa'. An unknown code comes back trimmed but otherwise unchanged.
  it.each([
    ['fa', 'فارسی'],
    [' FA ', 'فارسی'],
    ['fa-IR', 'فارسی'],
    ['per', 'فارسی'],
    ['English', 'انگلیسی'],
    ['eng', 'انگلیسی'],
    ['ko', 'کره‌ای'],
    ['فارسی', 'فارسی'],
    ['xx', 'xx'],
    ['', ''],
  ])('%j → %j', (language, name) => {
    expect(languageDisplayName(language)).toBe(name);
  });
});
