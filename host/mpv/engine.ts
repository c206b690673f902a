import type { EngineSnapshot, EngineTracks, SubtitleChoice } from '../../protocol/playback';
import { cutConnectionText, failedOpenText, isCauseLine } from '../../protocol/engine-error-text';
import {
  decodeEvent,
  loadLibmpv,
  MpvEndFileReason,
  MpvEventId,
  MpvFormat,
  propertyText,
  SoftwareRenderer,
  type MpvHandle,
} from './libmpv';
import { fitInside } from './frame-size';
import { demuxedVideoSize, mpvTrackNumber, parseTrackList } from './tracks';

export interface EngineListener {
  error(text: string): void;
  playing(value: boolean): void;
  buffering(value: boolean): void;
  tracks(value: EngineTracks): void;
  position(microseconds: number): void;
  duration(microseconds: number): void;
  subtitleText(text: string): void;
  /**
   * A log line of the media library (prefix "ffmpeg…"). The library logs to one instance of the
   * process only, whichever file a line is about, so the owner of the engines hands them round.
   */
  libraryLog(line: string): void;
  frame(meta: { seq: number; width: number; height: number; sentAt: number }, rgba: Uint8Array): void;
}

export interface MpvEngineOptions {
  /** PEM file of an extra CA to trust besides the system's (the demo's). */
  caFile?: string;
  /** mpv's audio output; "null" in tests. */
  audioOutput?: string;
  /** The host's way out, through which the engine makes every connection (see host/egress). */
  httpProxy?: string;
  libraryPath?: string;
}

/** Log lines can follow END_FILE by a few milliseconds; wait this long before composing an error. */
const LATE_LOG_MS = 200;
const RENDER_POLL_MS = 4;
/** While a file opens: its first picture is the one a user waits for. */
const OPENING_POLL_MS = 1;
/** Frames the page may have unacknowledged; more would only queue up in the socket. */
const MAX_UNACKED_FRAMES = 2;
/** A page that stopped acknowledging (reloaded, gone) gets frames again after this long. */
const ACK_TIMEOUT_MS = 500;
const POSITION_EVERY_MS = 200;
const SEEK_WAIT_MS = 10_000;
const MAX_LOG_LINES = 40;
/** Frames are never larger than this when the page has not said how big it draws. */
const DEFAULT_VIEW = { width: 1920, height: 1080 };

const OBSERVED = [
  ['pause', MpvFormat.flag],
  ['paused-for-cache', MpvFormat.flag],
  ['seeking', MpvFormat.flag],
  ['eof-reached', MpvFormat.flag],
  ['time-pos', MpvFormat.double],
  ['duration', MpvFormat.double],
  ['track-list', MpvFormat.string],
  ['aid', MpvFormat.string],
  ['sid', MpvFormat.string],
  ['sub-text', MpvFormat.string],
  ['dwidth', MpvFormat.int64],
  ['dheight', MpvFormat.int64],
] as const;

/** The demuxers' protocols that reach the network through an HTTP proxy, and those they use inside. */
const PROXIED_PROTOCOLS = 'http,https,tls,tcp,httpproxy,crypto,data';

/** The options every instance starts with. */
export function engineOptions(options: MpvEngineOptions): [string, string][] {
  const list: [string, string][] = [
    ['vo', 'libmpv'],
    ['ao', options.audioOutput ?? 'auto'],
    // Without a sound device to open, play on without sound: otherwise mpv drops the audio track
    // and every track switch fails, though the picture and the position would work.
    ['audio-fallback-to-null', 'yes'],
    // No downloaded or user-supplied code runs: no scripts, no youtube-dl, no config files.
    ['load-scripts', 'no'],
    ['ytdl', 'no'],
    ['config', 'no'],
    ['tls-verify', 'yes'],
    ['idle', 'yes'],
    // A file that played to its end stays loaded, paused on its last frame: its duration is
    // still known, seeking works, and play starts it again.
    ['keep-open', 'yes'],
    // Subtitles are drawn by the page from sub-text, in the user's style.
    ['sub-visibility', 'no'],
    // Never look for companion files next to a URL.
    ['sub-auto', 'no'],
    ['audio-file-auto', 'no'],
    ['cover-art-auto', 'no'],
    ['input-default-bindings', 'no'],
    ['terminal', 'no'],
    ['hwdec', 'no'],
  ];
  if (options.caFile) list.push(['tls-ca-file', options.caFile]);
  if (options.httpProxy) {
    // Only the protocols that go through the proxy: a playlist entry of another (rtmp, rtsp,
    // mmsh, gopher…) would make its own connection to wherever it points.
    const only = `protocol_whitelist=[${PROXIED_PROTOCOLS}]`;
    list.push(['http-proxy', options.httpProxy], ['stream-lavf-o', only], ['demuxer-lavf-o', only]);
  }
  return list;
}

