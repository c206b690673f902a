/*
 * Builds series payloads in which seasons and episodes are nested, flattened, keyed by number or
 * replaced by folder links. Small helpers number the episodes and name their files, and one shared
 * function makes the usual dubbed and original links. The folder shapes work in two steps: they
 * first list the rows of an index page and hand them to ctx.folder, then put the URL they get back
 * into the payload or exchange it for an id. Nothing is stored between builds, so ids stay stable
 * because they are derived from title, season and episode.
 */
import type { FolderEntry, MediaAsset, Shape, ShapeContext } from './model';

/**
 * Pads to at least two digits and never cuts: 3 becomes "03", 120 stays "120".
 */
const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Season 2, episode 1 gives "S02E01". Link ids and file names both use this form, so a change here
 * alters both.
 */
const code = (s: number, e: number) => `S${pad(s)}E${pad(e)}`;
/**
 * Unlike the movie names, these carry no version tag. The dubbed and original files of an episode
 * are told apart by quality and extension, as in "X.S01E02.720p.mkv" and "X.S01E02.1080p.mp4".
 */
const epFile = (ctx: ShapeContext, s: number, e: number, quality: string, ext = 'mkv') =>
  `${ctx.stem}.${code(s, e)}.${quality}.${ext}`;
/**
 * Counts from 1, not 0, because the values serve directly as season and episode numbers: range(3)
 * gives [1, 2, 3], and range(0) an empty list.
 */
const range = (n: number) => Array.from({ length: n }, (_, i) => i + 1);
const epTitle = (e: number) => `قسمت ${e}`;

/** An episode's resolvable links: dubbed online and original download, or one of them. */
function episodeLinks(ctx: ShapeContext, s: number, e: number, which: 'both' | 'dub' | 'ori' = 'both') {
  // The same title, season and episode always give the same base, for example "m7-S01E02". Calling
  // this twice for one episode therefore repeats its link ids, which the shape with doubled
  // seasons depends on.
  const base = `${ctx.id}-${code(s, e)}`;
  // Both records are wrapped in functions so that ctx.link runs only for the versions asked for.
  // Built eagerly, a 'dub' request would also call it for the original file.
  const dub = () => ({ id: ctx.link(`${base}-dub`, 'multi.mkv', epFile(ctx, s, e, '720p')), kind: 'online', variant: 'dubbed', quality: '720p' });
  const ori = () => ({ id: ctx.link(`${base}-ori`, 'plain.mp4', epFile(ctx, s, e, '1080p', 'mp4')), kind: 'download', variant: 'original', quality: '1080p', size: '450 MB' });
  // For 'both', the dubbed online link comes first and the original download second.
  return which === 'dub' ? [dub()] : which === 'ori' ? [ori()] : [dub(), ori()];
}

const seasonList: Shape = {
  name: 'season-list',
  type: 'series',
  shows: '"seasons" list of season maps ("season_number", "episode_count") whose "episodes" are maps with "links" lists',
  // Both seasons state an "episode_count" of 4, but the second lists three episodes, so the count
  // can't stand in for the length of the list.
  build: (ctx) => ({
    seasons: range(2).map((s) => ({
      id: `${ctx.id}-s${s}`,
      season_number: s,
      title: `فصل ${s}`,
      episode_count: 4,
      episodes: range(s === 1 ? 4 : 3).map((e) => ({
        id: `${ctx.id}-s${s}e${e}`,
        episode_number: e,
        title: epTitle(e),
        overview: `خلاصه قسمت ${e} از فصل ${s}.`,
        runtime: '45 دقیقه',
        links: episodeLinks(ctx, s, e),
      })),
    })),
  }),
};

const seasonMap: Shape = {
  name: 'season-map',
  type: 'series',
  shows: '"seasons" as a map from season numbers: "1" holds a season map, "2" holds a bare episode list',
  // The map keys are the only place where the season numbers appear as data, so they must agree
  // with the 1 and 2 passed to episodeLinks. The episode keys differ on purpose: "number", "title"
  // and "media_links" in the first season, "episode", "name" and "links" in the second.
  build: (ctx) => ({
    seasons: {
      '1': { title: 'فصل اول', episodes: range(3).map((e) => ({ number: e, title: epTitle(e), media_links: episodeLinks(ctx, 1, e) })) },
      '2': range(2).map((e) => ({ episode: e, name: epTitle(e), links: episodeLinks(ctx, 2, e) })),
    },
  }),
};

