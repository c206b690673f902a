/*
 * Exercises playSelection against a real TitleDetailsController, while the page around it (media
 * resolution, dialogs, messages, player) is made of mocks. shownPage loads a title, joins
 * controller and mocks through controllerPlayPage, and hands back two logs that the cases read:
 * the link requests in order and the arguments of each opened player. Link ids without an entry in
 * `urls` fail to resolve, which is how a case picks the candidates that work. An opened player
 * stays open until closePlayer is called, so a case that reaches the player must not await
 * playSelection before that.
 */
import { describe, expect, it, vi } from 'vitest';
import { mediaLinkKey } from '../catalog/keys';
import type { MediaLink, Title } from '../catalog/records';
import type { AuthState } from '../core/session/auth-controller';
import { StateHolder } from '../core/state-holder';
import type { PlayerArgs } from '../playback/player-controller';
import { controllerPlayPage, playSelection, PLAY_LINK_FAILED_MESSAGE, SUBTITLE_FAILED_MESSAGE, type PlayActionScreen } from './play-action';
import { episode, link, movie, season, title } from '../catalog/test-fixtures';
import { TitleDetailsController } from './title-details-controller';

/**
 * Lets a case replace the whole session state after the controller has been built on it, which is
 * how the subscription cases change the user under a page already loaded.
 */
class Auth extends StateHolder<AuthState> {
  emit(state: AuthState): void {
    this.set(state);
  }
}
/**
 * Only the subscription flag varies here; a signed-out state has a null session and is written out
 * where it is needed.
 */
const signedIn = (vip: boolean): AuthState => ({
  session: { token: 't', user: { id: 1, name: 'ک', email: 'u@example.com', hasActiveVip: vip, vipExpireDate: '', avatarUrl: '' } },
  busy: false,
  failure: null,
});

/**
 * The overrides are spread last, so they win over the defaults. The id must match a key of `urls`
 * for the link to resolve; the link's own URL differs from the ones served there, so a case can
 * tell which of the two was played.
 */
const online = (fields: Partial<MediaLink> = {}) => link({ id: 'on', url: 'https://cdn.example/on.mp4', quality: '1080p', ...fields });
const download = (fields: Partial<MediaLink> = {}) => link({ id: 'dl', delivery: 'download', quality: '1080p', ...fields });
const subtitle = (id: string, language: string) => link({ id, role: 'subtitle', delivery: 'download', language });

/**
 * A loaded page over a real controller. `urls` answers the media resolution by link id; an id
 * that is absent fails, as the server's "not ready" does.
 */
async function shownPage(shown: Title, urls: Record<string, string>, options: { vip?: boolean; episodeKey?: string; subtitleKey?: string } = {}) {
  // The subscription is active unless a case says otherwise, so the gate lets playSelection
  // through. `??` keeps an explicit false.
  const auth = new Auth(signedIn(options.vip ?? true));
  const controller = new TitleDetailsController({ title: shown, onOpenTitle: () => {} }, { repository: { fetchTitle: async () => shown }, auth, afterFrame: () => {} });
  // The fetch settles asynchronously, so the choices below wait until the title is loaded.
  await vi.waitFor(() => expect(controller.state.titleLoad.kind).toBe('value'));
  if (options.episodeKey) controller.selectEpisode(options.episodeKey);
  if (options.subtitleKey) controller.selectSubtitle(options.subtitleKey);
  const requests: [string, boolean][] = [];
  const players: PlayerArgs[] = [];
  let closePlayer = () => {};
  // `satisfies` checks the object against PlayActionScreen but keeps the mock types, so cases can
  // still call mockReturnValue or read mock.invocationCallOrder on its members.
  const screen = {
    isShown: vi.fn(() => true),
    repository: {
      resolveMediaUrl: vi.fn(async (id: string, titleId: number, play = false) => {
        // A mismatch throws inside the mocked call, so playSelection receives it as a link that
        // failed to resolve; in a test it may surface as a missing player or subtitle, not as this
        // assertion.
        expect(titleId).toBe(shown.id);
        // Logged before the lookup, so failed attempts are in the list as well.
        requests.push([id, play]);
        const url = urls[id];
        // Only an absent id fails; an empty string in `urls` would be returned as a resolved URL.
        if (url === undefined) throw new Error('not ready');
        return url;
      }),
    },
    showLoginRequiredDialog: vi.fn(async () => {}),
    showTitleMessage: vi.fn(),
    downloadLink: vi.fn(async () => {}),
    warmPlayer: vi.fn(),
    openPlayer: vi.fn(
      (args: PlayerArgs) =>
        new Promise<void>((resolve) => {
          players.push(args);
          // The promise is left pending and its resolver kept: the player counts as open until a
          // case calls closePlayer.
          closePlayer = resolve;
        }),
    ),
  } satisfies PlayActionScreen;
  const page = controllerPlayPage(controller, screen);
  // closePlayer is wrapped because openPlayer reassigns the variable later; returning it directly
  // would hand out the initial function that does nothing.
  return { controller, auth, screen, page, requests, players, closePlayer: () => closePlayer() };
}

