import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlayerTapGestures, SEEK_STEP_US, TapArbiter, tapZoneAt, type TapTarget } from './tap-arbiter';

const W = 900;
const X = { left: 100, center: 450, right: 800 } as const;

function setup(opts: { visible?: boolean; playing?: boolean; ignores?: boolean } = {}) {
  const state = { visible: opts.visible ?? false, playing: opts.playing ?? false, ignores: opts.ignores ?? false, shown: true };
  const calls: string[] = [];
  const target: TapTarget = {
    isShown: () => state.shown,
    ignoresTaps: () => state.ignores,
    controlsVisible: () => state.visible,
    showControls: () => {
      calls.push('show');
      state.visible = true;
    },
    hideControls: () => {
      calls.push('hide');
      state.visible = false;
    },
    restoreControls: (v) => {
      calls.push(`restore:${v}`);
      state.visible = v;
    },
    seekBy: (d) => calls.push(`seekBy:${d}`),
    isPlaying: () => state.playing,
    playOrPause: () => {
      calls.push('playOrPause');
      return Promise.reject(new Error('engine gone'));
    },
  };
  const gestures = new PlayerTapGestures(target);
  return { state, calls, gestures };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(1_000_000);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('tapZoneAt', () => {
  it.each([
    [0, 900, 'left'],
    [299, 900, 'left'],
    [300, 900, 'center'],
    [600, 900, 'center'],
    [601, 900, 'right'],
    [50, 0, 'center'],
    [50, -5, 'center'],
  ] as const)('x=%d of %d is %s', (x, w, zone) => {
    expect(tapZoneAt(x, w)).toBe(zone);
  });
});

describe('TapArbiter', () => {
  it('needs the same zone within 300 ms, and forgets the zone after a double tap', () => {
    const a = new TapArbiter();
    expect(a.decide('left', null)).toBe('armSingle');
    expect(a.decide('left', 301)).toBe('armSingle');
    expect(a.decide('left', 300)).toBe('doubleTap');
    expect(a.lastZone).toBeNull();
    expect(a.decide('left', 10)).toBe('armSingle');
    expect(a.decide('right', 10)).toBe('armSingle');
    expect(a.lastZone).toBe('right');
  });
});

describe('PlayerTapGestures', () => {
  it.each([
    [false, ['show']],
    [true, ['hide']],
  ])('a single tap with the bars visible=%s toggles them 130 ms later', (visible, expected) => {
    const { calls, gestures } = setup({ visible });
    gestures.tap(X.center, W);
    vi.advanceTimersByTime(129);
    expect(calls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(calls).toEqual(expected);
  });

  it.each([
    ['left', `seekBy:${-SEEK_STEP_US}`, { icon: 'replay10', label: '۱۰ ثانیه عقب' }, false],
    ['right', `seekBy:${SEEK_STEP_US}`, { icon: 'forward10', label: '۱۰ ثانیه جلو' }, false],
    ['center', 'playOrPause', { icon: 'play', label: 'پخش' }, false],
    ['center', 'playOrPause', { icon: 'pause', label: 'توقف' }, true],
  ] as const)('a double tap on the %s third after the single tap fired undoes it and acts', async (zone, action, feedback, playing) => {
    const { state, calls, gestures } = setup({ visible: false, playing });
    gestures.tap(X[zone], W);
    vi.advanceTimersByTime(200);
    expect(state.visible).toBe(true);
    gestures.tap(X[zone], W);
    expect(calls).toEqual(['show', 'restore:false', action]);
    expect(state.visible).toBe(false);
    expect(gestures.tapFeedback).toEqual(feedback);
    // A failing play/pause is swallowed.
    await vi.advanceTimersByTimeAsync(649);
    expect(gestures.tapFeedback).toEqual(feedback);
    await vi.advanceTimersByTimeAsync(1);
    expect(gestures.tapFeedback).toBeNull();
  });

  it('a quick double tap acts before the single tap fires, and the single tap never fires', () => {
    const { calls, gestures } = setup({ visible: true });
    gestures.tap(X.right, W);
    vi.advanceTimersByTime(50);
    gestures.tap(X.right, W);
    vi.advanceTimersByTime(1000);
    expect(calls).toEqual([`seekBy:${SEEK_STEP_US}`]);
  });

  it('two quick taps in different thirds are two single taps; only the second toggles', () => {
    const { calls, gestures } = setup();
    gestures.tap(X.left, W);
    vi.advanceTimersByTime(100);
    gestures.tap(X.right, W);
    vi.advanceTimersByTime(129);
    expect(calls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(calls).toEqual(['show']);
  });

  it('a second tap more than 300 ms later is a new single tap', () => {
    const { calls, gestures } = setup();
    gestures.tap(X.left, W);
    vi.advanceTimersByTime(301);
    gestures.tap(X.left, W);
    vi.advanceTimersByTime(130);
    expect(calls).toEqual(['show', 'hide']);
  });

  it('a third tap after a double tap starts over as a single tap', () => {
    const { calls, gestures } = setup();
    gestures.tap(X.left, W);
    gestures.tap(X.left, W);
    gestures.tap(X.left, W);
    vi.advanceTimersByTime(130);
    expect(calls).toEqual([`seekBy:${-SEEK_STEP_US}`, 'show']);
  });

  it('ignores taps while the player opens or shows an error', () => {
    const { calls, gestures } = setup({ ignores: true });
    gestures.tap(X.left, W);
    gestures.tap(X.left, W);
    vi.advanceTimersByTime(1000);
    expect(calls).toEqual([]);
    expect(gestures.tapFeedback).toBeNull();
  });

  it('an older badge timer leaves a newer badge alone', () => {
    const { gestures } = setup();
    gestures.tap(X.left, W);
    gestures.tap(X.left, W);
    vi.advanceTimersByTime(400);
    gestures.tap(X.right, W);
    gestures.tap(X.right, W);
    vi.advanceTimersByTime(300);
    expect(gestures.tapFeedback?.icon).toBe('forward10');
    vi.advanceTimersByTime(350);
    expect(gestures.tapFeedback).toBeNull();
  });

  it('does nothing to the bars once the screen is gone', () => {
    const { state, calls, gestures } = setup();
    gestures.tap(X.center, W);
    state.shown = false;
    vi.advanceTimersByTime(200);
    expect(calls).toEqual([]);
  });
});
