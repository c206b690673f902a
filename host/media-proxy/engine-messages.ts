/**
 * What the proxy's two threads say to each other. The engine-facing server runs on a thread of
 * its own, so writing to the engine and reading from upstream, each about half of a transfer's
 * kernel time, no longer share one thread. Streams are numbered by the server thread.
 */

/** From the server thread. */
export type FromEngineServer =
  | { type: 'listening'; port: number }
  | { type: 'request'; stream: number; path: string; range: string | undefined }
  /** A body buffer has been handed to the engine's socket; it travels back to be filled again. */
  | { type: 'written'; stream: number; buffer: ArrayBuffer }
  /** The engine hung up before the response ended. */
  | { type: 'gone'; stream: number };

/** To the server thread. */
export type ToEngineServer =
  /** An answer with an empty body and none of the headers set so far; `reason` replaces the status's usual phrase. */
  | { type: 'status'; stream: number; status: number; reason?: string }
  | { type: 'head'; stream: number; status: number; headers: [string, string][]; end: boolean }
  /** Body bytes, in order: the first `lengths[i]` bytes of `buffers[i]`. */
  | { type: 'body'; stream: number; buffers: ArrayBuffer[]; lengths: number[] }
  | { type: 'end'; stream: number }
  /** Ends the response short: the engine sees a broken body, not an end. */
  | { type: 'fail'; stream: number };
