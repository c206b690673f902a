/*
 * playback/: the player, its controller and its controls. Imports only platform/, core/, ui/ and
 * catalog/.
 */
import { Box, CircularProgress } from '@mui/material';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { PlayerController, type PlayerArgs, type PlayerDeps, type PlayerView } from './player-controller';
import { PlayerControlsLayer } from './player-controls-layer';
import { PlayerErrorPanel } from './player-error-panel';
import { DEFAULT_SUBTITLE_STYLE } from './subtitle-style';
import { VideoView } from './video-view';

export interface PlayerScreenProps extends PlayerArgs {
  deps: PlayerDeps;
  /** Closes the route, when the navigator may. */
  onClose: () => void;
}

const INITIAL_VIEW: PlayerView = {
  phase: 'opening',
  error: null,
  buffering: true,
  loading: false,
  currentUrl: '',
  controlsVisible: false,
  seeking: false,
  subtitleText: '',
};
const noSubscription = () => () => {};
const initialView = () => INITIAL_VIEW;

/**
 * The full-screen player: the video while there is no error, a progress indicator while it
 * opens, and the error panel when it failed. The controller lives exactly as long as the screen.
 */
export function PlayerScreen({ deps, onClose, ...args }: PlayerScreenProps) {
  const [controller, setController] = useState<PlayerController | null>(null);
  const latestArgs = useRef<PlayerArgs>(args);
  latestArgs.current = args;

  useEffect(() => {
    const c = new PlayerController(latestArgs.current, deps);
    setController(c);
    return () => c.dispose();
  }, [deps]);

  // Every render hands the controller the latest arguments; it reloads only for a new stream URL.
  useEffect(() => {
    controller?.updateArgs(latestArgs.current);
  });

  const view = useSyncExternalStore(controller?.subscribe ?? noSubscription, controller?.getView ?? initialView);

  return (
    <Box dir="ltr" sx={{ position: 'fixed', inset: 0, bgcolor: '#000', overflow: 'hidden' }} data-testid="player-screen">
      {view.phase !== 'error' && view.currentUrl !== '' && controller && (
        <VideoView engine={controller.engine} subtitleText={view.subtitleText} subtitleStyle={DEFAULT_SUBTITLE_STYLE} />
      )}
      {view.phase === 'opening' && (
        <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', pointerEvents: 'none' }}>
          <CircularProgress aria-label="opening" />
        </Box>
      )}
      {view.phase !== 'error' && controller && (
        <PlayerControlsLayer controller={controller} view={view} title={args.title} episodeCode={args.episodeCode} onDownload={args.onDownload} onBack={onClose} />
      )}
      {view.phase === 'error' && view.error && (
        <PlayerErrorPanel
          error={view.error}
          busy={view.loading}
          onRetry={() => controller?.retryPlayback()}
          onBack={onClose}
        />
      )}
    </Box>
  );
}
