import { randomBytes } from 'node:crypto';
import type { Worker } from 'node:worker_threads';
import type { MediaProxyService } from '../../protocol/media-proxy';
import { expectString } from '../../protocol/validate';
import { trustContext } from '../http-transport';
import type { Resolver } from '../outbound';
import { LocalMediaPolicy } from './local-media';
import { startEngineThread, type EngineThread } from './engine-thread';
import { permittedUpstream } from './upstream-url';

const SEND_TIMEOUT_MS = 12_000;

export interface MediaProxyOptions {
  policy?: LocalMediaPolicy;
  /** The upstream client's settings, as the host's other clients have them. */
  extraCaFile?: string;
  hostResolve?: ReadonlyMap<string, string>;
  /** Where upstream names are looked up; the system's resolver unless a test gives its own. */
  resolver?: Resolver;
  /** Longest wait from the connection until the upstream request is written (12 s). */
  sendTimeoutMs?: number;
  /** Handed each engine-facing server thread as it starts; tests end it as a crash would. */
  onServerThread?: (worker: Worker) => void;
}

/**
 * Streams registered upstream URLs to the engine from a loopback address. The engine-facing
 * server and the upstream client, with the host's connection checks (the CA setting, the name
 * map, the address connected to, the listed local origins), run on threads of their own, so no
 * body byte passes through this thread; it keeps the routes and answers which URL each names.
 */
export class MediaProxy implements MediaProxyService {
  private readonly routes = new Map<string, string>();
  private serverStart: Promise<EngineThread> | null = null;
  private port = 0;
  private readonly policy: LocalMediaPolicy;

  constructor(private readonly options: MediaProxyOptions = {}) {
    this.policy = options.policy ?? new LocalMediaPolicy();
  }

  async registerUrl(url: unknown): Promise<string | null> {
    const parsed = permittedUpstream(expectString(url, 'url', 16_384).trim(), this.policy);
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
    const server = await start?.catch(() => null);
    await server?.stop();
  }

  private ensureServer(): Promise<EngineThread> {
    if (!this.serverStart) {
      const { extraCaFile, hostResolve, resolver, sendTimeoutMs, onServerThread } = this.options;
      const start = startEngineThread(
        {
          extraCaFile,
          hostResolve: [...(hostResolve ?? [])],
          localOrigins: this.policy.origins,
          sendTimeoutMs: sendTimeoutMs ?? SEND_TIMEOUT_MS,
        },
        { route: (id) => this.routes.get(id), resolver },
        () => {
          // The threads died with their connections; the next registration starts others.
          if (this.serverStart === start) {
            this.serverStart = null;
            this.port = 0;
          }
        },
        onServerThread,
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
}

/**
 * The host's proxy. The CA setting is read here first, so a file that cannot be read fails the
 * host's start, not the first film.
 */
export async function createMediaProxy(options: MediaProxyOptions & { policy: LocalMediaPolicy }): Promise<MediaProxy> {
  await trustContext(options.extraCaFile);
  return new MediaProxy(options);
}
