/**
 * What the web-folder listing parser costs on hostile pages: every shape the listing tests
 * double, at a quarter of the page size limit and just under the limit, the best of a few runs
 * each. Prints one line per shape (both times and their ratio; a parser linear in the page gives
 * about 4) and exits non-zero when a ratio is above 8.
 *
 *   npx tsx bench/folder-listing-parse.bench.ts [runs]
 */
import { DEMO_HOSTS } from '../app/build-hosts';

// The build defines these for the page and the tests; a plain script sets them itself, before
// the modules that read them are loaded.
Object.assign(globalThis, {
  __MIRVALE_WORKER_HOST__: DEMO_HOSTS.workerHost,
  __MIRVALE_MAIN_HOST__: DEMO_HOSTS.mainHost,
  __MIRVALE_MIRROR_HOST__: DEMO_HOSTS.mirrorHost,
  __MIRVALE_FALLBACK_LIST__: DEMO_HOSTS.fallbackList,
});
const { MAX_FOLDER_PAGE_CHARS, parseFolderListingSafely } = await import('../app/catalog/folder-listing-parse');
const { HOSTILE_PAGE_URL, HOSTILE_PAGES } = await import('../app/catalog/folder-pages-hostile.test-support');
const { bestTime } = await import('../app/core/growth.test-support');

const runs = Math.max(1, Math.min(20, Number(process.argv[2] ?? 3) || 3));
const LIMIT_RATIO = 8;
// Room for the few characters a shape adds around its repeated piece.
const LARGE = MAX_FOLDER_PAGE_CHARS - 256;

const parseTime = (html: string) => bestTime(() => void parseFolderListingSafely(html, HOSTILE_PAGE_URL), runs);

let worst = 0;
for (const [shape, page] of HOSTILE_PAGES) {
  const large = page(LARGE);
  if (large.length > MAX_FOLDER_PAGE_CHARS) throw new Error(`${shape}: page of ${large.length} characters is over the limit`);
  const quarter = parseTime(page(LARGE / 4));
  const full = parseTime(large);
  const ratio = full / Math.max(0.1, quarter);
  worst = Math.max(worst, ratio);
  console.log(`${shape}: ${(large.length / 1048576).toFixed(2)} MiB in ${full.toFixed(1)} ms, a quarter in ${quarter.toFixed(1)} ms, ratio ${ratio.toFixed(2)}`);
}
console.log(`worst ratio ${worst.toFixed(2)} (limit ${LIMIT_RATIO})`);
if (worst > LIMIT_RATIO) process.exitCode = 1;
