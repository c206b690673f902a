import { cleanDisplayTitle } from './display-title';
import type { PlayerController } from './player-controller';
import { trackDisplayLabel } from './track-labels';

/** One row of a picker. */
export interface TrackChoice {
  readonly id: string;
  readonly label: string;
  readonly selected: boolean;
  readonly onSelect: () => void;
}

/** What a picker sheet shows. */
export interface TrackPicker {
  readonly title: string;
  readonly choices: readonly TrackChoice[];
  readonly emptyMessage: string | null;
  readonly pendingId: string;
  readonly onSettings: (() => void) | null;
}

export const SUBTITLE_PICKER_TITLE = 'انتخاب زیرنویس';
export const AUDIO_PICKER_TITLE = 'انتخاب صوت';

/**
 * The subtitle rows: automatic (only when the video has its own tracks), off, the external
 * files, then the video's own tracks. An applied external file is marked over the engine's choice.
 */
export function subtitlePicker(c: PlayerController, onSettings: () => void): TrackPicker {
  const current = c.engine.tracks.currentSubtitle.trim().toLowerCase();
  const ext = c.externalSubtitleId;
  const externals = c.externalSubtitleOptions();
  const embedded = c.embeddedSubtitleTracks();
  // While the automatic choice runs, the engine reports the track it picked: only that row is marked.
  const auto = embedded.length > 0 && ext === null && (current === 'auto' || c.subtitleAutoChosen);
  const rows: DistinctRow[] = [];
  if (embedded.length > 0) {
    rows.push({
      id: 'auto',
      label: 'خودکار (پیش‌فرض)',
      selected: auto,
      onSelect: () => void c.chooseSubtitle({ kind: 'auto' }),
    });
  }
  rows.push({
    id: 'none',
    label: 'خاموش (بدون زیرنویس)',
    selected: !auto && (current === 'no' || current === '') && ext === null,
    onSelect: () => void c.chooseSubtitle({ kind: 'no' }),
  });
  externals.forEach((option, i) =>
    rows.push({
      id: `ext:${option.id}`,
      label: subtitleLabel(i + 1, option.label, null),
      selected: ext === option.id,
      onSelect: () => void c.applySubtitleOption(option),
    }),
  );
  embedded.forEach((track, i) => {
    const label = subtitleLabel(i + 1, track.title, track.language);
    rows.push({
      id: `emb:${track.id}`,
      label,
      // A numbered track that reads like a file's numbered label is numbered after the files.
      renumbered: label === numberedSubtitle(i + 1) ? numberedSubtitle(externals.length + i + 1) : null,
      selected: !auto && ext === null && track.id === current,
      onSelect: () => void c.chooseSubtitle({ kind: 'track', id: track.id }),
    });
  });
  return {
    title: SUBTITLE_PICKER_TITLE,
    choices: withDistinctLabels(rows),
    emptyMessage: embedded.length === 0 && externals.length === 0 ? 'این ویدئو زیرنویسی ندارد.' : null,
    pendingId: '',
    onSettings,
  };
}

const numberedSubtitle = (n: number) => `زیرنویس ${n}`;

function subtitleLabel(n: number, title: string | null, language: string | null): string {
  return cleanDisplayTitle(trackDisplayLabel(n, 'subtitle', title, language), numberedSubtitle(n));
}

/** A row and the label it takes when an earlier row already shows its own. */
type DistinctRow = TrackChoice & { renumbered?: string | null };

/**
 * Every row reads differently. A label that an earlier row already shows takes the row's other
 * number when it has one, else its count after it: "fa", "fa (2)".
 */
function withDistinctLabels(rows: readonly DistinctRow[]): TrackChoice[] {
  const seen = new Set<string>();
  return rows.map(({ renumbered, ...choice }) => {
    const base = seen.has(choice.label) && renumbered && !seen.has(renumbered) ? renumbered : choice.label;
    let label = base;
    for (let n = 2; seen.has(label); n++) label = `${base} (${n})`;
    seen.add(label);
    return { ...choice, label };
  });
}

/** The audio rows, the chosen one marked; the row being applied shows a spinner. */
export function audioPicker(c: PlayerController): TrackPicker {
  const tracks = c.audioTracks();
  const currentId = c.currentAudioTrackId();
  return {
    title: AUDIO_PICKER_TITLE,
    choices: tracks.map((track, i) => ({
      id: track.id,
      label: cleanDisplayTitle(trackDisplayLabel(i + 1, 'audio', track.title, track.language), `صوت ${i + 1}`),
      selected: track.id === currentId,
      onSelect: () => void c.selectAudioTrack(track),
    })),
    emptyMessage: tracks.length === 0 ? 'این ویدئو صوت دیگری ندارد.' : null,
    pendingId: c.pendingAudioId,
    onSettings: null,
  };
}
