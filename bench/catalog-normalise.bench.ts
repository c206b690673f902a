/**
 * How fast the catalogue normaliser reads a large list page and a long series, against the JSON
 * reader alone, and whether its time per episode stays flat as a series grows. It only reports:
 * it has no goal and always exits 0. Run: npx tsx bench/catalog-normalise.bench.ts
 */
import { performance } from 'node:perf_hooks';
import { DEMO_HOSTS } from '../app/build-hosts';
import type { JsonMap } from '../app/core/ordered-json';

// The build defines these for the page and the tests; a plain script sets them itself, before
// the modules that read them are loaded.
Object.assign(globalThis, {
  __MIRVALE_WORKER_HOST__: DEMO_HOSTS.workerHost,
  __MIRVALE_MAIN_HOST__: DEMO_HOSTS.mainHost,
  __MIRVALE_MIRROR_HOST__: DEMO_HOSTS.mirrorHost,
  __MIRVALE_FALLBACK_LIST__: DEMO_HOSTS.fallbackList,
});
const { buildCatalogue, DEFAULT_SEED } = await import('../demo/catalogue/build');
const { parseOrderedJson } = await import('../app/core/ordered-json');
const { parseCatalogPage, unwrapApiData } = await import('../app/catalog/repository');
const { parseTitle } = await import('../app/catalog/title');

const ORIGIN = 'https://mirvale.test:8443';
const PAGE_TITLES = 1000;

/** 1,000 titles cycling through every shape and field style the demo serves. */
function largePageText(): string {
  const { titles } = buildCatalogue(DEFAULT_SEED, ORIGIN);
  const items = Array.from({ length: PAGE_TITLES }, (_, i) => ({ ...titles[i % titles.length]!.detail, id: 1000 + i }));
  return JSON.stringify({ data: { items, page: 1, per_page: PAGE_TITLES, total: PAGE_TITLES } });
}

/** One title with `seasonCount` seasons of 30 episodes, each with dubbed, original and subtitle links. */
function longSeriesText(seasonCount = 20): string {
  const seasons = Array.from({ length: seasonCount }, (_, s) => ({
    id: `s${s + 1}`,
    season_number: s + 1,
    title: `فصل ${s + 1}`,
    episodes: Array.from({ length: 30 }, (_, e) => ({
      id: `s${s + 1}e${e + 1}`,
      episode_number: e + 1,
      title: `قسمت ${e + 1}`,
      links: [
        { id: `l-${s}-${e}-dub`, kind: 'online', variant: 'dubbed', quality: '720p', url: `https://cdn.example.com/${s}/${e}/dub.m3u8` },
        { id: `l-${s}-${e}-ori`, kind: 'download', variant: 'original', quality: 1080, size: '450 MB', url: `https://cdn.example.com/${s}/${e}/ori.mkv` },
      ],
      subtitles: [`https://cdn.example.com/${s}/${e}/fa.srt`],
    })),
  }));
  return JSON.stringify({ id: 9000, type: 'series', title_fa: 'سریال بلند', seasons });
}

function timeIt(runs: number, work: () => void): number {
  work();
  const started = performance.now();
  for (let i = 0; i < runs; i++) work();
  return (performance.now() - started) / runs;
}

function report(name: string, text: string, runs: number, titles: number, normalise: (text: string) => void): void {
  const readerMs = timeIt(runs, () => parseOrderedJson(text));
  const totalMs = timeIt(runs, () => normalise(text));
  const normaliseMs = Math.max(totalMs - readerMs, 0);
  console.log(
    `${name}: ${(text.length / 1024).toFixed(0)} KiB, JSON reader ${readerMs.toFixed(2)} ms, reader + normaliser ${totalMs.toFixed(2)} ms, ` +
      `${Math.round((titles * 1000) / totalMs)} titles/s, normalisation / reader = ${(normaliseMs / readerMs).toFixed(2)}`,
  );
}

report('catalogue page of 1,000 titles', largePageText(), 10, PAGE_TITLES, (text) => {
  parseCatalogPage(unwrapApiData(parseOrderedJson(text)), ORIGIN);
});

const series = longSeriesText();
report('series of 20 × 30 episodes', series, 20, 1, (text) => {
  const t = parseTitle(parseOrderedJson(text) as JsonMap, ORIGIN);
  if (t.seasons.length !== 20 || t.seasons.some((s) => s.episodes.length !== 30)) throw new Error('series read wrongly');
});

// Twice the episodes must cost about twice the time: a merge or fold that scans its list per
// link would show here as a growing time per episode.
for (const seasonCount of [10, 40, 80]) {
  const text = longSeriesText(seasonCount);
  const ms = timeIt(5, () => parseTitle(parseOrderedJson(text) as JsonMap, ORIGIN));
  console.log(`${seasonCount} seasons × 30 episodes: ${((ms * 1000) / (seasonCount * 30)).toFixed(1)} µs per episode`);
}
