import { randomBytes } from 'node:crypto';
import type { Readable } from 'node:stream';
import type { Worker } from 'node:worker_threads';
import { Agent, type Dispatcher } from 'undici';
import { namesHost, UPSTREAM_NOT_REACHED_REASON, type MediaProxyService } from '../../protocol/media-proxy';
import { expectString } from '../../protocol/validate';
import { errorCodes, errorKindOf } from '../http-errors';
import { createHostAgent } from '../http-transport';
import type { Resolver } from '../outbound';
import { LocalMediaPolicy } from './local-media';
import type { FromEngineServer } from './engine-messages';
import { startEngineThread, type EngineThread } from './engine-thread';
import { BodyRelay } from './relay';
import { getUpstream, UpstreamError, type UpstreamAnswer } from './upstream-get';

/** Headers copied back from upstream, in this order; nothing else describes the body. */
const FORWARDED_HEADERS = ['content-type', 'content-length', 'content-range', 'accept-ranges', 'last-modified'] as const;
const MAX_REDIRECTS = 3;
const CONNECT_TIMEOUT_MS = 12_000;
const SEND_TIMEOUT_MS = 12_000;
const BODY_BUFFER_BYTES = 1024 * 1024;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

export interface MediaProxyOptions {
  /**
   * The upstream client. Pass the HTTP transport's dispatcher, so the proxy trusts the same
   * extra CA and maps the same host names; a plain agent is made when it is missing.
   */
  dispatcher?: Dispatcher;
  policy?: LocalMediaPolicy;
  /** Close the dispatcher with the proxy (it was made for the proxy alone). */
  ownsDispatcher?: boolean;
  /** Longest wait from the connection until the upstream request is written (12 s). */
  sendTimeoutMs?: number;
  /** Handed each engine-facing server thread as it starts; tests end it as a crash would. */
  onServerThread?: (worker: Worker) => void;
}

/**
 * Streams registered upstream URLs to the engine from a loopback address. Only "range" goes
 * upstream and only five descriptive headers come back; bodies pass through chunk by chunk with
 * back-pressure, and a client that hangs up cancels its upstream transfer. The engine-facing
 * server runs on a thread of its own; routes, upstream requests and their checks stay here.
 */
export class MediaProxy implements MediaProxyService {
  private readonly routes = new Map<string, string>();
  private serverStart: Promise<EngineThread> | null = null;
  private port = 0;
  /** Streams being answered: how to stop each when the engine hangs up. */
  private readonly streams = new Map<number, { cancel(): void; relay?: BodyRelay }>();
  private upstream: Dispatcher | null;
  private readonly policy: LocalMediaPolicy;
  private readonly ownsDispatcher: boolean;
  private readonly sendTimeoutMs: number;
  private readonly onServerThread: ((worker: Worker) => void) | undefined;

  constructor(options: MediaProxyOptions = {}) {
    this.sendTimeoutMs = options.sendTimeoutMs ?? SEND_TIMEOUT_MS;
    this.upstream = options.dispatcher ?? null;
    this.policy = options.policy ?? new LocalMediaPolicy();
    this.ownsDispatcher = options.ownsDispatcher ?? !options.dispatcher;
    this.onServerThread = options.onServerThread;
  }

  async registerUrl(url: unknown): Promise<string | null> {
    const parsed = this.parseUpstream(expectString(url, 'url', 16_384).trim());
    if (!parsed) return null;
    const id = randomBytes(16).toString('hex');
    this.routes.set(id, parsed.href);
    try {
      await this.ensureServer();
    } catch {
      this.routes.delete(id);
      return null;
    }
    return `http://127.0.0.1:${this.port}/m/${id}`;
  }

  /** Whether a URL is one of this proxy's own registered addresses. */
  isOwnUrl(url: URL): boolean {
    if (this.port === 0 || url.protocol !== 'http:' || url.hostname !== '127.0.0.1' || url.port !== String(this.port)) return false;
    const id = /^\/m\/([0-9a-f]{32})$/.exec(url.pathname)?.[1];
    return id !== undefined && this.routes.has(id);
  }

  /** Stops serving; used by tests and by the host's shutdown. */
  async close(): Promise<void> {
    const start = this.serverStart;
    this.serverStart = null;
    this.port = 0;
    this.cancelStreams();
    const server = await start?.catch(() => null);
    await server?.stop();
    if (this.ownsDispatcher) await this.upstream?.close();
  }

  private parseUpstream(text: string): URL | null {
    if (!namesHost(text)) return null;
    let u: URL;
    try {
      u = new URL(text);
    } catch {
      return null;
    }
    if ((u.protocol !== 'http:' && u.protocol !== 'https:') || u.hostname === '') return null;
    return this.policy.permits(u) ? u : null;
  }

  private ensureServer(): Promise<EngineThread> {
    if (!this.serverStart) {
      const start = startEngineThread(
        (m) => this.onServerMessage(m),
        () => {
          // The thread died: its connections are gone, and the next registration starts another.
          if (this.serverStart === start) {
            this.serverStart = null;
            this.port = 0;
          }
          this.cancelStreams();
        },
        this.onServerThread,
      ).then((server) => {
        if (this.serverStart === start) this.port = server.port;
        return server;
      });
      this.serverStart = start;
      start.catch(() => {
        if (this.serverStart === start) this.serverStart = null;
      });
    }
    return this.serverStart;
  }

