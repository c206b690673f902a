/** What a folder file's name tells: its episode, resolution, subtitle kind and sort order. */
import { isSubtitleFile, type FolderFile } from './folder-listing';
import { normalizeDigits } from './json-read';

// "\s*[-_.]?\s*" written so that a long run of blanks is not split in every way before failing.
const SEASON_EPISODE = /[Ss]\s*0*(\d{1,4})\s*(?:[-_.]\s*)?[Ee]\s*0*(\d{1,4})/;
const EPISODE_WORD = /(?:^|[^A-Za-z])(?:episode|episod|قسمت|ق)[\s._-]{0,3}(\d{1,4})/i;
const PART_WORD = /(?:^|[^A-Za-z])(?:part|episode|episod|قسمت|ق)[\s._-]{0,3}(\d{1,4})/i;
const RESOLUTION = /(\d{3,4})\s*([pi])\b/;
/** A run of at most four digits with something after it that does not make it a resolution. */
const BARE_NUMBER = /(?<!\d)(\d{1,4})(?!\d)(?=[^pi])/;

export function episodeFromName(text: string): number | null {
  const t = normalizeDigits(text);
  const m = SEASON_EPISODE.exec(t);
  if (m) return Number(m[2]);
  const w = EPISODE_WORD.exec(t);
  return w ? Number(w[1]) : null;
}

/** "1080p" for 1080p and 1080i alike; none outside 144 to 4320. */
export function resolutionFromName(text: string): string | null {
  const m = RESOLUTION.exec(normalizeDigits(text).toLowerCase());
  if (!m) return null;
  const n = Number(m[1]);
  return n > 143 && n < 4321 ? `${n}p` : null;
}

export function subtitleKindFromName(text: string): string | null {
  const t = normalizeDigits(text).toLowerCase().replace(/[\s._-]+/g, '');
  if (t.includes('softsub')) return 'softsub';
  if (t.includes('hardsub')) return 'hardsub';
  return null;
}

/** For sorting only: an episode, else a part or episode word, else the first plain number. */
export function orderNumberFromName(text: string): number | null {
  const episode = episodeFromName(text);
  if (episode !== null) return episode;
  const m = PART_WORD.exec(text) ?? BARE_NUMBER.exec(text);
  return m ? Number(m[1]) : null;
}

/** What files are sorted by, read once per file rather than once per comparison. */
export interface FolderSortKey {
  readonly subtitle: boolean;
  readonly episode: number | null;
  readonly order: number | null;
  readonly name: string;
}

export function folderSortKey(file: FolderFile): FolderSortKey {
  return { subtitle: isSubtitleFile(file), episode: file.episode, order: orderNumberFromName(file.name), name: file.name.toLowerCase() };
}

/** Subtitles last; then by episode, numbered before unnumbered; then by order number; then by name. */
export function compareFolderFiles(a: FolderSortKey, b: FolderSortKey): number {
  if (a.subtitle !== b.subtitle) return a.subtitle ? 1 : -1;
  if (a.episode !== null && b.episode !== null && a.episode !== b.episode) return a.episode - b.episode;
  if ((a.episode === null) !== (b.episode === null)) return a.episode === null ? 1 : -1;
  if (a.order !== null && b.order !== null && a.order !== b.order) return a.order - b.order;
  return a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
}
