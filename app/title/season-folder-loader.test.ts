/*
 * Runs the title page's controller against a fake HTTP transport and the real folder listing
 * service, and checks what a season's load leaves in the controller's state. A test builds a title
 * with `series`, passes it to `setup`, and routes folder URLs to listing pages made by `page`.
 * Loads start from callbacks the controller hands to `afterFrame`, so nothing is read until
 * `redraw` runs them or a test calls `loadFolderSeason` itself. Routes must therefore be in place
 * before the first `redraw`. Expected link counts are twice the number of video files, because a
 * listed video yields a download link and a play link.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeHttpTransport } from '../../protocol/fakes/http.fake';
import { FakePrefsBackend } from '../../protocol/fakes/prefs.fake';
import { LISTING_FAILED_MESSAGE } from '../catalog/folder-links';
import { FolderListingService } from '../catalog/folder-listing-service';
import type { MediaLink, Title } from '../catalog/records';
import type { AuthState } from '../core/session/auth-controller';
import { StateHolder } from '../core/state-holder';
import { PreferenceStore } from '../platform/preferences';
import { episode, link, season, title } from '../catalog/test-fixtures';
import { seasonAudioRequests } from './download-actions';
import { TitleDetailsController } from './title-details-controller';
import { shownAs } from '../core/text-matchers.test-support';

/**
 * Adds nothing to the holder: it gives the controller a session state that stays as constructed.
 * That state has no session, and the loads below still run.
 */
class FixedAuth extends StateHolder<AuthState> {}

const HOST = 'https://dl.example.com';
/**
 * The listing parser has to recognise this shape. A body without it, such as the maintenance
 * paragraph used further down, ends as a listing error rather than an empty season.
 */
const page = (...names: string[]) => `<html><title>Index of /</title><pre>${names.map((n) => `<a href="${n}">${n}</a>  1.0 GB`).join('\n')}</pre></html>`;
/**
 * `fields` is spread last, so a test can override the defaults, including the directory flag and
 * the delivery.
 */
const folderLink = (id: string, url: string, fields: Partial<MediaLink> = {}) => link({ id, url, isDirectory: true, delivery: 'download', ...fields });
const fileLink = (id: string, url = '') => link({ id, url, delivery: 'download' });
/**
 * Each argument is one season's links, all held by a single episode without a number; ids run s1,
 * s2 and so on. Since the catalogue side gives no numbers, any episode number seen in a test was
 * read from file names.
 */
const series = (...seasons: MediaLink[][]) =>
  title('series', seasons.map((links, i) => season(i + 1, [episode(null, links)], { id: `s${i + 1}` })));

/**
 * `resolve` stands for the server's answer to a link without a URL. The default answer is an empty
 * string, so tests about direct folders need not supply one.
 */
function setup(shown: Title, resolve: (linkId: string) => Promise<string> = async () => '') {
  const http = new FakeHttpTransport();
  const prefs = PreferenceStore.open(new FakePrefsBackend());
  const service = new FolderListingService({ transport: http, preferences: () => prefs });
  const frames: (() => void)[] = [];
  const resolveMediaUrl = vi.fn((linkId: string, _titleId: number, _play: boolean) => resolve(linkId));
  const listingService = vi.fn(() => service);
  const auth = new FixedAuth({ session: null, busy: false, failure: null });
  const controller = new TitleDetailsController(
    { title: shown, onOpenTitle: () => {} },
    { repository: { fetchTitle: async () => shown }, auth, afterFrame: (run) => frames.push(run), seasonFolders: { resolveMediaUrl, listingService } },
  );
  /** Lets the title arrive, runs the frames it asked for and waits for the loads they start. */
  const redraw = async () => {
    // Each round first waits for a timer, letting settled promises run their continuations, and
    // then runs the queued frames. `splice(0)` empties the shared array before the callbacks run,
    // so a frame they queue waits for the next round. Five rounds cover the chain from title to
    // frame to load to stored result; a request held open by a test stays pending.
    for (let i = 0; i < 5; i++) {
      await new Promise((r) => setTimeout(r, 0));
      frames.splice(0).forEach((run) => run());
    }
  };
  return { controller, http, resolveMediaUrl, listingService, redraw, frames };
}

