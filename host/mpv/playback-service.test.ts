import { copyFile, mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { EngineTracks, FrameMeta } from '../../protocol/playback';
import { UPSTREAM_NOT_REACHED_REASON } from '../../protocol/media-proxy';
import { LocalMediaPolicy } from '../media-proxy/local-media';
import type { Resolver } from '../outbound';
import { MediaProxy } from '../media-proxy/media-proxy';
import { fileResponder, makeTestCa, startHttpServer, startHttpsServer, type LocalServer, type TestCa } from '../media-proxy/test-servers';
import { PlaybackHost, type PlaybackSettings } from './playback-service';
import { makeTestMedia, type TestMedia } from './test-media';
import { until } from '../until.test-support';

interface Recorded {
  event: string;
  payload: { engine: string; value?: unknown; text?: string };
}

class RecordingSink {
  readonly events: Recorded[] = [];
  readonly frames: { meta: FrameMeta; bytes: Uint8Array }[] = [];
  onFrame: ((meta: FrameMeta) => void) | null = null;

  emit(event: string, payload: unknown): void {
    this.events.push({ event, payload: payload as Recorded['payload'] });
  }
  emitBinary(_event: string, meta: unknown, bytes: Uint8Array): void {
    this.frames.push({ meta: meta as FrameMeta, bytes });
    this.onFrame?.(meta as FrameMeta);
  }
  of(event: string): Recorded['payload'][] {
    return this.events.filter((e) => e.event === event).map((e) => e.payload);
  }
  lastTracks(): EngineTracks | undefined {
    return this.of('tracks').at(-1)?.value as EngineTracks | undefined;
  }
}

let media: TestMedia;
let ca: TestCa;
let http: LocalServer;
let https: LocalServer;
let refusedOrigin: string;

beforeAll(async () => {
  [media, ca] = await Promise.all([makeTestMedia(), makeTestCa()]);
  const files = {
    '/two.mkv': fileResponder(await readFile(media.mkv), 'video/x-matroska'),
    '/clip.mp4': fileResponder(await readFile(media.mp4), 'video/mp4'),
    '/subs.srt': fileResponder(await readFile(media.srt), 'application/x-subrip'),
  };
  const long = await readFile(media.longMp4);
  const cutAt = Math.floor(long.length * 0.12);
  http = await startHttpServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0]!;
    const serve = files[path as keyof typeof files];
    if (serve) return serve(req, res);
    if (path === '/hang.mp4') return; // never answers
    if (path === '/forbidden.mp4') {
      res.writeHead(403, { 'content-type': 'text/plain' });
      return res.end('expired');
    }
    if (path === '/page.mp4') {
      res.writeHead(200, { 'content-type': 'text/html' });
      return res.end('<!doctype html><html><head><title>Sign in</title></head><body><p>Please sign in.</p></body></html>'.repeat(40));
    }
    if (path === '/cut.mp4') {
      // Announces the whole file but always breaks off at the same byte, as a dying link does.
      const from = Number(/^bytes=(\d+)-/.exec(req.headers.range ?? '')?.[1] ?? 0);
      if (from >= cutAt) return req.socket.destroy();
      res.writeHead(from ? 206 : 200, {
        'content-type': 'video/mp4',
        'accept-ranges': 'bytes',
        'content-length': long.length - from,
        ...(from ? { 'content-range': `bytes ${from}-${long.length - 1}/${long.length}` } : {}),
      });
      res.write(long.subarray(from, cutAt));
      return setTimeout(() => res.destroy(), 30);
    }
    res.writeHead(404);
    res.end();
  });
  https = await startHttpsServer(ca, (req, res) => files['/clip.mp4'](req, res));
  const closed = await startHttpServer(() => {});
  refusedOrigin = closed.origin;
  await closed.close();
});

afterAll(async () => {
  await http?.close();
  await https?.close();
});

let host: PlaybackHost | null = null;
let sink: RecordingSink;

function makeHost(overrides: Partial<PlaybackSettings> = {}, proxy: MediaProxy | null = null): PlaybackHost {
  sink = new RecordingSink();
  const settings: PlaybackSettings = {
    caFile: ca.caFile,
    audioOutput: 'null',
    localMedia: new LocalMediaPolicy([http.origin, https.origin, refusedOrigin]),
    ...overrides,
  };
  host = new PlaybackHost(settings, sink, proxy);
  return host;
}

afterEach(async () => {
  await host?.disposeAll();
  host = null;
});

const playing = () => sink.of('playing').some((p) => p.value === true);

