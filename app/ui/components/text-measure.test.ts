// @vitest-environment jsdom
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fakeLayout } from '../layout.fixture';
import { measureTexts, type TextRequest } from './text-measure';

const fonts = new EventTarget();
let restore = () => {};
beforeAll(() => {
  Object.defineProperty(document, 'fonts', { configurable: true, value: fonts });
  restore = fakeLayout({ width: 412, height: 915 });
});
afterAll(() => restore());

const style = { fontSize: 10, lineHeight: 1.5, fontWeight: 700 };
// 20 characters at 6 px each: 120 px of text.
const base: TextRequest = { text: 'abcdefghijklmnopqrst', style, minimum: 0, maxWidth: 200 };

describe('measureTexts', () => {
  it.each<[string, Partial<TextRequest>, number]>([
    ['one line', {}, 15],
    ['wrapped at a narrower width', { maxWidth: 50 }, 45],
    ['a larger font, which wraps', { style: { ...style, fontSize: 20 } }, 60],
    ['never below its minimum', { minimum: 38 }, 38],
    ['blank text takes its minimum unmeasured', { text: '  ', minimum: 7 }, 7],
    ['no width takes its minimum unmeasured', { maxWidth: 0, minimum: 9 }, 9],
  ])('%s', (_, change, height) => {
    expect(measureTexts([{ ...base, ...change }])).toEqual([height]);
  });

  it('lays a text out once per style and width, and again after a font has loaded', () => {
    const batch = [base, { ...base, text: 'another' }, { ...base, maxWidth: 80 }];
    const first = measureTexts(batch);
    const before = fakeLayout.layouts();
    expect(measureTexts(batch)).toEqual(first);
    expect(measureTexts([{ ...base, minimum: 100 }])).toEqual([100]);
    expect(fakeLayout.layouts()).toBe(before);
    fonts.dispatchEvent(new Event('loadingdone'));
    expect(measureTexts(batch)).toEqual(first);
    expect(fakeLayout.layouts()).toBe(before + batch.length);
  });
});
