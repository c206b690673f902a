/** One link map of the API read as a `MediaLink`: its kind, role, delivery, variant, URL and the rest. */
import { firstNonNull } from '../core/json-fields';
import { coerceBool, coerceString, withoutZwnj } from '../core/values';
import { isJsonMap, type JsonMap } from '../core/ordered-json';
import {
  checkDepth, firstPresent, isFolderUrl, isNone, isUsable, normalizeToken, normalizedMediaUrl,
  optionalInt, positiveCount, urlFromValue, isHttpUrl, type Loose,
} from './json-read';
import { clampId, hashedMediaId } from './keys';
import { LinkKind, MediaDelivery, MediaRole, MediaVariant, type MediaLink } from './records';
import { parseSizeBytes } from './sizes';

/**
 * In this and the following key tables the order is a priority: `firstPresent` returns the first
 * key with a usable value, so moving a key can change how a link reads when several are present.
 */
export const KIND_KEYS = ['kind', 'type', 'link_type', 'linkType', 'media_type', 'mediaType', 'source_type', 'sourceType', 'media_kind'];
const ROLE_KEYS = ['role', 'media_role', 'mediaRole', 'track_role', 'stream_role'];
const DELIVERY_KEYS = ['delivery', 'media_delivery', 'mediaDelivery', 'delivery_type', 'stream_delivery'];
const VARIANT_KEYS = ['variant', 'media_variant', 'mediaVariant', 'version', 'source_variant', 'language_variant', 'track_variant'];
const LANGUAGE_KEYS = ['language', 'lang', 'audio_language'];
/**
 * `quality` and `resolution` come last, so they name the link only when no real label exists.
 */
const LABEL_KEYS = ['label', 'title', 'name', 'display_label', 'quality', 'resolution'];
const QUALITY_KEYS = ['quality', 'quality_value', 'qualityValue', 'resolution', 'quality_label', 'video_quality', 'quality_name', 'po_quality', 'ops4', 'op1'];
const SEASON_KEYS = ['season', 'season_number', 'seasonNumber', 'season_no', 'season_count', 'po_season_count', 'ops1', 'ops11'];
const EPISODE_KEYS = ['episode', 'episode_number', 'episodeNumber', 'episode_no', 'po_epi_number'];
const ID_KEYS = ['id', 'ID', 'link_id', 'linkId', 'media_id', 'mediaId', 'key'];
const SIZE_KEYS = ['size_bytes', 'size', 'file_size'];
const LOCK_KEYS = ['is_locked', 'isLocked', 'locked', 'locked_content'];
const REASON_KEYS = ['unavailable_reason', 'unavailableReason', 'reason'];
const DIRECTORY_KEYS = ['is_directory', 'isDirectory', 'directory_index'];
const EPISODE_COUNT_KEYS = ['episode_count', 'episodeCount', 'total_episodes', 'ops2', 'ops12'];

const GENERIC_URL_KEYS = ['url', 'href', 'link', 'src'];
/** The URL keys of each kind, its own keys first. */
export const KIND_URL_KEYS: Readonly<Record<LinkKind, readonly string[]>> = {
  download: ['download_url', 'direct_url', 'dl_url', 'link_download', 'sr_dl_link', 'op5', 'op13', '_link', ...GENERIC_URL_KEYS],
  audio: ['audio_url', 'audio_link', 'audio_dub_link', 'voice_url', ...GENERIC_URL_KEYS],
  subtitle: ['subtitle_url', 'sub_url', 'po_subtitle', 'sr_dub_sub_link', 'op4', ...GENERIC_URL_KEYS],
  online: ['online_url', 'stream_url', 'play_url', 'link_online', 'po_video_url', 'sr_sub_online_play', ...GENERIC_URL_KEYS],
};
/**
 * Compared with lower-cased keys, so entries must be lower case; "fileUrl" and "FileUrl" both
 * match "fileurl".
 */
const URL_NAMED_KEYS = new Set(['mediaurl', 'media_url', 'fileurl', 'file_url', 'directurl', 'direct_url', 'downloadurl', 'download_url', 'streamurl', 'stream_url']);

