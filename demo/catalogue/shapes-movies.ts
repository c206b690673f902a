/*
 * Builds movie payloads that carry the same kinds of link data in deliberately different key
 * names, nestings and value spellings. A build function receives a ShapeContext, asks it for link
 * ids and upload URLs, and sets what comes back into a plain object. The context calls take the
 * name of a media asset plus a file name or path, so the served content and the visible name are
 * chosen separately. Two small helpers keep file names and ids uniform across the shapes. No state
 * is kept at module level; what varies between titles comes in through the context.
 */
import type { Shape, ShapeContext } from './model';
import { DUBBING_STUDIOS } from './words';

/**
 * The name puts quality before tag, although the parameters come as tag, then quality. Both are
 * strings, so a swapped call still compiles. With stem "Lost.River", file(ctx, 'Dubbed', '720p',
 * 'mp4') gives "Lost.River.720p.Dubbed.mp4". The extension is passed without its dot.
 */
const file = (ctx: ShapeContext, tag: string, quality: string, ext = 'mkv') => `${ctx.stem}.${quality}.${tag}.${ext}`;
/**
 * Prefixing the title's id keeps short names such as "dub" apart between titles: for id "m7" it
 * gives "m7-dub". Inside one build the short names must differ by themselves, because nothing here
 * detects a repeat.
 */
const lid = (ctx: ShapeContext, name: string) => `${ctx.id}-${name}`;

/** Link maps under the version-fixing rows, sizes as texts, qualities as bare numbers. */
const linkRows: Shape = {
  name: 'link-rows',
  type: 'movie',
  shows: 'versions under "add_links", "add_link_dub", "add_links_hardsub", "po_original_links", "po_dubbed_links"; quality 1080 as a number; sizes "1.5 GB", "۷۰۰ مگابایت"',
  // The mixed spellings are the point of this shape, so don't even them out: "id" beside
  // "link_id", "size" beside "file_size", and quality as 1080, '720p' and '720'. The original
  // 1080p file appears under both "add_links" and "po_original_links" with the same asset and file
  // name, but with separate ids, "ori-1080" and "ori-online". The dubbed 720p file is doubled in
  // the same way.
  build: (ctx) => ({
    add_links: [
      { id: ctx.link(lid(ctx, 'ori-1080'), 'multi.mkv', file(ctx, 'Original', '1080p')), quality: 1080, size: '1.5 GB' },
      { id: ctx.link(lid(ctx, 'ori-720'), 'plain.mp4', file(ctx, 'Original', '720p', 'mp4')), quality: '720p', size: '۷۰۰ مگابایت' },
    ],
    add_link_dub: [
      { link_id: ctx.link(lid(ctx, 'dub-720'), 'multi.mkv', file(ctx, 'Dubbed', '720p')), title: 'دوبله فارسی', po_quality: '720', file_size: '850 MB' },
    ],
    add_links_hardsub: [
      { id: ctx.link(lid(ctx, 'hs-480'), 'plain.mp4', file(ctx, 'HardSub', '480p', 'mp4')), quality: '480p', size: '420 MB' },
    ],
    po_original_links: [
      { id: ctx.link(lid(ctx, 'ori-online'), 'multi.mkv', file(ctx, 'Original', '1080p')), label: 'پخش آنلاین زبان اصلی', quality: '1080' },
    ],
    po_dubbed_links: [
      { id: ctx.link(lid(ctx, 'dub-online'), 'multi.mkv', file(ctx, 'Dubbed', '720p')), label: 'پخش آنلاین دوبله', quality: '720' },
    ],
  }),
};

