import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeMediaProxy } from '../../protocol/fakes/media-proxy.fake';
import type { FakeOutcome, FakePlaybackService } from '../../protocol/fakes/playback.fake';
import type { FakeHttpAnswer } from '../../protocol/fakes/http.fake';
import { engineOpenFailure, httpErrorLog, proxyNotReachedLog, refusedConnectionLog } from '../../protocol/fakes/engine-errors';
import { transportFailureText } from '../../protocol/http';
import type { ApiClient } from '../core/api/api-client';
import { clientOf, fixture, MAIN } from '../core/api/test-fixtures';
import { PlayerController, type PlayerArgs, type PlayerDeps } from './player-controller';
import { PLAYER_ERRORS } from './player-error';
import { VodPlaybackState } from './playback-state';
import { playerFixture, type FakePlatform } from './player.fixture';
import { DEFAULT_SUBTITLE_STYLE, SUBTITLE_STYLE_KEY, subtitleStyleToJson } from './subtitle-style';

const URL_A = 'https://cdn.example.com/films/a.mp4?sig=1';
const URL_B = 'https://cdn.example.com/films/b.mp4?sig=2';

let fake: FakePlaybackService;
let proxy: FakeMediaProxy;
let platform: FakePlatform;
let controller: PlayerController;
let deps: PlayerDeps;

function start(args: Partial<PlayerArgs> = {}, outcome?: (url: string) => FakeOutcome): PlayerController {
  if (outcome) fake.outcomeFor = outcome;
  controller = new PlayerController({ ...argsOf(), streamUrl: ` ${URL_A} `, ...args }, deps);
  return controller;
}

const opened = () => fake.callsOf('open').map((a) => a[1]);
const tick = (ms: number) => vi.advanceTimersByTimeAsync(ms);
const phase = () => controller.playbackState.phase;

beforeEach(() => {
  vi.useFakeTimers();
  ({ fake, proxy, platform, deps } = playerFixture());
});

afterEach(() => {
  controller?.dispose();
  vi.useRealTimers();
});

describe('a direct start', () => {
  it('opens the trimmed URL, plays, shows the controls for 3 s and applies the first subtitle with a URL', async () => {
    start({
      subtitleOptions: [
        { id: 's0', label: 'خالی', url: '  ' },
        { id: 's1', label: 'فارسی', url: ' https://cdn.example.com/a.srt ' },
      ],
    });
    expect(controller.externalSubtitleId).toBe('s0');
    await tick(0);
    expect(opened()).toEqual([URL_A]);
    expect(controller.getView()).toMatchObject({ phase: 'opening', buffering: true, loading: true });
    await tick(100);
    expect(phase()).toBe('playing');
    expect(controller.controlsVisible).toBe(true);
    expect(platform.wakeLock).toBe(true);
    await tick(250);
    expect(fake.callsOf('setSubtitleTrack').map((a) => a[1])).toEqual([{ kind: 'external', url: 'https://cdn.example.com/a.srt', title: 'فارسی' }]);
    expect(controller.externalSubtitleId).toBe('s1');
    expect(controller.loading).toBe(false);
    await tick(3000);
    expect(controller.controlsVisible).toBe(false);
  });

  it('counts an engine that reports a duration but never plays as started', async () => {
    start({}, () => ({ kind: 'durationOnly', duration: 5_000_000 }));
    await tick(20_000);
    expect(phase()).toBe('opening');
    expect(proxy.registered).toEqual([]);
    expect(controller.loading).toBe(false);
  });

  it('uses the separate subtitle URL under the episode code when no listed file has one', async () => {
    start({ legacySubtitleUrl: ' https://cdn.example.com/e1.srt ', episodeCode: 'S01E02' });
    await tick(500);
    expect(fake.callsOf('setSubtitleTrack').map((a) => a[1])).toEqual([{ kind: 'external', url: 'https://cdn.example.com/e1.srt', title: 'S01E02' }]);
    expect(controller.externalSubtitleId).toBe('legacy');
  });

  it('keeps the first listed subtitle marked when applying it fails', async () => {
    fake.subtitleError = new Error('subtitle failed');
    start({ subtitleOptions: [{ id: 'x', label: 'فارسی', url: 'https://cdn.example.com/x.srt' }] });
    await tick(500);
    expect(controller.externalSubtitleId).toBe('x');
    expect(phase()).toBe('playing');
  });
});