/**
 * Any of these in a label or quality marks a video release and cancels the audio guess in
 * `looksLikeAudio`.
 */
const RELEASE_TERMS = [
  '240p', '360p', '480p', '540p', '720p', '1080p', '1440p', '2160p', '4k', '8k', 'x264', 'x265', 'h264', 'h265',
  'hevc', 'avc', 'web-dl', 'web-rip', 'webrip', 'bluray', 'blu-ray', 'bdrip', 'brrip', 'hdtv', 'remux', 'proper',
  'repack', 'amzn', 'nf', 'atvp', 'hmax', 'pahe', 'psa', 'cm', 'saiki', 'amir', 'absp', 'utop', 'vova',
];
const AUDIO_WORDS = ['صوت', 'audio', 'sound'];
const NOT_AUDIO_PHRASES = ['audio description', 'sound track', 'audiophile'];

/** Whole-word patterns of short terms, built once: the same few dozen are tested for every link. */
const termPatterns = new Map<string, RegExp | null>();

/**
 * The text must already be lower-cased, because neither the patterns nor the substring search
 * ignore case.
 */
export function containsAnyTerm(text: string, terms: readonly string[]): boolean {
  return terms.some((term) => {
    let pattern = termPatterns.get(term);
    // A stored null means "use the substring search", while undefined means the term has not been
    // seen yet, so the two must stay distinct.
    if (pattern === undefined) {
      // Terms of up to four ASCII letters or digits must match as whole words, or "nf" would be
      // found in "info" and "cm" inside longer words. The test also admits no regex special
      // characters, so the term needs no escaping. Longer terms such as "1080p" and those with a
      // hyphen or Persian letters are searched as substrings.
      pattern = /^[a-z0-9]{1,4}$/.test(term) ? new RegExp(`\\b${term}\\b`) : null;
      termPatterns.set(term, pattern);
    }
    return pattern ? pattern.test(text) : text.includes(term);
  });
}

/** Outside text as the word tests compare it: lower-cased, without zero-width non-joiners. */
const comparable = (text: string): string => withoutZwnj(text.toLowerCase());

/**
 * Needs an audio word and neither a release term nor an excluded phrase: "صوت استودیو آوا" is
 * audio, "صوت 1080p" is not. The quality text is joined in so that a resolution held only there
 * also counts.
 */
export function looksLikeAudio(labelText: string, qualityText: string): boolean {
  const x = comparable(`${labelText} ${qualityText}`.trim());
  if (!x) return false;
  return containsAnyTerm(x, AUDIO_WORDS) && !containsAnyTerm(x, RELEASE_TERMS) && !containsAnyTerm(x, NOT_AUDIO_PHRASES);
}

/**
 * Keys here and in the other token tables must be in the form `normalizeToken` produces: lower
 * case, with "_" for blanks and hyphens. A key written with a blank or a hyphen would never match.
 */
const ROLE_TOKENS = new Map<string, MediaRole>([
  ...['audio', 'voice', 'sound', 'audio_track', 'صدا', 'صوت'].map((t) => [t, MediaRole.audio] as const),
  ...['subtitle', 'sub', 'captions', 'caption', 'زیرنویس', 'زیرنویس_جداگانه'].map((t) => [t, MediaRole.subtitle] as const),
  ...['video', 'stream', 'media', 'main', 'ویدیو', 'ویدئو'].map((t) => [t, MediaRole.video] as const),
]);

export function roleFromToken(value: Loose, fallback: MediaRole): MediaRole {
  return ROLE_TOKENS.get(normalizeToken(value)) ?? fallback;
}

const DELIVERY_TOKENS = new Map<string, MediaDelivery>([
  ...['download', 'dl', 'offline', 'file', 'دانلود'].map((t) => [t, MediaDelivery.download] as const),
  ...['online', 'stream', 'play', 'streaming', 'آنلاین', 'پخش', 'پخش_آنلاین'].map((t) => [t, MediaDelivery.online] as const),
]);