/** One record that holds online, download and subtitle URLs side by side, with per-group ids. */
const legacyRecord: Shape = {
  name: 'legacy-record',
  type: 'movie',
  shows: 'one link record with "online_url", "download_url", "subtitle_url" and "online_id"/"download_id"/"subtitle_id"; variant as the Persian word "دوبله"',
  // In the first record each URL has its own id key, and both are built from the same file name,
  // so a change to one must be made to the other. Online and download differ in container: the mkv
  // name goes with multi.mkv, the mp4 name with plain.mp4. The second record has only a download
  // URL, and its id sits under the general "link_id", with no delivery in the key.
  build: (ctx) => ({
    links: [
      {
        variant: 'دوبله',
        quality: '1080p',
        online_url: ctx.upload(`/movies/${ctx.id}/${file(ctx, 'Dubbed', '1080p')}`, 'multi.mkv'),
        online_id: ctx.link(lid(ctx, 'rec-online'), 'multi.mkv', file(ctx, 'Dubbed', '1080p')),
        download_url: ctx.upload(`/movies/${ctx.id}/${file(ctx, 'Dubbed', '1080p', 'mp4')}`, 'plain.mp4'),
        download_id: ctx.link(lid(ctx, 'rec-dl'), 'plain.mp4', file(ctx, 'Dubbed', '1080p', 'mp4')),
        subtitle_url: ctx.upload(`/movies/${ctx.id}/${ctx.stem}.fa.srt`, 'fa.srt'),
        subtitle_id: ctx.link(lid(ctx, 'rec-sub'), 'fa.srt', `${ctx.stem}.fa.srt`),
        size: '2.1 GB',
      },
      {
        variant: 'زبان اصلی',
        quality: '720',
        download_url: ctx.upload(`/movies/${ctx.id}/${file(ctx, 'Original', '720p')}`, 'multi.mkv'),
        link_id: ctx.link(lid(ctx, 'rec-ori'), 'multi.mkv', file(ctx, 'Original', '720p')),
        size: '1.1 GB',
      },
    ],
  }),
};

/** Key names carry the version and delivery; the bare URLs below them get ids only the app can make. */
const nestedVariants: Shape = {
  name: 'nested-variants',
  type: 'movie',
  shows: '"media" map {"dubbed": {"online": [url]}, "original": {"download": [...]}} of bare URLs (ids made by the app, which "/media" does not know: 404), plus "download_links" with ids',
  // The URLs under "media" come from ctx.upload alone; adding a ctx.link id to them would remove
  // the case this shape exists for. The "download" list mixes a bare string with a map whose
  // quality is the number 480, so a reader has to accept both in one list. Below, "size_bytes" is
  // once a number, 1610612736 (1.5 × 1024³), and once a string of digits.
  build: (ctx) => ({
    media: {
      dubbed: { online: [ctx.upload(`/movies/${ctx.id}/${file(ctx, 'Dubbed', '720p')}`, 'multi.mkv')] },
      original: {
        download: [
          ctx.upload(`/movies/${ctx.id}/${file(ctx, 'Original', '1080p')}`, 'multi.mkv'),
          { url: ctx.upload(`/movies/${ctx.id}/${file(ctx, 'Original', '480p', 'mp4')}`, 'plain.mp4'), quality: 480 },
        ],
      },
      hardsub_versions: { stream: [ctx.upload(`/movies/${ctx.id}/${file(ctx, 'HardSub', '720p', 'mp4')}`, 'plain.mp4')] },
    },
    download_links: [
      { id: ctx.link(lid(ctx, 'dl-1080'), 'multi.mkv', file(ctx, 'Original', '1080p')), quality: '1080p', variant: 'original', size_bytes: 1610612736 },
      { id: ctx.link(lid(ctx, 'dl-dub'), 'multi.mkv', file(ctx, 'Dubbed', '720p')), quality: '720p', variant: 'dubbed', size_bytes: '900000000' },
    ],
  }),
};

