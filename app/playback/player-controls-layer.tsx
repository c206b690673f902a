import { useEffect, useMemo, useRef } from 'react';
import { playerDisplayTitle } from './display-title';
import type { PlayerController, PlayerView } from './player-controller';
import { PlayerControlsOverlay } from './player-controls';
import type { TapTarget } from './tap-arbiter';
import { TapSurface } from './tap-surface';

export interface PlayerControlsLayerProps {
  controller: PlayerController;
  view: PlayerView;
  title: string;
  episodeCode: string | null;
  onDownload: (() => void) | null;
  onBack: () => void;
  /** Placeholder until the audio picker exists: the audio button calls it. */
  onOpenAudioPicker?: () => void;
  /** Placeholder until the subtitle picker exists: the subtitle button calls it. */
  onOpenSubtitlePicker?: () => void;
}

const notYet = () => {};

/**
 * Restarts the 3 s hide timer without showing hidden bars. Showing bars that are already shown
 * does exactly that, and a timer on hidden bars would only hide them again.
 */
function scheduleHide(controller: PlayerController): void {
  if (controller.controlsVisible) controller.showControls();
}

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

/** The player's controls bound to its controller. */
export function PlayerControlsLayer({ controller, view, title, episodeCode, onDownload, onBack, onOpenAudioPicker, onOpenSubtitlePicker }: PlayerControlsLayerProps) {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const target = useMemo(() => tapTarget(controller, () => mounted.current), [controller]);
  return (
    <PlayerControlsOverlay
      engine={controller.engine}
      controlsVisible={view.controlsVisible}
      seeking={view.seeking}
      displayTitle={playerDisplayTitle(title, episodeCode)}
      tapSurface={<TapSurface target={target} />}
      onOpenAudioPicker={onOpenAudioPicker ?? notYet}
      onOpenSubtitlePicker={onOpenSubtitlePicker ?? notYet}
      onDownload={onDownload}
      onBack={onBack}
      showControls={() => controller.showControls()}
      scheduleHide={() => scheduleHide(controller)}
      seekBy={(d) => controller.seekBy(d)}
      seekTo={(t) => controller.seekTo(t)}
    />
  );
}
