import { addHandler } from '../handler-sets';
import type {
  EngineSnapshot,
  FrameMeta,
  PlaybackConnection,
  PlaybackEngineService,
  PlaybackEvents,
  SubtitleChoice,
} from '../playback';

/**
 * What the fake engine does when a URL is opened. Outcomes happen on timers, as the real host's
 * events arrive later, so tests drive them with fake timers.
 */
export type FakeOutcome =
  | { kind: 'play'; afterMs?: number; duration?: number }
  | { kind: 'durationOnly'; afterMs?: number; duration: number }
  | { kind: 'error'; afterMs?: number; text: string }
  | { kind: 'openFails'; error: Error }
  | { kind: 'silent' };

interface FakeInstance {
  snapshot: EngineSnapshot;
  disposed: boolean;
  timers: ReturnType<typeof setTimeout>[];
}

const emptySnapshot = (): EngineSnapshot => ({
  playing: false,
  buffering: false,
  position: 0,
  duration: 0,
  audio: [],
  subtitle: [],
  currentAudio: 'auto',
  currentSubtitle: 'auto',
});

/** An in-memory playback service with its event streams; records every call. */
export class FakePlaybackService implements PlaybackEngineService {
  readonly calls: { method: string; args: unknown[] }[] = [];
  readonly instances = new Map<string, FakeInstance>();
  /** Decides the outcome of each open; playing after 100 ms unless told otherwise. */
  outcomeFor: (url: string) => FakeOutcome = () => ({ kind: 'play' });
  /** When set, seek calls fail with it. */
  seekError: Error | null = null;
  /** When set, setSubtitleTrack calls fail with it. */
  subtitleError: Error | null = null;
  /** When set, setAudioTrack is accepted but the engine keeps its current audio track. */
  ignoresAudioChoice = false;
  private readonly handlers = new Map<string, Set<(payload: never) => void>>();
  private readonly frameHandlers = new Set<(meta: FrameMeta, rgba: Uint8Array) => void>();
  private nextId = 1;

  readonly connection: PlaybackConnection = {
    service: this,
    subscribe: (event, handler) => {
      return addHandler(this.handlers, event, handler as (payload: never) => void);
    },
    subscribeFrames: (handler) => {
      this.frameHandlers.add(handler);
      return () => this.frameHandlers.delete(handler);
    },
  };

  callsOf(method: string): unknown[][] {
    return this.calls.filter((c) => c.method === method).map((c) => c.args);
  }

  /** Sends an event to the page as the host would. */
  emit<K extends keyof PlaybackEvents>(event: K, payload: PlaybackEvents[K]): void {
    const i = this.instances.get(payload.engine);
    if (i) {
      if (event === 'playing') i.snapshot.playing = (payload as PlaybackEvents['playing']).value;
      if (event === 'buffering') i.snapshot.buffering = (payload as PlaybackEvents['buffering']).value;
      if (event === 'duration') i.snapshot.duration = (payload as PlaybackEvents['duration']).value;
      if (event === 'position') i.snapshot.position = (payload as PlaybackEvents['position']).value;
      if (event === 'tracks') Object.assign(i.snapshot, (payload as PlaybackEvents['tracks']).value);
    }
    for (const h of [...(this.handlers.get(event) ?? [])]) (h as (p: PlaybackEvents[K]) => void)(payload);
  }

  emitFrame(meta: FrameMeta, rgba: Uint8Array): void {
    for (const h of [...this.frameHandlers]) h(meta, rgba);
  }

  /** The id of the only (or latest) instance. */
  get lastId(): string {
    return [...this.instances.keys()].at(-1) ?? '';
  }

  private record(method: string, args: unknown[]): FakeInstance | null {
    this.calls.push({ method, args });
    const id = args[0];
    if (typeof id !== 'string') return null;
    const i = this.instances.get(id);
    if (!i || i.disposed) throw new Error('no such playback engine');
    return i;
  }

  async initialize(): Promise<void> {
    this.calls.push({ method: 'initialize', args: [] });
  }

  async create(): Promise<string> {
    this.calls.push({ method: 'create', args: [] });
    const id = `engine-${this.nextId++}`;
    this.instances.set(id, { snapshot: emptySnapshot(), disposed: false, timers: [] });
    return id;
  }

  async open(engine: string, url: string): Promise<void> {
    const i = this.record('open', [engine, url])!;
    for (const t of i.timers.splice(0)) clearTimeout(t);
    Object.assign(i.snapshot, { playing: false, duration: 0, position: 0 });
    const outcome = this.outcomeFor(url);
    if (outcome.kind === 'openFails') throw outcome.error;
    const later = (ms: number | undefined, run: () => void): void => void i.timers.push(setTimeout(run, ms ?? 100));
    switch (outcome.kind) {
      case 'play':
        return later(outcome.afterMs, () => {
          this.emit('duration', { engine, value: outcome.duration ?? 60_000_000 });
          this.emit('playing', { engine, value: true });
        });
      case 'durationOnly':
        return later(outcome.afterMs, () => this.emit('duration', { engine, value: outcome.duration }));
      case 'error':
        return later(outcome.afterMs, () => this.emit('error', { engine, text: outcome.text }));
    }
  }

  async playOrPause(engine: string): Promise<void> {
    const i = this.record('playOrPause', [engine])!;
    this.emit('playing', { engine, value: !i.snapshot.playing });
  }

  async setPaused(engine: string, paused: boolean): Promise<void> {
    this.record('setPaused', [engine, paused]);
    this.emit('playing', { engine, value: !paused });
  }

  async seek(engine: string, position: number): Promise<void> {
    this.record('seek', [engine, position]);
    if (this.seekError) throw this.seekError;
    this.emit('position', { engine, value: position });
  }

  async stop(engine: string): Promise<void> {
    const i = this.record('stop', [engine])!;
    for (const t of i.timers.splice(0)) clearTimeout(t);
    if (i.snapshot.playing) this.emit('playing', { engine, value: false });
  }

  async dispose(engine: string): Promise<void> {
    const i = this.record('dispose', [engine])!;
    for (const t of i.timers.splice(0)) clearTimeout(t);
    i.disposed = true;
  }

  async setAudioTrack(engine: string, id: string): Promise<void> {
    const i = this.record('setAudioTrack', [engine, id])!;
    if (!this.ignoresAudioChoice) this.emit('tracks', { engine, value: { ...i.snapshot, currentAudio: id } });
  }

  async setSubtitleTrack(engine: string, choice: SubtitleChoice): Promise<void> {
    const i = this.record('setSubtitleTrack', [engine, choice])!;
    if (this.subtitleError) throw this.subtitleError;
    const current = choice.kind === 'track' ? choice.id : choice.kind === 'external' ? choice.url : choice.kind;
    this.emit('tracks', { engine, value: { ...i.snapshot, currentSubtitle: current } });
  }

  async state(engine: string): Promise<EngineSnapshot> {
    return { ...this.record('state', [engine])!.snapshot };
  }

  async setViewSize(engine: string, width: number, height: number): Promise<void> {
    this.record('setViewSize', [engine, width, height]);
  }

  async frameShown(engine: string, seq: number): Promise<void> {
    this.record('frameShown', [engine, seq]);
  }
}
