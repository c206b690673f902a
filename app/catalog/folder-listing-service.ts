/**
 * Reads web-folder index pages over plain HTTP(S), without the API client or its headers, and
 * keeps each listing six hours in memory and in the preference store. Loads of one folder share
 * one fetch.
 */
import type { HttpTransport } from '../../protocol/http';
import { provider } from '../core/providers';
import { platformProvider } from '../core/wiring';
import type { PreferenceStore } from '../platform/preferences';
import {
  folderCacheKey, FolderListingError, FolderListingMessages, isFolderListingUrl, readFolderUrl, type FolderListing,
} from './folder-listing';
import { parseFolderListingSafely } from './folder-listing-parse';
import { FOLDER_LISTING_TTL_MS, readStoredFolderListing, removeStoredFolderListing, storeFolderListing } from './folder-listing-store';

export const MEMORY_CACHE_LIMIT = 24;
const TIMEOUT_MS = 15_000;
const MAX_REDIRECTS = 5;
const HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'User-Agent': 'Mozilla/5.0 (Linux; Android 13) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36',
  Accept: 'text/html,application/xhtml+xml',
});

export interface FolderListingDeps {
  readonly transport: HttpTransport;
  readonly preferences: () => Promise<PreferenceStore>;
}

interface Remembered {
  readonly savedAt: number;
  readonly listing: FolderListing;
}

let nextRequest = 1;
const requestPrefix = `folder-${Math.random().toString(36).slice(2, 10)}`;

/** The answering URL as a folder: a "/" appended to its path when it has none. */
function asFolderUrl(text: string): string {
  const u = new URL(text);
  if (!u.pathname.endsWith('/')) u.pathname += '/';
  return u.href;
}

export class FolderListingService {
  private readonly memory = new Map<string, Remembered>();
  private readonly inFlight = new Map<string, Promise<FolderListing>>();

  constructor(private readonly deps: FolderListingDeps) {}

  loadFolderListing(url: string): Promise<FolderListing> {
    const u = readFolderUrl(url);
    if (!u || !isFolderListingUrl(u.href)) return Promise.reject(new FolderListingError(FolderListingMessages.badUrl));
    const key = folderCacheKey(u);
    const cached = this.memory.get(key);
    if (cached) {
      if (Date.now() - cached.savedAt <= FOLDER_LISTING_TTL_MS) return Promise.resolve(cached.listing);
      this.memory.delete(key);
    }
    const running = this.inFlight.get(key);
    if (running) return running;
    // A folder forgotten meanwhile, or loaded anew since, must not be cached by this older load.
    const isCurrent = () => this.inFlight.get(key) === load;
    const load: Promise<FolderListing> = this.loadFresh(u, key, isCurrent).finally(() => {
      if (this.inFlight.get(key) === load) this.inFlight.delete(key);
    });
    this.inFlight.set(key, load);
    return load;
  }

  async forgetFolderListing(url: string): Promise<void> {
    const key = folderCacheKey(readFolderUrl(url) ?? new URL('about:blank'));
    this.memory.delete(key);
    this.inFlight.delete(key);
    await removeStoredFolderListing(this.deps.preferences, key);
  }

  private async loadFresh(u: URL, key: string, isCurrent: () => boolean): Promise<FolderListing> {
    const stored = await readStoredFolderListing(this.deps.preferences, key, Date.now());
    if (stored) {
      if (isCurrent()) this.remember(key, stored);
      return stored;
    }
    const listing = await this.fetchListing(u);
    if (!listing.isListing) throw new FolderListingError(FolderListingMessages.notListing);
    if (listing.files.length === 0) throw new FolderListingError(FolderListingMessages.noPlayableFile);
    if (isCurrent()) {
      this.remember(key, listing);
      await storeFolderListing(this.deps.preferences, key, listing);
    }
    return listing;
  }

  private remember(key: string, listing: FolderListing): void {
    this.memory.set(key, { savedAt: Date.now(), listing });
    while (this.memory.size > MEMORY_CACHE_LIMIT) this.memory.delete(this.memory.keys().next().value!);
  }

  /** Over https and then plain http, since many file servers still answer on http only. */
  private async fetchListing(u: URL): Promise<FolderListing> {
    const asked = new URL(u.href);
    asked.hash = ''; // never sent
    const candidates = [asked.href];
    if (asked.protocol === 'https:') {
      asked.protocol = 'http:';
      candidates.push(asked.href);
    }
    for (const candidate of candidates) {
      try {
        const answer = await this.deps.transport.send({
          id: `${requestPrefix}-${nextRequest++}`,
          method: 'GET',
          url: candidate,
          headers: { ...HEADERS },
          connectTimeoutMs: TIMEOUT_MS,
          sendTimeoutMs: TIMEOUT_MS,
          receiveTimeoutMs: TIMEOUT_MS,
          followRedirects: true,
          maxRedirects: MAX_REDIRECTS,
        });
        if (answer.status < 200 || answer.status > 299) continue;
        // A redirect may not take the listing where the first URL could not go.
        const final = answer.url || candidate;
        if (!isFolderListingUrl(final)) continue;
        const page = asFolderUrl(final);
        return parseFolderListingSafely(answer.body ?? '', page);
      } catch {
        // The next candidate, or the error below.
      }
    }
    throw new FolderListingError(FolderListingMessages.unreachable);
  }
}

/** What the title page needs of the service. */
export type FolderListingLoader = Pick<FolderListingService, 'loadFolderListing'>;

export const folderListingServiceProvider = provider('folderListingService', (r) => {
  const platform = r.read(platformProvider);
  return new FolderListingService({ transport: platform.http, preferences: platform.preferences });
});
