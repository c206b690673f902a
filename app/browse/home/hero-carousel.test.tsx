// @vitest-environment jsdom
import { ThemeProvider } from '@mui/material';
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildLightTheme } from '../../ui/theme';
import { title } from '../catalog-list/browse-test-support';
import { HERO_ADVANCE_MS, HeroCarousel } from './hero-carousel';

let visibility: DocumentVisibilityState = 'visible';
const setVisibility = (v: DocumentVisibilityState) =>
  act(() => {
    visibility = v;
    document.dispatchEvent(new Event('visibilitychange'));
  });

const scrolls = vi.fn();
beforeEach(() => {
  vi.useFakeTimers();
  visibility = 'visible';
  scrolls.mockClear();
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
  Element.prototype.scrollTo = function scrollTo(options?: ScrollToOptions | number) {
    if (typeof options === 'object' && options.behavior === 'smooth') scrolls();
  } as Element['scrollTo'];
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('HeroCarousel', () => {
  it('advances every period while the page is shown, and runs no timer while it is hidden', () => {
    render(
      <ThemeProvider theme={buildLightTheme()}>
        <HeroCarousel titles={[1, 2, 3].map((id) => title(id, `عنوان ${id}`, { backdropUrl: '', rating: '' }))} openTitle={() => {}} />
      </ThemeProvider>,
    );
    act(() => vi.advanceTimersByTime(2 * HERO_ADVANCE_MS));
    expect(scrolls).toHaveBeenCalledTimes(2);
    setVisibility('hidden');
    expect(vi.getTimerCount()).toBe(0);
    act(() => vi.advanceTimersByTime(10 * HERO_ADVANCE_MS));
    expect(scrolls).toHaveBeenCalledTimes(2);
    setVisibility('visible');
    act(() => vi.advanceTimersByTime(HERO_ADVANCE_MS - 1));
    expect(scrolls).toHaveBeenCalledTimes(2);
    act(() => vi.advanceTimersByTime(1));
    expect(scrolls).toHaveBeenCalledTimes(3);
  });
});
