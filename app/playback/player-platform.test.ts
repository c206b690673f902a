// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { browserPlayerPlatform } from './player-platform';

let visibility: DocumentVisibilityState = 'visible';
Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });

function setVisibility(v: DocumentVisibilityState) {
  visibility = v;
  document.dispatchEvent(new Event('visibilitychange'));
}

const flush = () => new Promise((r) => setTimeout(r, 0));

afterEach(() => {
  visibility = 'visible';
  vi.unstubAllGlobals();
});

describe('browserPlayerPlatform', () => {
  it('holds the screen wake lock while asked, takes it again when the page is shown, and releases it', async () => {
    const released: number[] = [];
    let n = 0;
    const request = vi.fn(async () => {
      const id = ++n;
      return { release: async () => void released.push(id) };
    });
    vi.stubGlobal('navigator', { ...navigator, wakeLock: { request } });
    const platform = browserPlayerPlatform();
    platform.setWakeLock(true);
    platform.setWakeLock(true);
    expect(request).toHaveBeenCalledTimes(1);
    setVisibility('hidden');
    setVisibility('visible');
    expect(request).toHaveBeenCalledTimes(2);
    platform.setWakeLock(false);
    await flush();
    expect(released).toEqual([2]);
    setVisibility('visible');
    expect(request).toHaveBeenCalledTimes(2);
  });

  it('tells when the page goes to the background until unsubscribed', () => {
    const platform = browserPlayerPlatform();
    const heard = vi.fn();
    const off = platform.onBackground(heard);
    setVisibility('hidden');
    setVisibility('visible');
    off();
    setVisibility('hidden');
    expect(heard).toHaveBeenCalledTimes(1);
  });

  it('enters and leaves full screen, and survives a browser that refuses it', async () => {
    const requestFullscreen = vi.fn(async () => {
      throw new Error('needs a user gesture');
    });
    document.documentElement.requestFullscreen = requestFullscreen as never;
    const platform = browserPlayerPlatform();
    await expect(platform.enterPlayerMode()).resolves.toBeUndefined();
    expect(requestFullscreen).toHaveBeenCalledTimes(1);
    await expect(platform.leavePlayerMode()).resolves.toBeUndefined();
  });
});
