import { safeErrorText } from './player-error';

const UNTITLED = 'بدون عنوان';
const LINKS = /(?:(?:https?|ftp):\/\/|\/\/|www\.)[^\s]+/gi;
const QUERY_TAILS = /\?[^\s]+/g;
const ACCESS_PARAMS = /(?:\b|[?&])(?:uid|exp|sig|token|expires)=[^&\s]+/gi;

/**
 * A label fit to show: links, query tails and signed-URL parameters are removed (they leak
 * access tokens and mean nothing to a viewer), white space is folded; the fall-back when
 * nothing is left.
 */
export function cleanDisplayTitle(value: unknown, fallback: string): string {
  const s = safeErrorText(value).trim();
  if (s === '') return fallback;
  const cleaned = s.replace(LINKS, '').replace(QUERY_TAILS, '').replace(ACCESS_PARAMS, '').replace(/\s+/g, ' ').trim();
  return cleaned === '' ? fallback : cleaned;
}

const pad2 = (n: number | null) => (n === null ? '??' : String(n).padStart(2, '0'));

/** A series episode's code, "S01 E12", as the title line shows it; "??" stands for a missing number. */
export function formatEpisodeCode(season: number | null, episode: number | null): string {
  return `S${pad2(season)} E${pad2(episode)}`;
}

/** The top bar's title: the title and the episode code joined with " • ". */
export function playerDisplayTitle(title: string, episodeCode: string | null): string {
  const parts: string[] = [];
  if (title.trim() !== '') parts.push(title);
  const code = (episodeCode ?? '').trim();
  if (code !== '') parts.push(code);
  return cleanDisplayTitle(parts.join(' • '), UNTITLED);
}

/** A time in microseconds as "m:ss"-style text with two-digit minutes, or "h:mm:ss"; ASCII digits. */
export function formatPlaybackTime(micros: number): string {
  const t = Math.max(0, Math.floor(micros));
  const h = Math.floor(t / 3_600_000_000);
  const m = Math.floor(t / 60_000_000) - 60 * h;
  const s = Math.floor(t / 1_000_000) - 60 * Math.floor(t / 60_000_000);
  const two = (n: number) => String(n).padStart(2, '0');
  return h === 0 ? `${two(m)}:${two(s)}` : `${h}:${two(m)}:${two(s)}`;
}
