// @vitest-environment jsdom
import { act, cleanup, createEvent, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakePlaybackService } from '../../protocol/fakes/playback.fake';
import { playerFixture } from './player.fixture';
import { PlayerScreen } from './player-screen';

/**
 * Times are microseconds, so the default title lasts 120 s. The outcome is set before render,
 * because the screen may open its stream as soon as it mounts. A null `onDownload` stands for a
 * title without a download button.
 */
function setup({ duration = 120_000_000, onDownload = null as (() => void) | null } = {}) {
  const { fake, deps, platform } = playerFixture();
  fake.outcomeFor = () => ({ kind: 'play', duration });
  const onClose = vi.fn();
  render(
    <PlayerScreen
      deps={deps}
      onClose={onClose}
      streamUrl="https://cdn.example.com/a.mp4"
      title="پایتخت"
      legacySubtitleUrl={null}
      episodeCode="S01E02"
      subtitleOptions={[]}
      onDownload={onDownload}
      resolveStreamUrl={null}
    />,
  );
  return { fake, onClose, platform };
}

/**
 * Opening is over only when its label has gone and the bars have appeared, so both are awaited.
 * The returned id must go into each emitted event: an engine drops events that carry another
 * instance's id.
 */
async function playing(fake: FakePlaybackService) {
  await waitFor(() => expect(screen.queryByLabelText('opening')).toBeNull());
  await screen.findByRole('button', { name: 'بازگشت' });
  return fake.lastId;
}

/** The tap surface as a 900 px wide box, so taps land in a chosen third. */
function tapAt(x: number) {
  const surface = screen.getByTestId('tap-surface');
  // jsdom does no layout and measures each box as zeros, so the size is supplied here. With 900
  // px, x = 100 lies in the left third (0 to 300) and x = 800 in the right one (600 to 900).
  surface.getBoundingClientRect = () => ({ left: 0, top: 0, width: 900, height: 400, right: 900, bottom: 400, x: 0, y: 0, toJSON: () => ({}) });
  fireEvent.click(surface, { clientX: x });
}

beforeEach(() => {
  // `waitFor` and `findByRole` poll on timers, which a frozen fake clock would never fire.
  // `shouldAdvanceTime` lets the clock follow real time as well, while tests still jump over the
  // hide delay by hand.
  vi.useFakeTimers({ shouldAdvanceTime: true });
});
afterEach(() => {
  // Unmounting comes first, so that effects clear their timers on the same fake clock that set
  // them.
  cleanup();
  vi.useRealTimers();
});

