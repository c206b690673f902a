import type { CSSProperties } from 'react';

export type SubtitleBackgroundMode = 'off' | 'solid' | 'translucent';

/** How subtitles look; colours are 32-bit ARGB. */
export interface SubtitleStyle {
  readonly scale: number;
  readonly textColor: number;
  readonly backgroundMode: SubtitleBackgroundMode;
  readonly backgroundColor: number;
}

// Placeholder until the user's style is loaded and edited: every screen uses the defaults.
export const DEFAULT_SUBTITLE_STYLE: SubtitleStyle = Object.freeze({
  scale: 1.0,
  textColor: 0xffffffff,
  backgroundMode: 'translucent',
  backgroundColor: 0xff000000,
});

function rgb(argb: number, alpha: number): string {
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${alpha})`;
}

/** The text's CSS: opaque text colour, the box behind the text, size from the scale, one soft shadow. */
export function subtitleTextCss(style: SubtitleStyle): CSSProperties {
  const box =
    style.backgroundMode === 'off' ? 'transparent' : rgb(style.backgroundColor, style.backgroundMode === 'solid' ? 1 : 140 / 255);
  return {
    color: rgb(style.textColor, 1),
    backgroundColor: box,
    fontSize: Math.min(72, Math.max(18, style.scale * 30)),
    fontWeight: 500,
    letterSpacing: 0,
    wordSpacing: 0,
    lineHeight: 1.4,
    textShadow: `0 1px 3px rgba(0, 0, 0, ${138 / 255})`,
  };
}