const episodeList: Shape = {
  name: 'episode-list',
  type: 'series',
  shows: 'flat "episodes" list whose items name their season (2, 1, 2, and one without: a last "season-unknown")',
  // Each numbered item spells its season key differently, and one gives its numbers as text. The
  // last has no season or episode key; the 9 passed to episodeLinks only shapes its link ids and
  // file names ("S09E01") and keeps them clear of the other items.
  build: (ctx) => ({
    episodes: [
      { id: `${ctx.id}-201`, season: 2, episode: 1, title: 'آغاز فصل دوم', links: episodeLinks(ctx, 2, 1) },
      { id: `${ctx.id}-101`, season_number: '1', episode_number: '1', title: epTitle(1), links: episodeLinks(ctx, 1, 1) },
      { id: `${ctx.id}-102`, seasonNumber: 1, episodeNumber: 2, title: epTitle(2), links: episodeLinks(ctx, 1, 2) },
      { id: `${ctx.id}-202`, season_no: 2, episode_no: 2, title: epTitle(2), links: episodeLinks(ctx, 2, 2) },
      { id: `${ctx.id}-x`, title: 'قسمت ویژه', links: episodeLinks(ctx, 9, 1) },
    ],
  }),
};

const containers: Shape = {
  name: 'containers',
  type: 'series',
  shows: 'season groups inside "po_dubbed_links" and "add_serialori" (numbered 3, none, 1: sorted 1, 3, then "فصل نامشخص"), episodes under "po_episodes"; season 1 of both versions holds the same episode ids, folded into one episode each',
  // Folding works because season 1 uses the same episode ids in both containers while the link ids
  // differ. Episode 2 is "m7-c1-2" twice, once with link "m7-S01E02-dub" and once with
  // "m7-S01E02-ori", so the merged episode keeps both. The 8 in the unnumbered group appears only
  // in link ids and file names. "add_serialori" is a single map rather than a list, with its
  // episodes under "items".
  build: (ctx) => ({
    po_dubbed_links: [
      { season: 3, po_episodes: range(2).map((e) => ({ id: `${ctx.id}-d3-${e}`, episode: e, links: episodeLinks(ctx, 3, e, 'dub') })) },
      { po_season_count: '', episodes: [{ id: `${ctx.id}-dx-1`, episode: 1, links: episodeLinks(ctx, 8, 1, 'dub') }] },
      { season: 1, episodes: range(3).map((e) => ({ id: `${ctx.id}-c1-${e}`, episode: e, links: episodeLinks(ctx, 1, e, 'dub') })) },
    ],
    add_serialori: {
      season: 1,
      title: 'فصل یک',
      items: range(3).map((e) => ({ id: `${ctx.id}-c1-${e}`, episode: e, links: episodeLinks(ctx, 1, e, 'ori') })),
    },
  }),
};

const episodeUrlMap: Shape = {
  name: 'episode-url-map',
  type: 'series',
  shows: 'season 1 "episodes" map from episode numbers to bare URLs (ids made by the app: "/media" answers 404, the play action fails over); season 2 of placeholders',
  // Object.fromEntries turns the pairs into a map such as {"1": url, "2": url, "3": url}, so the
  // episode number exists only as a key. In season 2 the ctx.link id sits on the episode itself
  // and there is no "links" list: the episode is its own link record.
  build: (ctx) => ({
    seasons: [
      {
        id: `${ctx.id}-s1`,
        season: 1,
        episodes: Object.fromEntries(range(3).map((e) => [String(e), ctx.upload(`/series/${ctx.id}/${epFile(ctx, 1, e, '720p')}`, 'multi.mkv')])),
      },
      {
        id: `${ctx.id}-s2`,
        season: 2,
        episodes: range(2).map((e) => ({
          id: ctx.link(`${ctx.id}-s2-e${e}`, 'multi.mkv', epFile(ctx, 2, e, '720p')),
          episode: e,
          title: epTitle(e),
          variant: 'dubbed',
        })),
      },
    ],
  }),
};

