import { fileURLToPath } from 'node:url';
import type { StorageFolders } from '../../protocol/folders';
import type { EngineSnapshot, PlaybackEngineService, SubtitleChoice } from '../../protocol/playback';
import { FRAME_EVENT, isPlayableFile, PLAYBACK_METHODS, PLAYBACK_SERVICE } from '../../protocol/playback';
import { ArgumentError, expectBool, expectInt, expectRecord, expectString } from '../../protocol/validate';
import { downloadFileAt } from '../app-files';
import { returnFreedMemory } from '../freed-memory';
import type { EventSink, HostService } from '../channel/service';
import { serviceOf } from '../channel/service';
import { isIP } from 'node:net';
import { LocalMediaPolicy } from '../media-proxy/local-media';
import { literalRefusal, lookupRefusal, type Resolver } from '../outbound';
import { engineCaFile, removeStaleEngineCaFolders, type EngineCaBundle } from './ca-bundle';
import { loadLibmpv } from './libmpv';
import { MpvEngine, type EngineListener } from './engine';

export interface PlaybackSettings {
  /** MIRVALE_EXTRA_CA: a PEM file the engine trusts besides the system's CAs. */
  caFile?: string;
  /** MIRVALE_ALLOW_LOCAL_MEDIA: local origins media may come from (the demo's media host). */
  localMedia: LocalMediaPolicy;
  /** MIRVALE_AUDIO_OUTPUT: mpv's audio output, "null" for none (tests, machines without sound). */
  audioOutput?: string;
  /** Where media host names are looked up for the address check; the system's resolver by default. */
  resolver?: Resolver;
  /** The app's download folders: the finished downloads there may be played; none without them. */
  downloadFolders?: StorageFolders;
  /**
   * The host's way out (host/egress): every connection the engine makes, each redirect,
   * playlist entry and segment, goes through it and its check. The host always gives one;
   * without it (benchmarks of the engine alone) the engine connects by itself.
   */
  httpProxy?: string;
  /** Hands the memory that playing used back to the system, a while after the last instance is gone. */
  returnMemory?: () => void;
  /** How long after the last instance is gone that happens, unless a file is opened before. */
  memoryReturnDelayMs?: number;
}

export function playbackSettingsFromEnv(env: NodeJS.ProcessEnv): PlaybackSettings {
  return {
    caFile: env.MIRVALE_EXTRA_CA || undefined,
    localMedia: LocalMediaPolicy.fromSetting(env.MIRVALE_ALLOW_LOCAL_MEDIA),
    audioOutput: env.MIRVALE_AUDIO_OUTPUT || undefined,
  };
}

/** The proxy's own addresses are the one loopback source the engine may play. */
export interface OwnAddresses {
  isOwnUrl(url: URL): boolean;
}

/**
 * Instances kept at once; each holds a decoder, a renderer and pool threads. A page that
 * reloads leaves its instance behind, so the oldest one makes way for a new one.
 */
const MAX_ENGINES = 4;
/**
 * Memory handed back is faulted in afresh by the next file opened, ~7 ms of its first picture
 * here; a user who closes the player to change the quality or the episode plays again within
 * seconds, so it waits this long.
 */
const MEMORY_RETURN_DELAY_MS = 10_000;
const MAX_VIEW_SIDE = 8192;
const MAX_URL_LENGTH = 16_384;

/**
 * The playback engine as a host service. Every argument comes from the page and is checked;
 * media URLs must be absolute http(s), and not on this machine unless the setting or the proxy
 * allows them; a file: URL must name a media file among the app's own downloads.
 */
export class PlaybackHost implements PlaybackEngineService {
  private readonly engines = new Map<string, MpvEngine>();
  /**
   * The instance the media library logs to: the first one made while none was alive; those made
   * while it lives never get the library's lines (HTTP statuses, refused connections), so it
   * hands them to every instance. Disposed while others live, it is only stopped and kept
   * (`retiredLogOwner`) until the last of them goes, so the lines keep coming.
   */
  private logOwner: MpvEngine | null = null;
  private retiredLogOwner: MpvEngine | null = null;
  private nextId = 1;
  /**
   * Disposals under way. The page makes its next engine as soon as a player closes; made while
   * the last one is still going, it would miss the library's log, so it waits for them.
   */
  private readonly disposals = new Set<Promise<void>>();
  private memoryReturn: ReturnType<typeof setTimeout> | null = null;
  private caBundle: Promise<EngineCaBundle | undefined> | null = null;

  constructor(
    private readonly settings: PlaybackSettings,
    private readonly sink: EventSink,
    private readonly proxy: OwnAddresses | null = null,
  ) {}

