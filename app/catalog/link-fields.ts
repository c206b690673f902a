/** The JSON keys that hold links at the title level and inside every episode, and what each holds. */
import type { JsonMap } from '../core/ordered-json';
import { firstPresent, isNone } from './json-read';
import { mergeMediaLinks } from './link-merge';
import { linksFromValue } from './link-walk';
import { MediaDelivery as D, MediaRole as R, MediaVariant as V, type LinkContext, type LinkField, type MediaLink } from './records';

/**
 * A null `variant` or `delivery` means the key does not settle it, and `linkFieldLinks` then takes
 * the context's value. The role has no such fallback: the row's role replaces the context's.
 */
const row = (key: string, variant: V | null, role: R, delivery: D | null): LinkField => ({ key, variant, role, delivery });

/**
 * Row order counts, because `tableLinks` merges from top to bottom and the first link found for a
 * source stays unless only the later one has a quality. The same URL text under "download_links"
 * and "downloads" gives one link, with the path of "download_links".
 */
export const LINK_FIELDS: readonly LinkField[] = [
  row('po_original_links', V.original, R.video, D.online),
  row('po_dubbed_links', V.dubbed, R.video, D.online),
  row('add_link_dub', V.dubbed, R.video, D.download),
  row('add_links', V.original, R.video, D.download),
  row('add_links_hardsub', V.hardsub, R.video, D.download),
  row('add_serialLink', V.dubbed, R.video, D.download),
  row('add_serialori', V.original, R.video, D.download),
  row('online_links', null, R.video, D.online),
  row('download_links', null, R.video, D.download),
  row('downloads', null, R.video, D.download),
  row('audio_links', null, R.audio, D.download),
  row('add_audio_link', null, R.audio, D.download),
  row('subtitles', null, R.subtitle, D.download),
  row('po_subtitle', null, R.subtitle, D.download),
  row('po_video_url', null, R.video, D.online),
  row('link_online', null, R.video, D.online),
  row('sr_sub_online_play', null, R.video, D.online),
  row('op5', null, R.video, D.download),
  row('op13', null, R.video, D.download),
  row('po_epi_subtitle', null, R.subtitle, D.download),
  row('op4', null, R.subtitle, D.download),
  row('sr_dub_sub_link', null, R.subtitle, D.download),
  row('zir_online', null, R.subtitle, D.online),
  row('zir_online_sub', null, R.subtitle, D.online),
  row('audio_dub_link', null, R.audio, D.download),
  row('media_links', null, R.video, null),
  row('links', null, R.video, null),
];

/**
 * Derived from the table, so a new row is covered here without a second edit.
 */
export const LINK_FIELD_KEYS: ReadonlySet<string> = new Set(LINK_FIELDS.map((f) => f.key));

/** The links of one table row under a parent context, or none when the key is absent. */
export function linkFieldLinks(map: JsonMap, field: LinkField, context: LinkContext): MediaLink[] {
  // Season and episode pass on unchanged, while the path grows by the key: "t" and "op5" give
  // "t/op5".
  const value = map.get(field.key);
  if (isNone(value)) return [];
  return linksFromValue(value, {
    variant: field.variant ?? context.variant,
    role: field.role,
    delivery: field.delivery ?? context.delivery,
    season: context.season,
    episode: context.episode,
    path: `${context.path}/${field.key}`,
  });
}

/** The links an episode map holds under the table's keys and its "media", "sources" or "variants". */
export function tableLinks(map: JsonMap, context: LinkContext): MediaLink[] {
  const out: MediaLink[] = [];
  for (const field of LINK_FIELDS) mergeMediaLinks(out, linkFieldLinks(map, field, context));
  // Only the first present of the three keys is read, so "sources" is ignored beside "media". The
  // key is not added to the path: the first list element gets "t/0", not "t/media/0".
  mergeMediaLinks(out, linksFromValue(firstPresent(map, ['media', 'sources', 'variants']), context));
  return out;
}
