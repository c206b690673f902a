/*
 * Answers the catalogue API from titles built beforehand: the home feed, lists, search, terms,
 * single titles and the resolving of media links. List requests pass through the same steps: the
 * query is checked, titles are filtered and sorted newest first, and one page of their ready-made
 * summaries is cut out. Helpers that can fail return either a value or a finished error reply,
 * which the caller passes on unchanged. Only resolving a link needs a user and a subscription; it
 * ends in a folder URL or a signed media path. The catalogue is shared between requests, so
 * handlers sort copies and never the original list.
 */
import type { Accounts } from '../accounts';
import { isReply, requireUser } from '../auth-routes';
import { apiError, json, route, type DemoReply, type DemoRequest, type Route } from '../http';
import type { MediaSigner } from '../media';
import type { Catalogue } from './build';
import type { DemoTitle, TitleType } from './model';
import { CATEGORIES, MOVIE_GENRES, SERIES_GENRES, type Term } from './words';

/**
 * What the handlers need from outside. The epoch is a function so that its value is read at each
 * signing instead of once when the routes are built, and mediaOrigin is put straight before the
 * signed path with no separator added.
 */
export interface CatalogueDeps {
  catalogue: Catalogue;
  accounts: Accounts;
  signer: MediaSigner;
  mediaOrigin: string;
  mediaEpoch: () => number;
}

export const DEFAULT_PER_PAGE = 12;
/**
 * A larger per_page is answered with 400, not cut down to this value.
 */
const MAX_PER_PAGE = 50;

/** Text for matching: no zero-width non-joiners, one kind of ye and kaf, ASCII digits, lower case. */
export function searchKey(text: string): string {
  return text
    .replace(/\u200c/g, '')
    .replace(/[يى]/g, 'ی')
    .replace(/ك/g, 'ک')
    .replace(/[۰-۹]/g, (d) => String(d.charCodeAt(0) - 0x06f0))
    .replace(/[٠-٩]/g, (d) => String(d.charCodeAt(0) - 0x0660))
    .replace(/\s+/g, ' ')
    .trim()
    .toLowerCase();
}

/**
 * A missing or empty parameter gives the fallback. Anything but plain digits between 1 and max
 * gives an error reply: for per_page, "0", "-1", "1.5" and "51" are all refused. Callers tell the
 * two results apart by typeof.
 */
function intParam(query: URLSearchParams, name: string, fallback: number, max: number): number | DemoReply {
  const raw = query.get(name);
  if (raw === null || raw === '') return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < 1 || Number(raw) > max) {
    return apiError(400, 'rest_invalid_param', `پارامتر ${name} نامعتبر است.`);
  }
  return Number(raw);
}

interface Paging {
  page: number;
  perPage: number;
}

/**
 * Reports the first bad parameter only, page before per_page. Callers test for the "page" key to
 * tell a Paging from an error reply.
 */
function paging(query: URLSearchParams): Paging | DemoReply {
  const page = intParam(query, 'page', 1, 10_000);
  if (typeof page !== 'number') return page;
  const perPage = intParam(query, 'per_page', DEFAULT_PER_PAGE, MAX_PER_PAGE);
  if (typeof perPage !== 'number') return perPage;
  return { page, perPage };
}

/**
 * The id stands in for age: a higher id counts as newer.
 */
const newestFirst = (a: DemoTitle, b: DemoTitle) => b.id - a.id;

/**
 * With 30 titles and 12 per page, page 3 slices 24 to 36 and gives 6 items, and more is false
 * because 36 is not below 30. A page past the end gives no items but still the full total.
 */
function pageOf(titles: readonly DemoTitle[], p: Paging) {
  const items = titles.slice((p.page - 1) * p.perPage, p.page * p.perPage).map((t) => t.summary);
  return { items, total: titles.length, more: p.page * p.perPage < titles.length };
}

/** Titles of one type, filtered as the list query asks; unknown filter terms match nothing. */
function filtered(catalogue: Catalogue, type: TitleType | null, query: URLSearchParams): DemoTitle[] {
  const category = query.get('category')?.trim() ?? '';
  const categoryId = query.get('category_id')?.trim() ?? '';
  const genre = query.get('genre')?.trim() ?? '';
  // The filters add up, and an empty one lets every title through. A category matches by slug or
  // name, a genre by slug only. category_id is also compared with genre ids, because the home feed
  // sends a genre's id under that name. filter makes a new array, so the sort leaves the
  // catalogue's order alone.
  return catalogue.titles
    .filter((t) => type === null || t.type === type)
    .filter((t) => !category || t.categories.some((c) => c.slug === category || c.name === category))
    .filter((t) => !categoryId || t.categories.some((c) => String(c.id) === categoryId) || t.genres.some((g) => String(g.id) === categoryId))
    .filter((t) => !genre || t.genres.some((g) => g.slug === genre))
    .sort(newestFirst);
}