/** Qualities named in key names of one record. */
const qualityKeys: Shape = {
  name: 'quality-keys',
  type: 'movie',
  shows: 'one record with "quality_1080_url", "quality_720_url" and "quality_999_url" (the last takes the record\'s own quality)',
  // The record's own quality, '480p', has to match the file behind "quality_999_url", since that
  // URL is meant to fall back to it; change both together. The record's single id belongs to the
  // 1080p file, so it names only one of the three qualities. The online record gives its quality
  // under "resolution" instead, as '720' without the "p".
  build: (ctx) => ({
    links: [
      {
        id: ctx.link(lid(ctx, 'q'), 'multi.mkv', file(ctx, 'Original', '1080p')),
        label: 'نسخه زبان اصلی',
        quality: '480p',
        kind: 'download',
        quality_1080_url: ctx.upload(`/movies/${ctx.id}/${file(ctx, 'Original', '1080p')}`, 'multi.mkv'),
        quality_720_url: ctx.upload(`/movies/${ctx.id}/${file(ctx, 'Original', '720p')}`, 'multi.mkv'),
        quality_999_url: ctx.upload(`/movies/${ctx.id}/${file(ctx, 'Original', '480p', 'mp4')}`, 'plain.mp4'),
      },
    ],
    online_links: [{ id: ctx.link(lid(ctx, 'q-online'), 'plain.mp4', file(ctx, 'Original', '720p', 'mp4')), resolution: '720', label: 'پخش' }],
  }),
};

/** Records with an id and a title but no URL: the server resolves them. */
const placeholders: Shape = {
  name: 'placeholders',
  type: 'movie',
  shows: 'link records without any URL ("id", "title", "variant", "quality" only): resolved through "/media" alone',
  // No ctx.upload call may appear here, since the ids are the only way to the files. The first two
  // records lead to the same dubbed 1080p file name and asset and differ in id, title, kind and
  // size, so merging them by file or quality would lose a delivery. The third spells its key "ID"
  // in capitals and uses the short words 'ori' and 'dl' with a numeric quality.
  build: (ctx) => ({
    links: [
      { id: ctx.link(lid(ctx, 'ph-dub'), 'multi.mkv', file(ctx, 'Dubbed', '1080p')), title: 'دوبله فارسی 1080', variant: 'dubbed', quality: '1080p', kind: 'online' },
      { id: ctx.link(lid(ctx, 'ph-dub-dl'), 'multi.mkv', file(ctx, 'Dubbed', '1080p')), title: 'دانلود دوبله 1080', variant: 'dubbed', quality: '1080p', kind: 'download', size: '1.4 GB' },
      { ID: ctx.link(lid(ctx, 'ph-ori'), 'plain.mp4', file(ctx, 'Original', '720p', 'mp4')), title: 'زبان اصلی 720', variant: 'ori', quality: 720, kind: 'dl' },
    ],
  }),
};

/** Kind, role and delivery words in their many spellings under "sources". */
const kindWords: Shape = {
  name: 'kind-words',
  type: 'movie',
  shows: '"sources" list with "kind": "stream"/"download"/"subtitle", "type": "dl", "role": "audio", "delivery": "پخش", an online subtitle under "zir_online_sub"; quality as {"label": "1080"}',
  // The records don't share one set of keys: the delivery word sits under "kind", "type" or
  // "delivery", and the quality under "quality" or "quality_label". The subtitle record is the
  // tricky one: its label contains the Persian words for online playback, yet its kind is
  // 'subtitle', so a reader that trusted the label first would take it for a video stream. Its
  // language is the Persian word, while the audio record uses the code 'fa'.
  build: (ctx) => ({
    sources: [
      { id: ctx.link(lid(ctx, 'src-stream'), 'multi.mkv', file(ctx, 'Original', '1080p')), kind: 'stream', quality: { label: '1080' }, language: 'en', url: ctx.upload(`/movies/${ctx.id}/${file(ctx, 'Original', '1080p')}`, 'multi.mkv') },
      { id: ctx.link(lid(ctx, 'src-dl'), 'plain.mp4', file(ctx, 'Original', '720p', 'mp4')), type: 'dl', quality_label: '720', label: 'WEB-DL 720p x265' },
      { id: ctx.link(lid(ctx, 'src-audio'), 'dub-a.m4a', `${ctx.stem}.Dub.A.m4a`), kind: 'download', role: 'audio', language: 'fa', label: `صوت دوبله ${DUBBING_STUDIOS[0]}` },
      { id: ctx.link(lid(ctx, 'src-sub'), 'fa.srt', `${ctx.stem}.fa.srt`), kind: 'subtitle', label: 'زیرنویس پخش آنلاین', language: 'فارسی', zir_online_sub: ctx.upload(`/movies/${ctx.id}/${ctx.stem}.fa.srt`, 'fa.srt') },
      { id: ctx.link(lid(ctx, 'src-dub'), 'multi.mkv', file(ctx, 'Dubbed', '720p')), delivery: 'پخش', variant: 'Farsi-Dubbed', quality: '720p' },
    ],
  }),
};

