/** The shapes seasons arrive in, read as `Season`s holding `Episode`s. */
import { firstNonNull } from '../core/json-fields';
import { coerceString } from '../core/values';
import { isJsonMap, type JsonMap, type JsonValue } from '../core/ordered-json';
import { firstPresent, mapElements, optionalInt, positiveCount, type Loose } from './json-read';
import { clampId, seasonKey } from './keys';
import { mergeEpisodesByKey, parseEpisode, parseEpisodes, pathPart } from './episodes';
import { LINK_FIELDS } from './link-fields';
import { emptyContext, type Episode, type LinkContext, type Season } from './records';

/**
 * One of these keys, even with a null value, makes a map a single season; without them its entries
 * are taken as seasons under their keys.
 */
const SEASON_MAP_KEYS = ['episodes', 'items', 'children', 'po_episodes', 'ops5', 'season', 'season_number', 'po_season_count', 'ops1'];
const SEASON_NUMBER_KEYS = ['season', 'number', 'season_number', 'season_no', 'po_season_count', 'ops1', 'ops11'];
/**
 * `number` is absent here, unlike in the list above: a group without episodes is parsed as an
 * episode itself, and there `number` is the episode's.
 */
const GROUP_NUMBER_KEYS = ['season', 'season_number', 'seasonNumber', 'season_no', 'po_season_count', 'ops1', 'ops11'];
const LISTED_SEASON_KEYS = ['season', 'season_number', 'seasonNumber', 'season_no', 'po_season_count'];
const SEASON_ID_KEYS = ['id', 'ID', 'season_id', 'seasonId'];
/** The rows that fix a variant; they may hold whole season groups. */
const CONTAINER_FIELDS = LINK_FIELDS.slice(0, 7);

export function isSeasonMap(map: JsonMap): boolean {
  return SEASON_MAP_KEYS.some((key) => map.has(key));
}

const seasonLabel = (n: number): string => `فصل ${n}`;

/** `contextPath` null: generated paths begin with "null". */
export function parseSeasons(raw: Loose, contextPath: string | null): Season[] {
  const base = contextPath ?? 'null';
  if (Array.isArray(raw)) {
    return mergeDuplicateSeasons(
      mapElements(raw).map((map) => parseSeason(map, `${base}/${pathPart(firstNonNull(map, ['id', 'number', 'season']))}`)),
    );
  }
  if (!isJsonMap(raw)) return [];
  // The context path is passed on as it came, not as `base`, so that with null the season's own id
  // starts the generated paths.
  if (isSeasonMap(raw)) return [parseSeason(raw, contextPath)];
  const out: Season[] = [];
  for (const [key, value] of raw) {
    const path = `${base}/${key}`;
    if (isJsonMap(value)) {
      // The copy keeps the caller's map unchanged. The key only fills gaps: under "2", {"title":
      // "دوم"} gets id "2" and season 2, while a key that is no number supplies just the id.
      const copy: JsonMap = new Map(value);
      if (copy.get('id') == null) copy.set('id', key);
      const n = optionalInt(key);
      if (copy.get('season') == null && n !== null) copy.set('season', n);
      out.push(parseSeason(copy, path));
    } else if (Array.isArray(value)) {
      // A bare list has no fields of its own, so only the key can number the season, and the
      // number may be null.
      const number = optionalInt(key);
      out.push({
        id: path,
        number,
        label: '',
        episodes: parseEpisodes(value, { ...emptyContext(path), season: number }),
        episodeCount: null,
      });
    }
  }
  return out;
}

export function parseSeason(map: JsonMap, path: string | null): Season {
  const number = optionalInt(firstPresent(map, SEASON_NUMBER_KEYS));
  const id = clampId(coerceString(firstPresent(map, SEASON_ID_KEYS)));
  return {
    id,
    number,
    label: coerceString(firstPresent(map, ['title', 'name'])),
    episodes: parseEpisodes(firstPresent(map, ['episodes', 'items', 'children', 'po_episodes', 'ops5']), {
      ...emptyContext(path ?? id),
      season: number,
    }),
    episodeCount: positiveCount(firstPresent(map, ['episode_count', 'episodeCount', 'total_episodes', 'ops2', 'ops12'])),
  };
}

/**
 * Null means that no count is known, not zero: (null, 10) gives 10 and two nulls stay null.
 */
const largerCount = (a: number | null, b: number | null): number | null => (a === null ? b : b === null ? a : Math.max(a, b));

/** Seasons with the same key folded into the first: episodes appended, the larger count kept. */
export function mergeDuplicateSeasons(seasons: readonly Season[]): Season[] {
  if (seasons.length < 2) return [...seasons];
  const byKey = new Map<string, { season: Season; episodes: Episode[] }>();
  for (const season of seasons) {
    const key = seasonKey(season);
    const seen = byKey.get(key);
    if (!seen) {
      // The episode array is copied because later duplicates are pushed onto it; the season passed
      // in must not grow.
      byKey.set(key, { season, episodes: [...season.episodes] });
      continue;
    }
    seen.episodes.push(...season.episodes);
    // Only the count is updated, so id, number and label stay those of the first season seen.
    seen.season = { ...seen.season, episodeCount: largerCount(seen.season.episodeCount, season.episodeCount) };
  }
  return [...byKey.values()].map(({ season, episodes }) => ({ ...season, episodes }));
}

