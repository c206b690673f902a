import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { libcFunction } from './libc';

type Trim = (pad: number, done: (err: unknown) => void) => void;

let trim: Trim | null | undefined;
let collect: (() => void) | undefined;

/** glibc's `malloc_trim`, called on a pool thread; null where the C library has none. */
function loadTrim(): Trim | null {
  return (libcFunction('int malloc_trim(size_t pad)')?.async as Trim | undefined) ?? null;
}

/** A full collection, reachable only through a flag: taken once, and not left exposed to other code. */
function loadCollect(): () => void {
  const exposed = (globalThis as { gc?: () => void }).gc;
  if (exposed) return exposed;
  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as () => void;
  setFlagsFromString('--no-expose-gc');
  return gc;
}

/**
 * Hands the memory that a large transfer leaves behind back to the system. Tens of MiB of socket
 * buffers pass through the C allocator; the dead ones wait for a collection, and once freed the
 * allocator keeps their pages, scattered through its heap where it never returns them by itself,
 * so the host stayed that much larger after every download. A collection (some milliseconds)
 * frees them and `malloc_trim`, off the main thread, returns the pages. On other C libraries
 * only the collection runs.
 */
export function returnFreedMemory(): void {
  collect ??= loadCollect();
  collect();
  trim ??= loadTrim();
  trim?.(0, () => undefined);
}
