/**
 * Reads a directory index page: a file table (id="list" with size cells) or anchors, one per
 * line, with the size later on the line. Only files inside the listed folder on the page's own
 * origin are kept; the scan is linear, so a hostile page costs no more than its length.
 */
import {
  AUDIO_EXTENSIONS, extensionOf, fileNameOfUrl, isSubtitleFile, SUBTITLE_EXTENSIONS, VIDEO_EXTENSIONS,
  type FolderFile, type FolderListing,
} from './folder-listing';
import { compareFolderFiles, episodeFromName, folderSortKey, resolutionFromName, subtitleKindFromName } from './folder-listing-names';
import { parseSizeBytes } from './sizes';

/** No season folder's index comes near this; a bigger page is not read as one. */
export const MAX_FOLDER_PAGE_CHARS = 4 * 1024 * 1024;

export class FolderPageTooLargeError extends Error {
  override name = 'FolderPageTooLargeError';
}

const MAX_LINE_TAIL = 512;
const MARKS = /[\uFEFF\u200E\u200F\u202A-\u202E\u2066-\u2069]/g;
const LIST_ID = /\bid\s*=\s*["']?list/i;
const SIZE_CLASS = /class\s*=\s*["'][^"']*\bsize\b[^"']*["']/i;
const HREF = /href\s*=\s*("([^"]*)"|'([^']*)'|([^\s>]+))/i;
const TAG = /<[^>]*>/g;
const LISTING_WORDS = ['parent directory', 'index of /', 'nagios', 'directory listing'];
const KNOWN_EXTENSIONS: ReadonlySet<string> = new Set([...VIDEO_EXTENSIONS, ...SUBTITLE_EXTENSIONS, ...AUDIO_EXTENSIONS]);
const ENTITIES: readonly (readonly [string, string])[] = [
  ['&amp;', '&'], ['&lt;', '<'], ['&gt;', '>'], ['&quot;', '"'], ['&#39;', "'"], ['&apos;', "'"], ['&nbsp;', ' '],
];

interface Element {
  readonly attributes: string;
  readonly inner: string;
  /** Index just past the closing tag. */
  readonly end: number;
}

/** Lower-cases A to Z only, so indexes in the copy are indexes in the text. */
const asciiLower = (text: string): string => text.replace(/[A-Z]+/g, (s) => s.toLowerCase());

/**
 * Every `<tag ...>inner</tag>` whose attributes pass `accept`, in order, each inner ending at the
 * first closing tag after it, as a lazy regular expression would match them, without its
 * quadratic cost on unclosed tags.
 */
function* elements(text: string, tag: string, accept: (attributes: string) => boolean = () => true): Generator<Element> {
  const lower = asciiLower(text);
  const open = `<${tag}`;
  const close = `</${tag}>`;
  let pos = 0;
  for (;;) {
    const start = lower.indexOf(open, pos);
    if (start < 0) return;
    pos = start + 1;
    if (/[a-z0-9_]/.test(lower.charAt(start + open.length))) continue;
    const gt = text.indexOf('>', start);
    if (gt < 0) return;
    const attributes = text.slice(start + open.length, gt);
    if (!accept(attributes)) continue;
    const closing = lower.indexOf(close, gt + 1);
    if (closing < 0) return;
    yield { attributes, inner: text.slice(gt + 1, closing), end: closing + close.length };
    pos = closing + close.length;
  }
}

function firstElement(text: string, tag: string, accept?: (attributes: string) => boolean): Element | null {
  for (const e of elements(text, tag, accept)) return e;
  return null;
}

function decodeEntities(text: string): string {
  return ENTITIES.reduce((t, [entity, char]) => t.split(entity).join(char), text);
}

const stripTags = (html: string): string => html.replace(TAG, '');

/** Upper-case percent escapes, so two spellings of one path compare equal. */
const canonicalPath = (path: string): string => path.replace(/%[0-9a-f]{2}/gi, (e) => e.toUpperCase());

/** The folder a page lists: its origin and its path up to the last "/". */
interface FolderScope {
  readonly page: URL;
  readonly origin: string;
  readonly path: string;
}

function scopeOf(page: URL): FolderScope {
  const path = canonicalPath(page.pathname);
  return { page, origin: page.origin, path: path.slice(0, path.lastIndexOf('/') + 1) };
}

/**
 * Links that climb out of the folder, go to another origin or another scheme are not files of
 * this folder: following them would let a page point the player anywhere.
 */
function isInside(url: URL, scope: FolderScope): boolean {
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  return url.origin === scope.origin && canonicalPath(url.pathname).startsWith(scope.path);
}

function folderFileFromAnchor(attributes: string, inner: string, sizeText: string, scope: FolderScope): FolderFile | null {
  const m = HREF.exec(attributes);
  if (!m) return null;
  const href = decodeEntities(m[2] ?? m[3] ?? m[4] ?? '');
  if (href === '' || href === '../' || href === '..' || href.startsWith('?') || href.startsWith('#')) return null;
  let url: URL;
  try {
    url = new URL(href, scope.page);
  } catch {
    return null;
  }
  if (url.pathname.endsWith('/') || !isInside(url, scope)) return null;
  const fileName = fileNameOfUrl(url);
  if (!KNOWN_EXTENSIONS.has(extensionOf(fileName))) return null;
  const name = decodeEntities(stripTags(inner)).trim() || fileName;
  return {
    name,
    url: url.href,
    size: parseSizeBytes(sizeText),
    episode: episodeFromName(fileName),
    resolution: resolutionFromName(fileName),
    subtitleKind: subtitleKindFromName(fileName),
  };
}

function folderFileFromRow(row: string, scope: FolderScope): FolderFile | null {
  const anchor = firstElement(row, 'a');
  const file = anchor && folderFileFromAnchor(anchor.attributes, anchor.inner, '', scope);
  if (!file) return null;
  const cell = firstElement(row, 'td', (a) => SIZE_CLASS.test(a));
  return { ...file, size: parseSizeBytes(cell ? stripTags(cell.inner).trim() : '') };
}

/**
 * The rest of the line after an anchor, where generated index pages put date and size; read no
 * further than a line of such a page could be, so a page on one line is not read once per anchor.
 */
function restOfLine(text: string, from: number): string {
  const m = /[\r\n]/.exec(text.slice(from, from + MAX_LINE_TAIL));
  const end = m ? from + m.index : Math.min(text.length, from + MAX_LINE_TAIL);
  return stripTags(text.slice(from, end)).trim();
}

function looksLikeListingPage(text: string): boolean {
  const lower = text.toLowerCase();
  return LISTING_WORDS.some((w) => lower.includes(w));
}

/** Episode numbers for the unnumbered files, in sorted order, skipping numbers already taken. */
function numberUnnumbered(files: readonly FolderFile[]): FolderFile[] {
  const used = new Set(files.map((f) => f.episode).filter((e): e is number => e !== null && e > 0));
  let next = 1;
  return files.map((f) => {
    if (f.episode !== null || isSubtitleFile(f)) return f;
    while (used.has(next)) next++;
    used.add(next);
    return { ...f, episode: next++ };
  });
}

/** Raises on a page past the size limit or an unusable page URL. */
export function parseFolderListing(html: string, pageUrl: string): FolderListing {
  if (html.length > MAX_FOLDER_PAGE_CHARS) throw new FolderPageTooLargeError(`folder page of ${html.length} characters`);
  const scope = scopeOf(new URL(pageUrl));
  const pageUri = scope.page.href;
  const text = html.replace(MARKS, '');
  if (text === '') return { pageUri, files: [], isListing: false };

  const found: FolderFile[] = [];
  const table = firstElement(text, 'table', (a) => LIST_ID.test(a));
  if (table) {
    const rows = firstElement(table.inner, 'tbody')?.inner ?? table.inner;
    for (const row of elements(rows, 'tr')) {
      const file = folderFileFromRow(row.inner, scope);
      if (file) found.push(file);
    }
  }
  if (found.length === 0) {
    for (const a of elements(text, 'a')) {
      const file = folderFileFromAnchor(a.attributes, a.inner, restOfLine(text, a.end), scope);
      if (file) found.push(file);
    }
  }
  if (found.length === 0) return { pageUri, files: [], isListing: table !== null || looksLikeListingPage(text) };

  const seen = new Set<string>();
  const files = found
    .filter((f) => !seen.has(f.url) && seen.add(f.url))
    .map((f) => ({ f, key: folderSortKey(f) }))
    .sort((a, b) => compareFolderFiles(a.key, b.key))
    .map(({ f }) => f);
  return { pageUri, files: numberUnnumbered(files), isListing: true };
}

/** The parser's listing, or an empty non-listing when the page cannot be read at all. */
export function parseFolderListingSafely(html: string, pageUrl: string): FolderListing {
  try {
    return parseFolderListing(html, pageUrl);
  } catch {
    return { pageUri: pageUrl, files: [], isListing: false };
  }
}