/** A flat episode list whose items name their season, grouped in order of first appearance. */
export function seasonsFromEpisodeList(raw: Loose, path: string): Season[] {
  if (!Array.isArray(raw)) return parseSeasons(raw, path);
  // Keyed by the parsed number, so "1" and 1 share a group; a Map keeps the order in which seasons
  // first appear.
  const groups = new Map<number, JsonMap[]>();
  const unknown: JsonMap[] = [];
  for (const element of raw) {
    if (!isJsonMap(element)) continue;
    const n = optionalInt(firstPresent(element, LISTED_SEASON_KEYS));
    if (n === null) unknown.push(element);
    else (groups.get(n) ?? groups.set(n, []).get(n)!).push(element);
  }
  // When no element names a season, the list becomes one default season; an empty list ends here
  // too.
  if (groups.size === 0) {
    return [{ id: `${path}/default`, number: null, label: '', episodes: parseEpisodes(raw, emptyContext(path)), episodeCount: null }];
  }
  // The season id doubles as the context path, which keeps generated episode paths apart between
  // seasons, and n reaches bare links that name no season.
  const out: Season[] = [...groups].map(([n, maps]) => {
    const id = `${path}/season-${n}`;
    return { id, number: n, label: seasonLabel(n), episodes: parseEpisodes(maps, { ...emptyContext(id), season: n }), episodeCount: null };
  });
  if (unknown.length > 0) {
    const id = `${path}/season-unknown`;
    out.push({ id, number: null, label: '', episodes: parseEpisodes(unknown, emptyContext(id)), episodeCount: null });
  }
  return out;
}

/** Season groups inside the version-specific link keys of a title. */
export function seasonsFromContainers(title: JsonMap, path: string): Season[] {
  // Shared across the fields, so a season listed under both a dubbed and an original key is
  // gathered in one entry.
  const seasons = new Map<string, { number: number | null; label: string; episodes: Episode[] }>();
  for (const field of CONTAINER_FIELDS) {
    const value = title.get(field.key);
    // These keys hold plain links as often as season groups: a URL text among them is a link
    // (read with the title's links), not a malformed group that should sink the whole title.
    const elements: JsonValue[] = Array.isArray(value) ? value : isJsonMap(value) && isSeasonMap(value) ? [value] : [];
    elements.forEach((group, index) => {
      if (!isJsonMap(group) || !isSeasonMap(group)) return;
      const number = optionalInt(firstPresent(group, GROUP_NUMBER_KEYS));
      // An id wins over the number: {"id": "g1", "season": 1} is kept under "g1" and doesn't join
      // a group keyed "1". Field and position are the last resort, which keeps nameless groups
      // apart.
      const key =
        coerceString(firstPresent(group, SEASON_ID_KEYS)) || (number !== null ? String(number) : `${path}/${field.key}/${index}`);
      const groupPath = `${path}/${field.key}/${key}`;
      const context: LinkContext = {
        variant: field.variant, role: field.role, delivery: field.delivery, season: number, episode: null, path: groupPath,
      };
      let episodes = parseEpisodes(firstPresent(group, ['episodes', 'items', 'po_episodes', 'ops5']), context);
      // A group may carry its URLs directly; it then becomes its own single episode instead of
      // being lost.
      if (episodes.length === 0) episodes = [parseEpisode(group, context, `${groupPath}/episode`)];
      const seen = seasons.get(key);
      if (seen) seen.episodes.push(...episodes);
      else seasons.set(key, { number, label: coerceString(firstPresent(group, ['title', 'name'])), episodes });
    });
  }
  // Numbered seasons ascend and go before unnumbered ones: 3, none, 1 becomes 1, 3, none.
  // Unnumbered ones compare by key as text, so a key ending in "/10" comes before one ending in
  // "/2".
  const ordered = [...seasons].sort(([ka, a], [kb, b]) => {
    if (a.number !== null && b.number !== null) return a.number - b.number;
    if (a.number !== null) return -1;
    if (b.number !== null) return 1;
    return ka < kb ? -1 : ka > kb ? 1 : 0;
  });
  // Episodes are folded only after the fields have been read, since the same episode may come from
  // several of them, each adding its links.
  return ordered.map(([key, s]) => ({
    id: `${path}/${key}`,
    number: s.number,
    label: s.label || (s.number !== null ? seasonLabel(s.number) : 'فصل نامشخص'),
    episodes: mergeEpisodesByKey(s.episodes),
    episodeCount: null,
  }));
}

