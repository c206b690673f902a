import {
  CHANNEL_SERVICE,
  decodeBinaryEvent,
  FRAME_TICKET_PARAM,
  FrameStreamReader,
  parseChannelMessage,
  type ChannelErrorInfo,
  type ChannelMessage,
} from '../../protocol/channel';
import {
  CHANNEL_HELLO_PARAM,
  CHANNEL_KEY_PARAM,
  freshNonce,
  hostProof,
  keyId,
  keyText,
  pageProof,
  type ChannelKey,
} from '../../protocol/channel-proof';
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
   * Called when a connection closes and none has ever been proven; returning true stops the
   * client for good instead of trying again.
   */
  firstConnectFailed?: () => boolean;
}

type Pending = { resolve: (v: unknown) => void; reject: (e: Error) => void };
type Handler = (payload: unknown) => void;
type BinaryHandler = (meta: unknown, bytes: Uint8Array) => void;

/**
 * The page's end of the channel. Calls made while disconnected wait and go out on reconnect;
 * calls already sent fail with ChannelClosedError when the connection drops, since the host may
 * or may not have run them. A connection counts only once the server has proven it holds the
 * key (channel-proof.ts): until then the page sends nothing but its nonce and the key's id, and
 * reads nothing but the proof, so whatever else answers on the port learns nothing and can
 * tell the page nothing.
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

  /** `url` is the channel's address without a query, e.g. "ws://127.0.0.1:41234/channel". */
  constructor(
    private readonly url: string,
    private key: ChannelKey,
    private readonly options: ChannelClientOptions = {},
  ) {}

  get isConnected(): boolean {
    return this.connected;
  }

  connect(): void {
    if (this.closed || this.ws) return;
    const Impl = this.options.webSocket ?? WebSocket;
    const key = keyText(this.key);
    const nonce = freshNonce();
    const expected = hostProof(key, nonce);
    const ws = new Impl(`${this.url}?${new URLSearchParams({ [CHANNEL_HELLO_PARAM]: nonce, [CHANNEL_KEY_PARAM]: keyId(this.key) })}`);
    ws.binaryType = 'arraybuffer';
    this.ws = ws;
    let state: 'waiting' | 'checking' | 'proven' = 'waiting';
    ws.onmessage = (e) => {
      if (state === 'proven') return this.receive(e.data);
      // Nothing before the host's proof, nor while it is being checked, is read.
      if (state === 'checking') return;
      state = 'checking';
      const m = typeof e.data === 'string' ? parseChannelMessage(e.data) : null;
      void (async () => {
        const proven = m?.t === 'proof' && typeof m.nonce === 'string' && m.proof === (await expected);
        if (ws !== this.ws) return;
        if (!proven) return ws.close();
        ws.send(JSON.stringify({ t: 'proof', proof: await pageProof(key, m.nonce!) } satisfies ChannelMessage));
        if (ws !== this.ws) return;
        state = 'proven';
        this.everOpened = true;
        this.setConnected(true);
        for (const text of this.unsent.splice(0)) ws.send(text);
      })().catch(() => ws.close());
    };
    ws.onclose = () => {
      if (this.ws !== ws) return;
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
   * is refused) the host sends them on the socket. The ticket came on the proven socket.
   */
  private openFrameStream(ticket: string): void {
    const fetchImpl = this.options.fetch ?? (typeof fetch === 'function' ? fetch : undefined);
    if (this.frameStream || !fetchImpl) return;
    const url = new URL(this.url);
    url.protocol = url.protocol === 'wss:' ? 'https:' : 'http:';
    url.searchParams.set(FRAME_TICKET_PARAM, ticket);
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
      if (m.service === CHANNEL_SERVICE) this.channelEvent(m.event, m.payload);
      for (const h of [...(this.handlers.get(`${m.service}\u0000${m.event}`) ?? [])]) this.dispatch(() => h(m.payload));
    }
  }

  /** The host's own events: the secret a launch code was traded for, and the frame stream's ticket. */
  private channelEvent(event: string, payload: unknown): void {
    if (typeof payload !== 'string' || payload === '') return;
    // Reconnects prove the secret, since a launch code works only once.
    if (event === 'secret') this.key = { secret: payload };
    else if (event === 'frames') this.openFrameStream(payload);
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