describe('playSelection: the link that plays', () => {
  it('passes over a failing online candidate and plays a pre-resolved download link without a request', async () => {
    const t = movie([online(), download({ preResolved: true, url: ' https://folder.example/f.mkv ' })]);
    const { page, requests, players, screen } = await shownPage(t, {});
    // Not awaited: the promise settles only when the player closes, so awaiting it here would hang
    // the test. The wait on `players` below is the signal that the link was chosen.
    void playSelection(page);
    await vi.waitFor(() => expect(players).toHaveLength(1));
    expect(players[0]!.streamUrl).toBe('https://folder.example/f.mkv');
    expect(requests).toEqual([['on', true]]);
    expect(screen.showTitleMessage).not.toHaveBeenCalled();
    // Its id was made on the device from a folder listing: the server cannot renew it, its own URL is the fresh link.
    await expect(players[0]!.resolveStreamUrl!()).resolves.toBe('https://folder.example/f.mkv');
    expect(requests).toEqual([['on', true]]);
  });

  it('resolves a catalogue link that carries its own URL through the server, in play mode, while the engine is made', async () => {
    const { page, requests, players, screen } = await shownPage(movie([online()]), { on: 'https://signed.example/on.mp4?t=1' });
    void playSelection(page);
    // Checked without any await in between, so warming must happen in the synchronous part of
    // playSelection.
    expect(screen.warmPlayer).toHaveBeenCalledTimes(1);
    // Vitest numbers calls across all mocks, so the smaller number is the earlier call. The first
    // resolution must also have started synchronously, or there would be no second number to
    // compare with.
    expect(screen.warmPlayer.mock.invocationCallOrder[0]).toBeLessThan(screen.repository.resolveMediaUrl.mock.invocationCallOrder[0]!);
    await vi.waitFor(() => expect(players).toHaveLength(1));
    expect(requests).toEqual([['on', true]]);
    expect(players[0]!.streamUrl).toBe('https://signed.example/on.mp4?t=1');
    // Its fresh link is asked of the server again.
    await expect(players[0]!.resolveStreamUrl!()).resolves.toBe('https://signed.example/on.mp4?t=1');
    expect(requests).toEqual([['on', true], ['on', true]]);
  });

  it('tells the user when no candidate gives a URL, and frees the button', async () => {
    const { page, controller, screen, players } = await shownPage(movie([online(), download()]), {});
    // Can be awaited, since no player opens: neither `on` nor `dl` has an entry in `urls`.
    await playSelection(page);
    expect(screen.showTitleMessage).toHaveBeenCalledWith(PLAY_LINK_FAILED_MESSAGE);
    expect(players).toHaveLength(0);
    expect(controller.state.preparingPlayback).toBe(false);
  });
});

