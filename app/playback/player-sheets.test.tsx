// @vitest-environment jsdom
import { createTheme, ThemeProvider } from '@mui/material';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PrefEntry } from '../../protocol/prefs';
import { playerFixture } from './player.fixture';
import { AUDIO_NOT_SWITCHED_MESSAGE, type PlayerArgs } from './player-controller';
import { PlayerScreen } from './player-screen';
import { SUBTITLE_STYLE_KEY } from './subtitle-style';

const SRT = 'https://cdn.example.com/a.fa.srt';

function setup(args: Partial<PlayerArgs> = {}, stored: Record<string, PrefEntry> = {}) {
  const f = playerFixture(stored);
  f.fake.outcomeFor = () => ({ kind: 'play', duration: 60_000_000 });
  render(
    // The app's own direction: the player must still run left to right inside it.
    <ThemeProvider theme={createTheme({ direction: 'rtl' })}>
      <PlayerScreen
        deps={f.deps}
        onClose={() => {}}
        streamUrl="https://cdn.example.com/a.mkv"
        title="فیلم"
        legacySubtitleUrl={null}
        episodeCode={null}
        subtitleOptions={[{ id: 's1', label: 'زیرنویس سایت', url: SRT }]}
        onDownload={null}
        resolveStreamUrl={null}
        {...args}
      />
    </ThemeProvider>,
  );
  return f;
}

async function playingWithTracks(f: ReturnType<typeof setup>) {
  await screen.findByRole('button', { name: 'انتخاب صوت' });
  act(() =>
    f.fake.emit('tracks', {
      engine: f.fake.lastId,
      value: {
        audio: [
          { id: '1', title: 'دوبله فارسی', language: 'per' },
          { id: '2', title: 'English', language: 'eng' },
        ],
        subtitle: [
          { id: '1', title: 'فارسی', language: 'per' },
          { id: SRT, title: 'زیرنویس سایت', language: null },
        ],
        currentAudio: '1',
        currentSubtitle: SRT,
      },
    }),
  );
  act(() => f.fake.emit('subtitleText', { engine: f.fake.lastId, value: 'سلام' }));
}

const subtitleCss = () => getComputedStyle(screen.getByText('سلام'));

afterEach(cleanup);

describe('the pickers', () => {
  it('lists the audio tracks, and a chosen row asks the engine for its track', async () => {
    const f = setup();
    await playingWithTracks(f);
    fireEvent.click(screen.getByRole('button', { name: 'انتخاب صوت' }));
    const sheet = await screen.findByRole('dialog', { name: 'انتخاب صوت' });
    const rows = within(sheet).getAllByRole('radio');
    expect(rows.map((r) => [r.textContent, r.getAttribute('aria-checked')])).toEqual([
      ['صوت 1', 'true'],
      ['English', 'false'],
    ]);
    // Every row is in view: no hint that the list scrolls.
    expect(within(sheet).queryByText(/برای دیدن بقیه/)).toBeNull();
    expect(within(sheet).queryByRole('button', { name: 'تنظیمات زیرنویس' })).toBeNull();
    fireEvent.click(rows[1]!);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await waitFor(() => expect(f.fake.callsOf('setAudioTrack').map((a) => a[1])).toEqual(['2']));
  });

  it('hints that the list scrolls only when rows lie outside the sheet', async () => {
    // jsdom lays nothing out: the rows' box is made taller inside than it shows.
    vi.spyOn(HTMLElement.prototype, 'scrollHeight', 'get').mockImplementation(function (this: HTMLElement) {
      return this.getAttribute('role') === 'radiogroup' ? 600 : 0;
    });
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(function (this: HTMLElement) {
      return this.getAttribute('role') === 'radiogroup' ? 300 : 0;
    });
    try {
      const f = setup();
      await playingWithTracks(f);
      fireEvent.click(screen.getByRole('button', { name: 'انتخاب صوت' }));
      const sheet = await screen.findByRole('dialog', { name: 'انتخاب صوت' });
      expect(within(sheet).getByText('2 گزینه — برای دیدن بقیه، لیست را بالا ببرید')).toBeTruthy();
    } finally {
      vi.restoreAllMocks();
    }
  });

  it('says once, over the picture, when the engine keeps playing another audio track', async () => {
    const f = setup();
    await playingWithTracks(f);
    f.fake.ignoresAudioChoice = true;
    fireEvent.click(screen.getByRole('button', { name: 'انتخاب صوت' }));
    fireEvent.click(within(await screen.findByRole('dialog', { name: 'انتخاب صوت' })).getByRole('radio', { name: 'English' }));
    expect(await screen.findByText(AUDIO_NOT_SWITCHED_MESSAGE, {}, { timeout: 3000 })).toBeTruthy();
    expect(f.fake.callsOf('setAudioTrack')).toHaveLength(3);
    expect(screen.getAllByText(AUDIO_NOT_SWITCHED_MESSAGE)).toHaveLength(1);
  });

  it('lists each subtitle once and opens the style sheet from its settings button', async () => {
    const f = setup();
    await playingWithTracks(f);
    fireEvent.click(screen.getByRole('button', { name: 'انتخاب زیرنویس' }));
    const sheet = await screen.findByRole('dialog', { name: 'انتخاب زیرنویس' });
    expect(within(sheet).getAllByRole('radio').map((r) => r.textContent)).toEqual(['خودکار (پیش‌فرض)', 'خاموش (بدون زیرنویس)', 'زیرنویس سایت', 'زیرنویس 1']);
    expect(within(sheet).getByRole('radio', { name: 'زیرنویس سایت' }).getAttribute('aria-checked')).toBe('true');
    fireEvent.click(within(sheet).getByRole('button', { name: 'تنظیمات زیرنویس' }));
    await screen.findByRole('dialog', { name: 'تنظیمات زیرنویس' });
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'انتخاب زیرنویس' })).toBeNull());
  });
});