export class EngineDisposedError extends Error {
  override name = 'EngineDisposedError';
  constructor() {
    super('the playback engine was disposed');
  }
}

/**
 * One libmpv instance with a software renderer. Events are read with mpv_wait_event on a libuv
 * pool thread (koffi async, 1 s time-out), never through a wake-up callback; frames are rendered
 * one at a time, also off the main thread, and the render context is freed before the core.
 */
export class MpvEngine {
  private readonly api: ReturnType<typeof loadLibmpv>;
  private handle: MpvHandle | null;
  private renderer: SoftwareRenderer | null;
  private disposed = false;
  private waitDone: Promise<void>;
  private renderTimer: ReturnType<typeof setTimeout> | null = null;
  private rendering: Promise<void> | null = null;
  private frameDirty = false;
  private seq = 0;
  private ackedSeq = 0;
  // When the page last acknowledged, or when it fell behind: frames resume after ACK_TIMEOUT_MS.
  private lastAckAt = 0;
  private view = DEFAULT_VIEW;
  private nextCommandId = 1n;
  private readonly commands = new Map<bigint, { resolve: () => void; reject: (e: Error) => void }>();
  private seekWaiters: (() => void)[] = [];

  // What mpv last reported.
  private paused = false;
  private pausedForCache = false;
  private seeking = false;
  private atEnd = false;
  private position: number | null = null;
  private durationSec: number | null = null;
  private trackList: string | null = null;
  private aid: string | null = null;
  private sid: string | null = null;
  private videoWidth = 0;
  private videoHeight = 0;

  // The file being played.
  private url = '';
  // Between open and the new file's START_FILE, an END_FILE is the replaced file's.
  private awaitingStart = false;
  private opening = false;
  private started = false;
  private logLines: string[] = [];
  private pendingError: ReturnType<typeof setTimeout> | null = null;

  // What the page was last told.
  private sentPlaying = false;
  private sentBuffering = false;
  private sentPositionAt = 0;

  constructor(
    options: MpvEngineOptions,
    private readonly listener: EngineListener,
  ) {
    const a = loadLibmpv(options.libraryPath);
    this.api = a;
    const h = a.create();
    if (!h) throw new Error('libmpv could not create an instance');
    try {
      const required = engineOptions(options);
      for (const [name, value] of required) {
        const rc = a.setOptionString(h, name, value);
        if (rc < 0) throw new Error(`libmpv refused ${name}=${value}: ${a.errorString(rc)}`);
      }
      const rc = a.initialize(h);
      if (rc < 0) throw new Error(`libmpv could not start: ${a.errorString(rc)}`);
      a.requestLogMessages(h, 'warn');
      if (a.hookAdd(h, 0n, 'on_load', 0) < 0) throw new Error('libmpv could not watch the files it opens');
      OBSERVED.forEach(([name, format], i) => a.observeProperty(h, i + 1, name, format));
      this.renderer = SoftwareRenderer.create(a, h);
    } catch (e) {
      a.terminateDestroy(h);
      throw e;
    }
    this.handle = h;
    this.waitDone = this.eventLoop();
    this.scheduleRender();
  }

  // ---- commands from the page ----

  async open(url: string): Promise<void> {
    const h = this.alive();
    this.clearPendingError();
    this.url = url;
    this.awaitingStart = true;
    this.opening = true;
    this.started = false;
    this.atEnd = false;
    this.position = null;
    this.durationSec = null;
    this.logLines = [];
    this.updateFlags();
    await this.commandAsync(h, ['loadfile', url, 'replace']);
  }

  async playOrPause(): Promise<void> {
    if (this.atEnd && this.paused) return this.restartFromStart();
    await this.commandAsync(this.alive(), ['cycle', 'pause']);
  }

  async setPaused(paused: boolean): Promise<void> {
    if (!paused && this.atEnd) return this.restartFromStart();
    await this.setProperty('pause', paused ? 'yes' : 'no');
  }

  /** Play after the end: mpv would only reach the end again, so it goes back to the start first. */
  private async restartFromStart(): Promise<void> {
    const h = this.alive();
    await this.commandAsync(h, ['seek', '0', 'absolute']);
    await this.commandAsync(h, ['set', 'pause', 'no']);
  }