const episodeFields: Shape = {
  name: 'episode-fields',
  type: 'series',
  shows: 'episodes as link records: "po_video_url", "sr_dl_link", "op5", "po_epi_subtitle", "audio_dub_link" with "online_id"/"download_id"/"subtitle_id"/"audio_id"',
  build: (ctx) => ({
    type: 'series',
    seasons: [{
      id: `${ctx.id}-s1`,
      season: 1,
      episodes: range(4).map((e) => {
        // Shared stem of the four link ids below; for episode 2 of title "m7" they are
        // "m7-ef2-on", "m7-ef2-dl", "m7-ef2-sub" and "m7-ef2-au".
        const base = `${ctx.id}-ef${e}`;
        // Each URL field is followed by the id for the same file name and asset, and the two must
        // be changed as a pair. The key names share no common prefix, so only the matching file
        // shows which id belongs to which URL.
        return {
          id: base,
          episode: e,
          title: epTitle(e),
          po_video_url: ctx.upload(`/series/${ctx.id}/${epFile(ctx, 1, e, '720p')}`, 'multi.mkv'),
          online_id: ctx.link(`${base}-on`, 'multi.mkv', epFile(ctx, 1, e, '720p')),
          sr_dl_link: ctx.upload(`/series/${ctx.id}/${epFile(ctx, 1, e, '1080p', 'mp4')}`, 'plain.mp4'),
          download_id: ctx.link(`${base}-dl`, 'plain.mp4', epFile(ctx, 1, e, '1080p', 'mp4')),
          po_epi_subtitle: ctx.upload(`/series/${ctx.id}/${ctx.stem}.${code(1, e)}.fa.srt`, 'fa.srt'),
          subtitle_id: ctx.link(`${base}-sub`, 'fa.srt', `${ctx.stem}.${code(1, e)}.fa.srt`),
          audio_dub_link: ctx.upload(`/series/${ctx.id}/${ctx.stem}.${code(1, e)}.dub.m4a`, 'dub-b.m4a'),
          audio_id: ctx.link(`${base}-au`, 'dub-b.m4a', `${ctx.stem}.${code(1, e)}.dub.m4a`),
          quality: '720p',
        };
      }),
    }],
  }),
};

function episodeEntries(ctx: ShapeContext, s: number, count: number, quality: string, asset: MediaAsset, rngDate: string): FolderEntry[] {
  // No extension is passed, so the names end in ".mkv" whatever the asset is; a caller serving
  // another container has to rename them. Sizes grow by 7 per episode, so episode 2 shows "314M",
  // while the date is the same on every row.
  return range(count).map((e) => ({ name: epFile(ctx, s, e, quality), asset, sizeText: `${300 + e * 7}M`, date: rngDate }));
}

const foldersTable: Shape = {
  name: 'folders-table',
  type: 'series',
  shows: 'season groups in "add_serialLink" that are themselves folder links ("url" + "is_directory": true); index pages are file tables (id="list", size cells, "../" and a sub-folder row)',
  build: (ctx) => ({
    add_serialLink: range(2).map((s) => {
      // Only the four episode rows are videos. The parent row, the sub-folder and the subtitle
      // file stand around them so that a reader of the page has to sort them out; the two folder
      // rows have no asset.
      const entries: FolderEntry[] = [
        { name: '../', href: '../', sizeText: '-', date: '' },
        { name: 'Extras/', href: 'Extras/', sizeText: '-', date: '2024-03-01 10:00' },
        ...episodeEntries(ctx, s, 4, '720p', 'multi.mkv', '2024-03-01 10:00'),
        { name: `${ctx.stem}.S${pad(s)}.fa.srt`, asset: 'fa.srt', sizeText: '40K', date: '2024-03-01 10:00' },
      ];
      // Runs once per season, so each season gets its own path, such as "/series/m7/S02/", and its
      // own page.
      const url = ctx.folder(`/series/${ctx.id}/S${pad(s)}/`, 'table', entries);
      // The season record is itself the folder link and has no episode list. Its count of 4
      // matches the video rows, not the total number of rows.
      return { id: `${ctx.id}-folder-${s}`, season: s, title: `فصل ${s}`, url, is_directory: true, episode_count: 4 };
    }),
  }),
};