describe('fetching a URL', () => {
  it('fetches one when the stream URL is empty', async () => {
    const resolveStreamUrl = vi.fn(async () => `  ${URL_B}  `);
    start({ streamUrl: '  ', resolveStreamUrl });
    await tick(200);
    expect(resolveStreamUrl).toHaveBeenCalledTimes(1);
    expect(opened()).toEqual([URL_B]);
    expect(phase()).toBe('playing');
  });

  it.each([
    ['there is no callback', null],
    ['the fetched URL is blank', async () => '   '],
    ['the fetch fails', async () => Promise.reject(new Error('bad answer'))],
  ])('shows the unavailable error without opening anything when %s', async (_name, resolveStreamUrl) => {
    start({ streamUrl: '', resolveStreamUrl });
    await tick(100);
    expect(opened()).toEqual([]);
    expect(controller.playbackState.error).toBe(PLAYER_ERRORS.unavailable);
  });

  it('shows the error when the retry\'s fetch fails with an error that names the API', async () => {
    const resolveStreamUrl = vi.fn(async () => Promise.reject(new Error('status 500 for POST https://api.example.com/api/v1/media/1/2')));
    start({ resolveStreamUrl }, (url) => ({ kind: 'error', text: `${url}: Connection refused` }));
    await tick(500);
    expect(controller.playbackState.error).toBe(PLAYER_ERRORS.network);
    controller.retryPlayback();
    await tick(100);
    expect(resolveStreamUrl).toHaveBeenCalledTimes(1);
    expect(controller.getView()).toMatchObject({ phase: 'error', loading: false, error: PLAYER_ERRORS.unavailable });
  });

  it('changes nothing when a fetch answers after the screen was closed', async () => {
    let answer: (url: string) => void = () => {};
    start({ streamUrl: '', resolveStreamUrl: () => new Promise((r) => (answer = r)) });
    await tick(10);
    controller.dispose();
    answer(URL_B);
    await tick(1000);
    expect(opened()).toEqual([]);
  });
});

describe('the network message', () => {
  let restoreLog = () => {};
  afterEach(() => restoreLog());
  const api = () => {
    const f = fixture();
    restoreLog = f.restoreLog;
    return { transport: f.transport, client: clientOf(f) };
  };
  const MEDIA_PATH = '/media/7/l1';
  const fetchedBy = (client: ApiClient) => async () =>
    String((await client.apiPost(MEDIA_PATH, { allowFailover: true, query: { mode: 'play' } })).data);
  // As the transport shows a request in its texts: without the query.
  const failed = (cause: string) => transportFailureText.failed('POST', `${MAIN}${MEDIA_PATH}`, cause);

  it.each<[string, FakeHttpAnswer, keyof typeof PLAYER_ERRORS]>([
    ['refuses the connection', { error: 'connectionError' }, 'network'],
    ['cannot be resolved', { error: 'connectionError', message: failed(`getaddrinfo ENOTFOUND ${new URL(MAIN).hostname}`) }, 'network'],
    // Its text reads "expired", an access word: the kind decides.
    ['offers an expired certificate', { error: 'badCertificate', message: failed('CERT_HAS_EXPIRED certificate has expired') }, 'network'],
    ['takes no connection', { noConnection: true }, 'network'],
    ['answers 404', { status: 404, body: '{"message":"not found"}' }, 'unavailable'],
    ['answers 403', { status: 403, body: '{"message":"forbidden"}' }, 'accessExpired'],
  ])('follows the API error when the fresh link\'s API %s', async (_name, answer, kind) => {
    const { transport, client } = api();
    transport.route(MAIN, answer);
    start({ streamUrl: '', resolveStreamUrl: fetchedBy(client) });
    await tick(20_000);
    expect(opened()).toEqual([]);
    expect(controller.playbackState.error).toBe(PLAYER_ERRORS[kind]);
  });

  const proxyUrl = 'http://127.0.0.1:40000/m/00000000000000000000000000000001';
  it.each<[string, string[], keyof typeof PLAYER_ERRORS]>([
    ['could not reach the media host either', proxyNotReachedLog(proxyUrl), 'network'],
    ['passed on the media host\'s own 502', httpErrorLog(proxyUrl, 502, 'Bad Gateway'), 'unavailable'],
    ['passed on the media host\'s 404', httpErrorLog(proxyUrl, 404, 'Not Found'), 'unavailable'],
    ['passed on the media host\'s 403', httpErrorLog(proxyUrl, 403, 'Forbidden'), 'accessExpired'],
  ])('after a refused direct start, follows the proxy attempt when the proxy %s', async (_name, proxyLog, kind) => {
    start({}, (url) => ({ kind: 'error', text: engineOpenFailure(url, url === proxyUrl ? proxyLog : refusedConnectionLog(url)) }));
    await tick(500);
    expect(opened()).toEqual([URL_A, proxyUrl]);
    expect(controller.playbackState.error).toBe(PLAYER_ERRORS[kind]);
  });
});