  async seek(microseconds: number): Promise<void> {
    const h = this.alive();
    let finish: () => void = () => {};
    const restarted = new Promise<void>((resolve) => (finish = resolve));
    const timer = setTimeout(finish, SEEK_WAIT_MS);
    this.seekWaiters.push(finish);
    try {
      await this.commandAsync(h, ['seek', (microseconds / 1e6).toFixed(6), 'absolute']);
      await restarted;
    } finally {
      clearTimeout(timer);
      this.seekWaiters = this.seekWaiters.filter((w) => w !== finish);
    }
  }

  async stop(): Promise<void> {
    this.clearPendingError();
    this.opening = false;
    this.started = false;
    this.atEnd = false;
    await this.commandAsync(this.alive(), ['stop']);
    this.updateFlags();
  }

  async setAudioTrack(id: string): Promise<void> {
    await this.setProperty('aid', this.trackValue('audio', id));
  }

  async setSubtitleTrack(choice: SubtitleChoice): Promise<void> {
    switch (choice.kind) {
      case 'auto':
      case 'no':
        return this.setProperty('sid', choice.kind);
      case 'track':
        await this.setProperty('sid', this.trackValue('sub', choice.id));
        // mpv reads an embedded track's packets as it plays: paused, the new track would show
        // nothing until play goes on, so the current position is read again.
        if (this.paused && this.started) await this.commandAsync(this.alive(), ['seek', '0', 'relative+exact']);
        return;
      case 'external':
        // sub-add fetches the file; asynchronously, so the host's event loop never waits on the network.
        await this.commandAsync(this.alive(), ['sub-add', choice.url, 'select', choice.title]);
    }
  }

  setViewSize(width: number, height: number): void {
    this.view = { width, height };
    this.frameDirty = true;
  }

  frameShown(seq: number): void {
    if (seq > this.ackedSeq && seq <= this.seq) this.ackedSeq = seq;
    this.lastAckAt = Date.now();
  }

  snapshot(): EngineSnapshot {
    return {
      playing: this.isPlaying(),
      buffering: this.isBuffering(),
      position: toMicros(this.position),
      duration: toMicros(this.durationSec),
      ...this.tracks(),
    };
  }

