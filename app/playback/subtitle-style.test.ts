import { describe, expect, it } from 'vitest';
import { FakePrefsBackend } from '../../protocol/fakes/prefs.fake';
import { PreferenceStore } from '../platform/preferences';
import {
  DEFAULT_SUBTITLE_STYLE,
  parseSubtitleStyle,
  SUBTITLE_STYLE_KEY,
  subtitleStyleMemory,
  subtitleStyleToJson,
  subtitleTextCss,
  type SubtitleStyle,
} from './subtitle-style';

describe('parseSubtitleStyle', () => {
  it.each<[string, Record<string, unknown> | null, Partial<SubtitleStyle>]>([
    ['none', null, {}],
    ['a scale above the range', { scale: 5 }, { scale: 2.4 }],
    ['a scale below the range', { scale: 0.1 }, { scale: 0.6 }],
    ['a scale stored as text', { scale: '1.5' }, {}],
    ['a whole-number scale', { scale: 2 }, { scale: 2 }],
    ['an unknown mode', { background_mode: 'neon' }, {}],
    ['a mode by name', { background_mode: 'off' }, { backgroundMode: 'off' }],
    ['colours as numbers', { text_color: 0xffffd54f, background_color: 0xff0d47a1 }, { textColor: 0xffffd54f, backgroundColor: 0xff0d47a1 }],
    ['a colour as text and one as a list', { text_color: '#fff', background_color: [1] }, {}],
    ['one wrong field among good ones', { scale: 1.3, text_color: null, background_mode: 'solid' }, { scale: 1.3, backgroundMode: 'solid' }],
  ])('%s', (_name, json, changed) => {
    expect(parseSubtitleStyle(json)).toEqual({ ...DEFAULT_SUBTITLE_STYLE, ...changed });
  });
});

describe('the drawn subtitle', () => {
  it.each([
    [0.6, 18],
    [1.0, 30],
    [2.4, 72],
  ])('scale %d gives a font size of %d', (scale, size) => {
    expect(subtitleTextCss({ ...DEFAULT_SUBTITLE_STYLE, scale }).fontSize).toBe(size);
  });

  it.each<[string, Partial<SubtitleStyle>, string, string]>([
    ['the default: white text on translucent black', {}, 'rgba(255, 255, 255, 1)', `rgba(0, 0, 0, ${140 / 255})`],
    ['a text colour with alpha 0 is still opaque', { textColor: 0x00ffd54f }, 'rgba(255, 213, 79, 1)', `rgba(0, 0, 0, ${140 / 255})`],
    ['a solid box ignores its colour\'s own alpha', { backgroundMode: 'solid', backgroundColor: 0x100d47a1 }, 'rgba(255, 255, 255, 1)', 'rgba(13, 71, 161, 1)'],
    ['no box when off', { backgroundMode: 'off', backgroundColor: 0xff5d4037 }, 'rgba(255, 255, 255, 1)', 'transparent'],
  ])('%s', (_name, style, color, box) => {
    const css = subtitleTextCss({ ...DEFAULT_SUBTITLE_STYLE, ...style });
    expect(css.color).toBe(color);
    expect(css.backgroundColor).toBe(box);
  });
});

describe('the stored style', () => {
  async function memoryWith(text: string | null) {
    const backend = new FakePrefsBackend(text === null ? {} : { [SUBTITLE_STYLE_KEY]: { type: 'string', value: text } });
    const store = PreferenceStore.open(backend);
    return { backend, memory: subtitleStyleMemory(() => store) };
  }

  it('writes the four keys in their order and reads them back', async () => {
    const { backend, memory } = await memoryWith(null);
    const style: SubtitleStyle = { scale: 1.7, textColor: 0xff90caf9, backgroundMode: 'solid', backgroundColor: 0xff1b5e20 };
    await memory.saveSubtitleStyle(subtitleStyleToJson(style));
    expect(backend.entries.get(SUBTITLE_STYLE_KEY)).toEqual({
      type: 'string',
      value: `{"scale":1.7,"text_color":${0xff90caf9},"background_mode":"solid","background_color":${0xff1b5e20}}`,
    });
    expect(parseSubtitleStyle(await memory.loadSubtitleStyle())).toEqual(style);
  });

  it.each([['nothing stored', null], ['an empty text', ''], ['broken JSON', '{"scale":'], ['a list', '[1,2]'], ['a number', '3']])(
    '%s reads as none',
    async (_name, text) => {
      const { memory } = await memoryWith(text);
      expect(await memory.loadSubtitleStyle()).toBeNull();
    },
  );

  it('reads as none, and swallows a failing write, when the store cannot be opened', async () => {
    const memory = subtitleStyleMemory(() => Promise.reject(new Error('disk gone')));
    expect(await memory.loadSubtitleStyle()).toBeNull();
    await expect(memory.saveSubtitleStyle(subtitleStyleToJson(DEFAULT_SUBTITLE_STYLE))).resolves.toBeUndefined();
  });
});