describe('player controls', () => {
  it('keeps the bars hidden while opening, shows them once playing and hides them 3 s later', async () => {
    const { fake } = setup();
    expect(screen.queryByRole('button', { name: 'بازگشت' })).toBeNull();
    await playing(fake);
    expect(screen.getByText('پایتخت • S01E02')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'دانلود' })).toBeNull();
    // Just past the 3 s hide delay; `act` applies the resulting state change before the next
    // query.
    act(() => vi.advanceTimersByTime(3100));
    expect(screen.queryByRole('button', { name: 'بازگشت' })).toBeNull();
  });

  it.each([
    ['mouse', true],
    ['touch', false],
  ])('a %s entering the picture shows the bars: %s', async (pointerType, shown) => {
    const { fake } = setup();
    await playing(fake);
    // The bars must be hidden first, or the mouse row would pass without the pointer having done
    // anything.
    act(() => vi.advanceTimersByTime(3100));
    fireEvent.pointerEnter(screen.getByTestId('player-controls'), { pointerType });
    expect(screen.queryByRole('button', { name: 'بازگشت' }) !== null).toBe(shown);
  });

  it('wires back and download to the screen', async () => {
    const onDownload = vi.fn();
    const { fake, onClose } = setup({ onDownload });
    await playing(fake);
    fireEvent.click(screen.getByRole('button', { name: 'دانلود' }));
    fireEvent.click(screen.getByRole('button', { name: 'بازگشت' }));
    expect(onDownload).toHaveBeenCalledTimes(1);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('seeks by 10 s from the bottom bar within the title, and toggles play and pause', async () => {
    // A 15 s title puts both ends within reach of a 10 s step. From 8 s, back gives -2 s, held at
    // 0; forward gives 10 s; forward again gives 20 s, held at 15 s. Waiting for the shown
    // position between clicks keeps each step starting from the previous result.
    const { fake } = setup({ duration: 15_000_000 });
    const id = await playing(fake);
    act(() => fake.emit('position', { engine: id, value: 8_000_000 }));
    fireEvent.click(screen.getByRole('button', { name: '۱۰ ثانیه عقب' }));
    await waitFor(() => expect(fake.callsOf('seek').at(-1)).toEqual([id, 0]));
    await waitFor(() => expect(screen.getByTestId('position-text').textContent).toBe('00:00'));
    fireEvent.click(screen.getByRole('button', { name: '۱۰ ثانیه جلو' }));
    await waitFor(() => expect(screen.getByTestId('position-text').textContent).toBe('00:10'));
    fireEvent.click(screen.getByRole('button', { name: '۱۰ ثانیه جلو' }));
    await waitFor(() => expect(fake.callsOf('seek').at(-1)).toEqual([id, 15_000_000]));

    fireEvent.click(screen.getByRole('button', { name: 'توقف' }));
    await screen.findByRole('button', { name: 'پخش' });
  });

  it('shows times and disables the slider without a duration', async () => {
    const { fake } = setup({ duration: 0 });
    const id = await playing(fake);
    const slider = screen.getByRole('slider', { name: 'position' }) as HTMLInputElement;
    expect(slider.disabled).toBe(true);
    // A maximum of 1 instead of 0 keeps the slider's range from being empty while no duration is
    // known.
    expect(slider.max).toBe('1');
    expect(screen.getByTestId('duration-text').textContent).toBe('00:00');
    act(() => {
      // 3,725 s is 1 h 2 min 5 s, and the hour part appears only when there is one: 65 s reads
      // 01:05. The slider counts in milliseconds, so 65,000,000 µs becomes 65000.
      fake.emit('duration', { engine: id, value: 3_725_000_000 });
      fake.emit('position', { engine: id, value: 65_000_000 });
    });
    expect(slider.disabled).toBe(false);
    expect(slider.value).toBe('65000');
    expect(screen.getByTestId('duration-text').textContent).toBe('1:02:05');
    expect(screen.getByTestId('position-text').textContent).toBe('01:05');
  });

  it('shows the drag value while dragging and seeks to it on release', async () => {
    const { fake } = setup();
    const id = await playing(fake);
    const root = screen.getByRole('slider', { name: 'position' }).closest('.MuiSlider-root') as HTMLElement;
    // A 1000 px track over 120 s makes each pixel 0.12 s: pressing at 300 means 36 s, and moving
    // to 350 means 42 s.
    root.getBoundingClientRect = () => ({ left: 0, top: 0, width: 1000, height: 20, right: 1000, bottom: 20, x: 0, y: 0, toJSON: () => ({}) });
    // jsdom has no pointer capture.
    root.hasPointerCapture = () => false;
    fireEvent.pointerDown(root, { clientX: 300, button: 0, buttons: 1, pointerId: 1 });
    fireEvent.pointerMove(document, { clientX: 350, buttons: 1, pointerId: 1 });
    expect(screen.getByTestId('position-text').textContent).toBe('00:42');
    // Dragging changes only the shown time. The engine gets its seek on release, so a long drag
    // does not flood it with requests.
    expect(fake.callsOf('seek')).toEqual([]);
    fireEvent.pointerUp(document, { clientX: 350, pointerId: 1 });
    await waitFor(() => expect(fake.callsOf('seek').at(-1)).toEqual([id, 42_000_000]));
  });

  it('a double tap on the right third seeks forward with a badge, and a single tap toggles the bars', async () => {
    const { fake } = setup();
    const id = await playing(fake);
    act(() => vi.advanceTimersByTime(3100));
    // Each tap has its own `act`, so the effects of the first are applied before the second
    // arrives. The pair seeks from 0 to 10 s and must leave the hidden bars hidden.
    act(() => tapAt(800));
    act(() => tapAt(800));
    await waitFor(() => expect(fake.callsOf('seek').at(-1)).toEqual([id, 10_000_000]));
    expect(screen.getByRole('status').textContent).toBe('۱۰ ثانیه جلو');
    expect(screen.queryByRole('button', { name: 'بازگشت' })).toBeNull();
    act(() => vi.advanceTimersByTime(700));
    expect(screen.queryByRole('status')).toBeNull();

    act(() => tapAt(100));
    act(() => vi.advanceTimersByTime(150));
    expect(screen.getByRole('button', { name: 'بازگشت' })).toBeTruthy();
  });
});

