/*
 * Builds the whole demo catalogue from a seed: names first, then title by title the type, shape,
 * facts, links and uploaded files. All random choices come from one generator, so the order of the
 * draws is part of the result, and an added or moved draw changes what comes after it. A shape
 * builds the media part of a title and registers its links and files through callbacks; the common
 * fields are then merged in, and the list item is cut from the finished detail.
 */
import { UPLOADS_PREFIX } from '../hosts';
import type { DemoTitle, FolderEntry, FolderStyle, MediaAsset, MediaRef, Shape, ShapeContext, TitleType, Upload } from './model';
import { Random } from './random';
import { MOVIE_SHAPES } from './shapes-movies';
import { SERIES_SHAPES } from './shapes-series';
import {
  ADJECTIVES, AGE_RATINGS, CATEGORIES, COUNTRIES, DUBBING_STUDIOS, MOVIE_GENRES, NOUNS, SERIES_GENRES, VOICE_ACTORS,
  storyParts, type Term,
} from './words';

export const DEFAULT_SEED = 20261221;
/**
 * With the type pattern in buildCatalogue, 44 titles come out as 26 movies and 18 series with the
 * ids 101 to 144.
 */
export const TITLE_COUNT = 44;
export const FIRST_TITLE_ID = 101;

export interface Catalogue {
  titles: DemoTitle[];
  byId: Map<number, DemoTitle>;
  /** Files and web folders under the uploads prefix, by decoded path. */
  uploads: Map<string, Upload>;
}

/** Keys of the common fields that list answers carry too; everything else is only in "/title". */
const LIST_KEYS = new Set([
  'id', 'type', 'post_type', 'title_fa', 'title_en', 'title', 'original_title', 'name', 'title_english', 'display_title',
  'poster', 'post_mage', 'thumbnail_url', 'poster_url', 'backdrop', 'serial_banner', 'banner', 'backdrop_url',
  'backdrop_is_fallback', 'year', 'release_year', 'year_s', 'release_date', 'rating', 'imdb_rating', 'imdb_rating_s',
  'genre_terms', 'genres', 'genres_data', 'genre', 'hasFarsiDubbed', 'has_farsiDubbed_s', 'has_farsi_dubbed', 'rank', 'imdb_rank',
]);

/**
 * The order matters: styles are dealt by position, so the titles at index 3, 7, 11 and so on are
 * the Iranian ones.
 */
const FIELD_STYLES = ['canonical', 'wordpress', 'aliases', 'iranian'] as const;

/**
 * Encodes each segment by itself so the slashes survive: "/a b/c.mkv" becomes "/a%20b/c.mkv".
 */
function encodePath(path: string): string {
  return path.split('/').map((s) => encodeURIComponent(s)).join('/');
}

/**
 * The whole demo catalogue, the same for the same seed; URLs point at the given main-site origin.
 * A longer catalogue, for trying long grids, repeats the names with a part number.
 */
