/**
 * The playback engine: libmpv in the host, driven by the page. Each engine instance has an id;
 * every event names the instance it belongs to. Times are whole microseconds.
 */
export const PLAYBACK_SERVICE = 'playback';

export interface EngineTrack {
  /** The engine's track id, or the file's URL for a subtitle added by URL. */
  id: string;
  title: string | null;
  language: string | null;
}

export type SubtitleChoice =
  | { kind: 'track'; id: string }
  | { kind: 'auto' }
  | { kind: 'no' }
  | { kind: 'external'; url: string; title: string };

export interface EngineTracks {
  audio: EngineTrack[];
  subtitle: EngineTrack[];
  /** The chosen tracks' ids; "auto" or "no" when no real track is chosen. */
  currentAudio: string;
  currentSubtitle: string;
}

export interface EngineSnapshot extends EngineTracks {
  playing: boolean;
  buffering: boolean;
  position: number;
  duration: number;
}

export interface FrameMeta {
  engine: string;
  /** Rises by one per frame of this instance; the page acknowledges it with frameShown. */
  seq: number;
  width: number;
  height: number;
  /** Host clock (ms since the epoch) when the frame left the renderer. */
  sentAt: number;
}

/** JSON events of the service; every payload carries its instance. */
export interface PlaybackEvents {
  error: { engine: string; text: string };
  playing: { engine: string; value: boolean };
  buffering: { engine: string; value: boolean };
  tracks: { engine: string; value: EngineTracks };
  position: { engine: string; value: number };
  duration: { engine: string; value: number };
  subtitleText: { engine: string; value: string };
}

/** The binary event of a video frame: FrameMeta as its meta, tightly packed RGBA rows as bytes. */
export const FRAME_EVENT = 'frame';

/**
 * Extensions of the finished downloads the app's own player opens; any other file goes to the
 * desktop's opener. A playlist or a page is not among them: its entries would lead elsewhere.
 */
export const PLAYABLE_FILE_EXTENSIONS: readonly string[] = [
  'mkv', 'mp4', 'm4v', 'webm', 'mov', 'avi', 'ts', 'm2ts', 'mpg', 'mpeg', 'wmv', 'flv', '3gp',
  'mka', 'm4a', 'mp3', 'aac', 'ogg', 'oga', 'opus', 'flac', 'wav', 'wma', 'ac3', 'eac3', 'dts',
];

/** The lower-case extension of a path or file URL, without its dot; empty without one. */
export function fileExtensionOf(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot + 1).toLowerCase() : '';
}

export function isPlayableFile(path: string): boolean {
  return PLAYABLE_FILE_EXTENSIONS.includes(fileExtensionOf(path));
}

export interface PlaybackEngineService {
  /** One-time set-up of the engine library; safe to call again. */
  initialize(): Promise<void>;
  /** A new instance; returns its id. */
  create(): Promise<string>;
  /**
   * Opens the media; playback starts once it is open. Besides http(s), a file: URL of one of the
   * app's finished downloads (a media file inside the app's download folders) is played.
   */
  open(engine: string, url: string): Promise<void>;
  playOrPause(engine: string): Promise<void>;
  setPaused(engine: string, paused: boolean): Promise<void>;
  /** Resolves once the engine has started playing from the new position (or gave up). */
  seek(engine: string, position: number): Promise<void>;
  stop(engine: string): Promise<void>;
  dispose(engine: string): Promise<void>;
  setAudioTrack(engine: string, id: string): Promise<void>;
  setSubtitleTrack(engine: string, choice: SubtitleChoice): Promise<void>;
  state(engine: string): Promise<EngineSnapshot>;
  /** The size of the page's drawing surface in device pixels; frames are scaled to fit inside it. */
  setViewSize(engine: string, width: number, height: number): Promise<void>;
  /** The page has drawn frame seq; the host keeps at most a couple of frames unacknowledged. */
  frameShown(engine: string, seq: number): Promise<void>;
}

export const PLAYBACK_METHODS = [
  'initialize',
  'create',
  'open',
  'playOrPause',
  'setPaused',
  'seek',
  'stop',
  'dispose',
  'setAudioTrack',
  'setSubtitleTrack',
  'state',
  'setViewSize',
  'frameShown',
] as const satisfies readonly (keyof PlaybackEngineService)[];

/** The service together with its event streams, as the page sees it (channel client or fake). */
export interface PlaybackConnection {
  service: PlaybackEngineService;
  subscribe<K extends keyof PlaybackEvents>(event: K, handler: (payload: PlaybackEvents[K]) => void): () => void;
  subscribeFrames(handler: (meta: FrameMeta, rgba: Uint8Array) => void): () => void;
}
