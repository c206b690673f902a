/**
 * Failures worded as the real parts word them, for fakes and their tests: the host transport's
 * errors and the playback engine's error texts. A fake that fails with a made-up text proves
 * nothing about code that reads the real one.
 */
import { failedOpenText } from '../engine-error-text';
import type { HttpErrorKind, HttpMethod } from '../http';
import { UPSTREAM_NOT_REACHED_REASON } from '../media-proxy';
import type { FakeHttpAnswer } from './http.fake';

/**
 * A request the host's transport could not complete, as it reports it: its kind, and
 * "<method> <url> failed: " + Node's own words, such as "connect ECONNREFUSED 127.0.0.2:443".
 */
export function transportFailure(kind: HttpErrorKind, method: HttpMethod, url: string, cause: string): FakeHttpAnswer {
  return { error: kind, message: `${method} ${url} failed: ${cause}` };
}

/** The engine's text for a file it could not open, from the log lines libmpv wrote for it. */
export function engineOpenFailure(url: string, logLines: readonly string[]): string {
  return failedOpenText(url, 'loading failed', logLines);
}

/** What libmpv logs when a host refuses the connection. */
export function refusedConnectionLog(url: string): string[] {
  const { hostname, port, protocol } = new URL(url);
  const p = port || (protocol === 'https:' ? '443' : '80');
  return [`[ffmpeg] tcp: Connection to tcp://${hostname}:${p} failed: Connection refused`, `[stream] Failed to open ${url}.`];
}

/** What libmpv logs for an HTTP answer with a status and its reason phrase. */
export function httpErrorLog(url: string, status: number, reason: string): string[] {
  return [`[ffmpeg] ${new URL(url).protocol.slice(0, -1)}: HTTP error ${status} ${reason}`, `[stream] Failed to open ${url}.`];
}

/** What libmpv logs when the media proxy could not reach the upstream. */
export function proxyNotReachedLog(proxyUrl: string): string[] {
  return httpErrorLog(proxyUrl, 502, UPSTREAM_NOT_REACHED_REASON);
}
