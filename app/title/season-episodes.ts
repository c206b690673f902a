/**
 * A season's episode list as the title page shows it: duplicates by number folded together, and
 * the files of its web-folder listing merged into the episodes they belong to.
 */
import { MediaRole, type Episode, type MediaLink, type Season } from '../catalog/records';
import { isFolderLink } from './links';

export function mergeEpisodeLinks(episode: Episode, links: readonly MediaLink[]): Episode {
  return links.length === 0 ? episode : { ...episode, links: [...episode.links, ...links] };
}

/** An episode made for a number that only a listing or a separate audio file knows. */
export function numberedEpisode(number: number, seasonNumber: number | null, links: readonly MediaLink[]): Episode {
  return { id: '', number, seasonNumber, label: `قسمت ${number}`, overview: '', posterUrl: '', runtime: '', links };
}

const videoLinks = (links: readonly MediaLink[]) => links.filter((l) => l.role === MediaRole.video);

/** Later episodes of a number already met give their video links to the first one; the order is kept. */
export function mergeEpisodesByNumber(episodes: readonly Episode[]): readonly Episode[] {
  if (episodes.length < 2) return episodes;
  const merged: Episode[] = [];
  const indexOfNumber = new Map<number, number>();
  for (const episode of episodes) {
    const at = episode.number === null ? undefined : indexOfNumber.get(episode.number);
    if (at === undefined) {
      if (episode.number !== null) indexOfNumber.set(episode.number, merged.length);
      merged.push(episode);
    } else {
      merged[at] = mergeEpisodeLinks(merged[at]!, videoLinks(episode.links));
    }
  }
  return merged;
}

/** Folds a season's listing into its episodes: one episode per number, sorted by number. */
export function episodesWithListing(season: Season, listing: readonly MediaLink[]): Episode[] {
  const groups = new Map<number, MediaLink[]>();
  for (const link of videoLinks(listing)) {
    const n = link.episode ?? 0;
    const group = groups.get(n);
    if (group) group.push(link);
    else groups.set(n, [link]);
  }
  const held = new Map<number, Episode>();
  for (const episode of season.episodes) {
    const n = episode.number ?? 0;
    const own = episode.links.filter((l) => !isFolderLink(l));
    if (n <= 0 || own.length === 0) continue;
    const before = held.get(n);
    held.set(n, before ? mergeEpisodeLinks(before, own) : episode);
  }
  for (const [n, group] of groups) {
    if (n === 0) continue;
    const before = held.get(n);
    held.set(n, before ? mergeEpisodeLinks(before, group) : numberedEpisode(n, season.number, group));
  }
  return [...held.values()].sort((a, b) => (a.number ?? 0) - (b.number ?? 0));
}

/**
 * Without a listing yet, a season of folder links shows its episodes unnumbered: they cannot be
 * picked until the listing tells which files they hold.
 */
export function episodesAwaitingListing(season: Season): Episode[] {
  return season.episodes.map((e) => ({ ...e, number: 0 }));
}
