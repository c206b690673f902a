import { describe, expect, it, vi } from 'vitest';
import { slideToPage } from './page-slide';

/** A scroller 400 wide at page `at` of a right-to-left strip, and the strip, whose slide finishes when the test says. */
function strip(at: number, withAnimations = true) {
  const scroller = { clientWidth: 400, scrollLeft: -at * 400, style: { scrollSnapType: '' }, scrollTo: vi.fn() };
  const slide = { onfinish: null as null | (() => void), cancel: vi.fn() };
  const el = { animate: withAnimations ? vi.fn(() => slide) : undefined };
  const lands = () => scroller.scrollTo.mock.calls.map(([o]) => o as ScrollToOptions);
  return { scroller, slide, el, lands, go: (page: number) => slideToPage(scroller as unknown as HTMLElement, el as unknown as HTMLElement, page) };
}

describe('slideToPage', () => {
  it('slides the strip by the distance to the page with snapping off, then lands the scroll there and drops the slide', () => {
    const s = strip(3);
    s.go(4);
    expect(s.el.animate).toHaveBeenCalledWith([{ transform: 'translateX(0)' }, { transform: 'translateX(400px)' }], expect.objectContaining({ fill: 'forwards' }));
    expect(s.scroller.style.scrollSnapType).toBe('none');
    expect(s.lands()).toEqual([]);
    s.slide.onfinish!();
    expect(s.lands()).toEqual([{ left: -1600, behavior: 'instant' }]);
    expect(s.slide.cancel).toHaveBeenCalledOnce();
    expect(s.scroller.style.scrollSnapType).toBe('');
  });

  it('ended early, lands at once, and the slide finishing later changes nothing', () => {
    const s = strip(3);
    const end = s.go(4);
    end();
    expect(s.lands()).toEqual([{ left: -1600, behavior: 'instant' }]);
    s.slide.onfinish!();
    end();
    expect(s.lands()).toHaveLength(1);
    expect(s.slide.cancel).toHaveBeenCalledOnce();
  });

  it.each([
    ['the browser has no animations', strip(3, false), 4],
    ['the scroller is already there', strip(4), 4],
  ])('jumps when %s', (_case, s, page) => {
    s.go(page);
    expect(s.lands()).toEqual([{ left: -page * 400, behavior: 'instant' }]);
    if (s.el.animate) expect(s.el.animate).not.toHaveBeenCalled();
    expect(s.scroller.style.scrollSnapType).toBe('');
  });
});