describe('the watchdog and the proxy retry', () => {
  it('retries once through the proxy after 10 s, then shows the error with the retry button free', async () => {
    start({}, () => ({ kind: 'silent' }));
    await tick(9_900);
    expect(proxy.registered).toEqual([]);
    await tick(400);
    expect(proxy.registered).toEqual([URL_A]);
    expect(opened()).toEqual([URL_A, 'http://127.0.0.1:40000/m/00000000000000000000000000000001']);
    expect(controller.proxied).toBe(true);
    expect(phase()).toBe('opening');
    await tick(10_300);
    expect(controller.playbackState.error).toBe(PLAYER_ERRORS.unavailable);
    expect(fake.callsOf('stop')).toHaveLength(1);
    expect(controller.getView()).toMatchObject({ phase: 'error', loading: false });
    expect(proxy.registered).toHaveLength(1);
  });

  it('retries an engine error through the proxy and classifies the proxy attempt\'s own error', async () => {
    start({}, (url) =>
      url.startsWith('http://127.0.0.1')
        ? { kind: 'error', text: `Failed to play ${url} (loading failed): [ffmpeg] http: HTTP error 403 Forbidden` }
        : { kind: 'error', text: `Failed to play ${url} (loading failed): [ffmpeg] tcp: Connection refused` },
    );
    await tick(150);
    expect(proxy.registered).toEqual([URL_A]);
    await tick(150);
    expect(controller.playbackState.error).toBe(PLAYER_ERRORS.accessExpired);
  });

  it.each([
    ['localhost', 'http://localhost:8080/a.mp4'],
    ['127.0.0.1', 'http://127.0.0.1:8080/a.mp4'],
    ['::1', 'http://[::1]:8080/a.mp4'],
    ['another scheme', 'rtmp://cdn.example.com/live'],
  ])('goes straight to the error panel for %s', async (_name, url) => {
    start({ streamUrl: url }, () => ({ kind: 'error', text: 'network unreachable' }));
    await tick(200);
    expect(proxy.registered).toEqual([]);
    expect(controller.playbackState.error).toBe(PLAYER_ERRORS.network);
  });

  it('shows unavailable, and does not stop the engine, when the proxy cannot register the URL', async () => {
    proxy.refuse = true;
    start({}, () => ({ kind: 'error', text: `Failed to play ${URL_A} (loading failed): [ffmpeg] tcp: Connection refused` }));
    await tick(200);
    expect(controller.playbackState.error).toBe(PLAYER_ERRORS.unavailable);
    expect(fake.callsOf('stop')).toHaveLength(0);
  });

  it('stops the engine after showing the error when opening the proxy address fails', async () => {
    start({}, (url) => (url.startsWith('http://127.0.0.1') ? { kind: 'openFails', error: new Error('unsupported format') } : { kind: 'silent' }));
    await tick(10_300);
    expect(controller.playbackState.error).toBe(PLAYER_ERRORS.unsupported);
    expect(fake.callsOf('stop')).toHaveLength(1);
  });

  it('ignores an error that names another stream, and only hides the controls on a second error', async () => {
    start();
    await tick(100);
    fake.emit('error', { engine: fake.lastId, text: 'Failed to play https://old.example.com/x.mp4 (loading failed)' });
    expect(phase()).toBe('playing');
    expect(controller.controlsVisible).toBe(true);

    fake.emit('error', { engine: fake.lastId, text: `Failed to play ${URL_A}: Connection refused` });
    await tick(0);
    // Through the proxy: the phase is opening again, and its error shows the panel.
    fake.emit('error', { engine: fake.lastId, text: 'Failed to play http://127.0.0.1:40000/m/00000000000000000000000000000001: timed out' });
    expect(controller.playbackState.error).toBe(PLAYER_ERRORS.network);
    controller.showControls();
    fake.emit('error', { engine: fake.lastId, text: 'HTTP error 403' });
    expect(controller.playbackState.error).toBe(PLAYER_ERRORS.network);
    expect(controller.controlsVisible).toBe(false);
  });
});