function listRoute(deps: CatalogueDeps, type: TitleType) {
  return (request: DemoRequest): DemoReply => {
    const p = paging(request.query);
    if (!('page' in p)) return p;
    const { items, total, more } = pageOf(filtered(deps.catalogue, type, request.query), p);
    // Movies come in a "data" envelope with a total; series bare, with "has_more" and the page as text.
    return type === 'movie'
      ? json(200, { data: { items, page: p.page, per_page: p.perPage, total } })
      : json(200, { items, page: String(p.page), has_more: more ? '1' : false });
  };
}

function genreList(deps: CatalogueDeps, request: DemoRequest): DemoReply {
  const postType = request.query.get('post_type') ?? 'post';
  // A given taxonomy wins over post_type, which only chooses the default.
  const taxonomy = request.query.get('taxonomy') ?? (postType === 'series' ? 'genre-series' : 'genre-movies');
  const known: Record<string, { type: TitleType; terms: readonly Term[] }> = {
    'genre-movies': { type: 'movie', terms: MOVIE_GENRES },
    'genre-series': { type: 'series', terms: SERIES_GENRES },
  };
  const tax = known[taxonomy];
  if (!tax) return apiError(400, 'invalid_taxonomy', 'این دسته‌بندی وجود ندارد.');
  const items: Record<string, unknown>[] = tax.terms.map((g, i) => {
    // Counts only titles of the taxonomy's own type that carry the genre.
    const count = deps.catalogue.titles.filter((t) => t.type === tax.type && t.genres.some((x) => x.id === g.id)).length;
    // Counts arrive as numbers, once as text; one entry without a slug is dropped by the app.
    return { id: g.id, name: g.name, slug: g.slug, count: i === 1 ? String(count) : count, taxonomy, post_type: postType };
  });
  items.push({ id: 99, title: 'دسته بدون نامک', slug: '', count: 'n/a', taxonomy });
  return json(200, { items });
}

function homeFeed(deps: CatalogueDeps, request: DemoRequest): DemoReply {
  // Copied first, because sort works in place and would reorder the shared catalogue.
  const all = [...deps.catalogue.titles].sort(newestFirst);
  // Equal ratings fall back to the lower id, so the order is fixed. The carousel takes the first
  // five and the "picks" section starts at the sixth, so no title appears in both.
  const byRating = [...all].sort((a, b) => b.rating - a.rating || a.id - b.id);
  const movies = all.filter((t) => t.type === 'movie');
  const series = all.filter((t) => t.type === 'series');
  // The feed later looks for this term with includes, which compares by identity, so titles must
  // hold the very objects from the word lists and not copies.
  const action = MOVIE_GENRES[0]!;
  const dubbed = CATEGORIES[0]!;
  const take = (list: DemoTitle[], n = 10) => list.slice(0, n).map((t) => t.summary);
  // The worker spells the carousel "hero"; the sites say "sliders".
  const carousel = request.host === 'worker' ? 'hero' : 'sliders';
  return json(200, {
    data: {
      [carousel]: take(byRating, 5),
      sections: [
        { title: 'فیلم‌های تازه', type: 'latest', post_type: 'post', taxonomy: '', items: take(movies) },
        { title: 'سریال‌های تازه', type: 'latest', postType: 'series', items: take(series) },
        { title: action.name, type: 'genre', category: action.slug, category_id: String(action.id), taxonomy: 'genre-movies', items: take(movies.filter((t) => t.genres.includes(action))) },
        { type: 'picks', slug: 'top-rated', items: take(byRating.slice(5)) },
        { title: dubbed.name, type: 'category', slug: dubbed.slug, term_id: dubbed.id, items: take(all.filter((t) => t.categories.includes(dubbed))) },
      ],
      latest: take(all),
    },
  });
}

/**
 * Accepts one to nine digits. Anything else becomes null, which callers answer with "title not
 * found" and not with a parameter error.
 */
function titleIdOf(raw: string): number | null {
  return /^\d{1,9}$/.test(raw) ? Number(raw) : null;
}

const titleNotFound = () => apiError(404, 'title_not_found', 'عنوان موردنظر پیدا نشد.');

/**
 * The checks run in a fixed order: mode, signed-in user, title, link, subscription. A user without
 * a subscription therefore still gets 404 for an unknown link, and 403 only for one that exists.
 */
