/**
 * Quality options of the title page: the catalogue's free quality texts grouped by resolution and
 * the extra text beside it, and the rules that decide which links belong to a chosen option.
 */
import { maskUrls } from '../downloads/download-item';
import { isAvailable } from './links';
import { MediaDelivery, MediaRole, type Episode, type MediaLink, type MediaVariant } from '../catalog/records';

export const UNKNOWN_QUALITY_KEY = '__quality_unknown__';
const UNKNOWN_QUALITY_LABEL = 'کیفیت نامشخص';

/** One entry of the quality picker. */
export interface QualityOption {
  /** Bucket key; what `selectedQualityKey` holds. */
  readonly key: string;
  /** Best display text seen for the option. */
  readonly label: string | null;
  /** Episodes that carry the option (series). */
  readonly episodeCount: number;
  /** Largest positive size of a download link of the option. */
  readonly sizeBytes: number | null;
  /** First-seen index: the tie-break of the sort. */
  readonly order: number;
}

interface QualityBucket {
  readonly key: string;
  readonly order: number;
  label: string | null;
  episodeCount: number;
  sizeBytes: number | null;
}

interface QualityGroup {
  readonly key: string;
  readonly extras: Map<string, QualityBucket>;
  plain: QualityBucket | null;
  hasPlain: boolean;
}

const RESOLUTION = /(\d{3,4})/;
const RESOLUTION_WORD = /\b\d{3,4}\s*p?\b/g;
const EDGE_PUNCTUATION = /^[\s\-–—_:|/·.]+|[\s\-–—_:|/·.]+$/g;
const LABEL_WORD = /[A-Za-z0-9\u0600-\u06FF]+/g;
const BARE_RESOLUTION = /^\d{3,4}\s*[pP]?$/;

export function qualityKey(quality: string | null): string {
  const t = (quality ?? '').trim();
  if (t === '') return UNKNOWN_QUALITY_KEY;
  const m = RESOLUTION.exec(t);
  return m ? `${m[1]}p` : `label:${t.toLowerCase()}`;
}

/** What stands beside the resolution ("web-dl" of "1080p WEB-DL"); empty for a bare resolution. */
export function qualityExtraText(quality: string | null): string {
  const t = (quality ?? '').trim().toLowerCase();
  if (t === '') return '';
  return t.replace(RESOLUTION_WORD, ' ').replace(EDGE_PUNCTUATION, '').replace(/\s+/g, ' ').trim();
}

export function qualityBucketKey(quality: string | null): string {
  const extra = qualityExtraText(quality);
  const key = qualityKey(quality);
  return extra === '' ? key : `${key}|${extra}`;
}

/** How telling a quality text is as a label: more words score higher, a bare resolution low. */
export function qualityLabelScore(quality: string | null): number {
  const t = (quality ?? '').trim();
  if (t === '') return -1;
  const words = t.match(LABEL_WORD)?.length ?? 0;
  return BARE_RESOLUTION.test(t) ? words - 2 : words;
}

export function qualityNumber(key: string): number {
  const m = RESOLUTION.exec(key);
  return m ? Number(m[1]) : 0;
}

const isBlank = (text: string | null): boolean => (text ?? '').trim() === '';

function keyParts(quality: string | null): { key: string; extra: string } {
  return { key: qualityKey(quality), extra: qualityExtraText(quality) };
}

/**
 * Loose: a plain "1080p" link also belongs to every "1080p|…" option. The link's quality key is
 * matched as a prefix, not by splitting the option key at its first "|", because a label key
 * ("label:hd|remux") may hold one itself.
 */
export function qualityMatches(quality: string | null, optionKey: string): boolean {
  if (optionKey === UNKNOWN_QUALITY_KEY) return isBlank(quality);
  const { key, extra } = keyParts(quality);
  if (optionKey === key) return true;
  if (!optionKey.startsWith(`${key}|`)) return false;
  return extra === '' || optionKey.slice(key.length + 1) === extra;
}