/** Separate dubbed audio files of named studios and separate subtitle files. */
const studioAudio: Shape = {
  name: 'studio-audio',
  type: 'movie',
  shows: 'original video plus "audio_links" of two studios (labels "صوت ..."), "add_audio_link" as one map, "subtitles" in two languages and an online subtitle under "zir_online"',
  // Studio names are read at indexes 0, 1 and 2, so DUBBING_STUDIOS needs at least three entries;
  // it is a constant tuple, so a shorter one fails to compile here. The third audio link has its
  // own file name, "Dub.C", but reuses the asset of the first. In "dubbing_actors" the first line
  // is the studio name plus a colon, and the voices line separates names with both "،" and "|".
  build: (ctx) => ({
    add_links: [
      { id: ctx.link(lid(ctx, 'ori'), 'multi.mkv', file(ctx, 'Original', '1080p')), quality: '1080p', size: '1.8 GB' },
    ],
    po_original_links: [{ id: ctx.link(lid(ctx, 'ori-play'), 'plain.mp4', file(ctx, 'Original', '720p', 'mp4')), quality: '720p' }],
    audio_links: [
      { id: ctx.link(lid(ctx, 'audio-a'), 'dub-a.m4a', `${ctx.stem}.Dub.A.m4a`), label: `صوت دوبله ${DUBBING_STUDIOS[0]}`, language: 'fa', size: '95 MB' },
      { id: ctx.link(lid(ctx, 'audio-b'), 'dub-b.m4a', `${ctx.stem}.Dub.B.m4a`), label: `صوت دوبله ${DUBBING_STUDIOS[1]}`, language: 'fa', size: '92 MB' },
    ],
    add_audio_link: { id: ctx.link(lid(ctx, 'audio-c'), 'dub-a.m4a', `${ctx.stem}.Dub.C.m4a`), title: `صوت ${DUBBING_STUDIOS[2]}`, audio_url: ctx.upload(`/movies/${ctx.id}/${ctx.stem}.Dub.C.m4a`, 'dub-a.m4a') },
    subtitles: [
      { id: ctx.link(lid(ctx, 'sub-fa'), 'fa.srt', `${ctx.stem}.fa.srt`), language: 'فارسی', url: ctx.upload(`/movies/${ctx.id}/${ctx.stem}.fa.srt`, 'fa.srt') },
      { id: ctx.link(lid(ctx, 'sub-en'), 'en.srt', `${ctx.stem}.en.srt`), language: 'English' },
    ],
    zir_online: ctx.upload(`/movies/${ctx.id}/${ctx.stem}.online.fa.srt`, 'fa.srt'),
    dubbing_actors: [
      `${DUBBING_STUDIOS[0]}:`,
      'مدیر دوبلاژ: مریم رادپور',
      'گویندگان: ناصر ممدوح، زهره شکوفنده | کسری کیانی',
      'ترجمه و دوبله اختصاصی',
    ],
  }),
};

