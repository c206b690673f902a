// @vitest-environment jsdom
import { act, renderHook } from '@testing-library/react';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fakeLayout } from '../layout.fixture';
import { measureTexts, useMeasureEpoch, type TextRequest } from './text-measure';

/** The document's font set: whether the font has loaded, and its "loadingdone" event. */
const fonts = Object.assign(new EventTarget(), { loaded: true, check: () => fonts.loaded });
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

  it('lays a text out once per style and width', () => {
    const batch = [base, { ...base, text: 'another' }, { ...base, maxWidth: 80 }];
    const first = measureTexts(batch);
    const before = fakeLayout.layouts();
    expect(measureTexts(batch)).toEqual(first);
    expect(measureTexts([{ ...base, minimum: 100 }])).toEqual([100]);
    expect(fakeLayout.layouts()).toBe(before);
  });

  // A height laid out in the stand-in font is taken again once the font arrives; one laid out in
  // the loaded font stays, and the cards are not redrawn for it.
  it.each([
    ['measured while the font was loading', false, 1],
    ['measured in the loaded font', true, 0],
  ])('a font that finishes loading: a text %s', (_, loaded, epochs) => {
    fonts.loaded = loaded;
    const batch = [{ ...base, text: `sample ${String(loaded)}` }, { ...base, text: `other ${String(loaded)}` }];
    const first = measureTexts(batch);
    fonts.loaded = true;
    const { result } = renderHook(() => useMeasureEpoch());
    const epoch = result.current;
    const before = fakeLayout.layouts();
    act(() => void fonts.dispatchEvent(new Event('loadingdone')));
    expect(result.current - epoch).toBe(epochs);
    expect(measureTexts(batch)).toEqual(first);
    expect(fakeLayout.layouts()).toBe(before + epochs * batch.length);
  });
});