describe('the engine on real media', () => {
  it('reports the MKV tracks, renders frames at the view size, and switches audio and subtitle', async () => {
    const h = makeHost();
    await h.initialize();
    const e = await h.create();
    await h.setViewSize(e, 160, 100);
    await h.open(e, `${http.origin}/two.mkv`);
    await until('playing', playing);
    const tracks = await until('tracks', () => (sink.lastTracks()?.audio.length === 2 ? sink.lastTracks() : undefined));
    expect(tracks.audio).toEqual([
      { id: '1', title: 'English', language: 'eng' },
      { id: '2', title: 'Persian Dub', language: 'fas' },
    ]);
    expect(tracks.subtitle).toEqual([{ id: '1', title: null, language: 'fas' }]);
    expect(tracks.currentAudio).toBe('1');

    sink.onFrame = (meta) => void h.frameShown(e, meta.seq);
    // mpv draws a black surface first; the test picture itself is never black.
    const frame = await until('a picture', () => sink.frames.find((f) => f.bytes.some((b, i) => i % 4 !== 3 && b > 40)));
    expect(frame.meta).toMatchObject({ engine: e, width: 133, height: 100 });
    expect(frame.bytes.length).toBe(133 * 100 * 4);

    await h.setAudioTrack(e, '2');
    await until('audio 2', () => sink.lastTracks()?.currentAudio === '2');
    await h.setSubtitleTrack(e, { kind: 'track', id: '1' });
    const text = await until('subtitle text', () => sink.of('subtitleText').map((p) => p.value).find((v) => v !== ''));
    expect(['Hello subtitle', 'Second line']).toContain(text);
    const state = await h.state(e);
    expect(state.duration).toBeGreaterThan(2_900_000);
    expect(state.duration).toBeLessThan(3_200_000);
  });

  it('switches audio with the default output where no sound device can be opened', async () => {
    // The test machine has no sound device: the default output must fall back to none, so the
    // picture, the position and the track choice go on; with a device this is plain switching.
    const h = makeHost({ audioOutput: undefined });
    const e = await h.create();
    await h.open(e, `${http.origin}/two.mkv`);
    await until('playing', playing);
    await until('audio 1', () => sink.lastTracks()?.currentAudio === '1');
    await h.setAudioTrack(e, '2');
    await until('audio 2', () => sink.lastTracks()?.currentAudio === '2');
    const at = (await h.state(e)).position;
    await expect.poll(async () => (await h.state(e)).position, { timeout: 5_000 }).toBeGreaterThan(at);
    expect(sink.of('error')).toEqual([]);
  });

  it('stops at the end of a file without an error, keeps its duration, and plays it again from the start', async () => {
    const h = makeHost();
    const e = await h.create();
    await h.open(e, `${http.origin}/two.mkv`);
    await until('playing', playing);
    await until('the end', () => sink.of('playing').at(-1)?.value === false, 10_000);
    await new Promise((r) => setTimeout(r, 500));
    expect(sink.of('error')).toEqual([]);
    const ended = await h.state(e);
    expect(ended.duration).toBeGreaterThan(2_900_000);
    // The position shows the end itself, not the start of the last frame.
    expect(ended.position).toBe(ended.duration);
    expect(sink.of('position').at(-1)?.value).toBe(ended.duration);

    const playingBefore = sink.of('playing').length;
    await h.playOrPause(e);
    await until('playing again', () => sink.of('playing').slice(playingBefore).some((p) => p.value === true));
    // The reported position follows the seek a moment later on a busy machine.
    await expect.poll(async () => (await h.state(e)).position, { timeout: 5_000 }).toBeLessThan(1_500_000);

    // Seeking works at the end too.
    await until('the second end', () => sink.of('playing').at(-1)?.value === false, 10_000);
    await h.seek(e, 1_000_000);
    const seeked = await h.state(e);
    expect(seeked.position).toBeGreaterThanOrEqual(900_000);
    expect(seeked.position).toBeLessThan(2_500_000);
    expect(seeked.duration).toBe(ended.duration);
  });

  it('takes a film that played to its end while the host was busy for a finished one, not a cut one', async () => {
    const h = makeHost();
    const e = await h.create();
    await h.open(e, `${http.origin}/clip.mp4`);
    await until('playing', playing);
    await h.seek(e, 3_000_000);
    // The host's thread is held while the engine plays the last 3 s: mpv then hands over the
    // end and the last position together, the end first.
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 4_000);
    await until('the end', () => sink.of('playing').at(-1)?.value === false, 10_000);
    await new Promise((r) => setTimeout(r, 500));
    expect(sink.of('error')).toEqual([]);
    const ended = await h.state(e);
    expect(ended.position).toBe(ended.duration);
  });

  it('says nothing about a file it replaced while that one was still opening', async () => {
    const h = makeHost();
    const e = await h.create();
    await h.open(e, `${http.origin}/hang.mp4`);
    await new Promise((r) => setTimeout(r, 300));
    await h.open(e, `${http.origin}/clip.mp4`);
    await until('playing', playing);
    await new Promise((r) => setTimeout(r, 400));
    expect(sink.of('error')).toEqual([]);
    // Still buffering until the new file plays: the old file's end did not end the opening.
    const flags = sink.events.filter((x) => x.event === 'playing' || x.event === 'buffering').map((x) => `${x.event}=${x.payload.value}`);
    expect(flags.slice(0, 3)).toEqual(['buffering=true', 'playing=true', 'buffering=false']);
  });

  it('seeks and resolves once playback goes on from the new position', async () => {
    const h = makeHost();
    const e = await h.create();
    await h.open(e, `${http.origin}/clip.mp4`);
    await until('playing', playing);
    await h.seek(e, 4_000_000);
    const state = await h.state(e);
    expect(state.position).toBeGreaterThanOrEqual(3_900_000);
    expect(state.position).toBeLessThan(5_500_000);
  });

  it('adds a subtitle file by URL, lists it under that URL and sends its text', async () => {
    const h = makeHost();
    const e = await h.create();
    await h.open(e, `${http.origin}/clip.mp4`);
    await until('playing', playing);
    const url = `${http.origin}/subs.srt`;
    await h.setSubtitleTrack(e, { kind: 'external', url, title: 'فارسی' });
    const tracks = await until('the added track', () => (sink.lastTracks()?.currentSubtitle === url ? sink.lastTracks() : undefined));
    expect(tracks.subtitle).toContainEqual({ id: url, title: 'فارسی', language: null });
    const text = await until('subtitle text', () => sink.of('subtitleText').map((p) => p.value).find((v) => v !== ''));
    expect(['Hello subtitle', 'Second line']).toContain(text);

    await h.setSubtitleTrack(e, { kind: 'no' });
    await until('no subtitle', () => sink.lastTracks()?.currentSubtitle === 'no');
    await h.setSubtitleTrack(e, { kind: 'track', id: url });
    await until('the added track again', () => sink.lastTracks()?.currentSubtitle === url);
  });

  it('plays through the media proxy, whose loopback address it accepts', async () => {
    const proxy = new MediaProxy({ policy: new LocalMediaPolicy([http.origin]) });
    try {
      const h = makeHost({ localMedia: new LocalMediaPolicy() }, proxy);
      const e = await h.create();
      await expect(h.open(e, `${http.origin}/clip.mp4`)).rejects.toThrow(/not played/);
      await h.open(e, (await proxy.registerUrl(`${http.origin}/clip.mp4`))!);
      await until('playing', playing);
    } finally {
      await host?.disposeAll();
      await proxy.close();
    }
  });
});

