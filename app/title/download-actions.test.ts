/*
 * Checks what the download actions of a title page queue, which message they show and when they
 * refuse. The tests run a real title controller and a real download manager over a fake download
 * service; the dialogs, the messages and the catalogue's link resolving are mocks. A test first
 * sets version, quality or episode on the controller, then runs an action, and reads the outcome
 * from the manager's items, the recorded messages and the log of the busy mark. The groups cover
 * one link, whole-season batches and a user without a subscription.
 */
import { describe, expect, it, vi } from 'vitest';
import { episodeKey, mediaLinkKey } from '../catalog/keys';
import { catalogRepositoryProvider } from '../catalog/providers';
import type { MediaLink, Title } from '../catalog/records';
import type { CatalogRepository } from '../catalog/repository';
import { overrideWith, ProviderRegistry, type ProviderOverride } from '../core/providers';
import type { AuthState } from '../core/session/auth-controller';
import { StateHolder } from '../core/state-holder';
import { downloadManagerProvider } from '../downloads/download-manager-provider';
import { downloadsHarness, settle } from '../downloads/downloads.fixture';
import {
  AUDIO_BATCH_FAILED_MESSAGE, DOWNLOAD_FAILED_MESSAGE, DOWNLOAD_QUEUED_MESSAGE, NO_AUDIO_FOR_STUDIO_MESSAGE, NO_EPISODES_FOR_QUALITY_MESSAGE,
  NO_EPISODES_FOR_SELECTION_MESSAGE, SEASON_BATCH_FAILED_MESSAGE,
} from './download-actions';
import { episode, link, movie, season, title } from '../catalog/test-fixtures';
import { TitleDetailsController } from './title-details-controller';
import { titlePageActions, type TitlePageActions } from './title-page-actions';

/**
 * Gives the controller an authentication state that is fixed at construction; no real session code
 * runs.
 */
class Auth extends StateHolder<AuthState> {}
/**
 * Both cases hold a session with a token, so vip alone decides between them.
 */
const signedIn = (vip: boolean): AuthState => ({
  session: { token: 't', user: { id: 1, name: 'ک', email: 'u@example.com', hasActiveVip: vip, vipExpireDate: '', avatarUrl: '' } },
  busy: false,
  failure: null,
});

/**
 * Without fields such a link names no URL of its own, so its address has to come from
 * resolveMediaUrl. Fields are spread last and can replace any default.
 */
const dl = (id: string, fields: Partial<MediaLink> = {}) => link({ id, delivery: 'download', quality: '1080p', ...fields });
const on = (id: string, fields: Partial<MediaLink> = {}) => link({ id, url: `https://cdn.test/on/${id}.mp4`, quality: '1080p', ...fields });
/**
 * Season is 1 unless the fields say otherwise; the film's audio file passes null for both season
 * and episode to undo these defaults.
 */
const audio = (id: string, episodeNumber: number, fields: Partial<MediaLink> = {}) =>
  link({ id, role: 'audio', delivery: 'download', label: 'استودیو الف', season: 1, episode: episodeNumber, ...fields });

/**
 * A loaded page over a real controller and a real download manager on the fake download
 * service; the catalogue answers every link with a URL named after it.
 */
async function shownPage(shown: Title, options: { vip?: boolean; withManager?: boolean } = {}) {
  const controller = new TitleDetailsController(
    { title: shown, onOpenTitle: () => {} },
    { repository: { fetchTitle: async () => shown }, auth: new Auth(signedIn(options.vip ?? true)), afterFrame: () => {} },
  );
  // Selections made before the title has loaded would have nothing to act on, so the helper
  // returns only after the load has a value.
  await vi.waitFor(() => expect(controller.state.titleLoad.kind).toBe('value'));
  const h = await downloadsHarness([]);
  const resolveMediaUrl = vi.fn(async (id: string) => `https://cdn.test/fresh/${id}.mkv`);
  const overrides: ProviderOverride[] = [overrideWith(catalogRepositoryProvider, { resolveMediaUrl } as unknown as CatalogRepository)];
  // Leaving the override out is how a test makes the manager unreachable while the rest of the
  // page works.
  if (options.withManager ?? true) overrides.push(overrideWith(downloadManagerProvider, h.manager));
  // An object and not a plain boolean, so a test can change it after the context has closed over
  // it.
  const shownFlag = { value: true };
  const context = {
    controller,
    registry: new ProviderRegistry(overrides),
    isShown: () => shownFlag.value,
    showTitleMessage: vi.fn(),
    showLoginRequiredDialog: vi.fn(async () => {}),
    confirmSeasonEpisodes: vi.fn(async (..._: unknown[]): Promise<boolean | undefined> => true),
    confirmSeasonAudio: vi.fn(async (..._: unknown[]): Promise<boolean | undefined> => true),
  };
  const actions: TitlePageActions = titlePageActions(context);
  // Logs changes of the busy mark, not every notification. The mark counts as false at the start,
  // so a completed batch reads [true, false] and an action that never became busy reads [].
  const busy: boolean[] = [];
  controller.subscribe(() => {
    if ((busy.at(-1) ?? false) !== controller.state.seasonBatchBusy) busy.push(controller.state.seasonBatchBusy);
  });
  return { controller, h, actions, context, resolveMediaUrl, shownFlag, busy };
}