describe('retrying and new URLs', () => {
  it('fetches a fresh URL on retry, and ignores the button while a load runs', async () => {
    const resolveStreamUrl = vi.fn(async () => URL_B);
    start({ resolveStreamUrl }, (url) => (url === URL_B ? { kind: 'play' } : { kind: 'error', text: `${url} codec` }));
    controller.retryPlayback();
    await tick(400);
    // The first URL failed directly and through the proxy.
    expect(controller.playbackState.error).toBe(PLAYER_ERRORS.unsupported);
    controller.retryPlayback();
    controller.retryPlayback();
    await tick(200);
    expect(resolveStreamUrl).toHaveBeenCalledTimes(1);
    expect(opened().at(-1)).toBe(URL_B);
    expect(phase()).toBe('playing');
  });

  it('takes up a new stream URL given while a load runs once that load ends', async () => {
    start({}, () => ({ kind: 'play', afterMs: 1000 }));
    await tick(100);
    controller.updateArgs({ ...argsOf(), streamUrl: ` ${URL_B} ` });
    expect(controller.queuedUrl).toBe(URL_B);
    await tick(800);
    expect(opened()).toEqual([URL_A]);
    await tick(500);
    expect(opened()).toEqual([URL_A, URL_B]);
    expect(controller.queuedUrl).toBe('');
  });

  it('leaves a queued URL waiting when a proxy retry took over the running load', async () => {
    start({}, () => ({ kind: 'silent' }));
    await tick(100);
    controller.updateArgs({ ...argsOf(), streamUrl: URL_B });
    fake.emit('error', { engine: fake.lastId, text: `${URL_A}: Connection refused` });
    await tick(500);
    expect(controller.loading).toBe(false);
    expect(opened()).toEqual([URL_A, 'http://127.0.0.1:40000/m/00000000000000000000000000000001']);
    expect(controller.queuedUrl).toBe(URL_B);
  });

  it('reopens the current URL first when a new one comes while no load runs', async () => {
    start();
    await tick(500);
    controller.updateArgs({ ...argsOf(), streamUrl: URL_B });
    await tick(500);
    expect(opened()).toEqual([URL_A, URL_A, URL_B]);
  });
});

describe('recovering from errors after a seek', () => {
  const err = () => fake.emit('error', { engine: fake.lastId, text: `${URL_A}: demuxer error` });
  const seeks = () => fake.callsOf('seek').map((a) => a[1]);

  it('seeks to the same target again 600 ms after an error, at most twice, clamped to the duration', async () => {
    start({}, () => ({ kind: 'play', duration: 0 }));
    await tick(500);
    controller.seekTo(30_000_000);
    fake.emit('duration', { engine: fake.lastId, value: 20_000_000 });
    await tick(1000);
    err();
    await tick(599);
    expect(seeks()).toEqual([30_000_000]);
    await tick(1);
    expect(seeks()).toEqual([30_000_000, 20_000_000]);
    err();
    await tick(600);
    expect(seeks()).toHaveLength(3);
    expect(phase()).toBe('playing');
    err();
    await tick(600);
    expect(seeks()).toHaveLength(3);
    expect(proxy.registered).toEqual([URL_A]);
  });

  it('answers an error exactly 8 s after a seek but not later, and counts again once playback starts', async () => {
    start();
    await tick(500);
    controller.seekTo(-5);
    await tick(0);
    expect(seeks()).toEqual([0]);
    err();
    await tick(600);
    err();
    await tick(600);
    expect(seeks()).toHaveLength(3);
    fake.emit('playing', { engine: fake.lastId, value: false });
    fake.emit('playing', { engine: fake.lastId, value: true });
    await tick(8000 - 1200);
    err();
    await tick(600);
    expect(seeks()).toHaveLength(4);
    expect(proxy.registered).toEqual([]);
    controller.seekTo(1_000_000);
    await tick(8001);
    err();
    await tick(0);
    expect(proxy.registered).toEqual([URL_A]);
  });

  it('does not seek again when the error panel shows by then', async () => {
    const local = 'http://localhost:8080/a.mp4';
    start({ streamUrl: local });
    await tick(500);
    controller.seekTo(2_000_000);
    for (let i = 0; i < 3; i++) fake.emit('error', { engine: fake.lastId, text: `${local}: unsupported` });
    await tick(600);
    expect(controller.playbackState.error).toBe(PLAYER_ERRORS.unsupported);
    expect(seeks()).toEqual([2_000_000]);
  });
});