describe('engine error texts', () => {
  it.each([
    ['a 403 answer', () => `${http.origin}/forbidden.mp4`, /(^|[^0-9])403([^0-9]|$)/],
    ['a refused connection', () => `${refusedOrigin}/clip.mp4`, /connection refused/i],
    ['an HTML page', () => `${http.origin}/page.mp4`, /format/i],
    ['a connection cut part-way', () => `${http.origin}/cut.mp4`, /connection/i],
  ])('%s gives a text with the URL and the cause', async (_name, urlOf, cause) => {
    const h = makeHost();
    const e = await h.create();
    const url = urlOf();
    await h.open(e, url);
    const error = await until('an error', () => sink.of('error')[0], 15_000);
    expect(error.engine).toBe(e);
    expect(error.text).toContain(url);
    expect(error.text).toMatch(cause);
  });

  it('gives every instance the media library\'s causes, also once the first instance is gone', async () => {
    const h = makeHost();
    const first = await h.create();
    const errorOf = async (e: string) => {
      await h.open(e, `${http.origin}/forbidden.mp4`);
      return (await until(`an error of ${e}`, () => sink.of('error').find((x) => x.engine === e), 15_000)).text;
    };
    const second = await h.create();
    expect(await errorOf(second)).toMatch(/HTTP error 403/);
    await h.dispose(first);
    const third = await h.create();
    expect(await errorOf(third)).toMatch(/HTTP error 403/);
    await h.dispose(second);
    await h.dispose(third);
    // With every instance gone, the next one is the library's again.
    expect(await errorOf(await h.create())).toMatch(/HTTP error 403/);
  });

  it('says the proxy could not reach the upstream when it refuses connections', async () => {
    const proxy = new MediaProxy({ policy: new LocalMediaPolicy([refusedOrigin]) });
    try {
      const h = makeHost({}, proxy);
      const e = await h.create();
      const url = (await proxy.registerUrl(`${refusedOrigin}/clip.mp4`))!;
      await h.open(e, url);
      const error = await until('an error', () => sink.of('error')[0], 15_000);
      expect(error.text).toContain(url);
      expect(error.text).toContain(`502 ${UPSTREAM_NOT_REACHED_REASON}`);
    } finally {
      await host?.disposeAll();
      await proxy.close();
    }
  });

  it.each([
    ['the extra CA', true],
    ['no extra CA', false],
  ])('verifies the media host certificate with %s', async (_name, withCa) => {
    const h = makeHost(withCa ? {} : { caFile: undefined });
    const e = await h.create();
    await h.open(e, `${https.origin}/clip.mp4`);
    if (withCa) await until('playing', playing);
    else expect((await until('an error', () => sink.of('error')[0], 15_000)).text).toMatch(/certificate/i);
  });
});

