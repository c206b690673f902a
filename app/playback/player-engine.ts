import type { EngineTracks, PlaybackConnection, SubtitleChoice } from '../../protocol/playback';

export interface VideoFrame {
  width: number;
  height: number;
  /** Tightly packed RGBA rows. */
  rgba: Uint8Array;
}

/** The streams a player follows; times in microseconds. */
export interface EngineStreams {
  error: string;
  playing: boolean;
  buffering: boolean;
  tracks: EngineTracks;
  position: number;
  duration: number;
  subtitleText: string;
  frame: VideoFrame;
}

type Listeners = { [K in keyof EngineStreams]: Set<(value: EngineStreams[K]) => void> };

/**
 * One engine instance seen from the page. The host's instance is created at once; calls made
 * before it exists wait for it. The current state is kept from the events, so it can be read at
 * any time without a round trip.
 */
export class PlayerEngine {
  playing = false;
  buffering = false;
  position = 0;
  duration = 0;
  tracks: EngineTracks = { audio: [], subtitle: [], currentAudio: 'auto', currentSubtitle: 'auto' };

  private readonly id: Promise<string>;
  private knownId: string | null = null;
  private readonly unsubscribe: (() => void)[] = [];
  private readonly listeners: Listeners = {
    error: new Set(),
    playing: new Set(),
    buffering: new Set(),
    tracks: new Set(),
    position: new Set(),
    duration: new Set(),
    subtitleText: new Set(),
    frame: new Set(),
  };

  constructor(private readonly connection: PlaybackConnection) {
    const { service } = connection;
    this.id = service.initialize().then(() => service.create());
    this.id.then(
      (id) => (this.knownId = id),
      () => {},
    );
    const mine = (engine: string) => engine === this.knownId;
    const track = <K extends 'playing' | 'buffering' | 'tracks' | 'position' | 'duration' | 'subtitleText'>(event: K, apply?: (v: EngineStreams[K]) => void) =>
      this.unsubscribe.push(
        connection.subscribe(event, (p) => {
          if (!mine(p.engine)) return;
          const value = p.value as EngineStreams[K];
          apply?.(value);
          this.fire(event, value);
        }),
      );
    track('playing', (v) => (this.playing = v));
    track('buffering', (v) => (this.buffering = v));
    track('tracks', (v) => (this.tracks = v));
    track('position', (v) => (this.position = v));
    track('duration', (v) => (this.duration = v));
    track('subtitleText');
    this.unsubscribe.push(
      connection.subscribe('error', (p) => {
        if (mine(p.engine)) this.fire('error', p.text);
      }),
      connection.subscribeFrames((meta, rgba) => {
        if (!mine(meta.engine)) return;
        this.fire('frame', { width: meta.width, height: meta.height, rgba });
        // Acknowledged once the page has drawn it, so the host never runs ahead of the screen.
        void service.frameShown(meta.engine, meta.seq).catch(() => {});
      }),
    );
  }

  on<K extends keyof EngineStreams>(event: K, handler: (value: EngineStreams[K]) => void): () => void {
    const set = this.listeners[event] as Set<(value: EngineStreams[K]) => void>;
    set.add(handler);
    return () => set.delete(handler);
  }

  // Calls name the instance as `knownId ?? await id`: once it is known, a call goes out at once
  // rather than after the page's current work (opening the player draws its screen first).
  async open(url: string): Promise<void> {
    return this.connection.service.open(this.knownId ?? (await this.id), url);
  }
  async playOrPause(): Promise<void> {
    return this.connection.service.playOrPause(this.knownId ?? (await this.id));
  }
  async setPaused(paused: boolean): Promise<void> {
    return this.connection.service.setPaused(this.knownId ?? (await this.id), paused);
  }
  async seek(position: number): Promise<void> {
    return this.connection.service.seek(this.knownId ?? (await this.id), Math.max(0, Math.round(position)));
  }
  async stop(): Promise<void> {
    return this.connection.service.stop(this.knownId ?? (await this.id));
  }
  async setAudioTrack(id: string): Promise<void> {
    return this.connection.service.setAudioTrack(this.knownId ?? (await this.id), id);
  }
  async setSubtitleTrack(choice: SubtitleChoice): Promise<void> {
    return this.connection.service.setSubtitleTrack(this.knownId ?? (await this.id), choice);
  }
  async setViewSize(width: number, height: number): Promise<void> {
    return this.connection.service.setViewSize(this.knownId ?? (await this.id), width, height);
  }

  /** Stops listening and releases the host's instance. */
  async dispose(): Promise<void> {
    for (const u of this.unsubscribe.splice(0)) u();
    for (const set of Object.values(this.listeners)) set.clear();
    return this.connection.service.dispose(this.knownId ?? (await this.id));
  }

  private fire<K extends keyof EngineStreams>(event: K, value: EngineStreams[K]): void {
    for (const h of [...this.listeners[event]] as ((v: EngineStreams[K]) => void)[]) h(value);
  }
}

/**
 * Engines made ahead of the player: `warm` makes one while the page has other work to wait for
 * (the title page opening, the link being fetched), so the host has loaded the engine and made
 * the instance by the time the player asks; `take` hands that one out, or makes a new one.
 */
export function engineWarmer(make: () => PlayerEngine): { take(): PlayerEngine; warm(): void } {
  let spare: PlayerEngine | null = null;
  return {
    take() {
      const engine = spare ?? make();
      spare = null;
      return engine;
    },
    warm() {
      spare ??= make();
    },
  };
}