  async initialize(): Promise<void> {
    loadLibmpv();
  }

  async create(): Promise<string> {
    // The engine's library reads no_proxy from the process's environment and would go around
    // the proxy for the names it lists.
    if (this.settings.httpProxy) delete process.env.no_proxy;
    if (this.engines.size >= MAX_ENGINES) await this.dispose(this.engines.keys().next().value);
    while (this.disposals.size > 0) await Promise.allSettled(this.disposals);
    const extra = this.settings.caFile;
    this.caBundle ??= extra ? engineCaFile(extra) : Promise.resolve(undefined);
    const caFile = (await this.caBundle)?.file;
    const id = `engine-${this.nextId++}`;
    const engine = new MpvEngine({ caFile, audioOutput: this.settings.audioOutput, httpProxy: this.settings.httpProxy }, this.listenerFor(id));
    this.logOwner ??= engine;
    this.engines.set(id, engine);
    return id;
  }

  async open(engine: unknown, url: unknown): Promise<void> {
    const e = this.engine(engine);
    const text = expectString(url, 'url', MAX_URL_LENGTH).trim();
    this.cancelMemoryReturn();
    await e.open(text.startsWith('file:') ? await this.downloadedMediaFile(text) : await this.mediaUrl(text));
  }

  async playOrPause(engine: unknown): Promise<void> {
    await this.engine(engine).playOrPause();
  }

  async setPaused(engine: unknown, paused: unknown): Promise<void> {
    await this.engine(engine).setPaused(expectBool(paused, 'paused'));
  }

  async seek(engine: unknown, position: unknown): Promise<void> {
    await this.engine(engine).seek(expectInt(position, 'position', 0));
  }

  async stop(engine: unknown): Promise<void> {
    await this.engine(engine).stop();
  }

  async dispose(engine: unknown): Promise<void> {
    const id = expectString(engine, 'engine', 64);
    const e = this.engines.get(id);
    if (!e) return;
    this.engines.delete(id);
    const done = this.disposeEngine(e);
    this.disposals.add(done);
    try {
      await done;
    } finally {
      this.disposals.delete(done);
    }
  }

  private async disposeEngine(e: MpvEngine): Promise<void> {
    if (e === this.logOwner && this.engines.size > 0) {
      this.retiredLogOwner = e;
      await e.stop().catch(() => {});
    } else {
      await e.dispose();
      if (this.engines.size === 0) {
        const retired = this.retiredLogOwner;
        this.retiredLogOwner = null;
        this.logOwner = null;
        await retired?.dispose();
      }
    }
    // The decoder's threads leave their freed frames in the C allocator, which keeps them. The
    // page makes its next engine as a player closes, often before the played one is disposed, so
    // an idle engine left over must not keep that memory.
    this.scheduleMemoryReturn();
  }

  private scheduleMemoryReturn(): void {
    this.cancelMemoryReturn();
    this.memoryReturn = setTimeout(() => {
      this.memoryReturn = null;
      (this.settings.returnMemory ?? returnFreedMemory)();
    }, this.settings.memoryReturnDelayMs ?? MEMORY_RETURN_DELAY_MS);
    this.memoryReturn.unref();
  }

  private cancelMemoryReturn(): void {
    if (this.memoryReturn) clearTimeout(this.memoryReturn);
    this.memoryReturn = null;
  }

  async setAudioTrack(engine: unknown, id: unknown): Promise<void> {
    await this.engine(engine).setAudioTrack(expectString(id, 'track id', 64));
  }

  async setSubtitleTrack(engine: unknown, choice: unknown): Promise<void> {
    const e = this.engine(engine);
    await e.setSubtitleTrack(await this.subtitleChoice(choice));
  }

  async state(engine: unknown): Promise<EngineSnapshot> {
    return this.engine(engine).snapshot();
  }

  async setViewSize(engine: unknown, width: unknown, height: unknown): Promise<void> {
    this.engine(engine).setViewSize(expectInt(width, 'width', 1, MAX_VIEW_SIDE), expectInt(height, 'height', 1, MAX_VIEW_SIDE));
  }

  async frameShown(engine: unknown, seq: unknown): Promise<void> {
    this.engine(engine).frameShown(expectInt(seq, 'seq', 0));
  }

  /** Disposes every instance; the host calls this when it shuts down. */
  async disposeAll(): Promise<void> {
    this.cancelMemoryReturn();
    const all = [...this.engines.values(), ...(this.retiredLogOwner ? [this.retiredLogOwner] : [])];
    this.engines.clear();
    this.logOwner = null;
    this.retiredLogOwner = null;
    await Promise.all(all.map((e) => e.dispose()));
    const bundle = this.caBundle;
    this.caBundle = null;
    await bundle?.then((b) => b?.remove(), () => {});
  }

