/*
 * playback/: the player, its controller and its controls. Imports only platform/, core/, ui/ and
 * catalog/.
 */
import { Box, CircularProgress, Snackbar } from '@mui/material';
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { MESSAGE_DURATION_MS } from '../ui/components/message-snackbar';
import { LeftToRight } from '../ui/left-to-right';
import { PlayerController, type PlayerArgs, type PlayerDeps, type PlayerView } from './player-controller';
import { PlayerControlsLayer } from './player-controls-layer';
import { PlayerErrorPanel } from './player-error-panel';
import { SubtitleStyleSheet } from './subtitle-style-sheet';
import { DEFAULT_SUBTITLE_STYLE } from './subtitle-style';
import { TrackPickerSheet } from './track-picker-sheet';
import { audioPicker, subtitlePicker } from './track-pickers';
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
  subtitleStyle: DEFAULT_SUBTITLE_STYLE,
  sheet: null,
  notice: null,
};
const noSubscription = () => () => {};
const initialView = () => INITIAL_VIEW;

/**
 * The full-screen player: the video with its controls while there is no error, a progress
 * indicator while it opens, and the error panel when it failed. The picture and its controls
 * run left to right; the error panel and the sheets are right to left like the rest of the app. The controller
 * lives exactly as long as the screen.
 */
export function PlayerScreen({ deps, onClose, ...args }: PlayerScreenProps) {
  const [controller, setController] = useState<PlayerController | null>(null);
  const latestArgs = useRef<PlayerArgs>(args);
  latestArgs.current = args;
  const rootRef = useRef<HTMLDivElement | null>(null);

  // Made before the screen's first paint, not after it: the controller asks the engine to open.
  useLayoutEffect(() => {
    const c = new PlayerController(latestArgs.current, deps);
    setController(c);
    return () => c.dispose();
  }, [deps]);

  // Every render hands the controller the latest arguments; it reloads only for a new stream URL.
  useEffect(() => {
    controller?.updateArgs(latestArgs.current);
  });

  const view = useSyncExternalStore(controller?.subscribe ?? noSubscription, controller?.getView ?? initialView);
  const showsVideo = view.phase !== 'error' && view.currentUrl !== '' && controller !== null;
  const closeSheet = () => controller?.closeSheet();
  const picker =
    controller && view.sheet === 'subtitle'
      ? subtitlePicker(controller, () => controller.openSubtitleStyleSheet())
      : controller && view.sheet === 'audio'
        ? audioPicker(controller)
        : null;

  return (
    <>
      <LeftToRight>
        <Box ref={rootRef} dir="ltr" sx={{ position: 'fixed', inset: 0, bgcolor: '#000', overflow: 'hidden' }} data-testid="player-screen">
          {showsVideo && (
            <VideoView
              engine={controller.engine}
              subtitleText={view.subtitleText}
              subtitleStyle={view.subtitleStyle}
              subtitlePlace={view.sheet === 'style' ? 'top' : view.controlsVisible ? 'aboveBars' : 'bottom'}
            />
          )}
          {view.phase === 'opening' && (
            <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', pointerEvents: 'none' }}>
              <CircularProgress aria-label="opening" />
            </Box>
          )}
          {showsVideo && (
            <PlayerControlsLayer
              controller={controller}
              view={view}
              title={args.title}
              episodeCode={args.episodeCode}
              onDownload={args.onDownload}
              onBack={onClose}
              rootRef={rootRef}
            />
          )}
        </Box>
      </LeftToRight>
      {view.phase === 'error' && view.error && (
        <Box sx={{ position: 'fixed', inset: 0 }}>
          <PlayerErrorPanel error={view.error} busy={view.loading} onRetry={() => controller?.retryPlayback()} onBack={onClose} />
        </Box>
      )}
      {controller && (
        <>
          <TrackPickerSheet picker={picker} open={picker !== null} onClose={closeSheet} />
          <SubtitleStyleSheet
            open={view.sheet === 'style'}
            style={view.subtitleStyle}
            onChange={(s) => controller.setSubtitleStyle(s)}
            onClose={closeSheet}
          />
          <Snackbar
            open={view.notice !== null}
            message={view.notice}
            autoHideDuration={MESSAGE_DURATION_MS}
            anchorOrigin={{ vertical: 'top', horizontal: 'center' }}
            onClose={(_e, reason) => {
              if (reason !== 'clickaway') controller.clearNotice();
            }}
          />
        </>
      )}
    </>
  );
}
