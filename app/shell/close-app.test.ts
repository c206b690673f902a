import { describe, expect, it, vi } from 'vitest';
import { closeApp } from './close-app';

/** A page whose close the browser carries out, or refuses as it does for a tab it did not open. */
const page = (closes: boolean) => {
  const p = { closed: false, close: vi.fn(() => void (closes && (p.closed = true))) };
  return p;
};

describe('closeApp', () => {
  it.each([
    ['the host closes its own window', async () => true, page(false), false, false],
    ['a window the page may close', async () => false, page(true), true, false],
    ['a tab opened from the printed address', async () => false, page(false), true, true],
    ['a host that cannot be asked', () => Promise.reject(new Error('gone')), page(false), true, true],
  ])('%s', async (_name, hostClose, p, pageClose, told) => {
    const showClosed = vi.fn();
    await closeApp({ close: hostClose }, p, showClosed);
    expect(p.close).toHaveBeenCalledTimes(pageClose ? 1 : 0);
    expect(showClosed).toHaveBeenCalledTimes(told ? 1 : 0);
  });
});
