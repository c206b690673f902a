/**
 * Reads a directory index page: a file table (id="list" with size cells) or anchors, one per
 * line, with the size later on the line. Files may be served from another host than the page's,
 * as real file servers do, but only over http(s), and from another host only a public one. Every step is one
 * forward scan, never a search started again from each place it failed, so a hostile page costs
 * no more than its length.
 */
import { isPublicHostUrl } from '../core/url-helpers';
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
const HREF = /href\s*=\s*("([^"]*)"|'([^']*)'|([^\s>]+))/i;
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

/**
 * Where, in a lower-cased run of attributes, the last place is at which the attribute an element
 * is picked by begins (-1 for none): an opener whose attributes start after it lacks the attribute.
 */
type LastAttributeAt = (attributes: string) => number;

/** Lower-cases A to Z only, so indexes in the copy are indexes in the text. */
const asciiLower = (text: string): string => text.replace(/[A-Z]+/g, (s) => s.toLowerCase());

const isWordChar = (c: string | undefined): boolean => c !== undefined && /\w/.test(c);

const ID_LIST_AFTER_ID = /\s*=\s*["']?list/y;

/** The last \bid\s*=\s*["']?list; each "id" reads only the blanks that follow it. */
const lastListId: LastAttributeAt = (a) => {
  let last = -1;
  for (let q = a.indexOf('id'); q >= 0; q = a.indexOf('id', q + 1)) {
    if (q > 0 && isWordChar(a[q - 1])) continue;
    ID_LIST_AFTER_ID.lastIndex = q + 2;
    if (ID_LIST_AFTER_ID.test(a)) last = q;
  }
  return last;
};

const CLASS_OPENING = /class\s*=\s*["']/y;
const SIZE_WORD = /\bsize\b/;

/**
 * The last class\s*=\s*["'][^"']*\bsize\b[^"']*["']. A quoted value runs to the next quote of
 * either kind, so the values looked at never overlap.
 */
const lastSizeClass: LastAttributeAt = (a) => {
  let last = -1;
  // The next quote of each kind, looked for again only once passed: a kind that never comes
  // again is not searched for at every value.
  let double = -1;
  let single = -1;
  const next = (quote: string, from: number, known: number) => {
    if (known >= from) return known;
    const at = a.indexOf(quote, from);
    return at < 0 ? Infinity : at;
  };
  for (let q = a.indexOf('class'); q >= 0; q = a.indexOf('class', q + 1)) {
    CLASS_OPENING.lastIndex = q;
    if (!CLASS_OPENING.test(a)) continue;
    const open = CLASS_OPENING.lastIndex;
    double = next('"', open, double);
    single = next("'", open, single);
    const close = Math.min(double, single);
    // Without a closing quote no later value can close either.
    if (close === Infinity) break;
    if (SIZE_WORD.test(a.slice(open, close))) last = q;
  }
  return last;
};

/**
 * Every `<tag ...>inner</tag>` in order, as a lazy regular expression would match them, each
 * inner ending at the first closing tag after it. With `picked`, only elements whose attributes
 * hold that attribute. Openers that share their ">" share one look at the attributes, so a page of
 * openers without one costs its length, not its length for each opener.
 */
function* elements(text: string, tag: string, picked?: LastAttributeAt): Generator<Element> {
  const lower = asciiLower(text);
  const open = `<${tag}`;
  const close = `</${tag}>`;
  let pos = 0;
  let gt = -1;
  let lastPicked = -1;
  for (;;) {
    const start = lower.indexOf(open, pos);
    if (start < 0) return;
    pos = start + 1;
    const from = start + open.length;
    if (/[a-z0-9_]/.test(lower.charAt(from))) continue;
    if (gt < from) {
      gt = text.indexOf('>', from);
      if (gt < 0) return;
      lastPicked = picked ? from + picked(lower.slice(from, gt)) : -1;
    }
    if (picked && lastPicked < from) continue;
    const closing = lower.indexOf(close, gt + 1);
    if (closing < 0) return;
    yield { attributes: text.slice(from, gt), inner: text.slice(gt + 1, closing), end: closing + close.length };
    pos = closing + close.length;
  }
}

function firstElement(text: string, tag: string, picked?: LastAttributeAt): Element | null {
  for (const e of elements(text, tag, picked)) return e;
  return null;
}

function decodeEntities(text: string): string {
  return ENTITIES.reduce((t, [entity, char]) => t.split(entity).join(char), text);
}

/**
 * The text without its tags, as replacing /<[^>]*>/g would leave it, in one pass: after a "<"
 * with no ">" behind it no tag can follow.
 */
function stripTags(html: string): string {
  let out = '';
  let pos = 0;
  for (;;) {
    const lt = html.indexOf('<', pos);
    if (lt < 0) break;
    const gt = html.indexOf('>', lt);
    if (gt < 0) break;
    out += html.slice(pos, lt);
    pos = gt + 1;
  }
  return out + html.slice(pos);
}

/**
 * http(s) only: another scheme could point the player at a local file or run script. On another
 * host than the page's, only a public one.
 */
function isFileUrl(url: URL, page: URL): boolean {
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  return url.hostname === page.hostname || isPublicHostUrl(url.href);
}

function folderFileFromAnchor(attributes: string, inner: string, sizeText: string, page: URL): FolderFile | null {
  const m = HREF.exec(attributes);
  if (!m) return null;
  const href = decodeEntities(m[2] ?? m[3] ?? m[4] ?? '');
  if (href === '' || href === '../' || href === '..' || href.startsWith('?') || href.startsWith('#')) return null;
  let url: URL;
  try {
    url = new URL(href, page);
  } catch {
    return null;
  }
  if (url.pathname.endsWith('/') || !isFileUrl(url, page)) return null;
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

function folderFileFromRow(row: string, page: URL): FolderFile | null {
  const anchor = firstElement(row, 'a');
  const file = anchor && folderFileFromAnchor(anchor.attributes, anchor.inner, '', page);
  if (!file) return null;
  const cell = firstElement(row, 'td', lastSizeClass);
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
  const page = new URL(pageUrl);
  const pageUri = page.href;
  const text = html.replace(MARKS, '');
  if (text === '') return { pageUri, files: [], isListing: false };

  const found: FolderFile[] = [];
  const table = firstElement(text, 'table', lastListId);
  if (table) {
    const rows = firstElement(table.inner, 'tbody')?.inner ?? table.inner;
    for (const row of elements(rows, 'tr')) {
      const file = folderFileFromRow(row.inner, page);
      if (file) found.push(file);
    }
  }
  if (found.length === 0) {
    for (const a of elements(text, 'a')) {
      const file = folderFileFromAnchor(a.attributes, a.inner, restOfLine(text, a.end), page);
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
