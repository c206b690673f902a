/** The player's keys on a desktop, the counterpart of the touch gestures. */
export type PlayerKeyAction = 'playPause' | 'seekBack' | 'seekForward' | 'fullScreen' | 'escape';

export interface KeyLike {
  key: string;
  code: string;
  ctrlKey: boolean;
  altKey: boolean;
  metaKey: boolean;
  /** What the key was typed into: a slider takes its own Space and arrows, a text field every key. */
  targetKind: 'button' | 'slider' | 'text' | 'other';
}

/**
 * The left-to-right picture seeks back with the left arrow whatever the app's direction. F is
 * matched by its place on the keyboard too, so it works with a Persian layout.
 */
export function playerKeyAction(e: KeyLike): PlayerKeyAction | null {
  if (e.ctrlKey || e.altKey || e.metaKey || e.targetKind === 'text') return null;
  switch (e.key) {
    case ' ':
      // Also on a focused button (focus goes back to a top-bar button when a sheet closes).
      return e.targetKind === 'slider' ? null : 'playPause';
    case 'ArrowLeft':
      return e.targetKind === 'slider' ? null : 'seekBack';
    case 'ArrowRight':
      return e.targetKind === 'slider' ? null : 'seekForward';
    case 'Escape':
      return 'escape';
  }
  return e.code === 'KeyF' || e.key === 'f' || e.key === 'F' ? 'fullScreen' : null;
}

export function targetKindOf(target: EventTarget | null): KeyLike['targetKind'] {
  if (!(target instanceof Element)) return 'other';
  if (target.closest('input[type="range"], [role="slider"]')) return 'slider';
  if (target.closest('input, textarea, [contenteditable="true"]')) return 'text';
  if (target.closest('button, [role="button"]')) return 'button';
  return 'other';
}
