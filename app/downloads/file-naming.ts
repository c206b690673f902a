/**
 * Folder and file names for downloads, safe on every file system a file may reach: no reserved
 * or invisible characters, no device names, and lengths bounded in UTF-8 bytes.
 */
import type { DownloadItem } from './download-item';

export const ALLOWED_EXTENSIONS = ['mkv', 'mka', 'mp4', 'm4v', 'avi', 'webm', 'mp3', 'm4a', 'srt', 'vtt'] as const;
export const DEFAULT_EXTENSION = '.mkv';
export const FALLBACK_NAME = 'Mirvale';

const RESERVED_DEVICE_NAMES = new Set([
  'CON', 'PRN', 'AUX', 'NUL',
  ...Array.from({ length: 9 }, (_, i) => `COM${i + 1}`),
  ...Array.from({ length: 9 }, (_, i) => `LPT${i + 1}`),
]);
// eslint-disable-next-line no-control-regex -- control characters are exactly what this removes
const INVISIBLE = /[\u0000-\u001f\u007f-\u009f\u200b-\u200d\u2028\u2029\ufeff]/g;
// Direction marks and overrides take no room and can make "clip\u202eexe.scr.mp4" read as an
// ".exe" in a file list, so they go without a trace.
const BIDI_CONTROLS = /[\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;
const RESERVED_CHARS = /[\\/:*?"<>|]/g;
const encoder = new TextEncoder();

export function utf8Length(text: string): number {
  return encoder.encode(text).length;
}

/** The longest prefix of whole code points whose UTF-8 size is at most `limit`. */
export function cutToUtf8Bytes(text: string, limit: number): string {
  let sum = 0;
  let end = 0;
  for (const cp of text) {
    const c = cp.codePointAt(0)!;
    const size = c < 0x80 ? 1 : c < 0x800 ? 2 : c < 0x10000 ? 3 : 4;
    if (sum + size > limit) break;
    sum += size;
    end += cp.length;
  }
  return text.slice(0, end);
}

export function sanitizeFileNamePart(text: string, limit: number, fallback = FALLBACK_NAME): string {
  const max = Math.min(255, Math.max(1, Math.trunc(limit)));
  let s = text
    .replace(BIDI_CONTROLS, '')
    .replace(INVISIBLE, ' ')
    .replace(RESERVED_CHARS, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/\.{2,}/g, '.')
    .replace(/^[. ]+|[. ]+$/g, '');
  if (s === '' || s === '.' || s === '..') s = sanitizeFileNamePart(fallback, max, FALLBACK_NAME);
  if (RESERVED_DEVICE_NAMES.has(s.split('.')[0]!.toUpperCase())) s = `_${s}`;
  s = cutToUtf8Bytes(s, max).replace(/[. ]+$/, '');
  return s === '' ? FALLBACK_NAME : s;
}

export function normalizeDownloadExtension(text: string | null | undefined): string | null {
  let t = (text ?? '').trim().toLowerCase();
  if (t === '') return null;
  if (!t.startsWith('.')) t = `.${t}`;
  const bare = t.slice(1);
  return /^[a-z0-9]{1,12}$/.test(bare) && (ALLOWED_EXTENSIONS as readonly string[]).includes(bare) ? `.${bare}` : null;
}

/** The URL's last path segment, percent-decoded as the URL's own path segments are. */
function lastPathSegment(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url.trim());
  } catch {
    return null;
  }
  const segments = parsed.pathname.split('/');
  return percentDecoded(segments[segments.length - 1] ?? '');
}

/** A stray "%" keeps the text as it is. */
function percentDecoded(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

export function extensionFromUrl(url: string): string | null {
  const segment = lastPathSegment(url);
  if (!segment) return null;
  const dot = segment.lastIndexOf('.');
  if (dot <= 0 || dot === segment.length - 1) return null;
  const ext = segment.slice(dot + 1).toLowerCase();
  return (ALLOWED_EXTENSIONS as readonly string[]).includes(ext) ? `.${ext}` : null;
}

export function chooseDownloadExtension(given: string | null | undefined, fromUrl: string | null): string {
  const n = normalizeDownloadExtension(given);
  if (!n) return fromUrl ?? DEFAULT_EXTENSION;
  if (n === DEFAULT_EXTENSION && fromUrl) return fromUrl;
  return n;
}

/** The base name the URL's file carries, cleaned; none unless it ends in an allowed extension. */
export function urlFileName(url: string): string | null {
  const decoded = lastPathSegment(url);
  if (decoded === null) return null;
  // Decoded once more: servers often encode an already encoded name a second time.
  const segment = percentDecoded(decoded);
  const dot = segment.lastIndexOf('.');
  if (dot <= 0) return null;
  const base = segment.slice(0, dot);
  if (!normalizeDownloadExtension(segment.slice(dot + 1)) || base.trim() === '') return null;
  return sanitizeFileNamePart(base, 180, '');
}

export function buildDownloadFileName(base: string, extension: string | null, suffix = ''): string {
  const ext = normalizeDownloadExtension(extension) ?? DEFAULT_EXTENSION;
  const s = suffix.trim();
  const tail = s === '' ? '' : ` ${sanitizeFileNamePart(s, 24)}`;
  const budget = Math.min(220, Math.max(32, 240 - utf8Length(tail + ext)));
  const name = sanitizeFileNamePart(cutToUtf8Bytes(sanitizeFileNamePart(base, 180), budget), budget);
  return name + tail + ext;
}

/** The file name with its allowed extension, if it has one, replaced by `extension`. */
export function withDownloadExtension(fileName: string, extension: string): string {
  const dot = fileName.lastIndexOf('.');
  const base = dot > 0 && normalizeDownloadExtension(fileName.slice(dot + 1)) ? fileName.slice(0, dot) : fileName;
  return base + (normalizeDownloadExtension(extension) ?? DEFAULT_EXTENSION);
}

/**
 * The URL's own file name, unless a queued or running record of the same folder already has
 * it; then the name built from the title and the hint.
 */
export function chooseDownloadFileName(
  records: readonly DownloadItem[],
  directory: string,
  extension: string | null,
  url: string,
  suffix: string,
  base: string,
): string {
  const ext = normalizeDownloadExtension(extension) ?? DEFAULT_EXTENSION;
  const built = buildDownloadFileName(base, ext, suffix);
  const u = urlFileName(url);
  if (!u) return built;
  const name = u + ext;
  const taken = records.some(
    (r) => r.directory === directory && r.fileName === name && (r.status === 'queued' || r.status === 'running'),
  );
  return taken ? built : name;
}

export function downloadFolderPath(subtitle: string, title: string, segments: readonly string[] | null): string {
  const parts = [sanitizeFileNamePart(FALLBACK_NAME, 48), sanitizeFileNamePart(title, 96)];
  if (segments === null) parts.push(sanitizeFileNamePart(subtitle, 96));
  else for (const seg of segments) if (seg.trim() !== '') parts.push(sanitizeFileNamePart(seg, 96));
  return parts.join('/');
}

export function downloadDirectoryOf(record: DownloadItem): string {
  const d = record.directory.trim();
  return d !== '' ? d : downloadFolderPath(record.subtitle, record.title, null);
}
