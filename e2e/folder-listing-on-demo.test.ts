// Season folders for real: the title page's model over the repository, the folder listing
// service and the host's transport, against the demo's index pages in their three forms.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startApiOnDemo, type ApiOnDemo } from './api-on-demo';
import type { CatalogRepository } from '../app/catalog/repository';
import type { FolderListingService } from '../app/catalog/folder-listing-service';
import type { MediaLink } from '../app/catalog/records';
import type { TitleDetailsController } from '../app/title/title-details-controller';

let env: ApiOnDemo;
let repo: CatalogRepository;
let service: FolderListingService;
let openTitle: (id: number) => Promise<TitleDetailsController>;
/**
 * These start as empty functions so that afterAll can run even if beforeAll fails before setting
 * them.
 */
let closeTransport = async () => {};
let restoreLog = () => {};

beforeAll(async () => {
  // The app's imports at the top are types, which load nothing at run time. The modules themselves
  // are loaded below, once the demo is up.
  env = await startApiOnDemo();
  ({ restore: restoreLog } = env.captureLog());
  const [{ ApiClient }, { SecureStore }, { PreferenceStore }, { CatalogRepository }, { FolderListingService }, { TitleDetailsController }, { StateHolder }, { FakePrefsBackend }, { FakeSecureStorage }, { createHttpTransport }, { parseHostResolve }] =
    await Promise.all([
      import('../app/core/api/api-client'),
      import('../app/core/secure-store'),
      import('../app/platform/preferences'),
      import('../app/catalog/repository'),
      import('../app/catalog/folder-listing-service'),
      import('../app/title/title-details-controller'),
      import('../app/core/state-holder'),
      import('../protocol/fakes/prefs.fake'),
      import('../protocol/fakes/secure.fake'),
      import('../host/http-transport'),
      import('../host/settings'),
    ]);
  // The demo's CA file and host mapping let the transport reach the demo's host names over https.
  const transport = await createHttpTransport({ extraCaFile: env.demo.caFile, hostResolve: parseHostResolve(env.demo.resolveSetting) });
  closeTransport = () => transport.close();
  // Left as a promise on purpose: the functions below hand out this same promise, so all the users
  // share one store.
  const prefs = PreferenceStore.open(new FakePrefsBackend());
  const secureStore = new SecureStore(new FakeSecureStorage(), () => prefs);
  const client = new ApiClient({ transport, secureStore, base: env.bases.main });
  repo = new CatalogRepository(client, () => prefs, secureStore);
  service = new FolderListingService({ transport, preferences: () => prefs });
  // Resolving a folder link through the server needs a subscriber's session.
  const r = await client.apiPost('/auth/login', { data: { username: 'vip', password: 'vip-pass-1234' } });
  // The client returns JSON objects as Maps, so the token is read with get. Any other shape gives
  // null and ends in the error below, before a test can fail for a less obvious reason.
  const data = r.data instanceof Map ? r.data.get('data') : null;
  const token = data instanceof Map ? data.get('token') : null;
  if (typeof token !== 'string') throw new Error('the demo gave no token');
  await secureStore.saveAuthToken(token);
  const auth = new StateHolder({ session: null, busy: false, failure: null });
  // Builds the title page's controller without a page and returns it once its season listing has
  // settled, so the tests can read its state directly.
  openTitle = async (id) => {
    const card = await repo.fetchTitle(id);
    if (!card) throw new Error(`no title ${id}`);
    const controller = new TitleDetailsController(
      { title: card, onOpenTitle: () => {} },
      {
        repository: repo,
        auth,
        // Node has no animation frames, so a zero timeout stands for the next frame.
        afterFrame: (run) => setTimeout(run, 0),
        seasonFolders: { resolveMediaUrl: (linkId, titleId, play) => repo.resolveMediaUrl(linkId, titleId, play), listingService: () => service },
      },
    );
    // Both conditions are needed: before loading starts seasonsLoading is empty too, and only
    // seasonsAttempted tells that apart from a finished load. Throwing makes waitFor try again
    // until its timeout.
    await vi.waitFor(() => {
      const s = controller.state;
      if (s.seasonsAttempted.size === 0 || s.seasonsLoading.size > 0) throw new Error('still loading');
    }, { timeout: 15_000, interval: 20 });
    return controller;
  };
});

afterAll(async () => {
  restoreLog();
  // The transport closes before the demo it connects to is taken down.
  await closeTransport();
  await env?.dispose();
});

/**
 * Checks for listing errors first, so that a failed listing is reported as such and not taken for
 * an empty season.
 */
const listingOf = (c: TitleDetailsController): readonly MediaLink[] => {
  const season = c.selection().selectedSeason!;
  expect(c.state.seasonListingErrors.size).toBe(0);
  return c.state.seasonListingLinks.get(season.id) ?? [];
};
/**
 * Leaves out links with another kind of delivery, which would upset the exact episode lists in the
 * tests.
 */
const downloads = (links: readonly MediaLink[]) => links.filter((l) => l.delivery === 'download');

describe('season folders on the demo back end', () => {
  it('reads a file table with size cells, without its parent, sub-folder and subtitle rows', async () => {
    const links = downloads(listingOf(await openTitle(117)));
    // The exact list is what shows that the parent, sub-folder and subtitle rows made no download
    // links.
    expect(links.map((l) => l.episode)).toEqual([1, 2, 3, 4]);
    // The bound is 300 × 1048576 = 314572800 bytes. A link without a size fails too, because null
    // compares as 0 here.
    expect(links.every((l) => l.preResolved && l.sizeBytes! > 300 * 1048576 && l.quality === '720p')).toBe(true);
  });

  it('reads generated index pages, the old folder over plain http after its https 404', async () => {
    const links = downloads(listingOf(await openTitle(119)));
    const dubbed = links.filter((l) => l.variant === 'dubbed');
    const original = links.filter((l) => l.variant === 'original');
    // The order is part of the check: episode 2 is expected after episode 3.
    expect(dubbed.map((l) => [l.episode, l.quality])).toEqual([[1, '1080p'], [3, '1080p'], [2, '1080p']]);
    expect(original.map((l) => [l.episode, l.quality])).toEqual([[1, '1080p'], [3, '720p']]);
    // The scheme shows which request a link came from: the original files from the plain http
    // retry, the dubbed ones from https.
    expect(original.every((l) => l.url.startsWith('http://'))).toBe(true);
    expect(dubbed.every((l) => l.url.startsWith('https://'))).toBe(true);
  });

  it('groups an audio folder named with Persian digits under its studio', async () => {
    const c = await openTitle(122);
    const audio = listingOf(c).filter((l) => l.role === 'audio');
    expect(audio.map((l) => l.episode)).toEqual([1, 2, 3]);
    const key = c.selection().selectedSeason!.id;
    // Reads the size of each studio's group. One group of three gives [3], whereas files split
    // over two studios would give something like [2, 1].
    expect([...c.state.seasonStudioAudio.get(key)!.values()].map((g) => g.length)).toEqual([3]);
  });

  it('resolves a folder link without URL through the server and reads its table of anchors', async () => {
    const c = await openTitle(124);
    const links = downloads(listingOf(c));
    expect(links.map((l) => l.episode)).toEqual([5, 6, 7]);
    // 210 × 1048576 = 220200960 bytes, compared exactly.
    expect(links.every((l) => l.sizeBytes === 210 * 1048576)).toBe(true);
    // Flattened over seasons and folders, the state holds a single folder entry whose URL is null,
    // although its files were listed.
    expect([...c.state.seasonFolderUrls.values()].flatMap((m) => [...m.values()])).toEqual([null]);
  });
});