describe('what the page may ask', () => {
  it.each([
    ['a local file', 'file:///etc/passwd'],
    ['an mpv protocol', 'av://lavfi:testsrc'],
    ['a loopback service', 'http://127.0.0.1:9/clip.mp4'],
    ['localhost', 'http://localhost:9/clip.mp4'],
    ['text that is no URL', 'clip.mp4'],
  ])('refuses to open %s', async (_name, url) => {
    const h = makeHost();
    const e = await h.create();
    await expect(h.open(e, url)).rejects.toThrow();
    await expect(h.setSubtitleTrack(e, { kind: 'external', url, title: 'x' })).rejects.toThrow();
  });

  it.each([
    ['a public name the resolver puts on loopback', 'https://media.example.com/clip.mp4', '127.0.0.1'],
    ['a name on a private network', 'https://cdn.example.com/clip.mp4', '192.168.10.20'],
    ['a name on a unique-local IPv6 address', 'https://cdn6.example.com/clip.mp4', 'fd00::20'],
    ['a private address literal', 'http://10.0.0.7/clip.mp4', null],
  ])('refuses %s before the engine looks it up', async (_name, url, answer) => {
    const asked: string[] = [];
    const resolver: Resolver = (name, _o, cb) => {
      asked.push(name);
      cb(null, answer === null ? [] : [{ address: answer, family: answer.includes(':') ? 6 : 4 }]);
    };
    const h = makeHost({ resolver });
    const e = await h.create();
    await expect(h.open(e, url)).rejects.toThrow(/on this machine or a private network/);
    await expect(h.setSubtitleTrack(e, { kind: 'external', url: url.replace('.mp4', '.srt'), title: 'x' })).rejects.toThrow(/private network/);
    expect(asked.every((n) => n === new URL(url).hostname)).toBe(true);
  });

  it('refuses unknown instances and bad arguments, and a fifth instance replaces the oldest', async () => {
    const h = makeHost();
    const ids = [await h.create(), await h.create(), await h.create(), await h.create()];
    await expect(h.seek(ids[1], -1)).rejects.toThrow();
    await expect(h.setSubtitleTrack(ids[1], { kind: 'script' })).rejects.toThrow();
    await expect(h.setViewSize(ids[1], 0, 10)).rejects.toThrow();
    await expect(h.playOrPause('engine-99')).rejects.toThrow(/no such/);
    await h.create();
    await expect(h.playOrPause(ids[0])).rejects.toThrow(/no such/);
    await h.playOrPause(ids[1]);
    await h.dispose(ids[1]);
    await expect(h.playOrPause(ids[1])).rejects.toThrow(/no such/);
  });

  it('keeps at most two frames unacknowledged, and streams freely once the page acknowledges', async () => {
    const h = makeHost();
    const e = await h.create();
    await h.open(e, `${http.origin}/clip.mp4`);
    await until('a frame', () => sink.frames.length >= 2);
    await new Promise((r) => setTimeout(r, 300));
    expect(sink.frames.length).toBe(2);
    sink.onFrame = (meta) => void h.frameShown(e, meta.seq);
    await h.frameShown(e, 2);
    const before = sink.frames.length;
    // 30 frames a second in the source: half a second's worth, with time to spare on a busy machine.
    await until('frames flowing again', () => sink.frames.length - before > 15, 5_000);
  });

  it('disposes an instance in the middle of playback, and returns memory a while after unless a file opens first', async () => {
    let returned = 0;
    const h = makeHost({ returnMemory: () => returned++, memoryReturnDelayMs: 1_000 });
    const [other, e] = [await h.create(), await h.create()];
    await h.open(e, `${http.origin}/clip.mp4`);
    await until('playing', playing);
    sink.onFrame = (meta) => void h.frameShown(e, meta.seq).catch(() => {});
    await h.dispose(e);
    const frames = sink.frames.length;
    await new Promise((r) => setTimeout(r, 200));
    expect(sink.frames.length).toBe(frames);
    expect(returned, 'not at once').toBe(0);
    await new Promise((r) => setTimeout(r, 1_000));
    expect(returned, 'though an idle instance is left').toBe(1);
    await h.dispose(other);
    await until('memory returned once the last one is gone', () => returned === 2);
    // As a player closes the page makes its next engine, before or after the played one is
    // disposed; the next one still gets the library's causes, and a file opened in it before the
    // memory went back keeps the memory the played one left, until it is gone in its turn.
    for (const nextFirst of [true, false]) {
      const before = returned;
      const played = await h.create();
      await h.open(played, `${http.origin}/clip.mp4`);
      await until('playing again', () => sink.of('playing').some((p) => p.engine === played && p.value === true));
      const next = nextFirst ? await h.create() : (await Promise.all([h.dispose(played), h.create()]))[1];
      if (nextFirst) await h.dispose(played);
      await h.open(next, `${http.origin}/forbidden.mp4`);
      expect((await until('an error of the next engine', () => sink.of('error').find((x) => x.engine === next), 15_000)).text).toMatch(/HTTP error 403/);
      await new Promise((r) => setTimeout(r, 1_200));
      expect(returned, 'while the next engine opened a file').toBe(before);
      await h.dispose(next);
      await until('memory returned again', () => returned === before + 1);
    }
  });
});

