import {
  CHANNEL_TOKEN_PARAM,
  decodeBinaryEvent,
  FrameStreamReader,
  parseChannelMessage,
  type ChannelErrorInfo,
  type ChannelMessage,
} from '../../protocol/channel';
import { addHandler } from '../../protocol/handler-sets';
import { HttpTransportError, type HttpErrorData } from '../../protocol/http';

/** A call that was sent but whose answer was lost because the channel closed. */
export class ChannelClosedError extends Error {
  override name = 'ChannelClosedError';
}

/** An error raised by a host service that has no typed counterpart in the page. */
export class HostServiceError extends Error {
  constructor(
    override readonly name: string,
    message: string,
    readonly data?: unknown,
  ) {
    super(message);
  }
}

type Reviver = (info: ChannelErrorInfo) => Error;

const revivers = new Map<string, Reviver>([
  [
    'HttpTransportError',
    (info) => {
      const d = (info.data ?? {}) as Partial<HttpErrorData>;
      return new HttpTransportError(d.kind ?? 'unknown', info.message, d.response);
    },
  ],
]);

/** Lets a service's page client rebuild its own error class from what the host sent. */
export function registerErrorReviver(name: string, reviver: Reviver): void {
  revivers.set(name, reviver);
}

function revive(info: ChannelErrorInfo): Error {
  return revivers.get(info.name)?.(info) ?? new HostServiceError(info.name, info.message, info.data);
}

export interface ChannelClientOptions {
  /** Called when an event handler throws; the platform dispatcher hook of the page. */
  onDispatchError?: (error: unknown) => void;
  reconnectDelayMs?: number;
  webSocket?: typeof WebSocket;
  /** Reads the frame stream; none means binary events come on the socket only. */
  fetch?: typeof fetch;
  /**
   * Called when a connection closes and none has ever opened; returning true stops the client
   * for good instead of trying again.
   */
  firstConnectFailed?: () => boolean;
}

type Pending = { resolve: (v: unknown) => void; reject: (e: Error) => void };
type Handler = (payload: unknown) => void;
type BinaryHandler = (meta: unknown, bytes: Uint8Array) => void;

/**
 * The page's end of the channel. Calls made while disconnected wait and go out on reconnect;
 * calls already sent fail with ChannelClosedError when the connection drops, since the host may
 * or may not have run them.
 */
export class ChannelClient {
  private ws: WebSocket | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly unsent: string[] = [];
  private readonly handlers = new Map<string, Set<Handler>>();
  private readonly binaryHandlers = new Map<string, Set<BinaryHandler>>();
  private readonly statusListeners = new Set<(connected: boolean) => void>();
  private closed = false;
  private connected = false;
  private everOpened = false;
  private retry: ReturnType<typeof setTimeout> | null = null;
  private frameStream: AbortController | null = null;

  constructor(
    private url: string,
    private readonly options: ChannelClientOptions = {},
  ) {}

  get isConnected(): boolean {
    return this.connected;
  }

  connect(): void {
    if (this.closed || this.ws) return;
    const Impl = this.options.webSocket ?? WebSocket;
    const ws = new Impl(this.url);
    ws.binaryType = 'arraybuffer';
    this.ws = ws;
    ws.onopen = () => {
      this.everOpened = true;
      this.setConnected(true);
      for (const text of this.unsent.splice(0)) ws.send(text);
      this.openFrameStream();
    };
    ws.onmessage = (e) => this.receive(e.data);
    ws.onclose = () => {
      this.ws = null;
      this.frameStream?.abort();
      this.frameStream = null;
      this.setConnected(false);
      for (const [id, p] of this.pending) {
        this.pending.delete(id);
        p.reject(new ChannelClosedError('the connection to the host closed before it answered'));
      }
      if (!this.everOpened && !this.closed && this.options.firstConnectFailed?.()) this.close();
      if (!this.closed) this.retry = setTimeout(() => this.connect(), this.options.reconnectDelayMs ?? 500);
    };
  }

