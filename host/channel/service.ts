import type { BinaryEvent } from '../../protocol/channel';

/** What a host service gets to send events to the page(s). */
export interface EventSink {
  emit(event: string, payload: unknown): void;
  /**
   * `picture` names what the frame shows (a player, a view) when only its newest frame matters:
   * to a page that reads slowly, a newer frame of it replaces one still waiting to be sent.
   */
  emitBinary(event: string, meta: unknown, bytes: Uint8Array, picture?: string): void;
}

/** A host service: named methods that take the page's arguments (outside input) and return values. */
export interface HostService {
  readonly name: string;
  readonly methods: Readonly<Record<string, (...args: unknown[]) => unknown>>;
}

/** Emits to every connected page; services keep one sink for their whole life. */
export interface Broadcaster {
  sinkFor(service: string): EventSink;
}

export type { BinaryEvent };

/**
 * Exposes an object's own methods by name. Only the listed names are callable, so nothing
 * on the prototype chain (constructor, __proto__) is reachable from the page.
 */
export function serviceOf<T extends object>(name: string, impl: T, methodNames: readonly (keyof T & string)[]): HostService {
  const methods: Record<string, (...args: unknown[]) => unknown> = Object.create(null);
  for (const m of methodNames) {
    const f = impl[m];
    if (typeof f !== 'function') throw new Error(`${name}.${m} is not a method`);
    methods[m] = (...args: unknown[]) => (f as (...a: unknown[]) => unknown).apply(impl, args);
  }
  return { name, methods };
}