describe('loading the chosen season', () => {
  it('reads the season folders once the title arrives and stores their links under the season', async () => {
    const video = folderLink('v', `${HOST}/s1/`, { variant: 'original' });
    const audio = folderLink('a', `${HOST}/s1-fa/`, { role: 'audio', variant: 'dubbed', label: 'صوت دوبله فارسی' });
    const { controller, http, redraw } = setup(series([video, audio]));
    http.route(`${HOST}/s1/`, { body: page('E01.mkv', 'E02.mkv') });
    http.route(`${HOST}/s1-fa/`, { body: page('E01.m4a') });
    await redraw();
    const s = controller.state;
    // Two videos give two links each and the audio file gives one, five in all. The audio file
    // gets no play link.
    expect(s.seasonListingLinks.get('s1')!.map((l) => [l.label, l.episode])).toEqual([
      ['E01.mkv', 1], ['E01.mkv - پخش', 1], ['E02.mkv', 2], ['E02.mkv - پخش', 2], ['E01.m4a', 1],
    ]);
    // The files, which get the unknown quality and their own names, go under the folder link's studio.
    expect([...s.seasonStudioAudio.get('s1')!].map(([label, links]) => [label, links.map((l) => l.label)])).toEqual([['صوت دوبله فارسی', ['E01.m4a']]]);
    // A null value marks a link that was read as a folder; a link that is itself a file keeps its
    // URL here, as the season of files below shows.
    expect(s.seasonFolderUrls.get('s1')).toEqual(new Map([['v', null], ['a', null]]));
    expect([s.seasonsLoading.size, s.seasonListingErrors.size, s.seasonsAttempted.has('s1'), s.listingLoadScheduled]).toEqual([0, 0, true, false]);
    expect(s.generation).toBe(1);
    // The selection now numbers the episodes from the listing.
    expect(controller.selection().seasonEpisodes(controller.selection().selectedSeason).map((e) => e.number)).toEqual([1, 2]);
  });

  it("lets the studio of a dubbed-audio folder be chosen, and its files are that studio's episodes", async () => {
    // As the catalogue sends it: a label naming the studio, no quality; files named by episode.
    const video = folderLink('v', `${HOST}/video/`, { variant: 'original', season: 1 });
    const audio = folderLink('a', `${HOST}/audio/`, { role: 'audio', language: 'fa', label: 'صوت دوبله فارسی', season: 1 });
    const { controller, http, redraw } = setup(series([video, audio]));
    http.route(`${HOST}/video/`, { body: page('S01E01.720p.mp4', 'S01E02.720p.mp4', 'S01E03.720p.mp4') });
    // The names carry Persian digits and two different audio extensions; all three must still
    // parse to episodes 1 to 3.
    http.route(`${HOST}/audio/`, { body: page('قسمت ۰۱.m4a', 'قسمت ۰۲.m4a', 'قسمت ۰۳.mka') });
    await redraw();
    // A choice is a pair of key and studio label. `selectVersion` takes the key, so the label is
    // only compared here.
    const choices = [...controller.selection().studioAudioChoices];
    expect(choices.map(([, studio]) => studio)).toEqual(['صوت دوبله فارسی']);
    controller.selectVersion(choices[0]![0]);
    const s = controller.selection();
    expect([s.isStudioMode, s.selectedStudioLabel]).toEqual([true, 'صوت دوبله فارسی']);
    expect(s.selectedAudioEpisodes.map((e) => [e.number, e.links.map((l) => l.label)])).toEqual([
      [1, ['قسمت ۰۱.m4a']], [2, ['قسمت ۰۲.m4a']], [3, ['قسمت ۰۳.mka']],
    ]);
    // "دانلود همه" queues the three files themselves, under the studio's name.
    expect(seasonAudioRequests(s).map((r) => [r.fileHint, r.qualityLabel, r.url])).toEqual([1, 2, 3].map((n, i) => [
      `قسمت ${n}`, 'صوت دوبله فارسی', new URL(`${HOST}/audio/${['قسمت ۰۱.m4a', 'قسمت ۰۲.m4a', 'قسمت ۰۳.mka'][i]}`).href,
    ]));
  });

  it('stores only the URLs of a season of files, without asking the server or reading a folder', async () => {
    const shown = series([folderLink('f', `${HOST}/s1/`)], [fileLink('e1', `${HOST}/s2/E01.mkv`), fileLink('e2', `${HOST}/s2/E02.mkv`)]);
    const { controller, http, resolveMediaUrl, redraw } = setup(shown);
    http.route(`${HOST}/s1/`, { body: page('E01.mkv') });
    await redraw();
    // Taken after the first season has loaded, so the difference checked below covers only
    // choosing s2 and storing its URLs.
    const generation = controller.state.generation;
    controller.selectSeason('s2');
    await redraw();
    expect(controller.state.seasonFolderUrls.get('s2')).toEqual(new Map([['e1', `${HOST}/s2/E01.mkv`], ['e2', `${HOST}/s2/E02.mkv`]]));
    expect([controller.state.seasonListingLinks.has('s2'), controller.state.seasonListingErrors.size, controller.state.generation]).toEqual([false, 0, generation + 1]);
    // The single request is the read of the s1 folder during the first redraw; s2 adds none.
    expect([resolveMediaUrl.mock.calls.length, http.requests.length]).toEqual([0, 1]);
  });

  it('asks for no listing service while no season holds a folder to read', async () => {
    const { controller, listingService } = setup(series([folderLink('f', `${HOST}/s1/`)], [fileLink('e1', `${HOST}/s2/E01.mkv`)]));
    // `redraw` is deliberately not called: its frames would load s1, which does hold a folder, and
    // that load would ask for the service.
    controller.selectSeason('s2');
    await controller.loadFolderSeason();
    expect(listingService).not.toHaveBeenCalled();
  });

  it('shows a failed listing with its message and does not retry on its own, even after choosing another season and back', async () => {
    const { controller, http, redraw } = setup(series([folderLink('a', `${HOST}/s1/`)], [folderLink('b', `${HOST}/s2/`)]));
    // The route on the bare host answers for the folders of both seasons, so s2 fails as well and
    // both end up among the attempted ones.
    http.route(HOST, { status: 404 });
    await redraw();
    expect(controller.state.seasonListingErrors.get('s1')).toMatch(shownAs('دریافت فهرست قسمتهای این فصل ممکن نشد', false));
    // So far only s1 has been read, so this total is also the number of s1 requests, and it must
    // not grow after the return to s1.
    const asked = http.requests.length;
    controller.selectSeason('s2');
    await redraw();
    controller.selectSeason('s1');
    await redraw();
    expect(http.requests.filter((r) => r.url.includes('/s1/'))).toHaveLength(asked);
    expect(controller.state.seasonsAttempted).toEqual(new Set(['s1', 's2']));
  });

  it('a forced retry reads the folders anew, past the caches, and clears the error', async () => {
    const { controller, http, redraw } = setup(series([folderLink('a', `${HOST}/s1/`)]));
    http.route(`${HOST}/s1/`, { body: page('E01.mkv') });
    await redraw();
    // Routing the same URL again changes the answer. A read served from a cache would still show
    // one file, so four links and a second request prove the folder was fetched anew.
    http.route(`${HOST}/s1/`, { body: page('E01.mkv', 'E02.mkv') });
    await controller.loadFolderSeason(true);
    expect(http.requests).toHaveLength(2);
    expect(controller.state.seasonListingLinks.get('s1')).toHaveLength(4);

    const failing = setup(series([folderLink('a', `${HOST}/s1/`)]));
    failing.http.route(HOST, { body: '<p>maintenance</p>' });
    await failing.redraw();
    expect(failing.controller.state.seasonListingErrors.has('s1')).toBe(true);
    failing.http.route(HOST, { body: page('E01.mkv') });
    await failing.controller.loadFolderSeason(true);
    expect([failing.controller.state.seasonListingErrors.has('s1'), failing.controller.state.seasonListingLinks.get('s1')?.length]).toEqual([false, 2]);
  });

  it('loads a second season chosen while the first still loads, each under its own key', async () => {
    const { controller, http, redraw } = setup(series([folderLink('a', `${HOST}/s1/`)], [folderLink('b', `${HOST}/s2/`)]));
    // The real release function exists only once the transport has received the request, so a
    // redraw must come before the call; until then calling it does nothing.
    let releaseFirst = () => {};
    http.route(`${HOST}/s1/`, () => new Promise((r) => (releaseFirst = () => r({ body: page('A01.mkv') }))));
    http.route(`${HOST}/s2/`, { body: page('B01.mkv', 'B02.mkv') });
    await redraw();
    expect(controller.state.seasonsLoading).toEqual(new Set(['s1']));
    controller.selectSeason('s2');
    await redraw();
    // The first answer arrives while s2 is chosen. It must still be stored under s1, and must
    // leave the four links of s2 as they are.
    releaseFirst();
    await redraw();
    expect(controller.state.seasonListingLinks.get('s1')!.map((l) => l.label)).toEqual(['A01.mkv', 'A01.mkv - پخش']);
    expect(controller.state.seasonListingLinks.get('s2')).toHaveLength(4);
    expect(controller.state.seasonsLoading.size).toBe(0);
  });

  it('a reload forgets the listings and the next redraw loads the season again', async () => {
    const { controller, http, redraw } = setup(series([folderLink('a', `${HOST}/s1/`)]));
    http.route(`${HOST}/s1/`, { body: page('E01.mkv') });
    await redraw();
    controller.reloadTitle();
    // Checked before any frame runs: the reload itself clears the listings, not the load that
    // follows.
    expect(controller.state.seasonListingLinks.size).toBe(0);
    await redraw();
    expect(controller.state.seasonListingLinks.get('s1')).toHaveLength(2);
    expect(http.requests).toHaveLength(1); // the second read came from the cache
  });

  it('a page that schedules on every redraw settles once the season is read', async () => {
    const { controller, http, frames, redraw } = setup(series([folderLink('a', `${HOST}/s1/`)], [folderLink('b', `${HOST}/s2/`)]));
    http.route(HOST, { body: page('E01.mkv') });
    // Storing a result notifies this subscriber, which schedules again. If scheduling a season
    // already attempted queued another frame, the cycle would not end and `frames` would not be
    // empty after the redraw.
    controller.subscribe(() => controller.scheduleSeasonListing());
    await redraw();
    controller.selectSeason('s2');
    await redraw();
    expect([frames.length, controller.state.listingLoadScheduled, controller.state.seasonListingLinks.size]).toEqual([0, false, 2]);
  });

  it('stores nothing once the page is gone', async () => {
    const { controller, http, redraw } = setup(series([folderLink('a', `${HOST}/s1/`)]));
    let release = () => {};
    http.route(`${HOST}/s1/`, () => new Promise((r) => (release = () => r({ body: page('E01.mkv') }))));
    await redraw();
    const before = controller.state;
    controller.dispose();
    release();
    await redraw();
    // Compares identity, so even replacing the state with an equal copy after disposal fails the
    // test.
    expect(controller.state).toBe(before);
  });
});

