import { Readable } from 'node:stream';
import type { Dispatcher } from 'undici';

export interface UpstreamAnswer {
  statusCode: number;
  /** Lower-case names; a header sent several times keeps every value. */
  headers: Record<string, string | string[]>;
  /** Streams with back-pressure; destroying it ends the upstream transfer. */
  body: Readable;
}

export class UpstreamError extends Error {
  override name = 'UpstreamError';
  /** The upstream was never reached (it took no request in time), as opposed to an answer we refuse. */
  constructor(
    message: string,
    readonly notReached = false,
  ) {
    super(message);
  }
}

function headersOf(raw: Buffer[] | string[] | null): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = {};
  for (let i = 0; raw && i + 1 < raw.length; i += 2) {
    const name = raw[i]!.toString().toLowerCase();
    const value = raw[i + 1]!.toString();
    const had = out[name];
    out[name] = had === undefined ? value : [...(Array.isArray(had) ? had : [had]), value];
  }
  return out;
}

/**
 * One GET upstream. Connecting is limited by the dispatcher's connector; sending the request has
 * its own limit from the connection until the request is written; the answer then streams with
 * no time limit, so a long film is never cut. `signal` cancels it at any point.
 */
export function getUpstream(
  dispatcher: Dispatcher,
  url: URL,
  headers: Record<string, string>,
  options: { signal: AbortSignal; sendTimeoutMs: number; highWaterMark: number },
): Promise<UpstreamAnswer> {
  return new Promise((resolve, reject) => {
    let answered = false;
    let ended = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let abortUpstream: ((e: Error) => void) | null = null;
    let resumeUpstream: (() => void) | null = null;
    let paused = false;
    const body = new Readable({
      highWaterMark: options.highWaterMark,
      read() {
        if (!paused) return;
        paused = false;
        resumeUpstream?.();
      },
    });
    const fail = (e: Error) => {
      clearTimeout(timer);
      options.signal.removeEventListener('abort', onAbort);
      if (!answered) {
        // The body was never handed out: nothing may fail it later, since no one listens to it.
        answered = true;
        ended = true;
        reject(e);
      } else if (!ended) body.destroy(e);
    };
    const onAbort = () => {
      abortUpstream?.(new UpstreamError('cancelled'));
      fail(new UpstreamError('cancelled'));
    };
    options.signal.addEventListener('abort', onAbort, { once: true });
    body.once('close', () => {
      options.signal.removeEventListener('abort', onAbort);
      if (!ended) abortUpstream?.(new UpstreamError('the client went away'));
    });

    const handler: Dispatcher.DispatchHandler & { onRequestSent(): void } = {
      onConnect(abort) {
        abortUpstream = abort;
        if (options.signal.aborted) return abort(new UpstreamError('cancelled'));
        timer = setTimeout(() => abort(new UpstreamError(`request not sent within ${options.sendTimeoutMs} ms`, true)), options.sendTimeoutMs);
      },
      onRequestSent() {
        clearTimeout(timer);
      },
      onHeaders(statusCode, rawHeaders, resume) {
        if (statusCode < 200) return true;
        clearTimeout(timer);
        resumeUpstream = resume;
        answered = true;
        resolve({ statusCode, headers: headersOf(rawHeaders as Buffer[] | null), body });
        return true;
      },
      onData(chunk) {
        if (body.destroyed) return false;
        if (body.push(chunk)) return true;
        paused = true;
        return false;
      },
      onComplete() {
        ended = true;
        options.signal.removeEventListener('abort', onAbort);
        body.push(null);
      },
      onError(err) {
        fail(err);
      },
    };
    try {
      dispatcher.dispatch({ origin: url.origin, path: `${url.pathname}${url.search}`, method: 'GET', headers }, handler);
    } catch (e) {
      fail(e instanceof Error ? e : new UpstreamError(String(e)));
    }
  });
}