describe('the subtitle style', () => {
  const stored = (json: string) => playerFixture({ [SUBTITLE_STYLE_KEY]: { type: 'string', value: json } });

  it.each([
    ['a stored style', '{"scale":1.8,"text_color":4294956367,"background_mode":"off","background_color":4278190080}', { scale: 1.8, textColor: 0xffffd54f, backgroundMode: 'off' }],
    ['a damaged one', '{"scale":', {}],
  ])('starts from %s', async (_name, json, changed) => {
    ({ fake, proxy, platform, deps } = stored(json));
    start();
    await tick(0);
    expect(controller.subtitleStyle).toEqual({ ...DEFAULT_SUBTITLE_STYLE, ...changed });
  });

  it('keeps a change made while the stored style was still being read', async () => {
    let f!: ReturnType<typeof playerFixture>;
    ({ fake, proxy, platform, deps } = f = stored('{"scale":2.4}'));
    start();
    const chosen = { ...DEFAULT_SUBTITLE_STYLE, textColor: 0xff80cbc4 };
    controller.setSubtitleStyle(chosen);
    await tick(0);
    expect(controller.subtitleStyle).toEqual(chosen);
    expect(JSON.parse(f.prefs.entries.get(SUBTITLE_STYLE_KEY)!.value as string)).toEqual(subtitleStyleToJson(chosen));
  });
});

describe('the screen around the player', () => {
  it('pauses in the background and does not resume', async () => {
    start();
    await tick(200);
    platform.goToBackground();
    await tick(0);
    expect(fake.callsOf('setPaused').map((a) => a[1])).toEqual([true]);
    expect(platform.wakeLock).toBe(false);
  });

  it('on closing stops, then frees the engine, restores the device and ignores later events', async () => {
    start();
    await tick(200);
    const id = fake.lastId;
    controller.dispose();
    await tick(0);
    expect(fake.calls.map((c) => c.method).slice(-2)).toEqual(['stop', 'dispose']);
    expect(platform.events).toEqual(['enter', 'leave']);
    expect(platform.wakeLock).toBe(false);
    const before = controller.getView();
    fake.emit('buffering', { engine: id, value: true });
    expect(controller.getView()).toBe(before);
  });
});

describe('VodPlaybackState', () => {
  it('moves between its phases and writes its text form', () => {
    const s = new VodPlaybackState();
    expect(String(s)).toBe('VodPlaybackState(opening, error=null, buffering=true)');
    s.markPlaying();
    s.markOpeningBuffering();
    expect(String(s)).toBe('VodPlaybackState(playing, error=null, buffering=false)');
    s.markError(PLAYER_ERRORS.accessExpired);
    s.setBuffering(true);
    expect(String(s)).toBe('VodPlaybackState(error, error=accessExpired, buffering=false)');
    s.resetToOpening();
    expect(String(s)).toBe('VodPlaybackState(opening, error=null, buffering=true)');
  });
});

function argsOf(): PlayerArgs {
  return {
    streamUrl: URL_A,
    title: 'فیلم',
    legacySubtitleUrl: null,
    episodeCode: null,
    subtitleOptions: [],
    onDownload: null,
    resolveStreamUrl: null,
  };
}
