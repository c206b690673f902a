/*
 * Checks that going online runs the hook once, and only after the current synchronous work has
 * ended.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { offlineModeActive, setOfflineMode, setOfflineModeOnlineHook, writeOfflineModeActive } from './offline-mode';

afterEach(() => {
  // Resets the flag without queueing the hook, which setOfflineMode(false) could do.
  writeOfflineModeActive(false);
  setOfflineModeOnlineHook(() => {});
});

describe('setOfflineMode', () => {
  it('pumps once when it turns false and not again while it stays false', async () => {
    const pump = vi.fn();
    setOfflineModeOnlineHook(pump);
    setOfflineMode(true);
    expect(offlineModeActive()).toBe(true);
    setOfflineMode(false);
    setOfflineMode(false);
    // Not while the caller is still at work: right after it.
    expect(pump).not.toHaveBeenCalled();
    // The hook's microtask was queued before this await, so it runs first.
    await Promise.resolve();
    expect(pump).toHaveBeenCalledOnce();
    expect(offlineModeActive()).toBe(false);
  });
});