describe('playSelection: subtitles', () => {
  it('offers every resolved subtitle and starts with the first, not the one chosen on the page', async () => {
    const subs = [subtitle('s1', 'فارسی'), subtitle('s2', 'English')];
    const t = movie([online(), ...subs]);
    const { page, players, requests } = await shownPage(t, { on: 'https://m/v', s1: 'https://m/1.srt', s2: 'https://m/2.srt' }, { subtitleKey: mediaLinkKey(subs[1]!) });
    void playSelection(page);
    await vi.waitFor(() => expect(players).toHaveLength(1));
    expect(players[0]!.subtitleOptions.map((o) => [o.label, o.url])).toEqual([
      ['فارسی', 'https://m/1.srt'],
      ['English', 'https://m/2.srt'],
    ]);
    expect(players[0]!.legacySubtitleUrl).toBe('https://m/1.srt');
    // The first request is the stream's, in play mode; the subtitles follow in the title's order,
    // with the play flag false.
    expect(requests.slice(1)).toEqual([['s1', false], ['s2', false]]);
  });

  it('skips a subtitle that fails and labels one without a language', async () => {
    // The language is blank but not empty, so this also covers trimming before the default label
    // is chosen.
    const unnamed = subtitle('s2', '  ');
    const t = movie([online(), subtitle('s1', 'English'), unnamed]);
    const { page, players, screen } = await shownPage(t, { on: 'https://m/v', s2: 'https://m/2.srt' });
    void playSelection(page);
    await vi.waitFor(() => expect(players).toHaveLength(1));
    expect(players[0]!.subtitleOptions).toEqual([{ id: mediaLinkKey(unnamed), label: 'زیرنویس فارسی', url: 'https://m/2.srt' }]);
    // The starting subtitle is the first that resolved, not the first listed: s1 fails, so s2
    // takes its place.
    expect(players[0]!.legacySubtitleUrl).toBe('https://m/2.srt');
    expect(screen.showTitleMessage).not.toHaveBeenCalled();
  });

  // The last column is the expected number of messages. A failed subtitle is reported only if the
  // user had chosen one, and the player opens either way.
  it.each([
    ['none is chosen', false, 0],
    ['the chosen one fails too', true, 1],
  ])('opens the player without subtitles when none resolves and %s', async (_case, choose, messages) => {
    const only = subtitle('s1', 'فارسی');
    const { page, players, screen } = await shownPage(movie([online(), only]), { on: 'https://m/v' }, choose ? { subtitleKey: mediaLinkKey(only) } : {});
    void playSelection(page);
    await vi.waitFor(() => expect(players).toHaveLength(1));
    expect(players[0]!.legacySubtitleUrl).toBeNull();
    expect(players[0]!.subtitleOptions).toEqual([]);
    expect(screen.showTitleMessage).toHaveBeenCalledTimes(messages);
    if (messages) expect(screen.showTitleMessage).toHaveBeenCalledWith(SUBTITLE_FAILED_MESSAGE);
  });
});

