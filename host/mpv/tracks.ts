import type { EngineTrack, EngineTracks } from '../../protocol/playback';

interface RawTrack {
  id?: unknown;
  'demux-w'?: unknown;
  'demux-h'?: unknown;
  'demux-par'?: unknown;
  type?: unknown;
  title?: unknown;
  lang?: unknown;
  selected?: unknown;
  external?: unknown;
  'external-filename'?: unknown;
}

/** The page's id of a track: a subtitle added by URL is known by its URL, every other by mpv's number. */
function trackId(t: RawTrack): string {
  const file = t['external-filename'];
  if (t.external === true && typeof file === 'string' && /^https?:\/\//i.test(file)) return file;
  return String(t.id);
}

function text(v: unknown): string | null {
  return typeof v === 'string' && v !== '' ? v : null;
}

/**
 * Reads mpv's "track-list" (JSON text) into the audio and subtitle lists and the chosen ones.
 * `aid`/`sid` are the properties' own values, used when no real track is chosen ("auto", "no").
 */
function readList(json: string | null): RawTrack[] {
  let raw: unknown;
  try {
    raw = json ? JSON.parse(json) : [];
  } catch {
    raw = [];
  }
  return Array.isArray(raw) ? (raw as RawTrack[]).filter((t) => t && typeof t === 'object' && t.id !== undefined) : [];
}

export function parseTrackList(json: string | null, aid: string | null, sid: string | null): EngineTracks {
  const list = readList(json);
  const pick = (type: string) => list.filter((t) => t.type === type);
  const toTrack = (t: RawTrack): EngineTrack => ({ id: trackId(t), title: text(t.title), language: text(t.lang) });
  const current = (type: string, fallback: string | null) => {
    const chosen = pick(type).find((t) => t.selected === true);
    return chosen ? trackId(chosen) : fallback === 'no' || fallback === 'auto' ? fallback : 'auto';
  };
  return {
    audio: pick('audio').map(toTrack),
    subtitle: pick('sub').map(toTrack),
    currentAudio: current('audio', aid),
    currentSubtitle: current('sub', sid),
  };
}

/** mpv's number for a page track id: itself when numeric, else the external subtitle with that URL. */
export function mpvTrackNumber(json: string | null, type: 'audio' | 'sub', id: string): string | null {
  if (/^[1-9][0-9]{0,5}$/.test(id)) return id;
  const hit = readList(json).find((t) => t.type === type && trackId(t) === id);
  return hit ? String(hit.id) : null;
}

/** The picture size the demuxer announced for the chosen (else first) video track, pixel aspect applied. */
export function demuxedVideoSize(json: string | null): { width: number; height: number } | null {
  const videos = readList(json).filter((t) => t.type === 'video');
  const v = videos.find((t) => t.selected === true) ?? videos[0];
  const w = Number(v?.['demux-w']);
  const h = Number(v?.['demux-h']);
  const par = Number(v?.['demux-par'] ?? 1) || 1;
  if (!(w > 0 && h > 0)) return null;
  return { width: Math.round(w * par), height: h };
}