export function deliveryFromToken(value: Loose, fallback: MediaDelivery): MediaDelivery {
  return DELIVERY_TOKENS.get(normalizeToken(value)) ?? fallback;
}

/**
 * "hard_sub" is listed beside "hardsub" because "hard-sub" normalises to the form with the
 * underscore.
 */
const VARIANT_TOKENS = new Map<string, MediaVariant>([
  ...['dubbed', 'dub', 'farsi', 'persian', 'farsi_dubbed', 'doubled', 'دوبله', 'دوبله_پارسی'].map((t) => [t, MediaVariant.dubbed] as const),
  ...['hardsub', 'hard_sub', 'hardsubbed', 'hard_subtitled', 'burned', 'burned_in', 'چسبیده', 'زیرنویس_چسبیده'].map((t) => [t, MediaVariant.hardsub] as const),
  ...['original', 'ori', 'source', 'original_language', 'original_audio', 'زبان_اصلی', 'اصلی'].map((t) => [t, MediaVariant.original] as const),
]);

export function variantFromToken(value: Loose, fallback: MediaVariant): MediaVariant {
  return VARIANT_TOKENS.get(normalizeToken(value)) ?? fallback;
}

const KIND_TOKENS = new Map<string, LinkKind>([
  ...['download', 'dl', 'offline'].map((t) => [t, LinkKind.download] as const),
  ...['audio', 'voice', 'sound'].map((t) => [t, LinkKind.audio] as const),
  ...['subtitle', 'sub', 'captions'].map((t) => [t, LinkKind.subtitle] as const),
  ...['online', 'stream', 'play', 'video'].map((t) => [t, LinkKind.online] as const),
]);

/**
 * A recognised kind word wins; an unknown one is ignored and the role decides, then the delivery.
 * With nothing recognised the link is "online". `{"delivery": "dl"}` passes through all three
 * steps and gives "download".
 */
export function resolveLinkKind(map: JsonMap, rawDelivery: Loose, rawRole: Loose): LinkKind {
  const byKind = KIND_TOKENS.get(normalizeToken(firstPresent(map, KIND_KEYS)));
  if (byKind) return byKind;
  const role = roleFromToken(rawRole, MediaRole.video);
  if (role === MediaRole.audio) return LinkKind.audio;
  if (role === MediaRole.subtitle) return LinkKind.subtitle;
  return deliveryFromToken(rawDelivery, MediaDelivery.online) === MediaDelivery.download ? LinkKind.download : LinkKind.online;
}

const ONLINE_SUBTITLE_KEYS = ['online_url', 'stream_url', 'play_url', 'zir_online', 'zir_online_sub', 'sr_ori_sub_online', 'sr_sub_online_play'];

/**
 * A stated delivery ends the search even when its word is unknown: the fallback then comes from
 * the kind, and the subtitle hints below are not consulted.
 */
export function resolveDelivery(map: JsonMap, kind: LinkKind, rawDelivery: Loose): MediaDelivery {
  if (!isNone(rawDelivery)) {
    return deliveryFromToken(rawDelivery, kind === LinkKind.online ? MediaDelivery.online : MediaDelivery.download);
  }
  // A subtitle is a download unless something points to online playing: a usable value under one
  // of the online keys, or a playing word in the label.
  if (kind === LinkKind.subtitle) {
    if (ONLINE_SUBTITLE_KEYS.some((key) => isUsable(map.get(key)))) return MediaDelivery.online;
    const label = comparable(coerceString(firstPresent(map, ['label', 'title', 'name'])));
    return ['پخش', 'online', 'stream'].some((w) => label.includes(w)) ? MediaDelivery.online : MediaDelivery.download;
  }
  return kind === LinkKind.online ? MediaDelivery.online : MediaDelivery.download;
}

/**
 * Evidence is tried from strongest to weakest: a variant word, then flags, then the wording of
 * label and language. Within the flags hardsub is tested before dubbed, so a link flagged as both
 * is "hardsub".
 */
