/** Walks any nested link value, refining the context by key names, into `MediaLink`s. */
import { firstNonNull } from '../core/json-fields';
import { coerceString } from '../core/values';
import { isJsonMap, type JsonMap, type JsonValue } from '../core/ordered-json';
import { checkDepth, firstPresent, isHttpUrl, isNone, normalizeToken, urlFromValue, type Loose } from './json-read';
import {
  KIND_KEYS, KIND_URL_KEYS, deliveryFromToken, inferVariant, isUrlishQualityKey, looksLikeAudio, mediaLinkFromMap,
  parseQuality, resolveLinkKind, roleFromToken, variantFromToken,
} from './link-classify';
import { mergeMediaLinks } from './link-merge';
import {
  LinkKind, MediaDelivery, MediaRole, MediaVariant, type LinkContext, type MediaLink,
} from './records';

/**
 * One of these keys is enough for a map to be read as a single record; its other keys are then no
 * longer walked by name.
 */
const LINK_RECORD_KEYS = new Set([
  'url', 'direct_url', 'download_url', 'stream_url', 'play_url', 'online_url', 'link_online', 'po_video_url',
  'po_epi_subtitle', 'sr_dl_link', 'sr_sub_online_play', 'sr_dub_sub_link', 'op5', 'op13', 'op4', 'audio_dub_link',
  'kind', 'type', 'role', 'delivery', 'variant', 'quality', 'resolution', 'language', 'label', 'title', 'is_locked',
]);

interface UrlGroup {
  readonly keys: readonly string[];
  readonly role: MediaRole;
  /** Null: online when the key names it, else download. */
  readonly delivery: MediaDelivery | null;
  /**
   * The record key that holds the id for this group's links; "link_id" is tried after it.
   */
  readonly idKey: string;
}

/**
 * The order of groups and keys here, not the order in the JSON, sets the order of a record's
 * links. It also decides which of two matching links is met first and kept.
 */
const URL_GROUPS: readonly UrlGroup[] = [
  {
    keys: ['online_url', 'stream_url', 'play_url', 'link_online', 'po_video_url', 'sr_sub_online_play', 'sr_sub_online_play_ori', 'zir_online', 'online'],
    role: MediaRole.video, delivery: MediaDelivery.online, idKey: 'online_id',
  },
  {
    keys: ['download_url', 'direct_url', 'dl_url', 'link_download', 'sr_dl_link', 'op5', 'op13', '_link', 'download'],
    role: MediaRole.video, delivery: MediaDelivery.download, idKey: 'download_id',
  },
  {
    keys: ['subtitle_url', 'sub_url', 'po_subtitle', 'po_epi_subtitle', 'sr_dub_sub_link', 'zir_online_sub', 'op4', 'subtitle', 'sub'],
    role: MediaRole.subtitle, delivery: null, idKey: 'subtitle_id',
  },
  {
    keys: ['audio_url', 'audio_link', 'audio_dub_link', 'voice_url', 'audio'],
    role: MediaRole.audio, delivery: MediaDelivery.download, idKey: 'audio_id',
  },
];
/**
 * These names say nothing about role or delivery, so links under them take both from the record.
 */
const GENERIC_KEYS = ['url', 'href', 'link', 'src', 'stream', 'media_url'];
const RECORD_QUALITY_KEYS = ['quality', 'resolution', 'quality_label', 'po_quality', 'ops4', 'op1'];
const NESTED_LINK_KEYS = ['links', 'media', 'sources', 'online', 'download', 'audio', 'subtitle'];
/**
 * Lock flags count as identity: a locked record without a URL or id still gives a placeholder.
 */
const IDENTITY_KEYS = ['id', 'ID', 'link_id', 'linkId', 'media_id', 'mediaId', 'is_locked', 'isLocked', 'locked'];
/** Every key a kind reads its URL from before the plain "url"; a record's copy must not carry them. */
const KIND_OWN_URL_KEYS = new Set(Object.values(KIND_URL_KEYS).flat().filter((k) => !['url', 'href', 'link', 'src'].includes(k)));
/**
 * Kept as text because the digits captured from a key are looked up unchanged.
 */
const KEY_NAME_QUALITIES = new Set(['240', '360', '480', '540', '720', '1080', '1440', '2160']);

/**
 * The first match wins, so the order of tests is part of the result: "original_dub" is dubbed.
 * Null lets the caller keep the variant of the parent.
 */
export function variantFromKeyName(key: string): MediaVariant | null {
  const t = normalizeToken(key);
  if (t.includes('hardsub') || t.includes('hard_sub') || t.includes('چسبیده')) return MediaVariant.hardsub;
  if (t.includes('dub') || t.includes('دوبله')) return MediaVariant.dubbed;
  if (t.includes('original') || t.includes('ori') || t.includes('اصلی')) return MediaVariant.original;
  return null;
}