describe('resolving links without URL', () => {
  // All links sit in one season and have an empty URL, so each needs the server before it is known
  // to be a file or a folder.
  const pendingSeason = (count: number) => series(Array.from({ length: count }, (_, i) => folderLink(`p${i}`, '')));

  it('resolves at most twelve, with play off, and keeps files only up to three in a row', async () => {
    // p0 and p1 are two files in a row, and the folder p2 restarts the count. p3, p5 and p6 then
    // make three, because the empty answer of p4 neither counts nor restarts it. p7 is the fourth
    // and is dropped. The failure of p8 does not restart the count either, so p9 to p11 are
    // dropped too.
    const answers = new Map<string, string>([
      ['p0', `${HOST}/x/E01.mkv`], ['p1', `${HOST}/x/E02.mkv`], ['p2', `${HOST}/s1/`], ['p3', `${HOST}/x/E03.mkv`],
      ['p4', ''], ['p5', `${HOST}/x/E04.mkv`], ['p6', `${HOST}/x/E05.mkv`], ['p7', `${HOST}/x/E06.mkv`],
    ]);
    const shown = pendingSeason(14);
    const { controller, http, resolveMediaUrl, redraw } = setup(shown, async (id) => {
      if (id === 'p8') throw new Error('offline');
      // `??` keeps the empty answer of p4; only ids absent from the map fall back to a file URL.
      return answers.get(id) ?? `${HOST}/x/${id}.mkv`;
    });
    http.route(`${HOST}/s1/`, { body: page('E01.mkv') });
    await redraw();
    expect(resolveMediaUrl.mock.calls.map((c) => c[0])).toEqual(['p0', 'p1', 'p2', 'p3', 'p4', 'p5', 'p6', 'p7', 'p8', 'p9', 'p10', 'p11']);
    expect(resolveMediaUrl.mock.calls.every((c) => c[1] === shown.id && c[2] === false)).toBe(true);
    expect([...controller.state.seasonFolderUrls.get('s1')!.keys()]).toEqual(['p0', 'p1', 'p2', 'p3', 'p5', 'p6']);
    expect(controller.state.seasonListingLinks.get('s1')).toHaveLength(2);
  });

  it('ends with nothing stored when every resolution fails', async () => {
    const { controller, redraw } = setup(pendingSeason(2), async () => {
      throw new Error('401');
    });
    await redraw();
    const s = controller.state;
    // A link that cannot be resolved is skipped without a listing error, yet the season counts as
    // attempted.
    expect([s.seasonFolderUrls.size, s.seasonListingLinks.size, s.seasonListingErrors.size, s.seasonsLoading.size]).toEqual([0, 0, 0, 0]);
    expect(s.seasonsAttempted.has('s1')).toBe(true);
  });

  it('does not resolve links when a direct link is already a folder', async () => {
    const { resolveMediaUrl, http, redraw } = setup(series([folderLink('p0', ''), folderLink('d', `${HOST}/s1/`)]));
    http.route(`${HOST}/s1/`, { body: page('E01.mkv') });
    await redraw();
    expect(resolveMediaUrl).not.toHaveBeenCalled();
  });
});

it('the general message stands for a failure outside the listing service', async () => {
  const { controller, listingService, redraw } = setup(series([folderLink('a', `${HOST}/s1/`)]));
  // Replaced before the first redraw, since the controller asks for the service only when a load
  // starts. The throw must still take the season out of the loading set.
  listingService.mockImplementation(() => {
    throw new Error('no platform');
  });
  await redraw();
  expect(controller.state.seasonListingErrors.get('s1')).toBe(LISTING_FAILED_MESSAGE);
  expect(controller.state.seasonsLoading.size).toBe(0);
});