export function buildCatalogue(seed: number, mainOrigin: string, titleCount = TITLE_COUNT): Catalogue {
  const rng = new Random(seed);
  const uploads = new Map<string, Upload>();
  const uploadUrl = (path: string) => `${mainOrigin}${UPLOADS_PREFIX}${encodePath(path)}`;
  // The sample cannot be larger than the number of adjective and noun pairs, so a longer catalogue
  // has to reuse them below.
  const pairs = rng.sample(ADJECTIVES.flatMap((a) => NOUNS.map((n) => ({ a, n }))), Math.min(titleCount, ADJECTIVES.length * NOUNS.length));
  const names = Array.from({ length: titleCount }, (_, i) => {
    const { a, n } = pairs[i % pairs.length]!;
    // With 500 pairs, index 499 is still part 0 and keeps its plain name, while index 500 takes
    // the first pair again as part 1 and gets " 2" after the noun.
    const part = Math.floor(i / pairs.length);
    return part === 0 ? { a, n } : { a, n: { en: `${n.en} ${part + 1}`, fa: `${n.fa} ${part + 1}` } };
  });
  const titles: DemoTitle[] = [];
  let movies = 0;
  let series = 0;

  names.forEach(({ a, n }, i) => {
    const id = FIRST_TITLE_ID + i;
    // Repeats movie, series, movie, series, movie. As the styles repeat every four titles, any 20
    // titles in a row show each style with both types.
    const type: TitleType = i % 5 === 1 || i % 5 === 3 ? 'series' : 'movie';
    // Each type has its own counter, so its shapes are used in turn with none skipped, whatever
    // lies between.
    const shape: Shape = type === 'movie' ? MOVIE_SHAPES[movies++ % MOVIE_SHAPES.length]! : SERIES_SHAPES[series++ % SERIES_SHAPES.length]!;
    const fieldStyle = FIELD_STYLES[i % FIELD_STYLES.length]!;
    const iranian = fieldStyle === 'iranian';
    const titleFa = `${n.fa} ${a.fa}`;
    const titleEn = iranian ? '' : `${a.en} ${n.en}`;
    // Filled by the callbacks below while shape.build runs, and therefore complete only after that
    // call.
    const links = new Map<string, MediaRef>();
    const ctx: ShapeContext = {
      rng,
      id,
      type,
      stem: iranian ? `Mirvale.${id}` : `${a.en}.${n.en}`.replaceAll(' ', '.'),
      // Returns the id alone, so the shape can put it into the answer while the asset behind it
      // stays in the links map.
      link: (linkId: string, asset: MediaAsset, fileName: string) => {
        links.set(linkId, { asset, fileName });
        return linkId;
      },
      folderLink: (linkId: string, folderUrl: string) => {
        links.set(linkId, { folderUrl });
        return linkId;
      },
      upload: (path: string, asset: MediaAsset) => {
        // Stored under the decoded path but returned as an encoded URL, so a lookup must decode
        // the request path first. Using a path twice replaces the earlier entry.
        uploads.set(path, { kind: 'file', asset });
        return uploadUrl(path);
      },
      folder: (path: string, style: FolderStyle, entries: FolderEntry[], options: { plainOnly?: boolean } = {}) => {
        const plainOnly = options.plainOnly === true;
        uploads.set(path, { kind: 'folder', style, entries, plainOnly });
        // Path and name are joined with nothing between them, so a folder path must end in a
        // slash. Entries without an asset are listed in the folder but get no file.
        for (const e of entries) if (e.asset) uploads.set(path + e.name, { kind: 'file', asset: e.asset, plainOnly });
        return uploadUrl(path);
      },
    };
    const genrePool = type === 'movie' ? MOVIE_GENRES : SERIES_GENRES;
    const genres = rng.sample(genrePool, rng.int(1, 3));
    // For Iranian titles the && stops before the draw, so they use one random number less here.
    const dubbed = !iranian && rng.chance(0.6);
    const categories = [iranian ? CATEGORIES[1]! : CATEGORIES[2]!, ...(dubbed ? [CATEGORIES[0]!] : [])];
    const year = iranian ? rng.int(1395, 1403) : rng.int(1995, 2025);
    const rating = Math.round(rng.int(52, 92)) / 10;
    // Must run before commonFields: its keys decide setsType, and both draw from the same
    // generator, so swapping them would change the catalogue.
    const links0 = shape.build(ctx);
    const common = commonFields({
      id, type, fieldStyle, titleFa, titleEn, year, rating, genres, dubbed, rng,
      poster: uploadUrl(`/posters/${id}.png`), backdrop: uploadUrl(`/backdrops/${id}.png`),
      setsType: 'type' in links0 || 'post_type' in links0,
    });
    // The shape's keys come last and win over common ones of the same name.
    const detail = { ...common, ...links0 };
    // Taken from the merged detail, so a list item never disagrees with the full answer, even
    // where a shape replaced a common value.
    const summary = Object.fromEntries(Object.entries(detail).filter(([k]) => LIST_KEYS.has(k)));
    titles.push({ id, type, titleFa, titleEn, year, rating, genres, categories, shape: shape.name, fieldStyle, summary, detail, links });
  });

  return { titles, byId: new Map(titles.map((t) => [t.id, t])), uploads };
}

interface CommonInput {
  id: number;
  type: TitleType;
  fieldStyle: (typeof FIELD_STYLES)[number];
  titleFa: string;
  titleEn: string;
  year: number;
  rating: number;
  genres: Term[];
  dubbed: boolean;
  rng: Random;
  poster: string;
  backdrop: string;
  /**
   * True when the shape supplies "type" or "post_type" itself; the common fields then leave "type"
   * out, so the two cannot contradict each other.
   */
  setsType: boolean;
}