const messages = (p: { context: { showTitleMessage: ReturnType<typeof vi.fn> } }) => p.context.showTitleMessage.mock.calls.map(([m]) => m);

describe('downloadLink', () => {
  // Tests pick these by position: 0 is a, 1 is b and 4 is the audio file. Link a carries its own
  // URL, with spaces around it that must be gone when the download starts; b and c have to be
  // resolved. Link o shares the quality of a and b but is of another version.
  const filmLinks = [
    dl('a', { quality: '1080p x265', preResolved: true, url: ' https://cdn.test/files/a.mkv ' }),
    dl('b', { quality: '1080p x265' }),
    dl('c'),
    dl('o', { variant: 'original', quality: '1080p x265' }),
    audio('au', 0, { quality: '1080p', season: null, episode: null }),
  ];
  const film = movie(filmLinks);

  async function filmPage() {
    const p = await shownPage(film);
    p.controller.selectVersion('dubbed');
    // The key joins resolution and codec with a bar, unlike the label "1080p x265" on the links.
    p.controller.selectQuality('1080p|x265');
    // The chosen option also takes the plain 1080p file, which is no stand-in for an x265 one.
    expect(p.controller.selection().downloadCandidates.map((l) => l.id)).toEqual(['a', 'b', 'c']);
    return p;
  }

  it.each<[string, MediaLink, string]>([
    ['a video file', filmLinks[0]!, 'دوبله فارسی • 1080p x265'],
    ['a separate audio file', filmLinks[4]!, 'دوبله فارسی • 1080p • صدای جداگانه'],
    ['a separate subtitle', link({ id: 's', role: 'subtitle', delivery: 'download' }), 'دوبله فارسی • زیرنویس جداگانه'],
  ])('queues %s of a movie with its descriptive subtitle', async (_, chosen, subtitle) => {
    const p = await filmPage();
    await p.actions.downloadLink(chosen);
    expect(messages(p)).toEqual([DOWNLOAD_QUEUED_MESSAGE]);
    // A video is recorded with the kind "download", whereas audio and subtitle files keep their
    // role as the kind.
    expect(p.h.manager.currentItems.map((r) => [r.subtitle, r.titleId, r.title, r.kind])).toEqual([[subtitle, 7, 'عنوان', chosen.role === 'video' ? 'download' : chosen.role]]);
  });

  it('keeps a direct URL, and hands a link without one a fetcher of download links', async () => {
    const p = await filmPage();
    await p.actions.downloadLink(filmLinks[0]!);
    await p.actions.downloadLink(filmLinks[1]!);
    await settle();
    // Only b is resolved, by its link id and the title's id 7. Link a starts from the URL it
    // already has.
    expect(p.resolveMediaUrl.mock.calls).toEqual([['b', 7]]);
    // Sorted because the order in which the two downloads start is not what is tested.
    const started = p.h.fake.callsOf('enqueue').map(([t]) => (t as { url: string }).url).sort();
    expect(started).toEqual(['https://cdn.test/files/a.mkv', 'https://cdn.test/fresh/b.mkv']);
  });

  // The number is a position in filmLinks, and the list holds the ids in the order they must be
  // tried.
  it.each<[string, number, string[]]>([
    ['a video link falls back to its own version and quality bucket only', 0, ['a', 'b']],
    ['an audio link has no video fall-backs', 4, ['au']],
  ])('when the manager refuses every file, %s, and then fails', async (_, index, tried) => {
    const p = await filmPage();
    // With this flag set the manager takes no file, so the action runs through all its candidates
    // before it gives up.
    p.h.offline.value = true;
    const enqueue = vi.spyOn(p.h.manager, 'enqueueDownload');
    await p.actions.downloadLink(filmLinks[index]!);
    // The request for a has no link id and is recognised by its trimmed URL; the others show their
    // id. Neither c, which is plain 1080p, nor o, the original version, may appear.
    expect(enqueue.mock.calls.map(([r]) => r.linkId ?? r.url)).toEqual(tried.map((id) => (id === 'a' ? 'https://cdn.test/files/a.mkv' : id)));
    expect(messages(p)).toEqual([DOWNLOAD_FAILED_MESSAGE]);
  });

  it('tries the next candidate when the chosen file is already queued', async () => {
    const p = await filmPage();
    await p.actions.downloadLink(filmLinks[0]!);
    // The second call finds a already queued and moves on to b, so the user still gets the queued
    // message.
    await p.actions.downloadLink(filmLinks[0]!);
    expect(messages(p)).toEqual([DOWNLOAD_QUEUED_MESSAGE, DOWNLOAD_QUEUED_MESSAGE]);
    // Items come newest first: b from the second call, then a, whose link id is empty because it
    // was queued by its direct URL.
    expect(p.h.manager.currentItems.map((r) => r.linkId)).toEqual(['b', '']);
  });

  it('tells of a downloader that cannot start, and says nothing once the page is gone', async () => {
    const p = await filmPage();
    vi.spyOn(p.h.manager, 'ensureDownloaderReady').mockRejectedValueOnce(new Error('no service'));
    await p.actions.downloadLink(filmLinks[0]!);
    expect(messages(p)).toEqual([DOWNLOAD_FAILED_MESSAGE]);

    // The page goes away while the request is in progress, so the action has to look at isShown
    // after the wait and not just at its start.
    vi.spyOn(p.h.manager, 'enqueueDownload').mockImplementationOnce(async () => {
      p.shownFlag.value = false;
      return null;
    });
    await p.actions.downloadLink(filmLinks[0]!);
    // The one message is from the first half of the test; the second call added none.
    expect(messages(p)).toHaveLength(1);
  });

  it('names a series download after its episode, with the season and version as folders', async () => {
    const show = title('series', [season(1, [episode(3, [dl('e3', { season: 1, episode: 3 })])], { id: 's1' })]);
    const p = await shownPage(show);
    // The episode is chosen by the key of the listed episode, and the download candidates then
    // come from that choice.
    p.controller.selectEpisode(episodeKey(p.controller.selection().seasonEpisodes(p.controller.selection().selectedSeason)[0]!));
    await p.actions.downloadLink(p.controller.selection().downloadCandidates[0]!);
    const [record] = p.h.manager.currentItems;
    expect(record!.subtitle).toBe('S01 E03 • دوبله فارسی • 1080p');
    // Title, season and version become nested folders, so two versions of an episode do not share
    // a folder.
    expect(record!.directory).toBe('Mirvale/عنوان/فصل 1/دوبله فارسی');
    expect(record!.fileName).toContain('قسمت 3');
  });

  it('starts the line of a series download without an episode code with its version', async () => {
    const show = title('series', [season(1, [episode(3, [dl('e3', { season: 1, episode: 3, role: 'subtitle' })])], { id: 's1' })]);
    const p = await shownPage(show);
    // The link is taken straight from the title, and this test selects no episode, unlike the one
    // before it.
    await p.actions.downloadLink(show.seasons[0]!.episodes[0]!.links[0]!);
    expect(p.h.manager.currentItems.map((r) => r.subtitle)).toEqual(['دوبله فارسی • 1080p • زیرنویس جداگانه']);
  });
});

