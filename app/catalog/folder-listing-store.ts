/** The stored copy of a folder listing in the preference store, valid for six hours. */
import { isJsonMap, jsonNumberValue, parseOrderedJson, stringifyJson, type JsonMap, type JsonValue } from '../core/ordered-json';
import { coerceString } from '../core/values';
import { localIsoString, parseIsoDateTime } from '../core/iso-time';
import type { PreferenceStore } from '../platform/preferences';
import type { FolderFile, FolderListing } from './folder-listing';

export const FOLDER_CACHE_PREFIX = 'series_index_cache_v1:';
export const FOLDER_LISTING_TTL_MS = 6 * 60 * 60 * 1000;

function fileToJson(f: FolderFile): JsonMap {
  return new Map<string, JsonValue>([
    ['name', f.name],
    ['url', f.url],
    ['size', f.size],
    ['episode', f.episode],
    ['resolution', f.resolution],
    ['subtitle_kind', f.subtitleKind],
  ]);
}

/** A signed folder address carries its token in the query, which has no place in the store. */
function withoutQuery(url: string): string {
  const u = new URL(url);
  u.search = '';
  u.hash = '';
  return u.href;
}

/** Writes the listing with the current time; a failed write only costs the next fetch. */
export async function storeFolderListing(preferences: () => Promise<PreferenceStore>, key: string, listing: FolderListing): Promise<void> {
  try {
    const entry = new Map<string, JsonValue>([
      ['saved_at', localIsoString(new Date())],
      ['page_uri', withoutQuery(listing.pageUri)],
      ['files', listing.files.map(fileToJson)],
    ]);
    await (await preferences()).setString(FOLDER_CACHE_PREFIX + key, stringifyJson(entry));
  } catch {
    // The listing in hand is good; it is stored again on the next fetch.
  }
}

class UnreadableEntry extends Error {}

function absoluteUrl(value: JsonValue | undefined): URL | null {
  try {
    const u = new URL(coerceString(value));
    return u.host === '' ? null : u;
  } catch {
    return null;
  }
}

/** A number's integer part, none for null or absent; anything else makes the entry unreadable. */
function wholeNumber(value: JsonValue | undefined): number | null {
  if (value === null || value === undefined) return null;
  const n = jsonNumberValue(value);
  if (n === null) throw new UnreadableEntry();
  return Math.trunc(n);
}

const optionalText = (value: JsonValue | undefined): string | null => (value === null || value === undefined ? null : coerceString(value));

function fileFromJson(value: JsonValue): FolderFile | null {
  if (!isJsonMap(value)) return null;
  const url = absoluteUrl(value.get('url'));
  if (!url) return null;
  return {
    name: coerceString(value.get('name')),
    url: url.href,
    size: wholeNumber(value.get('size')),
    episode: wholeNumber(value.get('episode')),
    resolution: optionalText(value.get('resolution')),
    subtitleKind: optionalText(value.get('subtitle_kind')),
  };
}

/**
 * The stored listing, or null. Entries that are stale, have no page URL or no file are removed;
 * an entry that reads badly in any other way is only ignored.
 */
export async function readStoredFolderListing(preferences: () => Promise<PreferenceStore>, key: string, now: number): Promise<FolderListing | null> {
  const prefKey = FOLDER_CACHE_PREFIX + key;
  let prefs: PreferenceStore;
  try {
    prefs = await preferences();
    const text = prefs.getString(prefKey);
    if (!text) return null;
    const entry = parseOrderedJson(text);
    if (!isJsonMap(entry)) return null;
    const saved = parseIsoDateTime(coerceString(entry.get('saved_at')));
    const page = saved && now - saved.getTime() <= FOLDER_LISTING_TTL_MS ? absoluteUrl(entry.get('page_uri')) : null;
    const list = entry.get('files');
    const files = page ? (Array.isArray(list) ? list : []).map(fileFromJson).filter((f): f is FolderFile => f !== null) : [];
    if (!page || files.length === 0) {
      await prefs.remove(prefKey).catch(() => {});
      return null;
    }
    return { pageUri: page.href, files, isListing: true };
  } catch {
    return null;
  }
}

export async function removeStoredFolderListing(preferences: () => Promise<PreferenceStore>, key: string): Promise<void> {
  await (await preferences()).remove(FOLDER_CACHE_PREFIX + key);
}
