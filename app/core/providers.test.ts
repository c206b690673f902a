/*
 * Covers how ProviderRegistry builds, shares, overrides and rebuilds values. Providers are only
 * descriptions, so the same one can be read from several registries, and most tests count calls or
 * compare identities to see whether a build took place.
 */
import { describe, expect, it, vi } from 'vitest';
import { overrideWith, provider, ProviderCycleError, ProviderRegistry } from './providers';

describe('ProviderRegistry', () => {
  it('builds a value on first read only, and hands out the same one after', () => {
    const create = vi.fn(() => ({ n: 1 }));
    const p = provider('thing', create);
    const registry = new ProviderRegistry();
    expect(create).not.toHaveBeenCalled();
    const first = registry.read(p);
    expect(registry.read(p)).toBe(first);
    expect(create).toHaveBeenCalledTimes(1);
  });

  it('builds dependencies through the registry, so overrides reach them', () => {
    const name = provider('name', () => 'built-in');
    const greeting = provider('greeting', (r) => `hello ${r.read(name)}`);
    expect(new ProviderRegistry().read(greeting)).toBe('hello built-in');
    // The override is given for name, yet greeting changes, because its create function reads name
    // through the registry passed to it.
    expect(new ProviderRegistry([overrideWith(name, 'given')]).read(greeting)).toBe('hello given');
  });

  it('rebuilds an invalidated value but keeps an overridden one', () => {
    let count = 0;
    const p = provider('counter', () => ++count);
    const fixed = provider('fixed', () => -1);
    const registry = new ProviderRegistry([overrideWith(fixed, 7)]);
    expect(registry.read(p)).toBe(1);
    registry.invalidate(p);
    // Overridden values live in a separate map that invalidate never touches, so the -1 factory is
    // not run.
    registry.invalidate(fixed);
    expect(registry.read(p)).toBe(2);
    expect(registry.read(fixed)).toBe(7);
  });

  it('keeps registries apart', () => {
    const p = provider('obj', () => ({}));
    expect(new ProviderRegistry().read(p)).not.toBe(new ProviderRegistry().read(p));
  });

  it('refuses a provider that needs itself, and a failed build can be tried again', () => {
    // The first read marks a as being built, and the nested read finds that mark and throws
    // instead of recursing without end.
    const a: ReturnType<typeof provider<number>> = provider('a', (r) => r.read(a) + 1);
    expect(() => new ProviderRegistry().read(a)).toThrow(ProviderCycleError);
    let fail = true;
    const flaky = provider('flaky', () => {
      if (fail) throw new Error('not yet');
      return 'ok';
    });
    const registry = new ProviderRegistry();
    expect(() => registry.read(flaky)).toThrow('not yet');
    fail = false;
    // Works only because the mark is removed in a finally block; left behind, it would turn this
    // retry into a ProviderCycleError.
    expect(registry.read(flaky)).toBe('ok');
  });
});