  private engine(id: unknown): MpvEngine {
    const e = this.engines.get(expectString(id, 'engine', 64));
    if (!e) throw new ArgumentError('no such playback engine');
    return e;
  }

  /**
   * A media URL the engine may open. The way out checks every connection the engine makes; this
   * check before the open refuses a URL that leads to this machine or a private network at once,
   * with a reason the page can show, rather than as a failed open. The proxy's own addresses and
   * the listed local origins pass.
   */
  private async mediaUrl(value: unknown): Promise<string> {
    const u = this.parsedMediaUrl(value);
    if (this.proxy?.isOwnUrl(u) || this.settings.localMedia.allowsOrigin(u.origin)) return u.href;
    const refusal = literalRefusal(u.hostname) ?? (isIP(u.hostname) === 0 ? await lookupRefusal(u.hostname, this.settings.resolver) : null);
    if (refusal) throw new ArgumentError(`media from this machine or a private network is not played: ${refusal.message}`);
    return u.href;
  }

  private parsedMediaUrl(value: unknown): URL {
    const text = expectString(value, 'url', MAX_URL_LENGTH).trim();
    let u: URL;
    try {
      u = new URL(text);
    } catch {
      throw new ArgumentError(`not a media URL: ${text}`);
    }
    if ((u.protocol !== 'http:' && u.protocol !== 'https:') || u.hostname === '') throw new ArgumentError(`not an http(s) media URL: ${u.href}`);
    if (!this.settings.localMedia.permits(u) && !this.proxy?.isOwnUrl(u)) {
      throw new ArgumentError(`media from this machine is not played: ${u.href}`);
    }
    // The parser's normal form, so mpv reads the same host the check above saw.
    return u;
  }

  /**
   * The real path of a finished download the engine may read: inside the app's download folders
   * once links are followed, a regular file, and of a media type (a playlist would lead the
   * engine to other files). The engine gets the checked path, never the page's text.
   */
  private async downloadedMediaFile(text: string): Promise<string> {
    const folders = this.settings.downloadFolders;
    if (!folders) throw new ArgumentError('files on this machine are not played');
    let path: string;
    try {
      path = fileURLToPath(text);
    } catch {
      throw new ArgumentError('not a file URL');
    }
    const real = await downloadFileAt(path, folders);
    if (real === null) throw new ArgumentError('the downloaded file is gone');
    if (!isPlayableFile(real)) throw new ArgumentError('not a media file');
    return real;
  }

  private async subtitleChoice(value: unknown): Promise<SubtitleChoice> {
    const c = expectRecord(value, 'subtitle choice');
    switch (c.kind) {
      case 'auto':
      case 'no':
        return { kind: c.kind };
      case 'track':
        return { kind: 'track', id: expectString(c.id, 'track id', MAX_URL_LENGTH) };
      case 'external':
        return { kind: 'external', url: await this.mediaUrl(c.url), title: expectString(c.title, 'subtitle title', 500) };
      default:
        throw new ArgumentError('unknown subtitle choice');
    }
  }

  private listenerFor(engine: string): EngineListener {
    const emit = (event: string, value: unknown) => this.sink.emit(event, { engine, value });
    return {
      error: (text) => this.sink.emit('error', { engine, text }),
      playing: (v) => emit('playing', v),
      buffering: (v) => emit('buffering', v),
      tracks: (v) => emit('tracks', v),
      position: (v) => emit('position', v),
      duration: (v) => emit('duration', v),
      subtitleText: (v) => emit('subtitleText', v),
      libraryLog: (line) => {
        for (const e of this.engines.values()) e.addLogLine(line);
      },
      frame: (meta, rgba) => this.sink.emitBinary(FRAME_EVENT, { engine, ...meta }, rgba, engine),
    };
  }
}

/**
 * What the host registers: the service for the channel and the instance to dispose at shutdown.
 * `proxy` is the media proxy, so the engine may play the proxy's own loopback addresses.
 */
export function createPlaybackService(
  settings: PlaybackSettings,
  sink: EventSink,
  proxy: OwnAddresses | null,
): { service: HostService; host: PlaybackHost } {
  // Bundles of earlier runs that were killed before they could remove theirs.
  void removeStaleEngineCaFolders();
  const host = new PlaybackHost(settings, sink, proxy);
  return { service: serviceOf(PLAYBACK_SERVICE, host, [...PLAYBACK_METHODS]), host };
}
