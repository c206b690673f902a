import type { JsonMap } from '../core/ordered-json';
import { LinkKind, MediaDelivery, MediaRole, type Episode, type MediaLink, type Season } from './records';

const MAX_ID_LENGTH = 256;

export function mediaLinkKind(link: Pick<MediaLink, 'role' | 'delivery'>): LinkKind {
  if (link.role === MediaRole.audio) return LinkKind.audio;
  if (link.role === MediaRole.subtitle) return LinkKind.subtitle;
  return link.delivery === MediaDelivery.download ? LinkKind.download : LinkKind.online;
}

const part = (v: string | number | null): string => (v === null ? '' : String(v));

/** A link's identity; variant, URL and label are deliberately not part of it. */
export function mediaLinkKey(link: MediaLink): string {
  return `${link.id}|${link.role}|${link.delivery}|${part(link.quality)}|${part(link.season)}|${part(link.episode)}`;
}

export function seasonKey(season: Season): string {
  const id = season.id.trim();
  if (id) return id;
  return hashedMediaId('season', [part(season.number), season.label.toLowerCase()]);
}

export function episodeKey(episode: Episode): string {
  const id = episode.id.trim();
  if (id) return id;
  return hashedMediaId('episode', [
    part(episode.seasonNumber),
    part(episode.number),
    episode.label.toLowerCase(),
    episode.overview.toLowerCase(),
  ]);
}

/**
 * "media-" and a 31-bit FNV-1a hash of prefix|parts over UTF-16 code units. The product must be
 * taken modulo 2^32 (Math.imul): plain number multiplication loses the low bits past 2^53.
 */
export function hashedMediaId(prefix: string, parts: readonly string[]): string {
  const text = `${prefix}|${parts.join('|')}`;
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash = Math.imul(hash ^ text.charCodeAt(i), 16777619) & 0x7fffffff;
  }
  return `media-${hash.toString(16)}`;
}

export function clampId(text: string): string {
  const t = text.trim();
  return t.length > MAX_ID_LENGTH ? t.slice(0, MAX_ID_LENGTH) : t;
}

/** The JSON form of a link, keys in a fixed order; nothing reads it back. */
export function mediaLinkToJson(link: MediaLink): JsonMap {
  const m: JsonMap = new Map();
  m.set('id', link.id);
  m.set('url', link.url);
  m.set('label', link.label);
  m.set('kind', mediaLinkKind(link));
  m.set('variant', link.variant);
  m.set('role', link.role);
  m.set('delivery', link.delivery);
  m.set('quality', link.quality);
  m.set('language', link.language);
  m.set('season', link.season);
  m.set('episode', link.episode);
  m.set('size_bytes', link.sizeBytes);
  m.set('is_locked', link.isLocked);
  m.set('unavailable_reason', link.unavailableReason);
  m.set('is_directory', link.isDirectory);
  m.set('episode_count', link.episodeCount);
  if (link.preResolved) m.set('pre_resolved', true);
  return m;
}
