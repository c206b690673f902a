import type { MediaProxyService } from '../../protocol/media-proxy';
import { delay } from '../core/delay';
import type { EngineTrack, EngineTracks, SubtitleChoice } from '../../protocol/playback';
import { classifyPlayerError, type PlayerError } from './player-error';
import type { PlayerEngine } from './player-engine';
import type { PlayerPlatform } from './player-platform';
import { VodPlaybackState, type VodPlaybackPhase } from './playback-state';
import { isProxyEligible, isStaleError } from './stream-urls';
import { chooseInitialSubtitle, externalSubtitleOptions, type SubtitleOption } from './subtitle-options';
import { DEFAULT_SUBTITLE_STYLE, parseSubtitleStyle, subtitleStyleToJson, type SubtitleStyle, type SubtitleStyleMemory } from './subtitle-style';
import { audioTracks, currentAudioTrackId, embeddedSubtitleTracks } from './track-lists';

/** The player route's arguments, as the title page gives them. */
export interface PlayerArgs {
  streamUrl: string;
  title: string;
  legacySubtitleUrl: string | null;
  episodeCode: string | null;
  subtitleOptions: readonly SubtitleOption[];
  onDownload: (() => void) | null;
  /**
   * Called when a load is forced by the retry button or has no URL to open. When it is null, such
   * a load goes straight to handlePlaybackError.
   */
  resolveStreamUrl: (() => Promise<string>) | null;
}

export interface PlayerDeps {
  createEngine: () => PlayerEngine;
  /** Makes the next player's engine now, ahead of its tap. */
  warmEngine: () => void;
  proxy: MediaProxyService;
  platform: PlayerPlatform;
  subtitleStyles: SubtitleStyleMemory;
}

/** The bottom sheet over the player, if any. */
export type PlayerSheetKind = 'audio' | 'subtitle' | 'style' | null;

/** What the screen draws; a new object after every change. */
export interface PlayerView {
  phase: VodPlaybackPhase;
  error: PlayerError | null;
  buffering: boolean;
  loading: boolean;
  currentUrl: string;
  controlsVisible: boolean;
  seeking: boolean;
  subtitleText: string;
  subtitleStyle: SubtitleStyle;
  sheet: PlayerSheetKind;
  /** A short message over the picture, or null. */
  notice: string | null;
}

/** Said when the engine still plays another audio track after the last try. */
export const AUDIO_NOT_SWITCHED_MESSAGE = 'تغییر صوت انجام نشد.';

const START_TIMEOUT_MS = 10_000;
const START_POLL_MS = 250;
const HIDE_CONTROLS_MS = 3_000;
const SEEK_RECOVERY_WINDOW_MS = 8_000;
const MAX_SEEK_RECOVERIES = 2;
const RESEEK_DELAY_MS = 600;
/**
 * Three tries with a 320 ms wait after each: a refused track takes at least 960 ms before the
 * choice settles.
 */
const AUDIO_TRIES = 3;
const AUDIO_CHECK_MS = 320;


/**
 * The player's state machine: opens the URL directly, watches the start for 10 s, retries once
 * through the loopback proxy, and otherwise shows a classified error. Load epochs make every
 * late answer of an abandoned attempt change nothing.
 */
export class PlayerController {
  readonly playbackState = new VodPlaybackState();
  readonly engine: PlayerEngine;

  currentUrl: string;
  queuedUrl = '';
  loading = false;
  loadEpoch = 0;
  proxied = false;
  controlsVisible = false;
  seeking = false;
  lastSeekAt: number | null = null;
  lastSeekTarget: number | null = null;
  seekRecoveries = 0;
  currentAudioId = '';
  pendingAudioId = '';
  externalSubtitleId: string | null;
  subtitleText = '';
  subtitleStyle: SubtitleStyle = DEFAULT_SUBTITLE_STYLE;
  sheet: PlayerSheetKind = null;
  notice: string | null = null;
  /**
   * The user chose the engine's automatic subtitle: the engine then reports the track it picked,
   * not "auto", so the picker would otherwise mark no row.
   */
  subtitleAutoChosen = false;
  private styleEdited = false;

  private shown = true;
  private hideTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly subscriptions: (() => void)[] = [];
  private readonly listeners = new Set<() => void>();
  private view: PlayerView;