export function inferVariant(map: JsonMap, labelText: string, language: string, role: MediaRole): MediaVariant {
  const token = normalizeToken(firstPresent(map, ['variant', 'media_variant', 'version', 'source_variant']));
  if (['hardsub', 'hard_sub', 'burned_in'].includes(token)) return MediaVariant.hardsub;
  if (['dubbed', 'dub', 'farsi'].includes(token)) return MediaVariant.dubbed;
  if (['original', 'ori'].includes(token)) return MediaVariant.original;
  if (coerceBool(firstNonNull(map, ['hardsub', 'hard_sub', 'subtitles_burned']))) return MediaVariant.hardsub;
  if (coerceBool(firstNonNull(map, ['dubbed', 'is_dubbed', 'has_dubbed']))) return MediaVariant.dubbed;
  if (coerceBool(firstNonNull(map, ['original', 'is_original']))) return MediaVariant.original;
  return variantFromText(labelText, language, role);
}

/**
 * Burnt-in words are tested before dub words, so a label with both gives "hardsub". Text without
 * any hint counts as the original language.
 */
export function variantFromText(labelText: string, language: string, role: MediaRole): MediaVariant {
  const x = comparable(`${language} ${labelText}`);
  const lang = normalizeToken(language);
  if (['hardsub', 'hard sub', 'چسبیده', 'سوخت'].some((w) => x.includes(w))) return MediaVariant.hardsub;
  if (x.includes('dub') || x.includes('دوبله')) return MediaVariant.dubbed;
  // A language of "fa-IR" normalises to "fa_ir" and matches the prefix. The word "فارسی" is
  // ignored for subtitles, where it tells the language of the text and not of the sound.
  if (lang === 'fa' || lang.startsWith('fa_') || lang === 'persian' || (x.includes('فارسی') && role !== MediaRole.subtitle)) {
    return MediaVariant.dubbed;
  }
  return MediaVariant.original;
}

/**
 * Expects a key that is already lower-cased.
 */
export function isUrlishQualityKey(lowerKey: string): boolean {
  if (lowerKey.includes('url') || lowerKey.includes('link') || lowerKey.includes('po_quality_')) return true;
  return lowerKey.includes('quality_');
}

/**
 * Three passes, from the most to the least specific: the kind's own keys in table order, then
 * URL-named keys in the map's entry order, then quality keys holding an http address. An empty
 * text means that none was found. The first two passes accept any non-empty text, relative paths
 * included.
 */
export function linkUrlForKind(map: JsonMap, kind: LinkKind): string {
  for (const key of KIND_URL_KEYS[kind]) {
    const u = urlFromValue(map.get(key));
    if (u) return u;
  }
  for (const [key, value] of map) {
    if (!URL_NAMED_KEYS.has(key.toLowerCase())) continue;
    const u = urlFromValue(value);
    if (u) return u;
  }
  for (const [key, value] of map) {
    const lower = key.toLowerCase();
    if (!lower.includes('quality') || !isUrlishQualityKey(lower)) continue;
    // Keys such as "quality_label" hold the quality itself ("720p"), which is no address.
    const u = urlFromValue(value);
    if (u && isHttpUrl(u)) return u;
  }
  return '';
}

export function detectDirectory(map: JsonMap, url: string): boolean {
  const flag = firstPresent(map, DIRECTORY_KEYS);
  if (typeof flag === 'boolean') return flag;
  const text = coerceString(flag).toLowerCase();
  if (text === 'true' || text === 'yes' || text === '1') return true;
  if (text === 'false' || text === 'no') return false;
  return url.trim() !== '' && isFolderUrl(url);
}

/**
 * Opens maps and lists until a plain value is left; of a list only the first element counts.
 * "1080" becomes "1080p", while "HD" stays as written. `depth` grows with each nested value, so
 * `checkDepth` can stop runaway nesting with an `ApiFormatError`.
 */
export function parseQuality(value: Loose, depth = 0): string | null {
  checkDepth(depth);
  if (isNone(value) || typeof value === 'boolean') return null;
  if (isJsonMap(value)) return parseQuality(firstNonNull(value, ['label', 'name', 'value', 'quality']), depth + 1);
  if (Array.isArray(value)) return value.length === 0 ? null : parseQuality(value[0], depth + 1);
  const text = coerceString(value);
  if (!text) return null;
  return /^\d{3,4}$/.test(text) ? `${text}p` : text;
}

