/**
 * Turns what libmpv says about a failed or cut file into one error text. mpv's own error code
 * says little ("loading failed"); the HTTP status, the cause and the URL are only in its log
 * lines, so the text carries the URL first and then the log lines' words. The page reads these
 * texts (the player's message and its stale-error test), so they are shared here.
 */

import { withoutUrlQueries } from './url-query';

const MAX_CAUSES = 6;

/** A log line worth carrying: errors and warnings, without mpv's progress chatter. */
export function isCauseLine(level: string): boolean {
  return level === 'fatal' || level === 'error' || level === 'warn';
}

/** Decoder complaints say nothing about why a source failed, and their numbers could read as a status. */
const DECODER_LINE = /^\[(vd|ad|ffmpeg\/video|ffmpeg\/audio)\]/;

function causes(lines: readonly string[], keep: (line: string) => boolean = () => true): string[] {
  const out: string[] = [];
  for (const l of lines) {
    const t = withoutUrlQueries(l.trim()).replace(/\b0x[0-9a-f]+\b/gi, '0x…');
    if (t !== '' && !DECODER_LINE.test(t) && keep(t) && !out.includes(t)) out.push(t);
  }
  return out.slice(-MAX_CAUSES);
}

export function failedOpenText(url: string, mpvError: string, logLines: readonly string[]): string {
  const found = causes(logLines);
  return `Failed to play ${withoutUrlQueries(url)} (${mpvError})${found.length ? `: ${found.join(' | ')}` : ''}`;
}

/** Log words that mean the transfer broke off rather than reached its end. */
const CUT_WORDS = /prematurely|connection reset|broken pipe|connection closed|i\/o error|partial file/i;

/** Slack for files whose last frame lies a little before their announced duration. */
const END_SLACK_SECONDS = 1.5;

/**
 * An end of file that is really a cut connection: mpv ends with reason eof either way. It is
 * a cut when the log says so, or when playback stopped well before the known duration.
 */
export function cutConnectionText(
  url: string,
  positionSeconds: number | null,
  durationSeconds: number | null,
  logLines: readonly string[],
): string | null {
  const loggedCut = logLines.some((l) => CUT_WORDS.test(l));
  const short =
    durationSeconds !== null && durationSeconds > 0 && positionSeconds !== null && positionSeconds < durationSeconds - END_SLACK_SECONDS;
  if (!loggedCut && !short) return null;
  const where = positionSeconds !== null && durationSeconds ? ` at ${clock(positionSeconds)} of ${clock(durationSeconds)}` : '';
  const found = causes(logLines, (l) => CUT_WORDS.test(l));
  return `Stream ${withoutUrlQueries(url)} ended early${where}: the connection closed before the end${found.length ? ` | ${found.join(' | ')}` : ''}`;
}

/** h:mm:ss, so no run of three digits appears that a reader could take for an HTTP status. */
function clock(seconds: number): string {
  const t = Math.floor(seconds);
  const h = Math.floor(t / 3600);
  const mm = String(Math.floor(t / 60) % 60).padStart(2, '0');
  const ss = String(t % 60).padStart(2, '0');
  return h > 0 ? `${h}:${mm}:${ss}` : `${Math.floor(t / 60)}:${ss}`;
}
