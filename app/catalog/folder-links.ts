/** A season's web folders read and turned into ordinary, already resolved media links. */
import { isSubtitleFile, FolderListingError, FolderListingMessages, type FolderFile, type FolderListing } from './folder-listing';
import type { FolderListingLoader } from './folder-listing-service';
import { hashedMediaId } from './keys';
import { MediaDelivery, MediaRole, type MediaLink } from './records';

/** A listable link of a season with the URL it resolved to. */
export interface ResolvedFolderLink {
  readonly link: MediaLink;
  /** Trimmed, never empty. */
  readonly url: string;
  readonly isFolder: boolean;
}

/** A folder that gave links, with the links it gave. */
export interface FolderLinks {
  readonly folder: MediaLink;
  readonly links: readonly MediaLink[];
}

export interface FolderSeasonResult {
  readonly links: readonly MediaLink[];
  readonly error: string | null;
  /** The folders that gave `links`, in order, each with its own share of them. */
  readonly folders: readonly FolderLinks[];
}

export const UNKNOWN_QUALITY = 'کیفیت نامشخص';
export const ONLINE_LABEL_SUFFIX = ' - پخش';
export const LISTING_FAILED_MESSAGE = 'دریافت فهرست قسمت‌ها ناموفق بود.';

const MEDIA_ID_PREFIX = 'media-';

/**
 * 31-bit FNV-1a of the text as eight hexadecimal digits. The catalogue's id hash joins its
 * parts with "|" as these ids do, so it is asked for the same text.
 */
function listingIdHash(first: string, rest: readonly string[]): string {
  return hashedMediaId(first, rest).slice(MEDIA_ID_PREFIX.length).padStart(8, '0');
}

function fileLink(folder: MediaLink, file: FolderFile, episode: number, quality: string, role: MediaRole, delivery: MediaDelivery): MediaLink {
  const label = delivery === MediaDelivery.online ? file.name + ONLINE_LABEL_SUFFIX : file.name;
  return {
    preResolved: true,
    id: `idx-${listingIdHash(file.url, [folder.id, label])}`,
    url: file.url,
    label,
    variant: folder.variant,
    role,
    delivery,
    quality,
    language: folder.language,
    season: folder.season,
    episode,
    sizeBytes: file.size,
    isLocked: false,
    unavailableReason: '',
    isDirectory: false,
    episodeCount: null,
  };
}

/** A download link per file of an audio folder; a download and an online link per video file. */
export function folderFilesToLinks(folder: MediaLink, listing: FolderListing): MediaLink[] {
  const seen = new Set<string>();
  const links: MediaLink[] = [];
  let count = 0;
  for (const file of listing.files) {
    if (isSubtitleFile(file)) continue;
    count += 1;
    const episode = file.episode ?? count;
    const key = `${episode}|${file.resolution ?? ''}|${file.url}`;
    if (seen.has(key)) continue;
    seen.add(key);
    const quality = folder.quality?.trim() || file.resolution || UNKNOWN_QUALITY;
    if (folder.role === MediaRole.audio) {
      links.push(fileLink(folder, file, episode, quality, MediaRole.audio, MediaDelivery.download));
    } else {
      links.push(fileLink(folder, file, episode, quality, MediaRole.video, MediaDelivery.download));
      links.push(fileLink(folder, file, episode, quality, MediaRole.video, MediaDelivery.online));
    }
  }
  return links;
}

type FolderOutcome = { readonly links: readonly MediaLink[] } | { readonly error: string };

async function readFolder(entry: ResolvedFolderLink, loader: FolderListingLoader): Promise<FolderOutcome> {
  try {
    return { links: folderFilesToLinks(entry.link, await loader.loadFolderListing(entry.url)) };
  } catch (e) {
    return { error: e instanceof FolderListingError ? e.message : LISTING_FAILED_MESSAGE };
  }
}

/**
 * All folders of a season at once. Never raises: a folder's failure is an error text, and the
 * errors count only when no folder gave links.
 */
export async function readSeasonFolders(entries: readonly ResolvedFolderLink[], loader: FolderListingLoader): Promise<FolderSeasonResult> {
  const folders = entries.filter((e) => e.isFolder);
  if (folders.length === 0) return { links: [], error: null, folders: [] };
  const outcomes = await Promise.all(folders.map((f) => readFolder(f, loader)));
  const gave: FolderLinks[] = [];
  const errors: string[] = [];
  outcomes.forEach((outcome, i) => {
    if ('error' in outcome) errors.push(outcome.error);
    else if (outcome.links.length === 0) errors.push(FolderListingMessages.noPlayableFile);
    else gave.push({ folder: folders[i]!.link, links: outcome.links });
  });
  if (gave.length > 0 || errors.length === 0) return { links: gave.flatMap((f) => f.links), error: null, folders: gave };
  return { links: [], error: errors[0]!, folders: [] };
}
