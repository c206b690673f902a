/*
 * Turns the player controller's present state into plain picker data that a sheet can draw without
 * knowing the engine. Each call reads the tracks afresh and returns a snapshot, so the caller has
 * to build the picker again to see a new selection. Control goes back through the rows: each
 * onSelect closure calls the controller and drops the promise it gets.
 */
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
  // Trimmed and lower-cased before the comparisons below, so ' No ' still marks the off row.
  const current = c.engine.tracks.currentSubtitle.trim().toLowerCase();
  // Null means no external file is applied; the other rows all require it, which keeps them
  // unmarked while a file is on.
  const ext = c.externalSubtitleId;
  const externals = c.externalSubtitleOptions();
  const embedded = c.embeddedSubtitleTracks();
  const choices: TrackChoice[] = [];
  if (embedded.length > 0) {
    choices.push({
      id: 'auto',
      label: 'خودکار (پیش‌فرض)',
      selected: current === 'auto' && ext === null,
      onSelect: () => void c.chooseSubtitle({ kind: 'auto' }),
    });
  }
  // An empty engine value counts as off, just as 'no' does.
  choices.push({
    id: 'none',
    label: 'خاموش (بدون زیرنویس)',
    selected: (current === 'no' || current === '') && ext === null,
    onSelect: () => void c.chooseSubtitle({ kind: 'no' }),
  });
  // The prefixes keep the two sources apart: id 2 in both gives 'ext:2' and 'emb:2'. Numbering
  // restarts at 1 in each group.
  externals.forEach((option, i) =>
    choices.push({
      id: `ext:${option.id}`,
      label: cleanDisplayTitle(trackDisplayLabel(i + 1, 'subtitle', option.label, null), `زیرنویس ${i + 1}`),
      selected: ext === option.id,
      onSelect: () => void c.applySubtitleOption(option),
    }),
  );
  embedded.forEach((track, i) =>
    choices.push({
      id: `emb:${track.id}`,
      label: cleanDisplayTitle(trackDisplayLabel(i + 1, 'subtitle', track.title, track.language), `زیرنویس ${i + 1}`),
      selected: ext === null && track.id === current,
      onSelect: () => void c.chooseSubtitle({ kind: 'track', id: track.id }),
    }),
  );
  // The off row is still in choices when the empty message is set.
  return {
    title: SUBTITLE_PICKER_TITLE,
    choices,
    emptyMessage: embedded.length === 0 && externals.length === 0 ? 'این ویدئو زیرنویسی ندارد.' : null,
    pendingId: '',
    onSettings,
  };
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