  constructor(
    private args: PlayerArgs,
    private readonly deps: PlayerDeps,
  ) {
    this.currentUrl = args.streamUrl.trim();
    this.externalSubtitleId = args.subtitleOptions[0]?.id ?? null;
    void deps.platform.enterPlayerMode();
    this.engine = deps.createEngine();
    this.subscriptions.push(
      this.engine.on('error', (text) => this.onEngineError(text)),
      this.engine.on('buffering', (flag) => this.onBuffering(flag)),
      this.engine.on('playing', (flag) => this.onPlaying(flag)),
      this.engine.on('tracks', (tracks) => this.onTracks(tracks)),
      this.engine.on('subtitleText', (text) => {
        this.subtitleText = text;
        this.rebuild();
      }),
      // Playback pauses in the background and stays paused when the app comes back.
      deps.platform.onBackground(() => void this.engine.setPaused(true).catch(() => {})),
    );
    this.view = this.makeView();
    void this.loadSubtitleStyle();
    void this.loadStream();
  }

  // ---- for the screen ----

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /**
   * Returns the same object until the next rebuild, so a caller can tell a change by comparing
   * references. It is an arrow field, as subscribe is, so it can be passed on as a bare function.
   */
  getView = (): PlayerView => this.view;

  get platform(): PlayerPlatform {
    return this.deps.platform;
  }

  get title(): string {
    return this.args.title;
  }

  /** New route arguments: a different stream URL is queued and loaded. */
  updateArgs(next: PlayerArgs): void {
    // The new URL is compared with the previous argument as well as with currentUrl, because
    // currentUrl may by now be a resolved or proxy address. The args are replaced either way, so
    // later subtitle choices and URL fetches use the new ones.
    const previous = this.args.streamUrl.trim();
    this.args = next;
    const url = next.streamUrl.trim();
    if (url !== previous && url !== this.currentUrl) {
      this.queuedUrl = url;
      void this.loadStream();
    }
  }

  // ---- loading ----

  async loadStream(force = false): Promise<void> {
    if (!this.shown) return;
    // One run at a time: a second call returns here, and a URL waiting in queuedUrl is looked at
    // when the running load ends.
    if (this.loading) {
      if (force) this.queuedUrl = this.currentUrl;
      return;
    }
    this.loading = true;
    const epoch = ++this.loadEpoch;
    this.hideControls();
    this.playbackState.resetToOpening();
    this.rebuild();
    try {
      await this.runLoad(epoch, force);
    } finally {
      this.loading = false;
      this.rebuild();
      // Only the run that still holds the epoch may start the queued URL, so it cannot break into
      // a proxy attempt that has taken over.
      if (epoch === this.loadEpoch) {
        const queued = this.queuedUrl;
        this.queuedUrl = '';
        if (queued !== '' && queued !== this.currentUrl) {
          this.currentUrl = queued;
          void this.loadStream();
        }
      }
    }
  }

  /**
   * One direct attempt. After an await the epoch is checked again, since a dispose or a proxy
   * attempt may have come in between and the result would then belong to an abandoned run.
   * currentUrl is replaced only after that check.
   */
  private async runLoad(epoch: number, force: boolean): Promise<void> {
    let url = this.currentUrl;
    if (force || url === '') {
      const resolve = this.args.resolveStreamUrl;
      if (!resolve) {
        if (this.isCurrent(epoch)) this.handlePlaybackError(null);
        return;
      }
      try {
        // A resolver that yields null or undefined ends up as no URL and is reported below,
        // instead of reaching the engine as the text "null".
        url = String((await resolve()) ?? '').trim();
      } catch (e) {
        // The fetch's error names the API's URL, not a stream; it is this attempt's own failure
        // and never stale, or a failed retry would leave the screen opening for ever.
        if (this.isCurrent(epoch)) this.handlePlaybackError(e, false);
        return;
      }
    }
    if (!this.isCurrent(epoch)) return;
    if (url === '') return this.handlePlaybackError(null);
    this.currentUrl = url;
    this.proxied = false;
    try {
      await this.engine.open(url);
    } catch (e) {
      if (this.isCurrent(epoch)) this.handlePlaybackError(e);
      return;
    }
    if (!this.isCurrent(epoch)) return;
    this.playbackState.markOpeningBuffering();
    this.rebuild();
    await this.awaitPlaybackStart(epoch);
    if (!this.isCurrent(epoch)) return;
    await this.applyInitialSubtitle(epoch);
  }