const VIDEO_LABELS: Readonly<Record<MediaVariant, string>> = {
  dubbed: 'دوبله فارسی',
  original: 'زبان اصلی',
  hardsub: 'زیرنویس چسبیده',
};

/**
 * `quality` and `variant` matter for video only, for example "زبان اصلی • 720p".
 */
export function defaultLinkLabel(quality: string | null, role: MediaRole, variant: MediaVariant): string {
  if (role === MediaRole.subtitle) return 'زیرنویس جداگانه';
  if (role === MediaRole.audio) return 'صدای جداگانه';
  const base = VIDEO_LABELS[variant];
  return quality ? `${base} • ${quality}` : base;
}

const defaultRoleFor = (kind: LinkKind): MediaRole =>
  kind === LinkKind.audio ? MediaRole.audio : kind === LinkKind.subtitle ? MediaRole.subtitle : MediaRole.video;

/** Reads one link map; `path` names where it stood, for the id of a link that has none. */
export function mediaLinkFromMap(map: JsonMap, path: string): MediaLink {
  // The role and delivery are kept raw because `resolveLinkKind` needs them first, and the kind
  // then supplies the fallbacks for both.
  const rawRole = firstPresent(map, ROLE_KEYS);
  const rawDelivery = firstPresent(map, DELIVERY_KEYS);
  const kind = resolveLinkKind(map, rawDelivery, rawRole);
  const language = coerceString(firstPresent(map, LANGUAGE_KEYS));
  const labelText = coerceString(firstPresent(map, LABEL_KEYS));
  const rawQuality = firstPresent(map, QUALITY_KEYS);

  let role = roleFromToken(rawRole, defaultRoleFor(kind));
  // The audio guess applies only when no role was stated; even an unknown role word blocks it. It
  // changes the role but not `kind`, so such a link keeps the delivery and URL keys of its kind.
  if (coerceString(rawRole) === '' && role === MediaRole.video && looksLikeAudio(labelText, coerceString(rawQuality))) {
    role = MediaRole.audio;
  }
  const delivery = resolveDelivery(map, kind, rawDelivery);
  // Must follow the audio guess above, because the wording test treats a subtitle differently from
  // other roles.
  const variant = variantFromToken(firstPresent(map, VARIANT_KEYS), inferVariant(map, labelText, language, role));
  const quality = parseQuality(rawQuality);
  const season = optionalInt(firstPresent(map, SEASON_KEYS));
  const episode = optionalInt(firstPresent(map, EPISODE_KEYS));
  // Chosen by kind and not by role: an audio track with kind "download" is looked up under the
  // download keys.
  const url = linkUrlForKind(map, kind);

  const idText = coerceString(firstPresent(map, ID_KEYS));
  // The order and normal form of the hashed parts are part of the id, so changing either gives
  // every link without an id a new one. The URL enters without port, query and fragment, so a link
  // whose address differs only in "?t=1" keeps its id.
  const id = idText
    ? clampId(idText)
    : hashedMediaId(path, [
        variant, role, delivery, quality ?? '', language.toLowerCase(), labelText.toLowerCase(),
        season === null ? '' : String(season), episode === null ? '' : String(episode), normalizedMediaUrl(url),
      ]);

  // A link is returned even when no address was found: `url` is then empty, and callers have to
  // test for that. Unreadable numbers come back as null.
  return {
    preResolved: false,
    id,
    url,
    label: labelText || defaultLinkLabel(quality, role, variant),
    variant,
    role,
    delivery,
    quality,
    language,
    season,
    episode,
    sizeBytes: parseSizeBytes(firstPresent(map, SIZE_KEYS)),
    isLocked: coerceBool(firstPresent(map, LOCK_KEYS)),
    unavailableReason: coerceString(firstPresent(map, REASON_KEYS)),
    isDirectory: detectDirectory(map, url),
    episodeCount: positiveCount(firstPresent(map, EPISODE_COUNT_KEYS)),
  };
}
