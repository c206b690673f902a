import { afterEach, describe, expect, it, vi } from 'vitest';
import { offlineModeActive, setOfflineMode, setOfflineModeOnlineHook, writeOfflineModeActive } from './offline-mode';

afterEach(() => {
  writeOfflineModeActive(false);
  setOfflineModeOnlineHook(() => {});
});

describe('setOfflineMode', () => {
  it('pumps once when it turns false and not again while it stays false', () => {
    const pump = vi.fn();
    setOfflineModeOnlineHook(pump);
    setOfflineMode(true);
    expect(offlineModeActive()).toBe(true);
    expect(pump).not.toHaveBeenCalled();
    setOfflineMode(false);
    setOfflineMode(false);
    expect(pump).toHaveBeenCalledOnce();
  });
});
