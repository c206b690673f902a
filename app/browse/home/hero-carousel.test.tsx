// @vitest-environment jsdom
import { ThemeProvider } from '@mui/material';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildLightTheme } from '../../ui/theme';
import { title } from '../catalog-list/browse-test-support';
import { HERO_ADVANCE_MS, HeroCarousel } from './hero-carousel';

const WIDTH = 400;
let visibility: DocumentVisibilityState = 'visible';
const setVisibility = (v: DocumentVisibilityState) =>
  act(() => {
    visibility = v;
    document.dispatchEvent(new Event('visibilitychange'));
  });

/** Scroll positions the carousel lands on, and the slides it starts (jsdom lays nothing out and animates nothing). */
let lands: number[] = [];
let slides: { onfinish: null | (() => void); cancel: () => void }[] = [];
const scrollLefts = new WeakMap<Element, number>();
beforeEach(() => {
  vi.useFakeTimers();
  visibility = 'visible';
  lands = [];
  slides = [];
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
  Object.defineProperty(HTMLElement.prototype, 'clientWidth', { configurable: true, get: () => WIDTH });
  Object.defineProperty(HTMLElement.prototype, 'scrollLeft', {
    configurable: true,
    get(this: Element) {
      return scrollLefts.get(this) ?? 0;
    },
  });
  Element.prototype.scrollTo = function scrollTo(this: Element, options?: ScrollToOptions | number) {
    const left = typeof options === 'object' ? (options.left ?? 0) : 0;
    scrollLefts.set(this, left);
    lands.push(left / -WIDTH);
  } as Element['scrollTo'];
  Element.prototype.animate = function animate() {
    const slide = { onfinish: null, cancel: vi.fn() };
    slides.push(slide);
    return slide as unknown as Animation;
  };
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const three = [1, 2, 3].map((id) => title(id, `عنوان ${id}`, { backdropUrl: '', rating: '' }));
function show() {
  render(
    <ThemeProvider theme={buildLightTheme()}>
      <HeroCarousel titles={three} openTitle={() => {}} />
    </ThemeProvider>,
  );
}
const currentDot = () => {
  const dots = [...screen.getByTestId('hero-carousel').querySelectorAll('[data-current]')];
  expect(dots).toHaveLength(1);
  return [...dots[0]!.parentElement!.children].indexOf(dots[0]!);
};
const tick = (ms: number) => act(() => vi.advanceTimersByTime(ms));

describe('HeroCarousel', () => {
  it('slides to the next page every period, the dot moving with it, and lands the scroll there when the slide ends', () => {
    show();
    expect(lands).toEqual([3]);
    expect(currentDot()).toBe(0);
    tick(HERO_ADVANCE_MS);
    expect(slides).toHaveLength(1);
    expect(currentDot()).toBe(1);
    act(() => slides[0]!.onfinish!());
    expect(lands).toEqual([3, 4]);
    tick(HERO_ADVANCE_MS);
    act(() => slides[1]!.onfinish!());
    expect(lands).toEqual([3, 4, 5]);
    expect(currentDot()).toBe(2);
  });

  it('runs no timer while the page is hidden and starts again a period after it is shown', () => {
    show();
    tick(HERO_ADVANCE_MS);
    setVisibility('hidden');
    // The slide under way ends at its page rather than stopping half way.
    expect(lands).toEqual([3, 4]);
    expect(vi.getTimerCount()).toBe(0);
    tick(10 * HERO_ADVANCE_MS);
    expect(slides).toHaveLength(1);
    setVisibility('visible');
    tick(HERO_ADVANCE_MS - 1);
    expect(slides).toHaveLength(1);
    tick(1);
    expect(slides).toHaveLength(2);
  });

  it('gives way to a hand: a press on the carousel ends the running slide at its page', () => {
    show();
    tick(HERO_ADVANCE_MS);
    fireEvent.pointerDown(screen.getByTestId('hero-carousel').firstElementChild!);
    expect(lands).toEqual([3, 4]);
    expect(slides[0]!.cancel).toHaveBeenCalledOnce();
  });
});
