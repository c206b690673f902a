// @vitest-environment jsdom
import { ThemeProvider } from '@mui/material';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildLightTheme } from '../../ui/theme';
import { title } from '../catalog-list/browse-test-support';
import { HERO_ADVANCE_MS, HeroCarousel, OTHER_DOT_OPACITY } from './hero-carousel';
import { PAGE_SLIDE_MS } from './page-slide';

const WIDTH = 400;
let visibility: DocumentVisibilityState = 'visible';
const setVisibility = (v: DocumentVisibilityState) =>
  act(() => {
    visibility = v;
    document.dispatchEvent(new Event('visibilitychange'));
  });

/** Scroll positions the carousel lands on, and the animations it starts (jsdom lays nothing out and animates nothing). */
let lands: number[] = [];
interface Started {
  el: Element;
  keyframes: Keyframe[];
  duration: number;
  onfinish: null | (() => void);
  cancel: () => void;
  finish: () => void;
}
let animations: Started[] = [];
const hero = () => screen.getByTestId('hero-carousel');
/** The strip's slides. */
const slides = () => animations.filter((a) => a.el === hero().firstElementChild!.firstElementChild);
/** The dots' changes of shape. */
const dotChanges = () => animations.filter((a) => !slides().includes(a));
const scrollLefts = new WeakMap<Element, number>();
beforeEach(() => {
  vi.useFakeTimers();
  visibility = 'visible';
  lands = [];
  animations = [];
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
  Element.prototype.animate = function animate(this: Element, keyframes, options) {
    const duration = typeof options === 'number' ? options : Number(options?.duration);
    const started: Started = { el: this, keyframes: keyframes as Keyframe[], duration, onfinish: null, cancel: vi.fn(), finish: vi.fn() };
    animations.push(started);
    return started as unknown as Animation;
  };
  Element.prototype.getAnimations = function getAnimations(this: Element) {
    return animations.filter((a) => this.contains(a.el)) as unknown as Animation[];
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
  const dots = [...hero().querySelectorAll('[data-current]')];
  expect(dots).toHaveLength(1);
  return [...dots[0]!.parentElement!.children].indexOf(dots[0]!);
};
const tick = (ms: number) => act(() => vi.advanceTimersByTime(ms));

describe('HeroCarousel', () => {
  it('draws the dots other than the current one light on the dark shade in the light theme', () => {
    show();
    const layers = [...hero().querySelectorAll<HTMLElement>('[data-current]')[0]!.parentElement!.children] as HTMLElement[];
    const others = layers.filter((l) => !l.hasAttribute('data-current'));
    expect(others).toHaveLength(2);
    for (const o of others) {
      expect(o.style.color).toBe('rgb(255, 255, 255)');
      expect(Number(o.style.opacity)).toBe(OTHER_DOT_OPACITY);
    }
  });

  it('slides to the next page every period, the dot moving with it, and lands the scroll there when the slide ends', () => {
    show();
    expect(lands).toEqual([3]);
    expect(currentDot()).toBe(0);
    tick(HERO_ADVANCE_MS);
    expect(slides()).toHaveLength(1);
    expect(currentDot()).toBe(1);
    act(() => slides()[0]!.onfinish!());
    expect(lands).toEqual([3, 4]);
    tick(HERO_ADVANCE_MS);
    act(() => slides()[1]!.onfinish!());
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
    expect(slides()).toHaveLength(1);
    setVisibility('visible');
    tick(HERO_ADVANCE_MS - 1);
    expect(slides()).toHaveLength(1);
    tick(1);
    expect(slides()).toHaveLength(2);
  });

  it('gives way to a hand: a press on the carousel ends the running slide at its page', () => {
    show();
    tick(HERO_ADVANCE_MS);
    fireEvent.pointerDown(hero().firstElementChild!);
    expect(lands).toEqual([3, 4]);
    expect(slides()[0]!.cancel).toHaveBeenCalledOnce();
  });

  /** When each change of the dots' shapes starts and ends, in ms from the change. */
  const dotTimes = () =>
    dotChanges().map(({ keyframes, duration }) => {
      const at = (i: number) => Math.round((keyframes[i]!.offset ?? (i === 0 ? 0 : 1)) * duration);
      const moving = keyframes.findIndex((k, i) => i > 0 && k.transform !== keyframes[0]!.transform);
      return [at(moving - 1), at(moving)];
    });

  it('changes the dots over 250 ms: landing with a slide, which ends them with its own landing, or at once after a swipe', () => {
    show();
    tick(HERO_ADVANCE_MS);
    // The old current dot narrows and the new one widens: two pieces each.
    expect(dotTimes()).toEqual(Array.from({ length: 4 }, () => [PAGE_SLIDE_MS - 250, PAGE_SLIDE_MS]));
    act(() => slides()[0]!.onfinish!());
    for (const change of dotChanges()) expect(change.finish).toHaveBeenCalledOnce();

    animations = [];
    const scroller = hero().firstElementChild!;
    scrollLefts.set(scroller, -5 * WIDTH);
    fireEvent.scroll(scroller);
    expect(currentDot()).toBe(2);
    expect(dotTimes()).toEqual(Array.from({ length: 4 }, () => [0, 250]));
  });
});