  /** The start watchdog: 10 s in 250 ms steps; a reported duration counts as a start. */
  async awaitPlaybackStart(epoch: number): Promise<void> {
    const deadline = Date.now() + START_TIMEOUT_MS;
    while (Date.now() < deadline) {
      if (!this.isCurrent(epoch) || this.started()) return;
      await delay(START_POLL_MS);
    }
    // One last look after the deadline, as the engine may have started during the final delay. A
    // plain timeout has no error of its own, so null is passed on.
    if (this.isCurrent(epoch) && !this.started()) this.handlePlaybackError(null);
  }

  private started(): boolean {
    return this.engine.playing || this.engine.duration >= 1;
  }

  /**
   * The common way out of a failed attempt: drop a stale error, keep an error that is already
   * shown, try the proxy if this URL may still use it, and otherwise show the classified error and
   * stop the engine.
   */
  handlePlaybackError(error: unknown, mayBeStale = true): void {
    if (!this.shown || (mayBeStale && isStaleError(error, this.currentUrl))) return;
    this.hideControls();
    if (this.playbackState.phase === 'error') return;
    if (isProxyEligible(this.currentUrl, this.proxied)) {
      void this.retryThroughProxy(this.currentUrl);
      return;
    }
    this.playbackState.markError(classifyPlayerError(error));
    this.rebuild();
    void this.stopPlayback();
  }

  async retryThroughProxy(url: string): Promise<void> {
    // This flag and the new epoch are set before the first await: the flag is what isProxyEligible
    // sees if another error arrives, and the epoch ends the direct run that may still be waiting
    // in its watchdog.
    this.proxied = true;
    const epoch = ++this.loadEpoch;
    this.hideControls();
    if (this.shown) {
      this.playbackState.resetToOpening();
      this.rebuild();
    }
    const proxyUrl = await this.deps.proxy.registerUrl(url).catch(() => null);
    if (!this.isCurrent(epoch)) return;
    if (proxyUrl === null) {
      this.playbackState.markError(classifyPlayerError(null));
      this.rebuild();
      return;
    }
    this.currentUrl = proxyUrl;
    try {
      await this.engine.open(proxyUrl);
    } catch (e) {
      if (this.isCurrent(epoch)) {
        this.playbackState.markError(classifyPlayerError(e));
        this.rebuild();
        await this.stopPlayback();
      }
      return;
    }
    if (!this.isCurrent(epoch)) return;
    this.playbackState.markOpeningBuffering();
    this.rebuild();
    await this.awaitPlaybackStart(epoch);
    if (this.isCurrent(epoch)) await this.applyInitialSubtitle(epoch);
  }

  /** The retry button: a fresh URL is always fetched. */
  retryPlayback(): void {
    // A proxy attempt can still be running after loading has dropped, so the phase check is what
    // refuses a second load while it is opening.
    if (!this.loading && this.playbackState.phase !== 'opening') void this.loadStream(true);
  }

  async stopPlayback(): Promise<void> {
    await this.engine.stop().catch(() => {});
  }

  // ---- subtitles ----

  private async applyInitialSubtitle(epoch: number): Promise<void> {
    if (!this.isCurrent(epoch)) return;
    const option = chooseInitialSubtitle(this.args.subtitleOptions, this.args.legacySubtitleUrl, this.args.episodeCode);
    if (option) await this.applySubtitleOption(option);
  }

  async applySubtitleOption(option: SubtitleOption): Promise<void> {
    const url = option.url.trim();
    if (url === '') return;
    try {
      await this.engine.setSubtitleTrack({ kind: 'external', url, title: option.label });
    } catch {
      // The previous choice stays marked.
      return;
    }
    if (!this.shown) return;
    this.externalSubtitleId = option.id;
    this.subtitleAutoChosen = false;
    this.rebuild();
  }

  /** The external subtitle files the picker lists. */
  externalSubtitleOptions(): SubtitleOption[] {
    return externalSubtitleOptions(this.args.subtitleOptions, this.args.legacySubtitleUrl, this.args.episodeCode);
  }

