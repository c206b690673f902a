/** The value records the catalogue's loose JSON is normalised into. None is changed in place. */

export const MediaVariant = { dubbed: 'dubbed', original: 'original', hardsub: 'hardsub' } as const;
export type MediaVariant = (typeof MediaVariant)[keyof typeof MediaVariant];

export const MediaRole = { video: 'video', audio: 'audio', subtitle: 'subtitle' } as const;
export type MediaRole = (typeof MediaRole)[keyof typeof MediaRole];

export const MediaDelivery = { online: 'online', download: 'download' } as const;
export type MediaDelivery = (typeof MediaDelivery)[keyof typeof MediaDelivery];

export const LinkKind = { audio: 'audio', subtitle: 'subtitle', download: 'download', online: 'online' } as const;
export type LinkKind = (typeof LinkKind)[keyof typeof LinkKind];

/** One source: a stream, a downloadable file, a separate audio file or a separate subtitle file. */
export interface MediaLink {
  /** The URL is final and never resolved through the server (links made from folder listings). */
  readonly preResolved: boolean;
  readonly id: string;
  /** Direct URL, or empty when the link must be resolved through the server. */
  readonly url: string;
  readonly label: string;
  readonly variant: MediaVariant;
  readonly role: MediaRole;
  readonly delivery: MediaDelivery;
  readonly quality: string | null;
  readonly language: string;
  readonly season: number | null;
  readonly episode: number | null;
  readonly sizeBytes: number | null;
  readonly isLocked: boolean;
  readonly unavailableReason: string;
  /** The URL is a web folder whose listing holds the files. */
  readonly isDirectory: boolean;
  readonly episodeCount: number | null;
}

export interface Episode {
  readonly id: string;
  readonly number: number | null;
  readonly seasonNumber: number | null;
  readonly label: string;
  readonly overview: string;
  /** As the JSON has it; episode images are not re-hosted. */
  readonly posterUrl: string;
  readonly runtime: string;
  readonly links: readonly MediaLink[];
}

export interface Season {
  readonly id: string;
  readonly number: number | null;
  readonly label: string;
  readonly episodes: readonly Episode[];
  readonly episodeCount: number | null;
}

export interface GenreTerm {
  readonly name: string;
  readonly slug: string;
}

export interface Title {
  readonly id: number;
  readonly displayTitle: string;
  readonly titleEn: string;
  readonly titleFa: string;
  readonly originalTitle: string;
  readonly rank: number;
  readonly type: 'series' | 'movie';
  readonly overview: string;
  readonly posterUrl: string;
  readonly backdropUrl: string;
  readonly year: string;
  readonly duration: string;
  readonly rating: string;
  readonly ageRating: string;
  readonly genreNames: readonly string[];
  readonly genres: readonly GenreTerm[];
  readonly languages: readonly string[];
  readonly hasPersianDub: boolean;
  readonly hasSubtitle: boolean;
  readonly updateReason: string;
  /** Dubbing credit lines, as the credits parser reads them. */
  readonly dubbingActors: readonly string[];
  /** A movie too: every playable source is reached through seasons → episodes → links. */
  readonly seasons: readonly Season[];
}

export interface CatalogPage {
  readonly items: readonly Title[];
  readonly page: number;
  readonly hasMore: boolean;
}

export interface Genre {
  readonly name: string;
  readonly slug: string;
  readonly count: number;
}

export interface HomeSection {
  readonly title: string;
  readonly type: string;
  readonly slug: string;
  readonly termId: number;
  readonly postType: string;
  readonly taxonomy: string;
  readonly items: readonly Title[];
}

export interface HomeFeed {
  readonly sliders: readonly Title[];
  readonly sections: readonly HomeSection[];
}

export interface CreditsEntry {
  readonly role: string;
  readonly names: readonly string[];
}

export interface CreditsSection {
  readonly heading: string;
  readonly entries: readonly CreditsEntry[];
  readonly freeText: string;
}

/** What a nested link value inherits from where it stands in the JSON. */
export interface LinkContext {
  readonly variant: MediaVariant | null;
  readonly role: MediaRole | null;
  readonly delivery: MediaDelivery | null;
  readonly season: number | null;
  readonly episode: number | null;
  /** The path generated ids are built from, such as "title-7/add_links". */
  readonly path: string;
}

/** One row of the link-field table: a JSON key and what the links under it are. */
export interface LinkField {
  readonly key: string;
  /** Null: inherited from the context. */
  readonly variant: MediaVariant | null;
  readonly role: MediaRole;
  /** Null: inherited from the context. */
  readonly delivery: MediaDelivery | null;
}

export function emptyContext(path: string): LinkContext {
  return { variant: null, role: null, delivery: null, season: null, episode: null, path };
}