describe('desktop input', () => {
  it('a mouse click on the picture plays or pauses with the badge and leaves the hovered bars shown', async () => {
    const { fake } = setup();
    await playing(fake);
    const surface = screen.getByTestId('tap-surface');
    fireEvent.pointerMove(screen.getByTestId('player-controls'), { pointerType: 'mouse' });
    // `tapAt` sends a bare click; here a mouse pointer down comes first, and the click plays or
    // pauses instead of toggling the bars.
    fireEvent.pointerDown(surface, { pointerType: 'mouse' });
    fireEvent.click(surface, { clientX: 450 });
    await waitFor(() => expect(fake.callsOf('playOrPause')).toHaveLength(1));
    expect(screen.getByRole('status').textContent).toBe('توقف');
    // Longer than the 150 ms after which a single tap has toggled the bars, so a late toggle would
    // show up here.
    act(() => vi.advanceTimersByTime(200));
    expect(screen.getByRole('button', { name: 'بازگشت' })).toBeTruthy();
  });

  it.each([
    [' ', 'Space', 'playOrPause', 'توقف'],
    ['ArrowRight', 'ArrowRight', 'seek', '۱۰ ثانیه جلو'],
    ['ArrowLeft', 'ArrowLeft', 'seek', '۱۰ ثانیه عقب'],
  ])('%j acts as the double tap of its zone, with the same badge', async (key, code, method, badge) => {
    const { fake } = setup();
    const id = await playing(fake);
    // Starting at 30 s leaves room on both sides, so the arrows give exactly 40 s and 20 s with no
    // clamping.
    act(() => fake.emit('position', { engine: id, value: 30_000_000 }));
    // The body lies outside the player's root, yet `usePlayerKeys` accepts it, since that is where
    // keys go when nothing has the focus.
    fireEvent.keyDown(document.body, { key, code });
    await waitFor(() => expect(fake.callsOf(method)).toHaveLength(1));
    if (method === 'seek') expect(fake.callsOf('seek')[0]![1]).toBe(key === 'ArrowRight' ? 40_000_000 : 20_000_000);
    expect(screen.getByRole('status').textContent).toBe(badge);
  });

  it('F toggles full screen; Escape leaves full screen first, then the player, and the navigator sees neither', async () => {
    // Listening on the window before the player, as the navigator's back key does.
    const navigatorBack = vi.fn();
    // Although registered first, this listener runs in the bubble phase, after the player's
    // capture listener on the same window. It therefore sees `defaultPrevented` already set on
    // keys the player took.
    const navigatorKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape' && !e.defaultPrevented) navigatorBack();
    };
    window.addEventListener('keydown', navigatorKey);
    try {
      const { fake, platform, onClose } = setup();
      await playing(fake);
      // On a Persian layout the F key types this letter, so only the physical `code` can identify
      // it.
      fireEvent.keyDown(document.body, { key: 'ب', code: 'KeyF' });
      await waitFor(() => expect(platform.fullScreen).toBe(true));
      fireEvent.keyDown(document.body, { key: 'Escape', code: 'Escape' });
      await waitFor(() => expect(platform.fullScreen).toBe(false));
      expect(onClose).not.toHaveBeenCalled();
      fireEvent.keyDown(document.body, { key: 'Escape', code: 'Escape' });
      expect(onClose).toHaveBeenCalledTimes(1);
      expect(navigatorBack).not.toHaveBeenCalled();
    } finally {
      // `cleanup` unmounts React trees only; a listener left on the window would stay for later
      // tests.
      window.removeEventListener('keydown', navigatorKey);
    }
  });

  it('plays or pauses on Space at a focused button too, and leaves the slider its keys and an open sheet its own', async () => {
    const { fake, onClose } = setup();
    await playing(fake);
    fireEvent.keyDown(screen.getByRole('slider', { name: 'position' }), { key: ' ', code: 'Space' });
    fireEvent.keyDown(screen.getByRole('slider', { name: 'position' }), { key: 'ArrowLeft', code: 'ArrowLeft' });
    const audioButton = screen.getByRole('button', { name: 'انتخاب صوت' });
    fireEvent.click(audioButton);
    const sheet = await screen.findByRole('dialog', { name: 'انتخاب صوت' });
    // While a sheet is open, `controller.sheet` is not null and the player's key handler returns
    // early. Escape then closes the sheet alone, which the final `onClose` check confirms.
    fireEvent.keyDown(sheet, { key: ' ', code: 'Space' });
    fireEvent.keyDown(sheet, { key: 'Escape', code: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(fake.callsOf('playOrPause')).toEqual([]);
    // The slider's own step, and no 10 s seek of the player's besides it.
    expect(fake.callsOf('seek')).toHaveLength(1);
    // The sheet gave the focus back to its button; Space there is the player's, not the button's.
    const space = createEvent.keyDown(audioButton, { key: ' ', code: 'Space' });
    // The event is built separately so its `defaultPrevented` can be read afterwards. A dispatched
    // key does not press a native button by itself, so the missing dialog alone would not prove
    // that the press was suppressed.
    fireEvent(audioButton, space);
    await waitFor(() => expect(fake.callsOf('playOrPause')).toHaveLength(1));
    expect(space.defaultPrevented).toBe(true);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(onClose).not.toHaveBeenCalled();
  });
});
