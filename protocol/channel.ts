/**
 * The wire format between the page and the host: one WebSocket, JSON text frames for calls,
 * results and events, binary frames for bulk event payloads (video frames). While the page holds
 * the frame stream open, binary frames travel on it instead.
 */

export interface ChannelErrorInfo {
  /** Error class name on the host side, e.g. "HttpTransportError". */
  name: string;
  message: string;
  /** Structured details the page rebuilds its typed error from. */
  data?: unknown;
}

export type ChannelMessage =
  /** The handshake's one message each way (see channel-proof.ts); the host's carries its nonce. */
  | { t: 'proof'; proof: string; nonce?: string }
  | { t: 'call'; id: number; service: string; method: string; args: unknown[] }
  | { t: 'result'; id: number; ok: true; value: unknown }
  | { t: 'result'; id: number; ok: false; error: ChannelErrorInfo }
  | { t: 'event'; service: string; event: string; payload: unknown };

/** Path of the channel on the host's loopback server. */
export const CHANNEL_PATH = '/channel';
/**
 * The address fragment's parameter for a one-time launch code. A command line is readable by
 * other local users, so the window is opened on an owner-only page that forwards to the address
 * with the code; a page that proves the code is then sent the secret (event "secret" of the
 * "channel" service) for its reconnects.
 */
export const CHANNEL_LAUNCH_PARAM = 'launch';
export const CHANNEL_SERVICE = 'channel';
/**
 * Query parameter of the frame stream: a one-time ticket the host gives a proven connection
 * (event "frames" of the "channel" service), so the stream's request carries no secret.
 */
export const FRAME_TICKET_PARAM = 'ticket';

export function parseChannelMessage(text: string): ChannelMessage | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const m = value as Record<string, unknown>;
  switch (m.t) {
    case 'proof':
      return typeof m.proof === 'string' && (m.nonce === undefined || typeof m.nonce === 'string') ? (m as ChannelMessage) : null;
    case 'call':
      return typeof m.id === 'number' && typeof m.service === 'string' && typeof m.method === 'string' && Array.isArray(m.args)
        ? (m as ChannelMessage)
        : null;
    case 'result':
      return typeof m.id === 'number' && typeof m.ok === 'boolean' ? (m as ChannelMessage) : null;
    case 'event':
      return typeof m.service === 'string' && typeof m.event === 'string' ? (m as ChannelMessage) : null;
    default:
      return null;
  }
}

export interface BinaryEvent {
  service: string;
  event: string;
  meta: unknown;
  bytes: Uint8Array;
}

/** Binary frame: 4-byte big-endian header length, the header as UTF-8 JSON, then the bytes. */
export function encodeBinaryEvent(e: BinaryEvent): Uint8Array {
  const header = new TextEncoder().encode(JSON.stringify({ service: e.service, event: e.event, meta: e.meta }));
  const out = new Uint8Array(4 + header.length + e.bytes.length);
  new DataView(out.buffer).setUint32(0, header.length);
  out.set(header, 4);
  out.set(e.bytes, 4 + header.length);
  return out;
}

export function decodeBinaryEvent(frame: Uint8Array): BinaryEvent | null {
  if (frame.length < 4) return null;
  const len = new DataView(frame.buffer, frame.byteOffset, frame.byteLength).getUint32(0);
  if (4 + len > frame.length) return null;
  try {
    const h = JSON.parse(new TextDecoder().decode(frame.subarray(4, 4 + len))) as Record<string, unknown>;
    if (typeof h.service !== 'string' || typeof h.event !== 'string') return null;
    return { service: h.service, event: h.event, meta: h.meta, bytes: frame.subarray(4 + len) };
  } catch {
    return null;
  }
}

/**
 * The frame stream: a streamed response on the channel path (GET with a ticket) that carries
 * binary frames, each preceded by its length as 4 bytes big-endian.
 */
export function frameStreamPrefix(length: number): Uint8Array {
  const prefix = new Uint8Array(4);
  new DataView(prefix.buffer).setUint32(0, length);
  return prefix;
}

/** Cuts a frame stream's chunks, however they were split, back into whole frames. */
export class FrameStreamReader {
  private chunks: Uint8Array[] = [];
  private held = 0;

  /** Takes one chunk and returns the frames it completes. */
  push(chunk: Uint8Array): Uint8Array[] {
    if (chunk.length > 0) this.chunks.push(chunk);
    this.held += chunk.length;
    const frames: Uint8Array[] = [];
    for (;;) {
      if (this.held < 4) break;
      const length = new DataView(this.peek(4).buffer).getUint32(0);
      if (this.held < 4 + length) break;
      this.take(4);
      frames.push(this.take(length));
    }
    return frames;
  }

  private peek(n: number): Uint8Array {
    const first = this.chunks[0]!;
    if (first.length >= n) return first.slice(0, n);
    const out = new Uint8Array(n);
    let at = 0;
    for (const c of this.chunks) {
      const part = c.subarray(0, n - at);
      out.set(part, at);
      at += part.length;
      if (at === n) break;
    }
    return out;
  }

  private take(n: number): Uint8Array {
    if (n === 0) return new Uint8Array(0);
    this.held -= n;
    const first = this.chunks[0]!;
    // Most frames arrive in pieces; a frame wholly inside one chunk is handed out without a copy.
    if (first.length >= n) {
      if (first.length === n) this.chunks.shift();
      else this.chunks[0] = first.subarray(n);
      return first.subarray(0, n);
    }
    const out = new Uint8Array(n);
    let at = 0;
    while (at < n) {
      const c = this.chunks[0]!;
      const part = c.subarray(0, n - at);
      out.set(part, at);
      at += part.length;
      if (part.length === c.length) this.chunks.shift();
      else this.chunks[0] = c.subarray(part.length);
    }
    return out;
  }
}

/** Subscribe to a service's events; the returned function unsubscribes. */
export type Subscribe<Events> = <K extends keyof Events & string>(
  event: K,
  handler: (payload: Events[K]) => void,
) => () => void;
