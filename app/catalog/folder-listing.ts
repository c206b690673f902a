/**
 * A web folder's listing: the episode, audio and subtitle files one directory index page links
 * to, and the rules for which folder URLs may be read at all.
 */
import { isPublicHostUrl } from '../core/url-helpers';
import { queryKeyName } from '../core/url-reader';

export interface FolderFile {
  /** The anchor's visible text, or the decoded file name when that is empty. */
  readonly name: string;
  /** Absolute http(s), on the page's host or a public one. */
  readonly url: string;
  readonly size: number | null;
  readonly episode: number | null;
  readonly resolution: string | null;
  /** "softsub" or "hardsub". */
  readonly subtitleKind: string | null;
}

export interface FolderListing {
  /** Ends in "/" when the page was fetched. */
  readonly pageUri: string;
  readonly files: readonly FolderFile[];
  /** The page looks like a directory index. */
  readonly isListing: boolean;
}

/** A failure whose Persian message is shown to the user as it is. */
export class FolderListingError extends Error {
  override name = 'FolderListingError';
}

export const FolderListingMessages = Object.freeze({
  badUrl: 'آدرس فهرست قسمت‌ها معتبر یا قابل دسترس نیست.',
  notListing: 'این لینک فهرست قسمت‌ها نیست یا ساختارش تغییر کرده است.',
  noPlayableFile: 'در این پوشه هیچ فایل قابل پخشی پیدا نشد.',
  unreachable: 'دریافت فهرست قسمت‌های این فصل ممکن نشد. اتصال اینترنت را بررسی کنید و دوباره تلاش کنید.',
});

export const VIDEO_EXTENSIONS: ReadonlySet<string> = new Set(['mkv', 'mp4', 'm4v', 'avi', 'mov', 'ts', 'm2ts', 'webm', 'wmv', 'flv']);
export const SUBTITLE_EXTENSIONS: ReadonlySet<string> = new Set(['srt', 'vtt', 'ass', 'ssa', 'sub']);
export const AUDIO_EXTENSIONS: ReadonlySet<string> = new Set(['mka', 'mp3', 'm4a', 'aac', 'flac', 'ogg', 'opus', 'ac3', 'eac3', 'wav']);

/** The text after the last ".", lower-cased; the whole name when it has none. */
export function extensionOf(name: string): string {
  return name.slice(name.lastIndexOf('.') + 1).toLowerCase();
}

/** The last path segment of a URL, percent-decoded (as it is when it does not decode). */
export function fileNameOfUrl(url: URL): string {
  const segment = url.pathname.slice(url.pathname.lastIndexOf('/') + 1);
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/**
 * Judged by the file's URL, not its visible name: index pages cut long names short
 * ("Show.S01E01.Persian.so..>"), and the URL is the file that would be fetched.
 */
export function isSubtitleFile(file: Pick<FolderFile, 'url'>): boolean {
  let url: URL;
  try {
    url = new URL(file.url);
  } catch {
    return false;
  }
  return SUBTITLE_EXTENSIONS.has(extensionOf(fileNameOfUrl(url)));
}

/** The trimmed text parsed as an absolute URL, or null. */
export function readFolderUrl(text: string): URL | null {
  try {
    return new URL(text.trim());
  } catch {
    return null;
  }
}

/** An absolute http(s) URL on a public host, without user information. */
export function isFolderListingUrl(text: string): boolean {
  const u = readFolderUrl(text);
  if (!u || u.hostname === '' || (u.protocol !== 'http:' && u.protocol !== 'https:')) return false;
  if (u.username !== '' || u.password !== '') return false;
  return isPublicHostUrl(u.href);
}

/**
 * Query keys that only sign a folder's address or say when it expires: the same folder signed
 * again keeps its key. Compared in lower case.
 */
const SIGNING_KEYS: ReadonlySet<string> = new Set([
  'token', 'access_token', 'auth_token', '__token__', 'hdnts', 'auth_key', 'wmsauthsign',
  'sig', 'sign', 'signature', 'hmac', 'md5', 'policy', 'key-pair-id', 'googleaccessid',
  'exp', 'expire', 'expires', 'expiry', 'expiration',
]);
/** Signed-address schemes whose every key signs or expires it. */
const SIGNING_PREFIXES = ['x-amz-', 'x-goog-'];

const isSigningKey = (name: string) => SIGNING_KEYS.has(name) || SIGNING_PREFIXES.some((p) => name.startsWith(p));

/**
 * The URL without fragment and without the query keys that only sign or expire it, so folders
 * told apart by their query ("?dir=S01", "?dir=S02") keep apart. The key always carries its "?":
 * a key of the earlier form, which dropped the whole query and so may hold another folder's
 * listing, never equals one of these and is not read.
 */
export function folderCacheKey(u: URL): string {
  const copy = new URL(u.href);
  const kept = copy.search
    .slice(1)
    .split('&')
    .filter((pair) => pair !== '' && !isSigningKey(queryKeyName(pair).toLowerCase()));
  copy.search = '';
  copy.hash = '';
  return `${copy.href}?${kept.join('&')}`;
}