  /** Stops the event and render loops, frees the renderer, then destroys the core. */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.clearPendingError();
    if (this.renderTimer) clearTimeout(this.renderTimer);
    for (const w of this.seekWaiters.splice(0)) w();
    for (const c of this.commands.values()) c.reject(new EngineDisposedError());
    this.commands.clear();
    await this.rendering;
    this.renderer?.free();
    this.renderer = null;
    const h = this.handle;
    this.api.wakeup(h);
    await this.waitDone;
    this.handle = null;
    await new Promise<void>((resolve) => this.api.terminateDestroy.async(h, () => resolve()));
  }

  /** A log line that may name the cause of this instance's failure. */
  addLogLine(line: string): void {
    this.logLines.push(line);
    if (this.logLines.length > MAX_LOG_LINES) this.logLines.shift();
  }

  // ---- libmpv plumbing ----

  private alive(): MpvHandle {
    if (this.disposed || !this.handle) throw new EngineDisposedError();
    return this.handle;
  }

  /**
   * Through the asynchronous "set" command: a synchronous property call waits for mpv's core,
   * which around a file's first frame can take a few hundred milliseconds of the host's loop.
   */
  private setProperty(name: string, value: string): Promise<void> {
    return this.commandAsync(this.alive(), ['set', name, value]);
  }

  private trackValue(type: 'audio' | 'sub', id: string): string {
    if (id === 'auto' || id === 'no') return id;
    const n = mpvTrackNumber(this.trackList, type, id);
    if (n === null) throw new Error(`no ${type === 'sub' ? 'subtitle' : 'audio'} track ${id}`);
    return n;
  }

  private commandAsync(h: MpvHandle, args: string[]): Promise<void> {
    const id = this.nextCommandId++;
    return new Promise((resolve, reject) => {
      const rc = this.api.commandAsync(h, id, [...args, null]);
      if (rc < 0) return reject(new Error(`${args[0]} failed: ${this.api.errorString(rc)}`));
      this.commands.set(id, { resolve, reject });
    });
  }

  private eventLoop(): Promise<void> {
    return new Promise((resolve) => {
      const next = () => {
        if (this.disposed || !this.handle) return resolve();
        this.api.waitEvent.async(this.handle, 1, (err, ptr) => {
          if (!err && ptr && !this.disposed) {
            try {
              this.onEvent(decodeEvent(ptr));
            } catch {
              // One undecodable event must not stop the loop.
            }
          }
          next();
        });
      };
      next();
    });
  }

  private onEvent(ev: ReturnType<typeof decodeEvent>): void {
    switch (ev.id) {
      case MpvEventId.logMessage:
        if ('level' in ev && isCauseLine(ev.level)) {
          const line = `[${ev.prefix}] ${ev.text}`;
          if (ev.prefix.startsWith('ffmpeg')) this.listener.libraryLog(line);
          else this.addLogLine(line);
        }
        return;
      case MpvEventId.commandReply:
        if ('userdata' in ev) {
          const c = this.commands.get(ev.userdata);
          this.commands.delete(ev.userdata);
          if (ev.error < 0) c?.reject(new Error(`command failed: ${this.api.errorString(ev.error)}`));
          else c?.resolve();
        }
        return;
      case MpvEventId.startFile:
        this.awaitingStart = false;
        // Whatever the replaced file still logged is not this file's cause.
        this.logLines = [];
        return;
      case MpvEventId.playbackRestart:
        this.opening = false;
        this.started = true;
        for (const w of this.seekWaiters.splice(0)) w();
        this.emitPosition(true);
        this.updateFlags();
        return;
      case MpvEventId.endFile:
        if ('reason' in ev) this.onEndFile(ev.reason, ev.error);
        return;

      case MpvEventId.propertyChange:
        if ('name' in ev) this.onProperty(ev.name, ev.value);
        return;
      case MpvEventId.hook:
        if ('hookId' in ev) this.onLoad(ev.hookId);
        return;
    }
  }

  /**
   * Every file the engine loads passes here first, the host's own and each playlist entry: an
   * entry is loaded only when it is http(s), which goes through the proxy and its check; any
   * other (rtsp, a local file…) would connect or read on its own, and is replaced by an address
   * that fails.
   */
  private onLoad(hookId: bigint): void {
    const h = this.handle;
    if (!h) return;
    const file = propertyText(this.api, h, 'stream-open-filename') ?? '';
    if (file !== this.url && !/^https?:\/\//i.test(file)) {
      this.api.setPropertyString(h, 'stream-open-filename', 'mirvale-refused://');
    }
    this.api.hookContinue(h, hookId);
  }

  private onEndFile(reason: number, error: number): void {
    if (this.awaitingStart) return;
    const wasOpen = this.opening || this.started;
    this.opening = false;
    this.started = false;
    for (const w of this.seekWaiters.splice(0)) w();
    this.updateFlags();
    if (!wasOpen || (reason !== MpvEndFileReason.error && reason !== MpvEndFileReason.eof)) return;
    const url = this.url;
    const position = this.position;
    const duration = this.durationSec;
    const mpvError = this.api.errorString(error);
    this.clearPendingError();
    this.pendingError = setTimeout(() => {
      this.pendingError = null;
      if (this.disposed) return;
      const text =
        reason === MpvEndFileReason.error
          ? failedOpenText(url, mpvError, this.logLines)
          : cutConnectionText(url, position, duration, this.logLines);
      if (text) this.listener.error(text);
    }, LATE_LOG_MS);
  }

  /**
   * With keep-open, the end of a file is a flag rather than END_FILE. A cut connection ends the
   * same way, so the end is looked at once mpv's late log lines and properties are in.
   */
  private onEndReached(reached: boolean): void {
    const wasAtEnd = this.atEnd;
    this.atEnd = reached && this.started;
    if (!this.atEnd || wasAtEnd) return;
    const url = this.url;
    this.clearPendingError();
    this.pendingError = setTimeout(() => {
      this.pendingError = null;
      if (this.disposed || !this.atEnd || this.url !== url) return;
      // Where playback stopped is read now, not with the flag: when the host was busy, mpv hands
      // over the end before the last position, and the one before it may lie seconds earlier.
      const text = cutConnectionText(url, this.position, this.durationSec, this.logLines);
      if (text) return this.listener.error(text);
      // The last frame starts a little before the end (or the audio runs on a little after it):
      // at the end, the position is the duration.
      if (this.durationSec !== null && this.position !== this.durationSec) {
        this.position = this.durationSec;
        // Outside the position stream's pace, which must not hold back the next seek's position.
        this.listener.position(toMicros(this.position));
      }
    }, LATE_LOG_MS);
  }

  private onProperty(name: string, value: string | number | boolean | null): void {
    switch (name) {
      case 'pause':
        this.paused = value === true;
        return this.updateFlags();
      case 'paused-for-cache':
        this.pausedForCache = value === true;
        return this.updateFlags();
      case 'seeking':
        this.seeking = value === true;
        return this.updateFlags();
      case 'eof-reached':
        return this.onEndReached(value === true);
      case 'time-pos':
        this.position = typeof value === 'number' ? value : null;
        return this.emitPosition(false);
      case 'duration':
        this.durationSec = typeof value === 'number' ? value : null;
        return this.listener.duration(toMicros(this.durationSec));
      case 'track-list': {
        this.trackList = typeof value === 'string' ? value : null;
        // mpv holds the first frame until it is rendered, and reports its display size only
        // after that (a synchronous read then blocks for a few hundred ms): start with the
        // size the demuxer announced, replaced by dwidth/dheight once they come.
        const size = demuxedVideoSize(this.trackList);
        if (size && this.videoWidth <= 0) {
          this.videoWidth = size.width;
          this.videoHeight = size.height;
          this.frameDirty = true;
        }
        return this.listener.tracks(this.tracks());
      }
      case 'aid':
        this.aid = typeof value === 'string' ? value : null;
        return this.listener.tracks(this.tracks());
      case 'sid':
        this.sid = typeof value === 'string' ? value : null;
        return this.listener.tracks(this.tracks());
      case 'sub-text':
        return this.listener.subtitleText(typeof value === 'string' ? value : '');
      case 'dwidth':
        this.videoWidth = typeof value === 'number' ? value : 0;
        this.frameDirty = true;
        return;
      case 'dheight':
        this.videoHeight = typeof value === 'number' ? value : 0;
        this.frameDirty = true;
        return;
    }
  }

  private tracks(): EngineTracks {
    return parseTrackList(this.trackList, this.aid, this.sid);
  }

  private isPlaying(): boolean {
    return this.started && !this.paused;
  }

  private isBuffering(): boolean {
    return this.opening || this.pausedForCache || this.seeking;
  }

  private updateFlags(): void {
    const playing = this.isPlaying();
    if (playing !== this.sentPlaying) {
      this.sentPlaying = playing;
      this.listener.playing(playing);
    }
    const buffering = this.isBuffering();
    if (buffering !== this.sentBuffering) {
      this.sentBuffering = buffering;
      this.listener.buffering(buffering);
    }
  }

  private emitPosition(now: boolean): void {
    const t = Date.now();
    if (!now && t - this.sentPositionAt < POSITION_EVERY_MS) return;
    this.sentPositionAt = t;
    this.listener.position(toMicros(this.position));
  }

  private clearPendingError(): void {
    if (this.pendingError) clearTimeout(this.pendingError);
    this.pendingError = null;
  }

  // ---- frames ----

  private scheduleRender(): void {
    if (this.disposed) return;
    this.renderTimer = setTimeout(() => {
      this.renderTimer = null;
      this.renderOnce();
    }, this.opening ? OPENING_POLL_MS : RENDER_POLL_MS);
  }

  private renderOnce(): void {
    const r = this.renderer;
    if (this.disposed || !r) return;
    if (r.hasNewFrame()) this.frameDirty = true;
    const pageReady = this.seq - this.ackedSeq < MAX_UNACKED_FRAMES || Date.now() - this.lastAckAt > ACK_TIMEOUT_MS;
    if (!this.frameDirty || !pageReady || this.videoWidth <= 0 || this.videoHeight <= 0) return this.scheduleRender();
    this.frameDirty = false;
    const { width, height } = fitInside(this.videoWidth, this.videoHeight, this.view.width, this.view.height);
    this.rendering = r
      .render(width, height)
      .then(
        (rgba) => {
          if (this.disposed) return;
          this.seq += 1;
          if (this.seq - this.ackedSeq >= MAX_UNACKED_FRAMES) this.lastAckAt = Math.max(this.lastAckAt, Date.now());
          this.listener.frame({ seq: this.seq, width, height, sentAt: Date.now() }, rgba);
        },
        () => {
          // A failed render shows the previous frame; the next one tries again.
        },
      )
      .finally(() => {
        this.rendering = null;
        this.scheduleRender();
      });
  }
}

function toMicros(seconds: number | null): number {
  return seconds === null || !Number.isFinite(seconds) ? 0 : Math.max(0, Math.round(seconds * 1e6));
}
