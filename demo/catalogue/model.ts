import type { Random } from './random';
import type { Term } from './words';

/**
 * The media files the demo serves: made once by the media setup step, or in code (the subtitles,
 * a file of noise that no player can decode, and one that is gone from the server).
 */
export const MEDIA_ASSETS = ['multi.mkv', 'plain.mp4', 'dub-a.m4a', 'dub-b.m4a', 'fa.srt', 'en.srt', 'corrupt.mkv', 'gone.mkv'] as const;
export type MediaAsset = (typeof MEDIA_ASSETS)[number];
export type CodeMadeAsset = `${string}.srt` | 'corrupt.mkv' | 'gone.mkv';

/** A link id the server can resolve: a file (with the name a download gets) or a web folder. */
export type MediaRef = { asset: MediaAsset; fileName: string } | { folderUrl: string };

export type FolderStyle = 'table' | 'autoindex' | 'apache';

export interface FolderEntry {
  /** The name shown; the href is its percent-encoded form unless given. */
  name: string;
  href?: string;
  /** A file entry's content; absent for a sub-folder. */
  asset?: MediaAsset;
  sizeText: string;
  date: string;
}

/** plainOnly: served over plain HTTP only (over HTTPS the site answers 404, as a half-moved server does). */
export type Upload =
  | { kind: 'file'; asset: MediaAsset; plainOnly?: boolean }
  | { kind: 'folder'; style: FolderStyle; entries: FolderEntry[]; plainOnly?: boolean };

export type TitleType = 'movie' | 'series';

export interface DemoTitle {
  id: number;
  type: TitleType;
  titleFa: string;
  titleEn: string;
  year: number;
  rating: number;
  genres: Term[];
  categories: Term[];
  /** Which answer shape this title shows (see SHAPES.md). */
  shape: string;
  /** Which spelling of the common fields it uses. */
  fieldStyle: string;
  /** The list answer's item. */
  summary: Record<string, unknown>;
  /** The "/title/<id>" answer (inside its "data" envelope). */
  detail: Record<string, unknown>;
  /** Link ids that "/media/<title id>/<link id>" resolves. */
  links: Map<string, MediaRef>;
}

/** What a shape builder gets to make one title's links and seasons. */
export interface ShapeContext {
  rng: Random;
  id: number;
  type: TitleType;
  /** Latin file-name stem of the title, such as "Silent.River". */
  stem: string;
  /** Registers a link id that the server resolves and gives it back. */
  link(id: string, asset: MediaAsset, fileName: string): string;
  /** Registers a link id that the server resolves to a web folder's URL. */
  folderLink(id: string, folderUrl: string): string;
  /** Publishes a file under the uploads folder; gives its absolute URL on the main site. */
  upload(path: string, asset: MediaAsset): string;
  /** Publishes a web folder with an index page; gives its absolute URL, ending in "/". */
  folder(path: string, style: FolderStyle, entries: FolderEntry[], options?: { plainOnly?: boolean }): string;
}

export interface Shape {
  name: string;
  type: TitleType;
  /** One line for SHAPES.md. */
  shows: string;
  build(ctx: ShapeContext): Record<string, unknown>;
}
