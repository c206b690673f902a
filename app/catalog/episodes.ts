/** Episode maps, lists and number-to-URL maps read as `Episode`s with their links. */
import { firstNonNull } from '../core/json-fields';
import { coerceString } from '../core/values';
import { isJsonMap, type JsonMap, type JsonValue } from '../core/ordered-json';
import { firstPresent, isHttpUrl, isNone, mapElements, optionalInt, urlFromValue, type Loose } from './json-read';
import { clampId, episodeKey } from './keys';
import { LINK_FIELD_KEYS, tableLinks } from './link-fields';
import { mediaLinkFromMap } from './link-classify';
import { mergeMediaLinks, sameMediaLink } from './link-merge';
import { isLinkRecord, linksFromValue } from './link-walk';
import { LinkKind, MediaDelivery, MediaRole, type Episode, type LinkContext, type MediaLink } from './records';

const EPISODE_SEASON_KEYS = ['season', 'season_number', 'seasonNumber', 'season_no', 'po_season_count', 'ops1'];
const EPISODE_MAP_KEYS = ['links', 'media_links', 'downloads', 'online_links', 'download_links', 'episode', 'number', 'episode_number', 'po_epi_number'];
const EPISODE_LINK_KEYS = ['links', 'media_links', 'downloads', 'online_links', 'download_links', 'sources', 'media'];

export function isEpisodeMap(map: JsonMap): boolean {
  return EPISODE_MAP_KEYS.some((key) => map.has(key));
}

/** Text of a value in a generated path; an absent value is written "null". */
export const pathPart = (value: Loose): string => (isNone(value) ? 'null' : coerceString(value));

export function parseEpisodes(raw: Loose, context: LinkContext): Episode[] {
  if (Array.isArray(raw)) {
    return mapElements(raw).map((map) =>
      parseEpisode(map, context, `${context.path}/${pathPart(firstNonNull(map, ['id', 'number', 'episode']))}`),
    );
  }
  if (!isJsonMap(raw)) return [];
  if (isEpisodeMap(raw)) return [parseEpisode(raw, context, context.path)];
  const out: Episode[] = [];
  for (const [key, value] of raw) {
    const path = `${context.path}/${key}`;
    if (isJsonMap(value)) {
      const copy: JsonMap = new Map(value);
      if (isNone(copy.get('episode'))) copy.set('episode', key);
      out.push(parseEpisode(copy, context, path));
    } else if (isHttpUrl(value)) {
      out.push(urlEpisode(key, value, context, path));
    }
  }
  return out;
}

/** An episode given only as number → URL. */
function urlEpisode(key: string, url: string, context: LinkContext, path: string): Episode {
  const number = optionalInt(key);
  const kind =
    context.role === MediaRole.audio ? LinkKind.audio
    : context.role === MediaRole.subtitle ? LinkKind.subtitle
    : context.delivery === MediaDelivery.download ? LinkKind.download
    : LinkKind.online;
  const link = mediaLinkFromMap(
    new Map<string, JsonValue>([
      ['id', path],
      ['url', url],
      ['kind', kind],
      ['variant', context.variant],
      ['role', context.role],
      ['delivery', context.delivery],
      ['season', context.season],
      ['episode', number],
    ]),
    path,
  );
  return { id: path, number, seasonNumber: null, label: `قسمت ${key}`, overview: '', posterUrl: '', runtime: '', links: [link] };
}

/** `inherited` gives variant, role, delivery and season; `path` names the episode. */
export function parseEpisode(map: JsonMap, inherited: LinkContext, path: string): Episode {
  const number = optionalInt(firstPresent(map, ['episode', 'number', 'episode_number', 'episode_no', 'po_epi_number']));
  const seasonNumber = optionalInt(firstPresent(map, EPISODE_SEASON_KEYS)) ?? inherited.season;
  const context: LinkContext = {
    variant: inherited.variant,
    role: inherited.role,
    delivery: inherited.delivery,
    season: seasonNumber,
    episode: number,
    path,
  };
  const links: MediaLink[] = [];
  const listed = firstPresent(map, EPISODE_LINK_KEYS);
  const walked = linksFromValue(listed ?? withoutLinkFields(map), context);
  mergeMediaLinks(links, walked);
  const table = tableLinks(map, context);
  mergeMediaLinks(links, listed === null && isLinkRecord(map) ? withoutRecordRepeats(table, walked, context) : table);
  return {
    id: clampId(coerceString(firstPresent(map, ['id', 'ID', 'episode_id', 'episodeId']))),
    number,
    seasonNumber,
    label: coerceString(firstPresent(map, ['title', 'name'])),
    overview: coerceString(firstPresent(map, ['overview', 'plot'])),
    // An image given as {"url": …} is its URL, not the map's text.
    posterUrl: urlFromValue(firstPresent(map, ['poster', 'poster_url', 'image'])),
    runtime: coerceString(firstPresent(map, ['runtime', 'duration'])),
    links,
  };
}

/**
 * An episode map that is itself a link record is read twice: whole, and key by key through the
 * link-field table, whose rows share many of its URL keys. The record's link carries only the
 * season and number the record names, the table's those of the episode, so the plain merge
 * keeps both and one file shows twice. A table link is a repeat when it is the same source as a
 * record link placed in this episode; the record's link, with its id and quality, stays.
 */
function withoutRecordRepeats(table: readonly MediaLink[], record: readonly MediaLink[], context: LinkContext): MediaLink[] {
  const placed = record.map((l) => ({ ...l, season: l.season ?? context.season, episode: l.episode ?? context.episode }));
  return table.filter((t) => !placed.some((p) => sameMediaLink(p, t)));
}

/**
 * The episode map walked as a whole, without the keys the link-field table reads with their
 * fixed meaning: walked generically, "add_links" (downloads) would also give an online link.
 * A map that is a link record is read whole, as its URL keys belong together.
 */
function withoutLinkFields(map: JsonMap): JsonMap {
  if (isLinkRecord(map)) return map;
  const rest: JsonMap = new Map();
  for (const [key, value] of map) if (!LINK_FIELD_KEYS.has(key)) rest.set(key, value);
  return rest;
}

/** Folds episodes with the same key into the first, merging their links. */
export function mergeEpisodesByKey(episodes: readonly Episode[]): Episode[] {
  const byKey = new Map<string, { episode: Episode; links: MediaLink[] }>();
  for (const episode of episodes) {
    const key = episodeKey(episode);
    const seen = byKey.get(key);
    if (!seen) {
      byKey.set(key, { episode, links: [...episode.links] });
      continue;
    }
    const e = seen.episode;
    mergeMediaLinks(seen.links, episode.links);
    seen.episode = {
      id: e.id,
      number: e.number ?? episode.number,
      seasonNumber: e.seasonNumber ?? episode.seasonNumber,
      label: e.label || episode.label,
      overview: e.overview || episode.overview,
      posterUrl: e.posterUrl || episode.posterUrl,
      runtime: e.runtime || episode.runtime,
      links: e.links,
    };
  }
  return [...byKey.values()].map(({ episode, links }) => ({ ...episode, links }));
}