describe('playSelection: the player and its callbacks', () => {
  it('names a movie without an episode code and a series episode by its code', async () => {
    const movieCase = await shownPage(movie([online({ url: 'https://www.example/x' })]), { on: 'https://m/v' });
    void playSelection(movieCase.page);
    await vi.waitFor(() => expect(movieCase.players).toHaveLength(1));
    expect(movieCase.players[0]!.episodeCode).toBeNull();

    // The display title contains a URL, which the player's title must show replaced by neutral
    // words. Only e2 resolves below, so playing the first episode by mistake would open no player.
    const series = title('series', [season(1, [episode(1, [online({ id: 'e1' })], { id: 'ep1' }), episode(2, [online({ id: 'e2' })], { id: 'ep2' })], { id: 's1' })], {
      displayTitle: 'سریال https://leak.example/a',
    });
    const seriesCase = await shownPage(series, { e2: 'https://m/e2' }, { episodeKey: 'ep2' });
    void playSelection(seriesCase.page);
    await vi.waitFor(() => expect(seriesCase.players).toHaveLength(1));
    expect(seriesCase.players[0]).toMatchObject({ episodeCode: 'S01 E02', streamUrl: 'https://m/e2', title: 'سریال لینک رسانه' });
  });

  it('gives no download callback without download candidates', async () => {
    const { page, players } = await shownPage(movie([online()]), { on: 'https://m/v' });
    void playSelection(page);
    await vi.waitFor(() => expect(players).toHaveLength(1));
    expect(players[0]!.onDownload).toBeNull();
  });

  it('queues the download candidate that is first when the player button is pressed', async () => {
    const t = movie([online(), download({ id: 'd1', quality: '1080p' }), download({ id: 'd2', quality: '720p' }), online({ id: 'o2', quality: '720p' })]);
    const { page, players, controller, screen } = await shownPage(t, { on: 'https://m/v' });
    // Keys are looked up by label, so the case does not depend on how they are built; an unknown
    // label throws here.
    const qualityKey = (label: string) => controller.selection().qualityOptions.find((o) => o.label === label)!.key;
    controller.selectQuality(qualityKey('1080p'));
    void playSelection(page);
    await vi.waitFor(() => expect(players).toHaveLength(1));
    // The quality changes while the player is open. Playback began at 1080p, where d1 is the
    // candidate, yet the button must queue d2, so the callback has to read the selection when
    // pressed.
    controller.selectQuality(qualityKey('720p'));
    players[0]!.onDownload!();
    expect(screen.downloadLink).toHaveBeenCalledWith(expect.objectContaining({ id: 'd2' }));
  });

  it('is busy from the first request until the player closes, and a second press opens no second player', async () => {
    const { page, players, controller, closePlayer } = await shownPage(movie([online()]), { on: 'https://m/v' });
    // The promise is kept so that the case can await the end of playback after closing the player.
    const first = playSelection(page);
    expect(controller.state.preparingPlayback).toBe(true);
    // Awaiting is safe only because a second press returns at once; if it opened a player of its
    // own, the test would hang here.
    await playSelection(page);
    await vi.waitFor(() => expect(players).toHaveLength(1));
    expect(controller.state.preparingPlayback).toBe(true);
    closePlayer();
    await first;
    expect(players).toHaveLength(1);
    expect(controller.state.preparingPlayback).toBe(false);
  });

  it('pushes no player when the page was closed while links resolved', async () => {
    const { page, players, screen, controller } = await shownPage(movie([online()]), { on: 'https://m/v' });
    // The page reports itself closed from the start, yet the busy flag is still true at the end:
    // it is set without regard to this answer, and the clean-up is what gets skipped.
    screen.isShown.mockReturnValue(false);
    await playSelection(page);
    expect(players).toHaveLength(0);
    expect(screen.openPlayer).not.toHaveBeenCalled();
    // A closed page's state is not touched.
    expect(controller.state.preparingPlayback).toBe(true);
  });

  it('frees the button and passes on a failure of the player route', async () => {
    const { page, screen, controller } = await shownPage(movie([online()]), { on: 'https://m/v' });
    // Replaces the recording player for one call, so nothing stays pending and the rejection can
    // be awaited. Unlike an unresolved link, which becomes a message, this error reaches the
    // caller.
    screen.openPlayer.mockRejectedValueOnce(new Error('route failed'));
    await expect(playSelection(page)).rejects.toThrow('route failed');
    expect(controller.state.preparingPlayback).toBe(false);
  });
});

describe('playSelection: the subscription gate', () => {
  it.each([
    ['signed in without a subscription', signedIn(false)],
    ['signed out', { session: null, busy: false, failure: null } as AuthState],
  ])('only opens the log-in dialog when %s', async (_case, state) => {
    // `on` would resolve and the page starts with a subscription, so only the state emitted below
    // can keep the player from opening.
    const { page, auth, screen } = await shownPage(movie([online()]), { on: 'https://m/v' });
    // The session changed after the page was drawn: the action reads it again.
    auth.emit(state);
    await playSelection(page);
    expect(screen.showLoginRequiredDialog).toHaveBeenCalledTimes(1);
    expect(screen.repository.resolveMediaUrl).not.toHaveBeenCalled();
    // The gate comes before warming too, so a user without a subscription causes no engine to be
    // made.
    expect(screen.warmPlayer).not.toHaveBeenCalled();
    expect(screen.openPlayer).not.toHaveBeenCalled();
  });
});