/** Strict: the quality key and the extra text must both be the option's. */
export function exactQualityMatch(quality: string | null, optionKey: string): boolean {
  const { key, extra } = keyParts(quality);
  return optionKey === key || (extra !== '' && optionKey === `${key}|${extra}`);
}

export function qualityDisplayLabel(option: QualityOption): string {
  return maskUrls(isBlank(option.label) ? UNKNOWN_QUALITY_LABEL : option.label!);
}

/**
 * The quality options of one variant: a counted link is a video link of that variant without an
 * unavailable reason. Episodes count once per bucket, whatever number of links carry it.
 */
export function buildQualityOptions(
  variant: MediaVariant,
  usableLinks: readonly MediaLink[],
  episodes: readonly Episode[],
  isSeries: boolean,
  seasonEpisodeCount: number | null,
): QualityOption[] {
  const counted = (link: MediaLink) => link.role === MediaRole.video && link.variant === variant && isAvailable(link);
  const groups = new Map<string, QualityGroup>();
  let counter = 0;
  const newBucket = (key: string, label: string | null): QualityBucket => ({
    key, order: counter++, label, episodeCount: 0, sizeBytes: null,
  });

  const offerSize = (bucket: QualityBucket, link: MediaLink) => {
    if (link.delivery !== MediaDelivery.download || link.sizeBytes === null || link.sizeBytes <= 0) return;
    if (bucket.sizeBytes === null || link.sizeBytes > bucket.sizeBytes) bucket.sizeBytes = link.sizeBytes;
  };
  const offerLabel = (bucket: QualityBucket, quality: string | null) => {
    if (isBlank(quality)) return;
    if (!isBlank(bucket.label) && qualityLabelScore(bucket.label) >= qualityLabelScore(quality)) return;
    bucket.label = quality!.trim();
  };

  const register = (link: MediaLink, countEpisode: boolean) => {
    const k = qualityKey(link.quality);
    let group = groups.get(k);
    if (!group) groups.set(k, (group = { key: k, extras: new Map(), plain: null, hasPlain: false }));
    const e = qualityExtraText(link.quality);
    let bucket: QualityBucket;
    if (e !== '') {
      bucket = group.extras.get(e) ?? newBucket(`${k}|${e}`, link.quality);
      group.extras.set(e, bucket);
      offerLabel(bucket, link.quality);
    } else {
      bucket = group.plain ?? (group.plain = newBucket(k, link.quality));
      group.hasPlain = true;
    }
    offerSize(bucket, link);
    if (countEpisode) bucket.episodeCount++;
  };

  for (const link of usableLinks) if (counted(link)) register(link, false);
  for (const episode of episodes) {
    const links = episode.links.filter(counted);
    if (isSeries && (episode.number ?? 0) < 1) {
      for (const link of links) register(link, false);
      continue;
    }
    const seen = new Set<string>();
    for (const link of links) {
      const bucketKey = qualityBucketKey(link.quality);
      if (seen.has(bucketKey)) continue;
      seen.add(bucketKey);
      register(link, true);
    }
  }

  const listed: QualityBucket[] = [];
  for (const group of groups.values()) {
    if (group.extras.size === 0) {
      if (group.hasPlain && group.plain) listed.push(group.plain);
    } else {
      listed.push(...group.extras.values());
    }
  }
  if (isSeries && seasonEpisodeCount !== null && seasonEpisodeCount > 0) {
    for (const bucket of listed) if (bucket.episodeCount === 0) bucket.episodeCount = seasonEpisodeCount;
  }

  const options = listed.map(({ key, label, episodeCount, sizeBytes, order }): QualityOption => ({ key, label, episodeCount, sizeBytes, order }));
  const unknown = options.filter((o) => o.key === UNKNOWN_QUALITY_KEY);
  const known = options
    .filter((o) => o.key !== UNKNOWN_QUALITY_KEY)
    .sort((a, b) => qualityNumber(b.key) - qualityNumber(a.key) || a.order - b.order);
  return [...known, ...unknown];
}
