/**
 * What the proxy's threads say to each other. The engine-facing server runs on one thread and the
 * upstream client on another, so decrypting the upstream and writing to the engine, each most of
 * a transfer's cost, run side by side, and no body byte crosses the host's main thread. The main
 * thread keeps the routes: the server thread asks it which upstream each request names, then
 * hands the request to the upstream thread over a channel of their own. Streams are numbered by
 * the server thread.
 */

/** How the upstream thread is started: the host's outbound settings, as they cross to a thread. */
export interface UpstreamThreadSettings {
  extraCaFile?: string;
  hostResolve: [string, string][];
  /** The local origins media may come from all the same. */
  localOrigins: string[];
  /** Longest wait from the connection until the upstream request is written. */
  sendTimeoutMs: number;
  /** Names are looked up by asking the main thread (its resolver is a test's own). */
  askResolver: boolean;
}

/** From the server thread to the main thread. */
export type FromEngineServer =
  | { type: 'listening'; port: number }
  /** Which upstream the registration `id` names. */
  | { type: 'route?'; ask: number; id: string };

/** From the main thread to the server thread. */
export type ToEngineServer = { type: 'route'; ask: number; target: string | undefined };

/** From the server thread to the upstream thread. */
export type ToUpstream =
  | { type: 'request'; stream: number; target: string; range: string | undefined }
  /** A body buffer has been handed to the engine's socket; it travels back to be filled again. */
  | { type: 'written'; stream: number; buffer: ArrayBuffer }
  /** The engine hung up before the response ended. */
  | { type: 'gone'; stream: number };

/** From the upstream thread to the server thread. */
export type FromUpstream =
  /** An answer with an empty body and none of the headers set so far; `reason` replaces the status's usual phrase. */
  | { type: 'status'; stream: number; status: number; reason?: string }
  | { type: 'head'; stream: number; status: number; headers: [string, string][]; end: boolean }
  /** Body bytes, in order: the first `lengths[i]` bytes of `buffers[i]`. */
  | { type: 'body'; stream: number; buffers: ArrayBuffer[]; lengths: number[] }
  | { type: 'end'; stream: number }
  /** Ends the response short: the engine sees a broken body, not an end. */
  | { type: 'fail'; stream: number };

/** Between the upstream thread and the main thread. */
export type FromUpstreamThread =
  | { type: 'ready' }
  | { type: 'resolve?'; ask: number; hostname: string; family: number | 'IPv4' | 'IPv6' | undefined; hints: number | undefined };
export type ToUpstreamThread = {
  type: 'resolved';
  ask: number;
  error?: { message: string; code: string | undefined };
  addresses: { address: string; family: number }[];
};