/** Locked sources with reasons, and the size spellings the parser must read or skip. */
const lockedSizes: Shape = {
  name: 'locked-sizes',
  type: 'movie',
  shows: 'a locked link ("is_locked": "locked") with "unavailable_reason"; sizes "734003200", "12 items" (no size), "۱٫۲ گیگابایت"',
  // The locked record takes its id straight from lid, without ctx.link, so no asset or file name
  // is given for it. The size '734003200' is a plain count of bytes in text form, 700 × 1024²,
  // while '12 items' starts with a number and still must not be read as a size. The dubbed link
  // says "locked: false" outright, which has to mean the same as leaving the key out.
  build: (ctx) => ({
    download_links: [
      { id: ctx.link(lid(ctx, 'open'), 'multi.mkv', file(ctx, 'Original', '1080p')), quality: '1080p', size: '734003200', variant: 'original' },
      { id: ctx.link(lid(ctx, 'items'), 'plain.mp4', file(ctx, 'Original', '720p', 'mp4')), quality: '720p', size: '12 items', variant: 'original' },
      { id: lid(ctx, 'locked'), quality: '2160p', size: '۱٫۲ گیگابایت', variant: 'original', is_locked: 'locked', unavailable_reason: 'این کیفیت به‌زودی اضافه می‌شود.' },
    ],
    po_dubbed_links: [{ id: ctx.link(lid(ctx, 'dub'), 'multi.mkv', file(ctx, 'Dubbed', '720p')), quality: '720p', locked: false }],
  }),
};

/** Direct URLs on the site's uploads folder next to their ids. */
const directUrls: Shape = {
  name: 'direct-urls',
  type: 'movie',
  shows: 'links that carry own-site "/wp-content/uploads/" URLs under "download_url", "direct_url", "stream_url" (the app still resolves them through "/media")',
  // Path and link get their file name from the same file() arguments, so URL and id point to one
  // name. The 720p mp4 is used twice, as a download under "direct_url" and for playback under
  // "stream_url": the two upload calls repeat the same path with the same asset, and only the link
  // ids "d720" and "s720" differ. Keep path and asset equal in both calls.
  build: (ctx) => ({
    download_links: [
      { id: ctx.link(lid(ctx, 'd1080'), 'multi.mkv', file(ctx, 'Original', '1080p')), download_url: ctx.upload(`/movies/${ctx.id}/${file(ctx, 'Original', '1080p')}`, 'multi.mkv'), quality: '1080p', size: '1.9 GB' },
      { id: ctx.link(lid(ctx, 'd720'), 'plain.mp4', file(ctx, 'Original', '720p', 'mp4')), direct_url: ctx.upload(`/movies/${ctx.id}/${file(ctx, 'Original', '720p', 'mp4')}`, 'plain.mp4'), quality: '720p', size: '980 MB' },
    ],
    online_links: [
      { id: ctx.link(lid(ctx, 's720'), 'plain.mp4', file(ctx, 'Original', '720p', 'mp4')), stream_url: ctx.upload(`/movies/${ctx.id}/${file(ctx, 'Original', '720p', 'mp4')}`, 'plain.mp4'), quality: '720p' },
    ],
    hasSubtitle: false,
  }),
};

/** Sources that resolve but cannot play: for the player's error messages. */
const faultyMedia: Shape = {
  name: 'faulty-media',
  type: 'movie',
  shows: 'the original online link resolves to a file of noise (cannot be decoded), the dubbed one to a file gone from the media host (404); the hard-subbed download plays',
  // The faults lie only in the asset names 'corrupt.mkv' and 'gone.mkv'. Ids, file names and
  // qualities look like those of working links, so nothing in the payload gives the failure away
  // before playback. The hard-subbed download keeps one working source in the same title.
  build: (ctx) => ({
    po_original_links: [{ id: ctx.link(lid(ctx, 'noise'), 'corrupt.mkv', file(ctx, 'Original', '720p')), quality: '720p', label: 'زبان اصلی 720' }],
    po_dubbed_links: [{ id: ctx.link(lid(ctx, 'gone'), 'gone.mkv', file(ctx, 'Dubbed', '720p')), quality: '720p', label: 'دوبله 720' }],
    add_links_hardsub: [{ id: ctx.link(lid(ctx, 'good'), 'plain.mp4', file(ctx, 'HardSub', '720p', 'mp4')), quality: '720p', size: '600 MB' }],
  }),
};

/**
 * The shapes above are not exported one by one, so a new one stays unreachable from other modules
 * until it is added to this list.
 */
export const MOVIE_SHAPES: readonly Shape[] = [
  linkRows, legacyRecord, nestedVariants, qualityKeys, placeholders, kindWords, studioAudio, lockedSizes, directUrls, faultyMedia,
];