  embeddedSubtitleTracks(): EngineTrack[] {
    return embeddedSubtitleTracks(this.engine.tracks.subtitle, this.externalSubtitleOptions());
  }

  audioTracks(): EngineTrack[] {
    return audioTracks(this.engine.tracks.audio);
  }

  currentAudioTrackId(): string {
    return currentAudioTrackId(this.currentAudioId, this.audioTracks());
  }

  /** The automatic choice, no subtitle, or an engine track; an external file is `applySubtitleOption`. */
  async chooseSubtitle(choice: Exclude<SubtitleChoice, { kind: 'external' }>): Promise<void> {
    try {
      await this.engine.setSubtitleTrack(choice);
    } catch {
      return;
    }
    if (!this.shown) return;
    this.externalSubtitleId = null;
    this.subtitleAutoChosen = choice.kind === 'auto';
    this.rebuild();
  }

  /** Asks for the track up to three times, each time checking what the engine then reports. */
  async selectAudioTrack(track: EngineTrack): Promise<void> {
    if (!this.shown) return;
    this.pendingAudioId = track.id;
    this.rebuild();
    for (let i = 0; i < AUDIO_TRIES; i++) {
      await this.engine.setAudioTrack(track.id).catch(() => {});
      await delay(AUDIO_CHECK_MS);
      if (this.engine.tracks.currentAudio.trim() === track.id) break;
    }
    if (!this.shown) return;
    this.currentAudioId = this.engine.tracks.currentAudio.trim();
    this.pendingAudioId = '';
    // The picker then marks what the engine plays; the user is told the choice did not take.
    if (this.currentAudioId !== track.id) this.notice = AUDIO_NOT_SWITCHED_MESSAGE;
    this.rebuild();
  }

  clearNotice(): void {
    if (!this.shown || this.notice === null) return;
    this.notice = null;
    this.rebuild();
  }

  /** The two top-bar buttons, the picker's settings button, and closing whichever sheet is open. */
  openAudioPicker(): void {
    this.showSheet('audio');
  }

  openSubtitlePicker(): void {
    this.showSheet('subtitle');
  }

  openSubtitleStyleSheet(): void {
    this.showSheet('style');
  }

  closeSheet(): void {
    this.showSheet(null);
  }

  private showSheet(sheet: PlayerSheetKind): void {
    if (!this.shown) return;
    this.sheet = sheet;
    this.rebuild();
  }

  // ---- subtitle style ----

  private async loadSubtitleStyle(): Promise<void> {
    const json = await this.deps.subtitleStyles.loadSubtitleStyle().catch(() => null);
    // A change made while the stored style was still being read wins over it.
    if (!this.shown || this.styleEdited) return;
    this.subtitleStyle = parseSubtitleStyle(json);
    this.rebuild();
  }

  /** Applies at once to the drawn subtitles and is saved without waiting for the write. */
  setSubtitleStyle(style: SubtitleStyle): void {
    this.styleEdited = true;
    this.subtitleStyle = style;
    this.rebuild();
    void this.deps.subtitleStyles.saveSubtitleStyle(subtitleStyleToJson(style)).catch(() => {});
  }

  // ---- seeking ----

  seekTo(target: number): void {
    // Clamped to the title: from position 10 with duration 15, a step of +10 gives 20 and becomes
    // 15; from 8, a step of -10 gives -2 and becomes 0. A duration of 0 is taken as unknown and
    // sets no upper limit.
    let t = Math.max(0, target);
    const d = this.engine.duration;
    if (d > 0 && t > d) t = d;
    this.lastSeekAt = Date.now();
    this.lastSeekTarget = t;
    if (this.shown) {
      this.seeking = true;
      this.rebuild();
    }
    void this.engine
      .seek(t)
      .catch(() => {})
      .finally(() => {
        if (!this.shown) return;
        this.seeking = false;
        this.rebuild();
      });
  }

  seekBy(delta: number): void {
    this.seekTo(this.engine.position + delta);
  }

