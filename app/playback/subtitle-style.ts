import type { CSSProperties } from 'react';
import type { PreferenceStore } from '../platform/preferences';

export type SubtitleBackgroundMode = 'off' | 'solid' | 'translucent';
const BACKGROUND_MODES: readonly SubtitleBackgroundMode[] = ['off', 'solid', 'translucent'];

/** How subtitles look; colours are 32-bit ARGB. */
export interface SubtitleStyle {
  readonly scale: number;
  readonly textColor: number;
  readonly backgroundMode: SubtitleBackgroundMode;
  readonly backgroundColor: number;
}

export const MIN_SUBTITLE_SCALE = 0.6;
export const MAX_SUBTITLE_SCALE = 2.4;

export const DEFAULT_SUBTITLE_STYLE: SubtitleStyle = Object.freeze({
  scale: 1.0,
  textColor: 0xffffffff,
  backgroundMode: 'translucent',
  backgroundColor: 0xff000000,
});

export const SUBTITLE_STYLE_KEY = 'player_subtitle_style_v1';

/** The stored form, keys in this order. */
export function subtitleStyleToJson(style: SubtitleStyle): Record<string, unknown> {
  return {
    scale: style.scale,
    text_color: style.textColor,
    background_mode: style.backgroundMode,
    background_color: style.backgroundColor,
  };
}

const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const argb = (v: number) => Math.trunc(v) >>> 0;

/** The stored form read back; each field with a wrong type falls back to its default alone. */
export function parseSubtitleStyle(json: Readonly<Record<string, unknown>> | null): SubtitleStyle {
  if (!json) return DEFAULT_SUBTITLE_STYLE;
  const d = DEFAULT_SUBTITLE_STYLE;
  const mode = BACKGROUND_MODES.find((m) => m === json.background_mode);
  return {
    scale: isNumber(json.scale) ? Math.min(MAX_SUBTITLE_SCALE, Math.max(MIN_SUBTITLE_SCALE, json.scale)) : d.scale,
    textColor: isNumber(json.text_color) ? argb(json.text_color) : d.textColor,
    backgroundMode: mode ?? d.backgroundMode,
    backgroundColor: isNumber(json.background_color) ? argb(json.background_color) : d.backgroundColor,
  };
}

/** Where the style is kept: the preference store. A failing read gives none; a failing write is not reported. */
export interface SubtitleStyleMemory {
  loadSubtitleStyle(): Promise<Record<string, unknown> | null>;
  saveSubtitleStyle(json: Record<string, unknown>): Promise<void>;
}

export function subtitleStyleMemory(prefs: () => Promise<PreferenceStore>): SubtitleStyleMemory {
  return {
    async loadSubtitleStyle() {
      try {
        const text = (await prefs()).getString(SUBTITLE_STYLE_KEY);
        if (text === null || text === '') return null;
        const value: unknown = JSON.parse(text);
        return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
      } catch {
        return null;
      }
    },
    async saveSubtitleStyle(json) {
      try {
        await (await prefs()).setString(SUBTITLE_STYLE_KEY, JSON.stringify(json));
      } catch {
        // The style in use stays as it is; the next change tries again.
      }
    },
  };
}

function rgb(color: number, alpha: number): string {
  return `rgba(${(color >>> 16) & 0xff}, ${(color >>> 8) & 0xff}, ${color & 0xff}, ${alpha})`;
}

/** The text's own alpha is ignored: subtitles are always opaque, and the box has the mode's alpha. */
export function subtitleBoxColor(style: SubtitleStyle): string {
  if (style.backgroundMode === 'off') return 'transparent';
  return rgb(style.backgroundColor, style.backgroundMode === 'solid' ? 1 : 140 / 255);
}

export function subtitleFontSize(style: SubtitleStyle): number {
  return Math.min(72, Math.max(18, style.scale * 30));
}

/** The text's CSS: opaque text colour, the box behind the text, size from the scale, one soft shadow. */
export function subtitleTextCss(style: SubtitleStyle): CSSProperties {
  return {
    color: rgb(style.textColor, 1),
    backgroundColor: subtitleBoxColor(style),
    fontSize: subtitleFontSize(style),
    fontWeight: 500,
    letterSpacing: 0,
    wordSpacing: 0,
    lineHeight: 1.4,
    textShadow: `0 1px 3px rgba(0, 0, 0, ${138 / 255})`,
  };
}