/** The title's common fields, spelled in one of four ways the API is known to use. */
function commonFields(c: CommonInput): Record<string, unknown> {
  const { rng } = c;
  const overview = storyParts((items) => rng.pick(items));
  const minutes = c.type === 'movie' ? rng.int(85, 150) : rng.int(35, 60);
  const type = c.setsType ? {} : { type: c.type };
  // Names are drawn only for dubbed titles; the others get an empty list, not an absent key.
  const credits = c.dubbed
    ? [`${rng.pick(DUBBING_STUDIOS)}:`, `مدیر دوبلاژ: ${rng.pick(VOICE_ACTORS)}`,
      `گویندگان: ${rng.sample(VOICE_ACTORS, 3).join('، ')}`]
    : [];
  switch (c.fieldStyle) {
    // The rank is mostly 0: id 105 divides by 7 and gives 105 % 20 = 5, while id 106 gives 0.
    case 'canonical':
      return {
        id: c.id, ...type, title_fa: c.titleFa, title_en: c.titleEn, poster: c.poster, backdrop: c.backdrop,
        year: String(c.year), duration: `${minutes} دقیقه`, rating: c.rating.toFixed(1), rank: c.id % 7 === 0 ? c.id % 20 : 0,
        genre_terms: c.genres.map((g) => ({ id: g.id, name: g.name, slug: g.slug })),
        languages: ['انگلیسی'], age_rating: rng.sample(AGE_RATINGS, 1), hasFarsiDubbed: c.dubbed, hasSubtitle: true,
        overview, dubbing_actors: credits, update_reason: rng.chance(0.5) ? 'افزودن نسخه دوبله' : '',
        country: rng.pick(COUNTRIES), is_vip: true, trailer: null,
      };
    // Loose forms on purpose: the id is a text, the genres are one joined text, and the title has
    // words around the name and its first blank doubled.
    case 'wordpress':
      return {
        id: String(c.id), ...type,
        title: `${c.type === 'movie' ? 'دانلود فیلم' : 'دانلود سریال'} ${c.titleFa.replace(' ', '  ')} بدون سانسور`,
        original_title: c.titleEn, post_mage: { url: c.poster, full: c.poster }, serial_banner: c.backdrop,
        release_year: c.year, runtime: minutes, imdb_rating_s: c.rating.toFixed(1),
        genres: c.genres.map((g) => g.name).join(', '), language: 'English, French',
        has_farsiDubbed_s: c.dubbed ? 'yes' : 'no', has_subtitle_s: '1', story: overview,
        movie_explain: '[ ]', rated_meta: [rng.pick(AGE_RATINGS)], dubbingActors: credits,
      };
    case 'aliases':
      return {
        id: c.id, ...type, name: c.titleFa, title_english: c.titleEn, thumbnail_url: c.poster,
        // The banner is the poster again: the app shows no separate backdrop.
        banner: c.poster, year_s: String(c.year), epi_runtime: String(minutes), imdb_rating: c.rating, imdb_rank: String(c.id % 30),
        genres_data: c.genres.map((g) => ({ title: g.name, slug: g.slug, id: g.id })), language_terms: [{ name: 'انگلیسی' }, { name: 'ژاپنی' }],
        has_farsi_dubbed: c.dubbed ? '1' : '0', plot: overview, content_rating: '+15',
        update_reason: ['افزودن کیفیت 1080', '', 'زیرنویس جدید'], user_has_access: false,
      };
    case 'iranian':
      return {
        id: c.id, ...type, display_title: c.titleFa, poster_url: c.poster,
        // Same image with the host in upper case, marked as a deliberate fall-back.
        backdrop_url: c.poster.replace(/^(https:\/\/)([^/]+)/, (_m, s: string, h: string) => s + h.toUpperCase()),
        backdrop_is_fallback: c.id % 2 === 0,
        release_date: String(c.year), duration: String(minutes), rating: c.rating.toFixed(1),
        genre: c.genres.map((g) => g.name), tv_rated: '+12', languages: 'فارسی', hasFarsiDubbed: false, hasSubtitle: false,
        overview, update_reason: 'field_5f2a91c',
      };
  }
}
