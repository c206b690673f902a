import { UPSTREAM_NOT_REACHED_REASON } from '../../protocol/media-proxy';
import { errorCodes, errorKindOf } from '../http-errors';
import type { FromUpstream, ToUpstream } from './engine-messages';
import type { LocalMediaPolicy } from './local-media';
import { BodyRelay } from './relay';
import type { UpstreamAnswer, UpstreamClient } from './upstream-client';
import { UpstreamError } from './upstream-error';
import { permittedUpstream } from './upstream-url';

/** Headers copied back from upstream, in this order; nothing else describes the body. */
const FORWARDED_HEADERS = ['content-type', 'content-length', 'content-range', 'accept-ranges', 'last-modified'] as const;
const MAX_REDIRECTS = 3;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/** How the proxy reaches upstream: a client connecting with the host's checks, and the rules for redirect hops. */
export interface Upstream {
  client: UpstreamClient;
  policy: LocalMediaPolicy;
}

/**
 * The upstream side of the engine's requests, on the upstream thread. Only "range" goes upstream
 * and only five descriptive headers come back; bodies pass through chunk by chunk with
 * back-pressure, and an engine that hangs up cancels its upstream transfer.
 */
export class UpstreamStreams {
  /** Streams being answered: how to stop each when the engine hangs up. */
  private readonly streams = new Map<number, { cancel(): void; relay?: BodyRelay }>();

  constructor(
    private readonly upstream: Upstream,
    private readonly post: (m: FromUpstream, transfer?: ArrayBuffer[]) => void,
  ) {}

  take(m: ToUpstream): void {
    switch (m.type) {
      case 'request':
        return this.handle(m.stream, m.target, m.range);
      case 'written':
        return this.streams.get(m.stream)?.relay?.returned(m.buffer);
      case 'gone':
        this.streams.get(m.stream)?.cancel();
        this.streams.delete(m.stream);
    }
  }

  private handle(stream: number, target: string, range: string | undefined): void {
    this.forward(stream, range, target).catch((e: unknown) => {
      if (!this.streams.delete(stream)) return;
      this.post({ type: 'status', stream, status: 502, ...(upstreamNotReached(e) ? { reason: UPSTREAM_NOT_REACHED_REASON } : {}) });
    });
  }

  private async forward(stream: number, range: string | undefined, target: string): Promise<void> {
    const headers: Record<string, string> = range ? { range } : {};
    // Until the body flows, a client that goes away must still cancel the upstream request.
    const abort = new AbortController();
    const entry: { cancel(): void; relay?: BodyRelay } = { cancel: () => abort.abort() };
    this.streams.set(stream, entry);
    const upstream = await this.fetchFollowingRedirects(target, headers, abort.signal);
    if (this.streams.get(stream) !== entry) return upstream.body.cancel();
    const status = upstream.status;
    const forwarded: [string, string][] = [];
    for (const name of FORWARDED_HEADERS) {
      const value = upstream.headers[name];
      if (value === undefined) continue;
      if (Array.isArray(value)) {
        upstream.body.cancel();
        throw new UpstreamError(`upstream sent several ${name} headers`);
      }
      forwarded.push([name, value]);
    }
    if (status >= 400) {
      upstream.body.cancel();
      this.streams.delete(stream);
      this.post({ type: 'head', stream, status, headers: forwarded, end: true });
      return;
    }
    this.post({ type: 'head', stream, status, headers: forwarded, end: false });
    entry.relay = new BodyRelay(upstream.body, {
      send: (buffers, lengths) => this.post({ type: 'body', stream, buffers, lengths }, buffers),
      end: () => {
        this.streams.delete(stream);
        this.post({ type: 'end', stream });
      },
      fail: () => {
        this.streams.delete(stream);
        this.post({ type: 'fail', stream });
      },
    });
    entry.cancel = () => entry.relay!.cancel();
  }

  private async fetchFollowingRedirects(first: string, headers: Record<string, string>, signal: AbortSignal): Promise<UpstreamAnswer> {
    let url = new URL(first);
    for (let hop = 0; ; hop++) {
      const answer = await this.upstream.client.get(url, headers, signal);
      const location = answer.headers.location;
      if (!REDIRECT_STATUSES.has(answer.status) || typeof location !== 'string') return answer;
      answer.body.cancel();
      if (hop === MAX_REDIRECTS) throw new UpstreamError('too many redirects');
      const next = permittedUpstream(new URL(location, url).href, this.upstream.policy);
      if (!next) throw new UpstreamError('redirect to a URL that may not be fetched');
      url = next;
    }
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
