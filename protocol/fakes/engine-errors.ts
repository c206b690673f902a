/**
 * The playback engine's error texts, word for word, for fakes that stand in for it: the
 * engine's own composition over the lines libmpv logs. The player's message and its stale-error
 * test read these texts.
 */
import { failedOpenText } from '../engine-error-text';
import { UPSTREAM_NOT_REACHED_REASON } from '../media-proxy';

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
