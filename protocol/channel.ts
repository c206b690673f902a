/**
 * The wire format between the page and the host: one WebSocket, JSON text frames for calls,
 * results and events, binary frames for bulk event payloads (video frames).
 */

export interface ChannelErrorInfo {
  /** Error class name on the host side, e.g. "HttpTransportError". */
  name: string;
  message: string;
  /** Structured details the page rebuilds its typed error from. */
  data?: unknown;
}

export type ChannelMessage =
  | { t: 'call'; id: number; service: string; method: string; args: unknown[] }
  | { t: 'result'; id: number; ok: true; value: unknown }
  | { t: 'result'; id: number; ok: false; error: ChannelErrorInfo }
  | { t: 'event'; service: string; event: string; payload: unknown };

/** Path of the channel on the host's loopback server. */
export const CHANNEL_PATH = '/channel';
/** Query parameter that carries the per-launch secret. */
export const CHANNEL_TOKEN_PARAM = 'token';
/**
 * Query parameter for a one-time launch code. A command line is readable by other local users,
 * so the window is opened on an owner-only page that forwards to the address with the code; a
 * page that connects with a code is then sent the secret (event "secret" of the "channel"
 * service) for its reconnects.
 */
export const CHANNEL_LAUNCH_PARAM = 'launch';
export const CHANNEL_SERVICE = 'channel';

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

/** Subscribe to a service's events; the returned function unsubscribes. */
export type Subscribe<Events> = <K extends keyof Events & string>(
  event: K,
  handler: (payload: Events[K]) => void,
) => () => void;