/**
 * Video is never reported: a key "video" under an "audio" parent gives null, and the audio role is
 * inherited.
 */
export function roleFromKeyName(key: string): MediaRole | null {
  const t = normalizeToken(key);
  if (t.includes('audio') || t.includes('voice') || t.includes('صدا')) return MediaRole.audio;
  if (t.includes('subtitle') || t.includes('captions') || t.includes('زیرنویس')) return MediaRole.subtitle;
  return null;
}

/**
 * Download is tested first, so "download_stream" is a download.
 */
export function deliveryFromKeyName(key: string): MediaDelivery | null {
  const t = normalizeToken(key);
  if (t.includes('download') || t === 'dl' || t.includes('offline')) return MediaDelivery.download;
  if (t.includes('online') || t.includes('stream') || t.includes('play')) return MediaDelivery.online;
  return null;
}

export function qualityFromKeyName(key: string): string | null {
  // The pattern with a prefix goes first, and its match is final even when the height is unknown:
  // "quality_999_720" gives null, not "720p".
  for (const pattern of [/(?:quality|res|resolution)[_-]?(\d{3,4})/i, /(\d{3,4})/]) {
    const m = pattern.exec(key);
    if (m) return KEY_NAME_QUALITIES.has(m[1]!) ? `${m[1]}p` : null;
  }
  return null;
}

export function isLinkRecord(map: JsonMap): boolean {
  // The key's presence decides; its value is not looked at, so even a null "title" makes the map a
  // record.
  for (const key of map.keys()) {
    if (LINK_RECORD_KEYS.has(key)) return true;
    const lower = key.toLowerCase();
    if (lower.includes('quality') && isUrlishQualityKey(lower)) return true;
  }
  return false;
}

export function hasLinkIdentity(map: JsonMap): boolean {
  return firstPresent(map, IDENTITY_KEYS) !== null;
}

const walkable = (v: Loose): boolean => Array.isArray(v) || isJsonMap(v) || isHttpUrl(v);

/** Every link under a value, without repeats. */
export function linksFromValue(value: Loose, context: LinkContext, depth = 0): MediaLink[] {
  // Each nested call passes the depth plus one, so the check runs at each level.
  checkDepth(depth);
  if (isNone(value)) return [];
  if (typeof value === 'string') {
    if (!isHttpUrl(value)) return [];
    // The text is wrapped in a map so that it takes the same route as a record. A context without
    // a delivery counts as online here.
    const map: JsonMap = new Map<string, JsonValue>([
      ['url', value],
      ['kind', context.delivery === MediaDelivery.download ? LinkKind.download : LinkKind.online],
      ['variant', context.variant],
      ['role', context.role],
      ['season', context.season],
      ['episode', context.episode],
    ]);
    return [mediaLinkFromMap(map, context.path)];
  }
  const out: MediaLink[] = [];
  if (Array.isArray(value)) {
    value.forEach((element, i) => {
      // Only maps and URL texts are followed, so a list directly inside a list gives nothing.
      if (isJsonMap(element) || isHttpUrl(element)) {
        mergeMediaLinks(out, linksFromValue(element, { ...context, path: `${context.path}/${i}` }, depth + 1));
      }
    });
    return out;
  }
  if (!isJsonMap(value)) return [];
  // Must come before the walk by key names, which would lose the record's own quality, label and
  // role.
  if (isLinkRecord(value)) return linksFromLegacyMap(value, context, depth);
  for (const [key, v] of value) {
    if (!walkable(v)) continue;
    // A key name overrides the parent only where it says something: "audio" under "dubbed" changes
    // the role and keeps the dubbed variant.
    const inner: LinkContext = {
      variant: variantFromKeyName(key) ?? context.variant,
      role: roleFromKeyName(key) ?? context.role,
      delivery: deliveryFromKeyName(key) ?? context.delivery,
      season: context.season,
      episode: context.episode,
      path: `${context.path}/${key}`,
    };
    mergeMediaLinks(out, linksFromValue(v, inner, depth + 1));
  }
  return out;
}

