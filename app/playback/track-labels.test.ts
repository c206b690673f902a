import { describe, expect, it } from 'vitest';
import { isSpecificLabel, studioDisplayName, trackDisplayLabel } from './track-labels';

describe('studioDisplayName', () => {
  it.each([
    ['Namava Dub', 'نماوا'],
    ['  SPECIAL   V2 ', 'ویژه 2'],
    ['special edition', 'ویژه'],
    ['Vizhe', 'ویژه'],
    ['MBC   Persia', 'ام بی سی پرشیا'],
    // Earlier rows win over later keys the title also holds.
    ['alpha-media tds', 'آلفامدیا'],
    ['tds', 'تهران داب شو'],
    ['SorenVHS', 'سورن'],
    ['dubbed.by.gapfilm', 'گپ فیلم'],
    ['unknown studio', null],
    ['   ', null],
  ])('%j → %j', (text, name) => {
    expect(studioDisplayName(text)).toBe(name);
  });
});

describe('isSpecificLabel', () => {
  it.each([
    ['دوبله فارسی', false],
    ['دوبله فارسی\u200c', false],
    ['دوبله\u064B فارسی', false],
    ['  زیرنویس جداگانه  ', false],
    ['فارسی', false],
    ['صوت دوبله', false],
    ['صدوت دوبله', false],
    ['دوبله گلوری', true],
    ['زیرنویس فارسی نسخه بلوری', true],
    ['د'.repeat(41), false],
    ['د'.repeat(40), true],
  ])('%j → %s', (text, specific) => {
    expect(isSpecificLabel(text)).toBe(specific);
  });
});

describe('trackDisplayLabel', () => {
  it.each([
    // position, kind, title, language, label
    [1, 'audio', 'Namava Dub', 'fa', 'نماوا'],
    [2, 'audio', 'Special V2', null, 'ویژه 2'],
    [1, 'audio', 'دوبله فارسی\u200c', 'fa', 'صوت 1'],
    [3, 'subtitle', 'زیرنویس فارسی', 'فارسی', 'زیرنویس 3'],
    [1, 'subtitle', '  English SDH  ', null, 'English SDH'],
    [1, 'subtitle', 'زیرنویس ترجمه تیم ما', null, 'زیرنویس ترجمه تیم ما'],
    // Too long to be specific, but written in Latin letters: kept.
    [1, 'subtitle', 'x'.repeat(50), null, 'x'.repeat(50)],
    [2, 'audio', 'ص'.repeat(50), 'fa', 'صوت 2'],
    [1, 'subtitle', null, '  en ', 'en'],
    [4, 'subtitle', '   ', '', 'زیرنویس 4'],
    [2, 'audio', null, null, 'صوت 2'],
  ] as const)('%i %s %j %j → %j', (position, kind, title, language, label) => {
    expect(trackDisplayLabel(position, kind, title, language)).toBe(label);
  });
});