  /** The address used for later reconnects. */
  useUrl(url: string): void {
    this.url = url;
    // A page let in by a launch code learns the secret only now, and the stream needs it.
    if (this.connected) this.openFrameStream();
  }

  close(): void {
    this.closed = true;
    if (this.retry) clearTimeout(this.retry);
    this.ws?.close();
  }

  call(service: string, method: string, args: unknown[]): Promise<unknown> {
    if (this.closed) return Promise.reject(new ChannelClosedError('the channel is closed'));
    const id = this.nextId++;
    const text = JSON.stringify({ t: 'call', id, service, method, args } satisfies ChannelMessage);
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      if (this.connected && this.ws) this.ws.send(text);
      else this.unsent.push(text);
    });
  }

  /** A typed client for a host service: every method becomes a call. */
  service<T extends object>(name: string): T {
    return new Proxy({} as T, {
      get: (_target, method) => {
        if (typeof method !== 'string' || method === 'then') return undefined;
        return (...args: unknown[]) => this.call(name, method, args);
      },
    });
  }

  subscribe(service: string, event: string, handler: Handler): () => void {
    return addHandler(this.handlers, `${service}\u0000${event}`, handler);
  }

  subscribeBinary(service: string, event: string, handler: BinaryHandler): () => void {
    return addHandler(this.binaryHandlers, `${service}\u0000${event}`, handler);
  }

  onStatus(listener: (connected: boolean) => void): () => void {
    this.statusListeners.add(listener);
    return () => this.statusListeners.delete(listener);
  }

  private setConnected(value: boolean): void {
    if (this.connected === value) return;
    this.connected = value;
    for (const l of [...this.statusListeners]) this.dispatch(() => l(value));
  }

  /**
   * Binary events come faster on a streamed response than on the socket; until it opens (or if it
   * is refused) the host sends them on the socket.
   */
  private openFrameStream(): void {
    const fetchImpl = this.options.fetch ?? (typeof fetch === 'function' ? fetch : undefined);
    const url = new URL(this.url);
    if (this.frameStream || !fetchImpl || !url.searchParams.has(CHANNEL_TOKEN_PARAM)) return;
    url.protocol = url.protocol === 'wss:' ? 'https:' : 'http:';
    const controller = new AbortController();
    this.frameStream = controller;
    const ended = () => {
      if (this.frameStream === controller) this.frameStream = null;
    };
    void (async () => {
      const res = await fetchImpl(url, { signal: controller.signal, cache: 'no-store' });
      if (!res.ok || !res.body) return;
      const reader = res.body.getReader();
      const frames = new FrameStreamReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        for (const frame of frames.push(value)) this.receiveBinary(frame);
      }
    })()
      .catch(() => undefined)
      .finally(ended);
  }

  private receiveBinary(frame: Uint8Array): void {
    const e = decodeBinaryEvent(frame);
    if (!e) return;
    for (const h of [...(this.binaryHandlers.get(`${e.service}\u0000${e.event}`) ?? [])]) this.dispatch(() => h(e.meta, e.bytes));
  }

  private receive(data: unknown): void {
    if (typeof data !== 'string') return this.receiveBinary(new Uint8Array(data as ArrayBuffer));
    const m = parseChannelMessage(data);
    if (!m) return;
    if (m.t === 'result') {
      const p = this.pending.get(m.id);
      if (!p) return;
      this.pending.delete(m.id);
      if (m.ok) p.resolve(m.value);
      else p.reject(revive(m.error));
    } else if (m.t === 'event') {
      for (const h of [...(this.handlers.get(`${m.service}\u0000${m.event}`) ?? [])]) this.dispatch(() => h(m.payload));
    }
  }

  private dispatch(run: () => void): void {
    try {
      run();
    } catch (e) {
      if (this.options.onDispatchError) this.options.onDispatchError(e);
      else throw e;
    }
  }
}