/** A link record: one map that may hold several URLs side by side under fixed keys. */
export function linksFromLegacyMap(record: JsonMap, context: LinkContext, depth = 0): MediaLink[] {
  // Control runs from defaults to grouped URLs, quality keys, generic keys, then nested lists, and
  // last a placeholder. The later steps depend on `out` from the earlier ones.
  checkDepth(depth);
  const rawDelivery = firstPresent(record, ['delivery', 'media_delivery', 'delivery_type']);
  const rawRole = firstPresent(record, ['role', 'media_role', 'track_role']);
  const kind = resolveLinkKind(record, rawDelivery, rawRole);
  // A stated kind outranks the context; a merely resolved one does not. Without a kind key, a
  // record under an online context stays online even if `resolveLinkKind` answers download.
  const hasKind = firstPresent(record, KIND_KEYS) !== null;
  const defaultRole =
    (!hasKind ? context.role : null) ??
    (kind === LinkKind.audio ? MediaRole.audio : kind === LinkKind.subtitle ? MediaRole.subtitle : MediaRole.video);
  const defaultDelivery =
    (!hasKind ? context.delivery : null) ?? (kind === LinkKind.online ? MediaDelivery.online : MediaDelivery.download);
  const label = coerceString(firstPresent(record, ['label', 'title']));
  const rawQuality = firstPresent(record, RECORD_QUALITY_KEYS);
  let role = roleFromToken(rawRole, defaultRole);
  // Label and quality text may turn video into audio only when the record states no role, so an
  // explicit "video" is never overruled.
  if (coerceString(rawRole) === '' && role === MediaRole.video && looksLikeAudio(label, coerceString(rawQuality))) {
    role = MediaRole.audio;
  }
  const delivery = deliveryFromToken(rawDelivery, defaultDelivery);
  // The record's own field comes first, then the context, and guessing from the content is the
  // last resort.
  const variant = variantFromToken(
    firstPresent(record, ['variant', 'media_variant', 'mediaVariant', 'version', 'source_variant']),
    context.variant ?? inferVariant(record, label, coerceString(firstPresent(record, ['language', 'lang'])), role),
  );
  const quality = parseQuality(rawQuality);
  const out: MediaLink[] = [];

  const add = (value: JsonValue, key: string, linkRole: MediaRole, linkDelivery: MediaDelivery, id: string, keyQuality: string | null): void => {
    const url = urlFromValue(value);
    if (!url) return;
    // The copy carries the URL it was made for: with the record's other URLs still in it, a
    // kind's own keys would win over "url" and two sources would collapse into one.
    const copy: JsonMap = new Map();
    for (const [k, v] of record) if (!KIND_OWN_URL_KEYS.has(k)) copy.set(k, v);
    copy.set('url', url);
    copy.set('role', linkRole);
    copy.set('delivery', linkDelivery);
    copy.set('variant', variant);
    // A height in the key beats the record's quality. When both are null, the copied quality
    // fields stay as they were.
    const q = keyQuality ?? quality;
    if (q !== null) copy.set('quality', q);
    // Id order: the one passed in, the record's own "id", then path and key, such as
    // "t/download_url".
    if (id.trim()) copy.set('id', id.trim());
    else if (coerceString(copy.get('id')) === '' && key) copy.set('id', `${context.path}/${key}`);
    mergeMediaLinks(out, [mediaLinkFromMap(copy, `${context.path}/${key}`)]);
  };

  for (const group of URL_GROUPS) {
    for (const key of group.keys) {
      const value = record.get(key);
      if (isNone(value)) continue;
      // Only the subtitle group leaves this open: "zir_online_sub" becomes online, "op4" a
      // download.
      const groupDelivery = group.delivery ?? (key.includes('online') ? MediaDelivery.online : MediaDelivery.download);
      add(value, key, group.role, groupDelivery, coerceString(firstNonNull(record, [group.idKey, 'link_id'])), null);
    }
  }
  for (const [key, value] of record) {
    const lower = key.toLowerCase();
    // The value must be a URL, so a plain "quality": "720" adds no link.
    if (lower.includes('quality') && isUrlishQualityKey(lower) && isHttpUrl(value)) {
      add(value, key, role, delivery, '', qualityFromKeyName(key) ?? quality);
    }
  }
  let genericFound = false;
  for (const key of GENERIC_KEYS) {
    const value = record.get(key);
    if (isNone(value)) continue;
    // Set even when `add` finds no usable URL, so a generic key that is present always rules out
    // the nested lists.
    genericFound = true;
    add(
      value, key,
      roleFromToken(firstPresent(record, ['role', 'media_role']), role),
      deliveryFromToken(firstPresent(record, ['delivery', 'media_delivery']), delivery),
      '', null,
    );
  }
  if (!genericFound && out.length === 0) {
    // Only the first present nested key is followed, under the unchanged context, so the record's
    // own variant and role do not reach those links. The comparison with `record` prevents walking
    // the same map again.
    const nested = firstPresent(record, NESTED_LINK_KEYS);
    if (nested !== record) mergeMediaLinks(out, linksFromValue(nested, context, depth + 1));
  }
  // An empty nested result also ends up here, so an id can still save the record as a placeholder.
  if (out.length > 0 || !hasLinkIdentity(record)) return out;
  // A source known only by its id: resolved through the server when it is used.
  const placeholder: JsonMap = new Map(record);
  // The settled variant, role and delivery go into a copy, leaving the caller's record unchanged.
  placeholder.set('variant', variant);
  placeholder.set('role', role);
  placeholder.set('delivery', delivery);
  return [mediaLinkFromMap(placeholder, `${context.path}/placeholder`)];
}
