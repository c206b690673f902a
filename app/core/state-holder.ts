import { useSyncExternalStore } from 'react';

/** Loading, a value, or an error; a reload may keep the previous value while it loads. */
export type AsyncValue<T> =
  | { readonly kind: 'loading'; readonly previous?: T }
  | { readonly kind: 'value'; readonly value: T }
  | { readonly kind: 'error'; readonly error: unknown };

export const loading = <T>(previous?: T): AsyncValue<T> => (previous === undefined ? { kind: 'loading' } : { kind: 'loading', previous });
export const valueOf = <T>(value: T): AsyncValue<T> => ({ kind: 'value', value });
export const errorOf = <T>(error: unknown): AsyncValue<T> => ({ kind: 'error', error });

/**
 * A controller's one immutable state: replaced whole on every change, listeners told each time.
 * A listener that throws does not stop the others nor the change; its error is re-raised on
 * its own so the error hooks see it.
 */
export class StateHolder<S> {
  private listeners = new Set<() => void>();
  private disposed = false;

  constructor(private current: S) {}

  get state(): S {
    return this.current;
  }

  protected set(next: S): void {
    if (this.disposed || Object.is(next, this.current)) return;
    this.current = next;
    for (const l of [...this.listeners]) {
      try {
        l();
      } catch (e) {
        queueMicrotask(() => {
          throw e;
        });
      }
    }
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }

  get isDisposed(): boolean {
    return this.disposed;
  }
}

/** Re-renders the component whenever the holder's state changes. */
export function useHolderState<S>(holder: StateHolder<S>): S {
  return useSyncExternalStore(
    (l) => holder.subscribe(l),
    () => holder.state,
  );
}