  private cancelStreams(): void {
    for (const s of this.streams.values()) s.cancel();
    this.streams.clear();
  }

  private onServerMessage(m: Exclude<FromEngineServer, { type: 'listening' }>): void {
    switch (m.type) {
      case 'request':
        return this.handle(m.stream, m.path, m.range);
      case 'written':
        return this.streams.get(m.stream)?.relay?.returned(m.buffer);
      case 'gone':
        this.streams.get(m.stream)?.cancel();
        this.streams.delete(m.stream);
    }
  }

  private handle(stream: number, path: string, range: string | undefined): void {
    const server = this.serverStart;
    if (!server) return;
    void server.then((thread) => {
      const segments = path.split('/').filter((s) => s !== '');
      const target = segments.length === 2 && segments[0] === 'm' ? this.routes.get(segments[1]!) : undefined;
      if (target === undefined) return thread.post({ type: 'status', stream, status: 404 });
      this.forward(thread, stream, range, target).catch((e: unknown) => {
        if (!this.streams.delete(stream)) return;
        thread.post({ type: 'status', stream, status: 502, ...(upstreamNotReached(e) ? { reason: UPSTREAM_NOT_REACHED_REASON } : {}) });
      });
    });
  }

  private async forward(thread: EngineThread, stream: number, range: string | undefined, target: string): Promise<void> {
    const headers: Record<string, string> = range ? { range } : {};
    // Until the body flows, a client that goes away must still cancel the upstream request.
    const abort = new AbortController();
    const entry: { cancel(): void; relay?: BodyRelay } = { cancel: () => abort.abort() };
    this.streams.set(stream, entry);
    const upstream = await this.fetchFollowingRedirects(target, headers, abort.signal);
    if (this.streams.get(stream) !== entry) return discard(upstream.body);
    const status = upstream.statusCode || 502;
    const forwarded: [string, string][] = [];
    for (const name of FORWARDED_HEADERS) {
      const value = upstream.headers[name];
      if (value === undefined) continue;
      if (Array.isArray(value)) {
        discard(upstream.body);
        throw new UpstreamError(`upstream sent several ${name} headers`);
      }
      forwarded.push([name, value]);
    }
    if (status >= 400) {
      discard(upstream.body);
      this.streams.delete(stream);
      thread.post({ type: 'head', stream, status, headers: forwarded, end: true });
      return;
    }
    thread.post({ type: 'head', stream, status, headers: forwarded, end: false });
    entry.relay = new BodyRelay(upstream.body, {
      send: (buffers, lengths) => thread.post({ type: 'body', stream, buffers, lengths }, buffers),
      end: () => {
        this.streams.delete(stream);
        thread.post({ type: 'end', stream });
      },
      fail: () => {
        this.streams.delete(stream);
        thread.post({ type: 'fail', stream });
      },
    });
    entry.cancel = () => entry.relay!.cancel();
  }

  private async fetchFollowingRedirects(first: string, headers: Record<string, string>, signal: AbortSignal): Promise<UpstreamAnswer> {
    let url = new URL(first);
    for (let hop = 0; ; hop++) {
      // Larger reads mean fewer, larger writes to the engine; back-pressure still bounds memory.
      const answer = await getUpstream(this.client(), url, headers, { signal, sendTimeoutMs: this.sendTimeoutMs, highWaterMark: BODY_BUFFER_BYTES });
      const location = answer.headers.location;
      if (!REDIRECT_STATUSES.has(answer.statusCode) || typeof location !== 'string') return answer;
      discard(answer.body);
      if (hop === MAX_REDIRECTS) throw new UpstreamError('too many redirects');
      const next = this.parseUpstream(new URL(location, url).href);
      if (!next) throw new UpstreamError('redirect to a URL that may not be fetched');
      url = next;
    }
  }

  private client(): Dispatcher {
    this.upstream ??= new Agent({ connect: { timeout: CONNECT_TIMEOUT_MS } });
    return this.upstream;
  }
}

/**
 * The upstream never answered: refused, reset, timed out, unresolvable or its certificate
 * refused. The host's own refusal of an address on this machine or a private network is no
 * failure of the network.
 */
function upstreamNotReached(e: unknown): boolean {
  if (e instanceof UpstreamError) return e.notReached;
  return errorKindOf(e, 'connect') !== 'unknown' && !errorCodes(e).includes('ENOTPUBLIC');
}

/** Drops a body we will not read; the abort it causes is an error nobody needs. */
function discard(body: Readable): void {
  body.on('error', () => {});
  body.destroy();
}

/**
 * The host's proxy: upstream through a connection pool of its own with the host's trusted CAs,
 * host-name map and address checks, and the proxy's 12 s connect time-out.
 */
export async function createMediaProxy(options: {
  extraCaFile?: string;
  hostResolve?: ReadonlyMap<string, string>;
  policy: LocalMediaPolicy;
  resolver?: Resolver;
}): Promise<MediaProxy> {
  const dispatcher = await createHostAgent({
    extraCaFile: options.extraCaFile,
    hostResolve: options.hostResolve,
    localOrigins: options.policy,
    connectTimeoutMs: CONNECT_TIMEOUT_MS,
    resolver: options.resolver,
  });
  return new MediaProxy({ dispatcher, policy: options.policy, ownsDispatcher: true });
}
