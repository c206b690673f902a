/*
 * Follows one provider through subscribe, read, invalidate and unsubscribe. The counter n shows
 * which build a value came from, and the dispose spy shows when a replaced value was released.
 */
import { describe, expect, it, vi } from 'vitest';
import { ProviderRegistry, provider } from './providers';

describe('ProviderRegistry watching', () => {
  it('tells watchers of an invalidation, releases the old value and builds a fresh one on the next read', () => {
    let made = 0;
    const p = provider('counter', () => ({ n: ++made, dispose: vi.fn() }));
    const registry = new ProviderRegistry();
    const watcher = vi.fn();
    const stop = registry.subscribe(p, watcher);
    const first = registry.read(p);
    registry.invalidate(p);
    expect(watcher).toHaveBeenCalledOnce();
    expect(first.dispose).toHaveBeenCalledOnce();
    expect(registry.read(p).n).toBe(2);
    stop();
    registry.invalidate(p);
    // Still one call: the second invalidation did drop a built value, but the watcher had left.
    expect(watcher).toHaveBeenCalledOnce();
  });

  it('does nothing for a provider that was never built', () => {
    const p = provider('idle', () => 1);
    const registry = new ProviderRegistry();
    const watcher = vi.fn();
    registry.subscribe(p, watcher);
    // With no value built there is nothing stale, so invalidate returns before it reaches the
    // watchers.
    registry.invalidate(p);
    expect(watcher).not.toHaveBeenCalled();
  });
});
