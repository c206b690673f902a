import { useEffect, useMemo, useReducer, useRef, type RefObject } from 'react';
import { playerDisplayTitle } from './display-title';
import type { PlayerController, PlayerView } from './player-controller';
import { PlayerControlsOverlay } from './player-controls';
import { playerKeyAction, targetKindOf } from './player-keys';
import { PlayerTapGestures, type TapTarget } from './tap-arbiter';
import { TapSurface } from './tap-surface';

export interface PlayerControlsLayerProps {
  controller: PlayerController;
  view: PlayerView;
  title: string;
  episodeCode: string | null;
  onDownload: (() => void) | null;
  onBack: () => void;
  /** The player's own element: keys typed elsewhere (a sheet over it) are not the player's. */
  rootRef: RefObject<HTMLElement | null>;
}

/** An Escape that the browser already used to leave full screen may still reach the page. */
const ESCAPE_AFTER_FULL_SCREEN_MS = 400;

/**
 * Restarts the 3 s hide timer without showing hidden bars. Showing bars that are already shown
 * does exactly that, and a timer on hidden bars would only hide them again.
 */
function scheduleHide(controller: PlayerController): void {
  if (controller.controlsVisible) controller.showControls();
}

/**
 * Hands out functions instead of values, so the gestures read the controller's state at the moment
 * of a tap and not as it was when this object was made.
 */
function tapTarget(controller: PlayerController, isShown: () => boolean): TapTarget {
  const { engine, playbackState } = controller;
  return {
    isShown,
    ignoresTaps: () => playbackState.error !== null || playbackState.phase === 'opening',
    controlsVisible: () => controller.controlsVisible,
    showControls: () => controller.showControls(),
    hideControls: () => controller.hideControls(),
    restoreControls: (visible) => (visible ? controller.showControls() : controller.hideControls()),
    seekBy: (delta) => controller.seekBy(delta),
    isPlaying: () => engine.playing,
    playOrPause: () => engine.playOrPause(),
  };
}

/** Space, the arrows, F and Escape, while the player has the keyboard. */
function usePlayerKeys(controller: PlayerController, gestures: PlayerTapGestures, onBack: () => void, rootRef: RefObject<HTMLElement | null>) {
  const back = useRef(onBack);
  back.current = onBack;
  useEffect(() => {
    const { platform } = controller;
    let leftFullScreenAt = -Infinity;
    const onFullScreenChange = () => {
      if (!platform.isFullScreen()) leftFullScreenAt = Date.now();
    };
    const onKey = (e: KeyboardEvent) => {
      const root = rootRef.current;
      const target = e.target;
      const ours = target === document.body || target === document.documentElement || (target instanceof Node && !!root?.contains(target));
      if (!ours || e.defaultPrevented || controller.sheet !== null) return;
      const action = playerKeyAction({ key: e.key, code: e.code, ctrlKey: e.ctrlKey, altKey: e.altKey, metaKey: e.metaKey, targetKind: targetKindOf(target) });
      if (!action) return;
      e.preventDefault();
      if (action === 'playPause') gestures.press('center');
      else if (action === 'seekBack') gestures.press('left');
      else if (action === 'seekForward') gestures.press('right');
      else if (action === 'fullScreen') void platform.setFullScreen(!platform.isFullScreen());
      else if (platform.isFullScreen()) void platform.setFullScreen(false);
      else if (Date.now() - leftFullScreenAt > ESCAPE_AFTER_FULL_SCREEN_MS) back.current();
    };
    document.addEventListener('fullscreenchange', onFullScreenChange);
    // Before the navigator's Escape and a focused button's Space: a key the player takes is
    // marked handled, so the route is not popped and the button is not pressed as well.
    window.addEventListener('keydown', onKey, true);
    return () => {
      document.removeEventListener('fullscreenchange', onFullScreenChange);
      window.removeEventListener('keydown', onKey, true);
    };
  }, [controller, gestures, rootRef]);
}

/** The player's controls bound to its controller, with the desktop's keys. */
export function PlayerControlsLayer({ controller, view, title, episodeCode, onDownload, onBack, rootRef }: PlayerControlsLayerProps) {
  const mounted = useRef(false);
  useEffect(() => {
    // Set in the effect because React may run the cleanup and then the effect again on the same
    // instance, as Strict Mode does in development; the flag must come back to true.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const gestures = useMemo(() => new PlayerTapGestures(tapTarget(controller, () => mounted.current), redraw), [controller]);
  useEffect(() => () => gestures.dispose(), [gestures]);
  usePlayerKeys(controller, gestures, onBack, rootRef);
  return (
    <PlayerControlsOverlay
      engine={controller.engine}
      controlsVisible={view.controlsVisible}
      seeking={view.seeking}
      displayTitle={playerDisplayTitle(title, episodeCode)}
      tapSurface={<TapSurface gestures={gestures} />}
      onOpenAudioPicker={() => controller.openAudioPicker()}
      onOpenSubtitlePicker={() => controller.openSubtitlePicker()}
      onDownload={onDownload}
      onBack={onBack}
      showControls={() => controller.showControls()}
      scheduleHide={() => scheduleHide(controller)}
      seekBy={(d) => controller.seekBy(d)}
      seekTo={(t) => controller.seekTo(t)}
    />
  );
}