describe('the subtitle style', () => {
  it('starts from the stored style, changes the drawn text at once and stores each change', async () => {
    const stored = { scale: 2, text_color: 0xffffd54f, background_mode: 'solid', background_color: 0xff0d47a1 };
    const f = setup({}, { [SUBTITLE_STYLE_KEY]: { type: 'string', value: JSON.stringify(stored) } });
    await playingWithTracks(f);
    await waitFor(() => expect(subtitleCss().fontSize).toBe('60px'));
    expect(subtitleCss().color).toBe('rgb(255, 213, 79)');
    expect(subtitleCss().backgroundColor).toBe('rgb(13, 71, 161)');

    fireEvent.click(screen.getByRole('button', { name: 'انتخاب زیرنویس' }));
    fireEvent.click(await screen.findByRole('button', { name: 'تنظیمات زیرنویس' }));
    const sheet = await screen.findByRole('dialog', { name: 'تنظیمات زیرنویس' });
    // Moved to the top while the sheet covers the bottom.
    expect(getComputedStyle(screen.getByTestId('subtitle')).justifyContent).toBe('flex-start');
    expect(within(within(sheet).getByRole('group', { name: 'اندازه متن' })).getAllByText('200٪')).not.toHaveLength(0);

    fireEvent.click(within(sheet).getByRole('button', { name: 'رنگ ff90caf9' }));
    expect(subtitleCss().color).toBe('rgb(144, 202, 249)');
    fireEvent.click(within(sheet).getByRole('button', { name: 'نیمه‌شفاف' }));
    expect(subtitleCss().backgroundColor).toBe('rgba(13, 71, 161, 0.549)');
    const size = within(sheet).getByRole('slider', { name: 'اندازه متن' });
    fireEvent.change(size, { target: { value: '0.6' } });
    expect(subtitleCss().fontSize).toBe('18px');
    expect(within(within(sheet).getByRole('group', { name: 'اندازه متن' })).getAllByText('60٪')).not.toHaveLength(0);

    fireEvent.click(within(sheet).getByRole('button', { name: 'خاموش' }));
    expect(subtitleCss().backgroundColor).toBe('rgba(0, 0, 0, 0)');
    const boxColour = within(within(sheet).getByRole('group', { name: 'رنگ حاشیه' })).getByRole('button', { name: 'رنگ ff1b5e20' }) as HTMLButtonElement;
    expect(boxColour.disabled).toBe(true);

    await waitFor(() =>
      expect(JSON.parse((f.prefs.entries.get(SUBTITLE_STYLE_KEY)?.value as string) ?? '{}')).toEqual({
        scale: 0.6,
        text_color: 0xff90caf9,
        background_mode: 'off',
        background_color: 0xff0d47a1,
      }),
    );
  });
});

describe('the player in the right-to-left app', () => {
  it('runs the position slider from 0 at the left', async () => {
    const f = setup();
    await screen.findByRole('button', { name: 'انتخاب صوت' });
    act(() => f.fake.emit('position', { engine: f.fake.lastId, value: 15_000_000 }));
    const thumb = screen.getByRole('slider', { name: 'position' }).closest('.MuiSlider-thumb') as HTMLElement;
    expect(thumb.style.left).toBe('25%');
    expect(thumb.style.right).toBe('');
  });

  it('draws no controls while the first URL is still being fetched', async () => {
    let answer: (url: string) => void = () => {};
    setup({ streamUrl: '', resolveStreamUrl: () => new Promise((r) => (answer = r)) });
    await screen.findByLabelText('opening');
    expect(screen.queryByTestId('player-controls')).toBeNull();
    await act(async () => answer('https://cdn.example.com/b.mkv'));
    await screen.findByTestId('player-controls');
  });

  it('lifts the subtitle above the bottom bar while the bars show', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      const f = setup();
      await playingWithTracks(f);
      const bottom = () => getComputedStyle(screen.getByTestId('subtitle')).bottom;
      expect(bottom()).toMatch(/^calc\(.*102px/);
      act(() => vi.advanceTimersByTime(3100));
      expect(bottom()).toBe('26px');
    } finally {
      vi.useRealTimers();
    }
  });
});