async function resolveMedia(deps: CatalogueDeps, request: DemoRequest, rawTitle: string, linkId: string): Promise<DemoReply> {
  const mode = request.query.get('mode');
  if (mode !== null && mode !== 'play' && mode !== 'download') {
    return apiError(400, 'rest_invalid_param', 'پارامتر mode نامعتبر است.');
  }
  const who = requireUser(deps.accounts, request);
  if (isReply(who)) return who;
  const id = titleIdOf(rawTitle);
  const title = id === null ? undefined : deps.catalogue.byId.get(id);
  if (!title) return titleNotFound();
  const ref = title.links.get(linkId);
  if (!ref) return apiError(404, 'link_not_found', 'این لینک برای این عنوان وجود ندارد.');
  if (!deps.accounts.hasActiveVip(who.user)) {
    return apiError(403, 'vip_required', 'برای تماشا و دانلود، اشتراک فعال لازم است.');
  }
  // A folder is given as its plain URL: nothing is signed, no expiry is sent, and mode makes no
  // difference.
  if ('folderUrl' in ref) return json(200, { data: { url: ref.folderUrl, is_directory: true } });
  // A missing mode counts as a download; only "play" turns that off. The user's id and the current
  // epoch go into the signing.
  const path = deps.signer.sign({ titleId: title.id, linkId, fileName: ref.fileName, download: mode !== 'play' }, who.user.id, deps.mediaEpoch());
  // The lifetime is kept in milliseconds and sent in whole seconds, rounded down: 60000 becomes
  // 60.
  const answer = { url: `${deps.mediaOrigin}${path}`, expires_in: Math.floor(deps.signer.ttlMs / 1000) };
  // Half the titles answer inside a "data" envelope.
  return json(200, title.id % 2 === 0 ? { data: answer } : answer);
}

/**
 * Each pattern is anchored at both ends and allows one trailing slash. No path fits two of them,
 * so their order does not matter. Captured path parts reach the handler as its second argument.
 */
export function catalogueRoutes(deps: CatalogueDeps): Route[] {
  return [
    route('GET', /^\/home\/?$/, (request) => homeFeed(deps, request)),
    route('GET', /^\/movies\/?$/, listRoute(deps, 'movie')),
    route('GET', /^\/series\/?$/, listRoute(deps, 'series')),
    route('GET', /^\/search\/?$/, (request) => {
      const q = request.query.get('q');
      // Only a missing q is an error; a blank one gives an empty page.
      if (q === null) return apiError(400, 'rest_missing_callback_param', 'پارامتر q لازم است.');
      const p = paging(request.query);
      if (!('page' in p)) return p;
      const key = searchKey(q);
      // Every string includes the empty string, so without this check a blank query would return
      // the whole catalogue. Titles and query go through the same searchKey, or their spellings
      // would not meet.
      const hits = key === '' ? [] : deps.catalogue.titles
        .filter((t) => searchKey(t.titleFa).includes(key) || searchKey(t.titleEn).includes(key))
        .sort(newestFirst);
      const { items, total } = pageOf(hits, p);
      return json(200, { data: { items, page: p.page, per_page: p.perPage, total: String(total) } });
    }),
    route('GET', /^\/categories\/?$/, (request) => genreList(deps, request)),
    route('GET', /^\/category\/?$/, (request) => {
      const slug = request.query.get('slug') ?? request.query.get('category') ?? '';
      const idText = request.query.get('id') ?? request.query.get('category_id') ?? '';
      // The truthiness checks keep an empty parameter from matching a term. The first match wins,
      // so a category comes before a genre with the same slug, and a movie genre before a series
      // genre.
      const term = [...CATEGORIES, ...MOVIE_GENRES, ...SERIES_GENRES].find((t) => (slug && t.slug === slug) || (idText && String(t.id) === idText));
      if (!term) return apiError(404, 'term_not_found', 'این دسته پیدا نشد.');
      const p = paging(request.query);
      if (!('page' in p)) return p;
      // Not limited to one type, so a category shared by films and series lists both. The term is
      // the list's own object, as the identity check in includes requires.
      const matching = deps.catalogue.titles
        .filter((t) => t.categories.includes(term) || t.genres.includes(term))
        .sort(newestFirst);
      const { items, total } = pageOf(matching, p);
      return json(200, { data: { term: { id: term.id, name: term.name, slug: term.slug }, items, page: p.page, total } });
    }),
    route('GET', /^\/title\/([^/]+)\/?$/, (_request, [raw]) => {
      const id = titleIdOf(raw!);
      const title = id === null ? undefined : deps.catalogue.byId.get(id);
      return title ? json(200, { data: title.detail }) : titleNotFound();
    }),
    route('POST', /^\/media\/([^/]+)\/([^/]+)\/?$/, (request, [rawTitle, linkId]) => resolveMedia(deps, request, rawTitle!, linkId!)),
  ];
}