  /** An engine error soon after a seek is answered by seeking there again, at most twice. */
  private trySeekRecovery(): boolean {
    if (this.lastSeekAt === null || this.lastSeekTarget === null) return false;
    if (Date.now() - this.lastSeekAt > SEEK_RECOVERY_WINDOW_MS) return false;
    // The count returns to 0 only when the engine reports playing, so after two repeats without
    // playback a third error goes on to handlePlaybackError. The window runs from the seekTo call,
    // because a repeat leaves lastSeekAt as it was.
    if (this.seekRecoveries >= MAX_SEEK_RECOVERIES) return false;
    this.seekRecoveries += 1;
    void this.reseekAfterError(this.lastSeekTarget);
    return true;
  }

  private async reseekAfterError(target: number): Promise<void> {
    await delay(RESEEK_DELAY_MS);
    if (!this.shown || this.playbackState.error !== null) return;
    const d = this.engine.duration;
    await this.engine.seek(d > 0 && d < target ? d : target).catch(() => {});
  }

  // ---- controls ----

  showControls(): void {
    if (!this.shown) return;
    this.controlsVisible = true;
    this.restartHideTimer();
    this.rebuild();
  }

  hideControls(): void {
    this.cancelHideTimer();
    if (!this.shown) return;
    this.controlsVisible = false;
    this.rebuild();
  }

  private restartHideTimer(): void {
    this.cancelHideTimer();
    this.hideTimer = setTimeout(() => this.hideControls(), HIDE_CONTROLS_MS);
  }

  private cancelHideTimer(): void {
    if (this.hideTimer) clearTimeout(this.hideTimer);
    this.hideTimer = null;
  }

  // ---- engine streams ----

  private onPlaying(flag: boolean): void {
    // Runs for false as well, so that a pause lets go of the wake lock.
    this.deps.platform.setWakeLock(this.shown && flag);
    if (!this.shown || !flag) return;
    this.seekRecoveries = 0;
    // When the phase is already 'playing', as it may be on resuming, the bars are not raised
    // again.
    if (this.playbackState.phase === 'playing') return;
    this.playbackState.markPlaying();
    this.rebuild();
    this.showControls();
  }

  private onBuffering(flag: boolean): void {
    if (!this.shown || flag === this.playbackState.buffering) return;
    this.playbackState.setBuffering(flag);
    this.rebuild();
  }

  private onEngineError(text: string): void {
    if (this.trySeekRecovery()) return;
    this.handlePlaybackError(text);
  }

  private onTracks(tracks: EngineTracks): void {
    if (!this.shown) return;
    this.currentAudioId = tracks.currentAudio.trim();
    if (this.currentAudioId === this.pendingAudioId) this.pendingAudioId = '';
    this.rebuild();
  }

  // ---- life ----

  private isCurrent(epoch: number): boolean {
    return this.shown && epoch === this.loadEpoch;
  }

  /** Releases timers and subscriptions, stops and frees the engine, restores the device's modes. */
  dispose(): void {
    if (!this.shown) return;
    // Lowered first: from here rebuild and the epoch checks refuse, so promises still pending
    // cannot alter the view.
    this.shown = false;
    this.cancelHideTimer();
    this.listeners.clear();
    // Unsubscribing comes before the engine stops, so its closing events reach no handler. That is
    // also why the wake lock is released by hand below: onPlaying no longer hears the stop.
    for (const u of this.subscriptions.splice(0)) u();
    const engine = this.engine;
    // The engine is freed even when stop rejects, and always after stop has settled.
    void engine
      .stop()
      .catch(() => {})
      .then(() => engine.dispose())
      .catch(() => {});
    this.deps.platform.setWakeLock(false);
    void this.deps.platform.leavePlayerMode();
  }

  private rebuild(): void {
    if (!this.shown) return;
    this.view = this.makeView();
    // Loops over a copy, since a listener may subscribe or unsubscribe while it is being called.
    for (const l of [...this.listeners]) l();
  }

  private makeView(): PlayerView {
    return {
      phase: this.playbackState.phase,
      error: this.playbackState.error,
      buffering: this.playbackState.buffering,
      loading: this.loading,
      currentUrl: this.currentUrl,
      controlsVisible: this.controlsVisible,
      seeking: this.seeking,
      subtitleText: this.subtitleText,
      subtitleStyle: this.subtitleStyle,
      sheet: this.sheet,
      notice: this.notice,
    };
  }
}