describe('finished downloads', () => {
  let root: string;
  let folders: { documents: string; support: string; external: string; publicDownloads: string };

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'mirvale-play-files-'));
    folders = { documents: join(root, 'documents'), support: join(root, 'support'), external: root, publicDownloads: join(root, 'Download', 'Mirvale') };
    await mkdir(join(folders.publicDownloads, 'فیلم یک'), { recursive: true });
    await mkdir(folders.documents, { recursive: true });
    await copyFile(media.mp4, join(folders.publicDownloads, 'فیلم یک', 'قسمت 1 #1.mp4'));
    await copyFile(media.mp4, join(root, 'elsewhere.mp4'));
    await symlink(join(root, 'elsewhere.mp4'), join(folders.publicDownloads, 'link.mp4'));
    await writeFile(join(folders.publicDownloads, 'list.m3u'), `${join(root, 'elsewhere.mp4')}\n`);
    await writeFile(join(folders.documents, 'notes.mp4.txt'), 'x');
  });
  afterAll(async () => {
    await rm(root, { recursive: true, force: true });
  });

  const fileUrl = (...parts: string[]) => pathToFileURL(join(...parts)).href;

  it('plays a media file among the downloads from its file URL, whatever its name holds', async () => {
    const h = makeHost({ downloadFolders: { paths: async () => folders } });
    const e = await h.create();
    await h.open(e, fileUrl(folders.publicDownloads, 'فیلم یک', 'قسمت 1 #1.mp4'));
    await until('playing', playing);
  });

  it.each([
    ['a file outside the download folders', () => fileUrl(root, 'elsewhere.mp4'), true],
    ['a link inside them that leads outside', () => fileUrl(folders.publicDownloads, 'link.mp4'), true],
    ['a playlist among the downloads', () => fileUrl(folders.publicDownloads, 'list.m3u'), true],
    ['a file that is not media', () => fileUrl(folders.documents, 'notes.mp4.txt'), true],
    ['a download that is gone', () => fileUrl(folders.publicDownloads, 'gone.mp4'), true],
    ['a relative file URL', () => 'file:elsewhere.mp4', true],
    ['any file when the host names no download folders', () => fileUrl(folders.publicDownloads, 'فیلم یک', 'قسمت 1 #1.mp4'), false],
  ])('refuses %s', async (_name, url, withFolders) => {
    const h = makeHost(withFolders ? { downloadFolders: { paths: async () => folders } } : {});
    const e = await h.create();
    await expect(h.open(e, url())).rejects.toThrow();
    await new Promise((r) => setTimeout(r, 200));
    expect(sink.frames).toHaveLength(0);
  });
});