describe('season downloads', () => {
  // Spread into a link to place it in season 1; dx is made without it and so belongs to no
  // numbered episode.
  const ep = (n: number) => ({ season: 1, episode: n });
  /** With a web folder among the audio files, the season's episodes wait for its listing. */
  const seriesOf = (audioFolder: boolean) => title('series', [
    season(
      1,
      [
        episode(1, [on('o1', ep(1)), dl('d1', ep(1))]),
        episode(2, [on('o2', ep(2))]),
        episode(3, [dl('d3', { ...ep(3), preResolved: true, url: 'https://cdn.test/files/s1e3.mkv' })]),
        episode(4, [on('o4', ep(4)), dl('d4', { ...ep(4), variant: 'original' })]),
        episode(null, [dl('dx')]),
        // The audio of one studio, and one file of another.
        episode(5, [audio('a1', 1), audio('a2', 2, audioFolder ? { url: 'https://cdn.test/audio/s1e2/' } : {}), audio('a3', 3), audio('b1', 1, { label: 'استودیو ب' })]),
      ],
      { id: 's1' },
    ),
  ]);
  // The form without a web folder, shared by the rows of the table below that need the full
  // season.
  const show = seriesOf(false);

  async function seriesPage(options: { vip?: boolean; withManager?: boolean; audioFolder?: boolean } = {}) {
    const p = await shownPage(seriesOf(options.audioFolder ?? false), options);
    p.controller.selectVersion('dubbed');
    return p;
  }
  // The version key of a studio is built from one of its audio links, here a1 made again with the
  // same fields, so it must stay in step with the fixture.
  const chooseStudio = (p: Awaited<ReturnType<typeof seriesPage>>) => p.controller.selectVersion(`audio:${mediaLinkKey(audio('a1', 1))}`);

  it('confirms with the episodes of the version and quality, then queues those with a download file', async () => {
    const p = await seriesPage();
    // The dialog is told 2, for d1 and d3. The original-version file d4 and the unnumbered dx do
    // not count.
    await p.actions.confirmSeasonEpisodesDownload();
    // Episodes 2 and 4 stream the quality but have no file of it to download.
    expect(p.context.confirmSeasonEpisodes).toHaveBeenCalledWith(2, 'فصل 1', 'دوبله فارسی', '1080p');
    // The text reports 2 queued, 0 failed and 0 skipped.
    expect(messages(p)).toEqual(['نتیجه دانلود: 2 در صف، 0 ناموفق، 0 رد شد.']);
    expect(p.busy).toEqual([true, false]);
    // The manager lists the newest first; the copy is reversed to compare in queueing order
    // without touching the manager's own list.
    const records = [...p.h.manager.currentItems].reverse();
    expect(records.map((r) => [r.linkId, r.subtitle, r.kind, r.directory])).toEqual([
      ['d1', 'فصل 1 • قسمت 1 • دوبله فارسی • 1080p', 'download', 'Mirvale/عنوان/فصل 1/دوبله فارسی'],
      ['', 'فصل 1 • قسمت 3 • دوبله فارسی • 1080p', 'download', 'Mirvale/عنوان/فصل 1/دوبله فارسی'],
    ]);
    await settle();
    // d3 is pre-resolved and keeps its URL, which is also why its record has an empty link id.
    // Only d1 asks the catalogue.
    expect(p.resolveMediaUrl.mock.calls).toEqual([['d1', 7]]);
  });

  it('confirms the studio audio files, then queues them without the web folder', async () => {
    // Of the four audio files, b1 drops out as another studio's and a2 as a folder, which leaves
    // a1 and a3.
    const p = await seriesPage({ audioFolder: true });
    chooseStudio(p);
    await p.actions.confirmSeasonAudioDownload();
    // The file of episode 2 is a web folder, which the batch does not download.
    expect(p.context.confirmSeasonAudio).toHaveBeenCalledWith(2, 'فصل 1', 'استودیو الف');
    expect(messages(p)).toEqual(['نتیجه دانلود: 2 در صف، 0 ناموفق، 0 رد شد.']);
    const records = [...p.h.manager.currentItems].reverse();
    expect(records.map((r) => [r.linkId, r.subtitle, r.kind, r.directory])).toEqual([
      ['a1', 'فصل 1 • قسمت 1 • استودیو الف', 'audio', 'Mirvale/عنوان/فصل 1/صوت دوبله جداگانه'],
      ['a3', 'فصل 1 • قسمت 3 • استودیو الف', 'audio', 'Mirvale/عنوان/فصل 1/صوت دوبله جداگانه'],
    ]);
  });

  it.each<[string, (a: TitlePageActions) => Promise<void>, 'confirmSeasonEpisodes' | 'confirmSeasonAudio']>([
    ['episodes', (a) => a.confirmSeasonEpisodesDownload(), 'confirmSeasonEpisodes'],
    ['studio audio', (a) => a.confirmSeasonAudioDownload(), 'confirmSeasonAudio'],
  ])('a dismissed %s dialog queues nothing', async (_, run, dialog) => {
    const p = await seriesPage();
    if (dialog === 'confirmSeasonAudio') chooseStudio(p);
    // A dialog closed without an answer yields undefined, which must count as a no. The default
    // mock answers true.
    p.context[dialog].mockResolvedValueOnce(undefined);
    await run(p.actions);
    expect(p.context[dialog]).toHaveBeenCalledTimes(1);
    // The empty busy log shows that the mark is set only after the user confirms.
    expect([p.h.manager.currentItems, messages(p), p.busy]).toEqual([[], [], []]);
  });

  it.each<[string, Title, (p: Awaited<ReturnType<typeof shownPage>>) => void, (a: TitlePageActions) => Promise<void>, string]>([
    ['no episode of the quality', show, (p) => p.controller.selectQuality('720p'), (a) => a.confirmSeasonEpisodesDownload(), NO_EPISODES_FOR_SELECTION_MESSAGE],
    [
      'episodes that only play online',
      title('series', [season(1, [episode(1, [on('o1', ep(1))])], { id: 's1' })]),
      () => {},
      (a) => a.confirmSeasonEpisodesDownload(),
      NO_EPISODES_FOR_SELECTION_MESSAGE,
    ],
    [
      'a quality changed while the dialog was open to one that only plays online',
      title('series', [season(1, [episode(1, [dl('d1', ep(1)), on('o1', { ...ep(1), quality: '720p' })])], { id: 's1' })]),
      (p) => {
        // The dialog opens for 1080p, where d1 can be downloaded, and 720p is chosen before the
        // answer arrives. That quality has only the online link o1, so the batch must read the
        // selection again after the dialog and not queue d1.
        p.controller.selectQuality('1080p');
        p.context.confirmSeasonEpisodes.mockImplementationOnce(async () => {
          p.controller.selectQuality('720p');
          return true;
        });
      },
      (a) => a.confirmSeasonEpisodesDownload(),
      NO_EPISODES_FOR_QUALITY_MESSAGE,
    ],
    ['no studio chosen', show, () => {}, (a) => a.confirmSeasonAudioDownload(), NO_AUDIO_FOR_STUDIO_MESSAGE],
  ])('tells of %s and queues nothing', async (_, shown, choose, run, message) => {
    const p = await shownPage(shown);
    p.controller.selectVersion('dubbed');
    // Runs after the version is set, so that a row can change the quality or arm its dialog on top
    // of it.
    choose(p);
    await run(p.actions);
    expect(messages(p)).toEqual([message]);
    // Nothing to download is found out before the busy mark is set, so the log stays empty in
    // every row.
    expect([p.h.manager.currentItems, p.busy]).toEqual([[], []]);
  });

  it.each<[string, (p: Awaited<ReturnType<typeof seriesPage>>) => Promise<void>, string]>([
    ['episodes', (p) => p.actions.confirmSeasonEpisodesDownload(), SEASON_BATCH_FAILED_MESSAGE],
    ['studio audio', async (p) => { chooseStudio(p); await p.actions.confirmSeasonAudioDownload(); }, AUDIO_BATCH_FAILED_MESSAGE],
  ])('a %s batch that cannot reach the manager tells so and clears the busy mark', async (_, run, message) => {
    const p = await seriesPage({ withManager: false });
    await run(p);
    expect(messages(p)).toEqual([message]);
    // The mark was set and then cleared although the batch failed; left set, the page would stay
    // busy.
    expect(p.busy).toEqual([true, false]);
  });

  it('leaving the page while a batch runs shows nothing, and the batch still completes', async () => {
    const p = await seriesPage();
    // The listener marks the page as gone the moment the batch becomes busy, so the files are
    // queued with nobody watching.
    p.controller.subscribe(() => {
      if (p.controller.state.seasonBatchBusy) p.shownFlag.value = false;
    });
    await p.actions.confirmSeasonEpisodesDownload();
    expect(messages(p)).toEqual([]);
    // Once the page is gone the mark is not cleared on its controller, so the log ends at true.
    expect(p.busy).toEqual([true]);
    expect(p.h.manager.currentItems).toHaveLength(2);
  });
});

describe('without a subscription', () => {
  // The same key as the one the page derives from the audio link in the title below.
  const studioKey = `audio:${mediaLinkKey(audio('a1', 1))}`;
  it.each<[string, string, (a: TitlePageActions) => Promise<void>]>([
    ['one link', 'dubbed', (a) => a.downloadLink(dl('d1'))],
    ['the season episodes', 'dubbed', (a) => a.confirmSeasonEpisodesDownload()],
    ['the studio audio', studioKey, (a) => a.confirmSeasonAudioDownload()],
  ])('downloading %s opens the log-in-required dialog, also for a signed-in user', async (_, version, run) => {
    // The episode holds both a video and a studio audio file, so every row has something to
    // download and only the missing subscription can stop it.
    const show = title('series', [season(1, [episode(1, [dl('d1', { season: 1, episode: 1 }), audio('a1', 1)])], { id: 's1' })]);
    const p = await shownPage(show, { vip: false });
    p.controller.selectVersion(version);
    await run(p.actions);
    expect(p.context.showLoginRequiredDialog).toHaveBeenCalledTimes(1);
    // The dialog takes the place of any message, and nothing reaches the queue.
    expect([p.h.manager.currentItems, messages(p)]).toEqual([[], []]);
  });
});