const foldersAutoindex: Shape = {
  name: 'folders-autoindex',
  type: 'series',
  shows: 'episode links whose URL ends in "/" (a folder by its URL alone), one with "quality": "1080p"; index pages of the generated "Index of /" kind: one anchor per line with date and size, an interlaced 1080i name, a file without numbers, a subtitle file; the original folder answers 404 over HTTPS and its page over plain HTTP',
  build: (ctx) => {
    // Order matters here. Episode 3 stands before episode 1, so the page isn't sorted by number,
    // and the original folder below picks its rows by position: 0 to 2 and 4. That leaves out the
    // file without numbers at position 3; inserting or moving a row changes which files that
    // folder lists.
    const entries: FolderEntry[] = [
      { name: '../', href: '../', sizeText: '-', date: '' },
      { name: epFile(ctx, 1, 3, '720p'), asset: 'multi.mkv', sizeText: '350M', date: '21-Mar-2024 10:02' },
      { name: `${ctx.stem}.S01E01.1080i.mkv`, asset: 'multi.mkv', sizeText: '1.2G', date: '21-Mar-2024 10:00' },
      { name: `${ctx.stem} Finale.mkv`, asset: 'multi.mkv', sizeText: '355M', date: '21-Mar-2024 10:04' },
      { name: `${ctx.stem}.S01E01.srt`, asset: 'fa.srt', sizeText: '41K', date: '21-Mar-2024 10:00' },
    ];
    const dubbed = ctx.folder(`/series/${ctx.id}/dubbed/S01/`, 'autoindex', entries);
    // This folder is still on the old plain-HTTP server: over HTTPS the site answers 404.
    const original = ctx.folder(`/series/${ctx.id}/original/S01/`, 'autoindex', [...entries.slice(0, 3), entries[4]!], { plainOnly: true });
    // Neither link carries "is_directory", so the trailing "/" of the URL is the only sign of a
    // folder. The second has no quality and names its delivery under "delivery" instead of "kind".
    return {
      seasons: [{
        id: `${ctx.id}-s1`,
        season: 1,
        episodes: [{
          id: `${ctx.id}-s1-all`,
          title: 'همه قسمت‌های فصل',
          links: [
            { id: `${ctx.id}-f-dub`, url: dubbed, variant: 'dubbed', quality: '1080p', kind: 'download' },
            { id: `${ctx.id}-f-ori`, url: original, variant: 'original', delivery: 'download' },
          ],
        }],
      }],
    };
  },
};

const foldersAudio: Shape = {
  name: 'folders-audio',
  type: 'series',
  shows: 'title-level folder links with "season": 1 placed into a season that has no episodes; a video folder and a dubbed-audio folder ("role": "audio") with files named "قسمت ۰۱" in Persian digits (.m4a, .mka)',
  build: (ctx) => {
    // episodeEntries always produces ".mkv" names, so they are renamed to fit the plain.mp4 asset.
    // The pattern is anchored at the end, so a ".mkv" inside the stem would stay.
    const video = ctx.folder(`/series/${ctx.id}/video/S01/`, 'table',
      episodeEntries(ctx, 1, 3, '720p', 'plain.mp4', '2024-05-10 08:00').map((e) => ({ ...e, name: e.name.replace(/\.mkv$/, '.mp4') })));
    // These rows set no href, so their Persian names are percent-encoded in the link and stay
    // readable only in the visible text. The third name ends in ".mka" although its asset is an
    // m4a file.
    const audio = ctx.folder(`/series/${ctx.id}/audio/S01/`, 'autoindex', [
      { name: 'قسمت ۰۱.m4a', asset: 'dub-a.m4a', sizeText: '31M', date: '10-May-2024 08:00' },
      { name: 'قسمت ۰۲.m4a', asset: 'dub-a.m4a', sizeText: '30M', date: '10-May-2024 08:00' },
      { name: 'قسمت ۰۳.mka', asset: 'dub-b.m4a', sizeText: '29M', date: '10-May-2024 08:00' },
    ]);
    // The season has a count but no "episodes" key, and the folder links sit beside "seasons" at
    // the top level. Their "season" value is all that ties them to it, so it must equal the
    // season's number.
    return {
      seasons: [{ id: `${ctx.id}-s1`, season: 1, title: 'فصل اول', episode_count: 3 }],
      links: [
        { id: `${ctx.id}-fv`, url: video, season: 1, is_directory: 'yes', variant: 'original', kind: 'download' },
        { id: `${ctx.id}-fa`, url: audio, season: 1, is_directory: true, role: 'audio', delivery: 'download', language: 'fa', label: 'صوت دوبله فارسی' },
      ],
    };
  },
};

