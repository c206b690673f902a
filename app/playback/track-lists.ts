import type { EngineTrack } from '../../protocol/playback';
import type { SubtitleOption } from './subtitle-options';

/** The engine's "auto" and "no", and the empty id, are choices rather than tracks. */
export function isRealTrackId(id: string): boolean {
  const t = id.trim().toLowerCase();
  return t !== '' && t !== 'no' && t !== 'auto';
}

function firstOfEachId(tracks: readonly EngineTrack[], keep: (t: EngineTrack) => boolean): EngineTrack[] {
  const seen = new Set<string>();
  return tracks.filter((t) => {
    if (!isRealTrackId(t.id) || !keep(t) || seen.has(t.id)) return false;
    seen.add(t.id);
    return true;
  });
}

/**
 * The engine's own subtitle tracks. The engine lists an external file it was given again, under
 * the label it was given, so tracks titled like an external option are left out.
 */
export function embeddedSubtitleTracks(tracks: readonly EngineTrack[], externals: readonly SubtitleOption[]): EngineTrack[] {
  const labels = new Set(externals.map((o) => o.label.trim()));
  return firstOfEachId(tracks, (t) => !labels.has((t.title ?? '').trim()));
}

export function audioTracks(tracks: readonly EngineTrack[]): EngineTrack[] {
  return firstOfEachId(tracks, () => true);
}

/** The audio track to mark: the one the engine last reported, else the first. */
export function currentAudioTrackId(currentAudioId: string, audio: readonly EngineTrack[]): string {
  const id = currentAudioId.trim();
  return isRealTrackId(id) ? id : (audio[0]?.id ?? '');
}
