import { afterEach, describe, expect, it, vi } from 'vitest';
import { PAGE_SLIDE_MS, SLIDE_HOLD_MS, slideToPage } from './page-slide';

/** A scroller 400 wide at page `at` of a right-to-left strip, and the strip, whose slide starts and finishes when the test says. */
function strip(at: number, withAnimations = true) {
  // Right to left, so the position is negative: page 3 gives -1200.
  const scroller = { clientWidth: 400, scrollLeft: -at * 400, style: { scrollSnapType: '' }, scrollTo: vi.fn() };
  // Both are replaced while the promise below is being built, since its executor runs at once. The
  // cancel mock looks up aborted only when called, and so gets the real reject.
  let started = () => {};
  let aborted = (_e: Error) => {};
  const slide = {
    onfinish: null as null | (() => void),
    // The browser rejects a cancelled animation's promise of its start.
    cancel: vi.fn(() => aborted(new DOMException('cancelled', 'AbortError'))),
    startTime: 1000,
    ready: new Promise<void>((resolve, reject) => {
      started = resolve;
      aborted = reject;
    }),
  };
  // Without an animate function slideToPage takes its jump path.
  const el = { animate: withAnimations ? vi.fn(() => slide) : undefined };
  // Another animation that lands with the slide (the carousel's dots).
  const alongside = { animation: { finish: vi.fn() }, getAnimations: vi.fn(() => [alongside.animation]) };
  const lands = () => scroller.scrollTo.mock.calls.map(([o]) => o as ScrollToOptions);
  return {
    scroller,
    slide,
    el,
    alongside,
    lands,
    /** The slide starts moving `late` ms before the page's clock reads its start. */
    start: async (late = 0) => {
      // With late at 40 the clock reads 1040 against a start of 1000, so 40 ms of the slide count
      // as gone. Awaiting ready lets the callback that slideToPage attached run first, which is
      // why go() must come before start().
      vi.stubGlobal('document', { timeline: { currentTime: slide.startTime + late } });
      started();
      await slide.ready;
    },
    go: (page: number) => slideToPage(scroller as unknown as HTMLElement, el as unknown as HTMLElement, page, alongside as unknown as Element),
  };
}

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('slideToPage', () => {
  it('slides the strip by the distance to the page with snapping off, holding its end, then lands the scroll there a slide after it started moving', async () => {
    vi.useFakeTimers();
    const s = strip(3);
    s.go(4);
    const [keyframes, options] = (s.el.animate!.mock.calls[0] as unknown as [Keyframe[], KeyframeAnimationOptions]);
    // From page 3 to page 4 the distance is 4 * 400 - 1200 = 400. The repeated last keyframe is
    // the hold.
    expect(keyframes.map((k) => k.transform)).toEqual(['translateX(0)', 'translateX(400px)', 'translateX(400px)']);
    // The middle keyframe lies at 300 / 500 = 0.6 of the 500 ms animation, which is 300 ms.
    expect(keyframes[1]!.offset! * (options.duration as number)).toBeCloseTo(PAGE_SLIDE_MS);
    expect(options).toMatchObject({ duration: PAGE_SLIDE_MS + SLIDE_HOLD_MS, fill: 'forwards' });
    expect(s.scroller.style.scrollSnapType).toBe('none');
    // Started 40 ms before the slide's task took in its start.
    await s.start(40);
    // With 40 ms gone the landing timer is set to 260 ms. Advancing 259 shows no landing yet, and
    // one more millisecond brings it.
    vi.advanceTimersByTime(PAGE_SLIDE_MS - 41);
    expect(s.lands()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(s.lands()).toEqual([{ left: -1600, behavior: 'instant' }]);
    expect(s.slide.cancel).toHaveBeenCalledOnce();
    expect(s.alongside.animation.finish).toHaveBeenCalledOnce();
    expect(s.scroller.style.scrollSnapType).toBe('');
    // The animation finishing later changes nothing.
    s.slide.onfinish!();
    expect(s.lands()).toHaveLength(1);
  });

  // The slide never starts here, so no landing timer exists and only onfinish can end it.
  it('lands when the animation finishes if the landing time has not come', () => {
    const s = strip(3);
    s.go(4);
    s.slide.onfinish!();
    expect(s.lands()).toEqual([{ left: -1600, behavior: 'instant' }]);
    expect(s.slide.cancel).toHaveBeenCalledOnce();
  });

  it.each([
    ['before it starts moving', false],
    ['while it moves', true],
  ])('ended early %s, lands at once, and neither the landing time nor the animation finishing changes anything', async (_case, moving) => {
    vi.useFakeTimers();
    const s = strip(3);
    const end = s.go(4);
    // When moving, a landing timer is pending and has to be cleared by end(). Otherwise end()
    // cancels a slide whose ready promise is still open, which rejects it.
    if (moving) await s.start();
    end();
    expect(s.lands()).toEqual([{ left: -1600, behavior: 'instant' }]);
    // A start that never came leaves nothing unhandled.
    await s.slide.ready.catch(() => {});
    vi.advanceTimersByTime(PAGE_SLIDE_MS);
    s.slide.onfinish!();
    // Calling the returned function twice must be harmless, as a caller may not know that the
    // slide is over.
    end();
    expect(s.lands()).toHaveLength(1);
    expect(s.slide.cancel).toHaveBeenCalledOnce();
    expect(s.alongside.animation.finish).toHaveBeenCalledOnce();
  });

  it.each([
    ['the browser has no animations', strip(3, false), 4],
    ['the scroller is already there', strip(4), 4],
  ])('jumps when %s', (_case, s, page) => {
    s.go(page);
    expect(s.lands()).toEqual([{ left: -page * 400, behavior: 'instant' }]);
    // The first case has no animate mock to check.
    if (s.el.animate) expect(s.el.animate).not.toHaveBeenCalled();
    // A jump returns before snapping is switched off, so there is nothing to restore.
    expect(s.scroller.style.scrollSnapType).toBe('');
  });
});
