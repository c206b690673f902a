/**
 * The provider registry: each provider's value is made on first read and shared while the
 * registry lives. Start-up replaces some providers with instances it built; invalidating a
 * provider makes the next read build a fresh value.
 */
export interface Provider<T> {
  readonly name: string;
  readonly create: (registry: ProviderRegistry) => T;
}

export function provider<T>(name: string, create: (registry: ProviderRegistry) => T): Provider<T> {
  return Object.freeze({ name, create });
}

export interface ProviderOverride<T = unknown> {
  readonly provider: Provider<T>;
  readonly value: T;
}

export function overrideWith<T>(p: Provider<T>, value: T): ProviderOverride<T> {
  return { provider: p, value };
}

export class ProviderCycleError extends Error {
  override name = 'ProviderCycleError';
}

export class ProviderRegistry {
  private readonly values = new Map<Provider<unknown>, unknown>();
  private readonly overridden = new Map<Provider<unknown>, unknown>();
  private readonly building = new Set<Provider<unknown>>();
  private readonly watchers = new Map<Provider<unknown>, Set<() => void>>();

  constructor(overrides: readonly ProviderOverride[] = []) {
    for (const o of overrides) this.overridden.set(o.provider, o.value);
  }

  read<T>(p: Provider<T>): T {
    if (this.overridden.has(p)) return this.overridden.get(p) as T;
    if (this.values.has(p)) return this.values.get(p) as T;
    if (this.building.has(p)) throw new ProviderCycleError(`provider ${p.name} depends on itself`);
    this.building.add(p);
    try {
      const value = p.create(this);
      this.values.set(p, value);
      return value;
    } finally {
      this.building.delete(p);
    }
  }

  /** The next read builds the value again; an overridden provider keeps its instance. */
  invalidate(p: Provider<unknown>): void {
    if (!this.values.has(p)) return;
    const old = this.values.get(p) as { dispose?: () => void } | null;
    this.values.delete(p);
    // The old value is released: a late answer for it then changes nothing.
    if (old && typeof old === 'object' && typeof old.dispose === 'function') old.dispose();
    for (const w of [...(this.watchers.get(p) ?? [])]) w();
  }

  /** Told when the provider is invalidated, so views that watch it read it again. */
  subscribe(p: Provider<unknown>, listener: () => void): () => void {
    let set = this.watchers.get(p);
    if (!set) this.watchers.set(p, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  }
}