const foldersApache: Shape = {
  name: 'folders-apache',
  type: 'series',
  shows: 'a folder link without URL that "/media" resolves to the folder; its index page has "Parent Directory" rows in a table without id="list" (read as anchors, sizes later on the line) and Persian names "قسمت ۰۵"',
  build: (ctx) => {
    // Each digit's position equals its value, which lets the numbers below index the string. For
    // episode 5, Math.floor(5 / 10) picks "۰" and 5 % 10 picks "۵", giving "۰۵". Two places are
    // written, so this holds up to 99.
    const digits = '۰۱۲۳۴۵۶۷۸۹';
    // The parent row needs its explicit href: without one, entryHref would encode the label into
    // "Parent%20Directory".
    const url = ctx.folder(`/series/${ctx.id}/S01/`, 'apache', [
      { name: 'Parent Directory', href: '../', sizeText: '-', date: '' },
      ...[5, 6, 7].map((e) => ({
        name: `${ctx.stem} قسمت ${digits[Math.floor(e / 10)]}${digits[e % 10]}.mkv`,
        asset: 'multi.mkv' as const,
        sizeText: '210M',
        date: '2024-06-01 12:00',
      })),
    ]);
    // The folder must be created first, because ctx.folderLink takes its URL and returns the id
    // used here. The record shows only that id, so the folder can't be recognised from a URL.
    return {
      seasons: [{
        season: 1,
        id: `${ctx.id}-s1`,
        episodes: [{
          id: `${ctx.id}-s1-folder`,
          title: 'پوشه فصل',
          links: [{ id: ctx.folderLink(`${ctx.id}-fap`, url), title: 'پوشه دوبله فصل ۱', variant: 'dubbed', kind: 'download', is_directory: true }],
        }],
      }],
    };
  },
};

const duplicateSeasons: Shape = {
  name: 'duplicate-seasons',
  type: 'series',
  shows: 'the same season listed twice (same id, "episode_count" 8 and 10): folded into one season with count 10; one episode repeated in both halves',
  // The halves hold episodes 1, 2 and 2, 3. Episode 2 has the same id, title and link ids in both,
  // so folding leaves three episodes, well below the larger count of 10.
  build: (ctx) => ({
    seasons: [
      { id: `${ctx.id}-s1`, season: 1, episode_count: 8, episodes: range(2).map((e) => ({ id: `${ctx.id}-e${e}`, episode: e, title: epTitle(e), links: episodeLinks(ctx, 1, e) })) },
      { id: `${ctx.id}-s1`, season: 1, episode_count: 10, episodes: [2, 3].map((e) => ({ id: `${ctx.id}-e${e}`, episode: e, title: epTitle(e), links: episodeLinks(ctx, 1, e) })) },
    ],
  }),
};

const typeToken: Shape = {
  name: 'type-token',
  type: 'series',
  shows: 'series told only by "post_type": "tv" and a flat "items" episode list without season numbers (one "/default" season)',
  // The season 1 passed to episodeLinks shows up only in link ids and file names, such as
  // "S01E02"; no field of the payload states a season. The links sit under "downloads", although
  // each list also holds an online one.
  build: (ctx) => ({
    post_type: 'tv',
    items: range(3).map((e) => ({ id: `${ctx.id}-i${e}`, number: e, title: epTitle(e), downloads: episodeLinks(ctx, 1, e) })),
  }),
};

/**
 * Order follows the declarations above, with the folder-based shapes grouped together in the
 * middle.
 */
export const SERIES_SHAPES: readonly Shape[] = [
  seasonList, seasonMap, episodeList, containers, episodeUrlMap, episodeFields,
  foldersTable, foldersAutoindex, foldersAudio, foldersApache, duplicateSeasons, typeToken,
];
