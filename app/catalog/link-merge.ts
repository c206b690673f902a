/** The one way links are added to a list: repeats are dropped, a link without quality is upgraded. */
import { normalizedMediaUrl } from './json-read';
import { mediaLinkKey } from './keys';
import type { MediaLink } from './records';

export function sameMediaLink(existing: MediaLink, incoming: MediaLink): boolean {
  if (mediaLinkKey(existing) === mediaLinkKey(incoming)) return true;
  const url = normalizedMediaUrl(existing.url);
  if (!url) return false;
  return (
    url === normalizedMediaUrl(incoming.url) &&
    existing.variant === incoming.variant &&
    existing.role === incoming.role &&
    existing.delivery === incoming.delivery &&
    existing.season === incoming.season &&
    existing.episode === incoming.episode &&
    (existing.quality === incoming.quality || existing.quality === null || incoming.quality === null)
  );
}

/**
 * Positions of a list by key and by normalised URL, each bucket ascending. A match is either the
 * first position of its key (equal keys always match) or a position in its URL's bucket, so the
 * lowest match is found without scanning the list: the same result as the plain scan.
 */
class MergeIndex {
  private readonly byKey = new Map<string, number[]>();
  private readonly byUrl = new Map<string, number[]>();
  private readonly keys: string[] = [];
  private readonly urls: string[] = [];
  last: MediaLink | undefined;
  size = 0;

  constructor(list: readonly MediaLink[]) {
    list.forEach((link, i) => this.add(i, link));
  }

  matchOf(list: readonly MediaLink[], link: MediaLink): number {
    const byKey = this.byKey.get(mediaLinkKey(link))?.[0] ?? -1;
    const url = normalizedMediaUrl(link.url);
    const bucket = url ? this.byUrl.get(url) : undefined;
    if (bucket) {
      for (const pos of bucket) {
        if (byKey >= 0 && pos >= byKey) break;
        if (sameMediaLink(list[pos]!, link)) return pos;
      }
    }
    return byKey;
  }

  add(pos: number, link: MediaLink): void {
    const key = mediaLinkKey(link);
    const url = normalizedMediaUrl(link.url);
    this.keys[pos] = key;
    this.urls[pos] = url;
    insertSorted(this.byKey, key, pos);
    if (url) insertSorted(this.byUrl, url, pos);
    if (pos >= this.size) {
      this.size = pos + 1;
      this.last = link;
    }
  }

  replace(pos: number, link: MediaLink): void {
    removeFrom(this.byKey, this.keys[pos]!, pos);
    if (this.urls[pos]) removeFrom(this.byUrl, this.urls[pos]!, pos);
    this.add(pos, link);
    if (pos === this.size - 1) this.last = link;
  }
}

function insertSorted(index: Map<string, number[]>, key: string, pos: number): void {
  const bucket = index.get(key);
  if (!bucket) {
    index.set(key, [pos]);
    return;
  }
  let i = bucket.length;
  while (i > 0 && bucket[i - 1]! > pos) i--;
  bucket.splice(i, 0, pos);
}

function removeFrom(index: Map<string, number[]>, key: string, pos: number): void {
  const bucket = index.get(key);
  if (!bucket) return;
  const i = bucket.indexOf(pos);
  if (i >= 0) bucket.splice(i, 1);
  if (bucket.length === 0) index.delete(key);
}

/** Up to this many links a scan is cheaper than building indexes, with the same outcome. */
const SCAN_LIMIT = 12;

/** Kept between calls, so a list filled link by link is never re-indexed from the start. */
const indexes = new WeakMap<MediaLink[], MergeIndex>();

function indexFor(list: MediaLink[]): MergeIndex {
  const known = indexes.get(list);
  // Lists are changed only here; a list changed elsewhere is indexed again.
  if (known && known.size === list.length && known.last === list[list.length - 1]) return known;
  const fresh = new MergeIndex(list);
  indexes.set(list, fresh);
  return fresh;
}

/**
 * Adds `incoming` to `list` in place: a repeat is dropped unless it brings a missing quality.
 * Gives how many of the incoming links the list now holds (appended or put in a repeat's place).
 */
export function mergeMediaLinks(list: MediaLink[], incoming: readonly MediaLink[]): number {
  if (incoming.length === 0) return 0;
  if (list.length === 0 && incoming.length === 1) {
    list.push(incoming[0]!);
    return 1;
  }
  let taken = 0;
  if (list.length + incoming.length <= SCAN_LIMIT && !indexes.has(list)) {
    for (const link of incoming) {
      const pos = list.findIndex((e) => sameMediaLink(e, link));
      if (pos < 0) list.push(link);
      else if (list[pos]!.quality === null && link.quality !== null) list[pos] = link;
      else continue;
      taken++;
    }
    return taken;
  }
  const index = indexFor(list);
  for (const link of incoming) {
    const pos = index.matchOf(list, link);
    if (pos < 0) {
      list.push(link);
      index.add(list.length - 1, link);
    } else if (list[pos]!.quality === null && link.quality !== null) {
      list[pos] = link;
      index.replace(pos, link);
    } else {
      continue;
    }
    taken++;
  }
  return taken;
}
