import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import AudiotrackIcon from '@mui/icons-material/Audiotrack';
import DownloadIcon from '@mui/icons-material/Download';
import Forward10Icon from '@mui/icons-material/Forward10';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import Replay10Icon from '@mui/icons-material/Replay10';
import SubtitlesIcon from '@mui/icons-material/Subtitles';
import { Box, CircularProgress, IconButton, Slider, Tooltip, Typography } from '@mui/material';
import { useState, useSyncExternalStore, type PointerEvent, type ReactNode } from 'react';
import { formatPlaybackTime } from './display-title';
import type { PlayerEngine } from './player-engine';
import { positionSlider } from './position-slider';
import { BACK_LABEL, FORWARD_LABEL, PAUSE_LABEL, PLAY_LABEL, SEEK_STEP_US } from './tap-arbiter';

export interface PlayerControlsActions {
  onOpenAudioPicker: () => void;
  onOpenSubtitlePicker: () => void;
  onDownload: (() => void) | null;
  onBack: () => void;
  showControls: () => void;
  scheduleHide: () => void;
  /** Signed, in microseconds. */
  seekBy: (delta: number) => void;
  /** In microseconds. */
  seekTo: (target: number) => void;
}

export interface PlayerControlsOverlayProps extends PlayerControlsActions {
  engine: PlayerEngine;
  controlsVisible: boolean;
  seeking: boolean;
  displayTitle: string;
  tapSurface: ReactNode;
}

/** One of the engine's current values, redrawn whenever the engine reports it. */
function useEngineValue<K extends 'playing' | 'position' | 'duration'>(engine: PlayerEngine, key: K): PlayerEngine[K] {
  return useSyncExternalStore(
    (onChange) => engine.on(key, onChange),
    () => engine[key],
  );
}

const FADE = 'opacity 220ms';
const TOP_BUTTON_SX = { color: '#fff', bgcolor: 'rgba(0,0,0,0.54)', '&:hover': { bgcolor: 'rgba(0,0,0,0.7)' } };

function BarButton({ label, onClick, sx, children }: { label: string; onClick: () => void; sx?: object; children: ReactNode }) {
  return (
    <Tooltip title={label}>
      <IconButton aria-label={label} onClick={onClick} sx={{ color: '#fff', ...sx }}>
        {children}
      </IconButton>
    </Tooltip>
  );
}

/** Hidden bars fade out and take no touches or focus, so taps reach the surface under them. */
function barVisibility(visible: boolean) {
  return { opacity: visible ? 1 : 0, transition: FADE, pointerEvents: visible ? 'auto' : 'none' } as const;
}

/** Only a hovering mouse shows the bars: a touch would show them just before its own tap toggled them off. */
const onHover = (action: () => void) => (e: PointerEvent) => {
  if (e.pointerType === 'mouse') action();
};

/**
 * The layer over the picture: the tap surface, the top bar (back, title, audio, subtitles,
 * download) and the bottom bar (10 s back, play/pause, 10 s forward, slider, times). Media
 * controls keep their left-to-right order in this right-to-left app.
 */
export function PlayerControlsOverlay(props: PlayerControlsOverlayProps) {
  const { controlsVisible, showControls, scheduleHide } = props;
  return (
    <Box
      dir="ltr"
      sx={{ position: 'absolute', inset: 0 }}
      onPointerEnter={onHover(showControls)}
      onPointerMove={onHover(showControls)}
      onPointerLeave={onHover(scheduleHide)}
      data-testid="player-controls"
    >
      {props.tapSurface}
      <TopBar {...props} visible={controlsVisible} />
      <BottomBar {...props} visible={controlsVisible} />
    </Box>
  );
}

function TopBar({ visible, displayTitle, onBack, onOpenAudioPicker, onOpenSubtitlePicker, onDownload }: PlayerControlsOverlayProps & { visible: boolean }) {
  return (
    <Box
      aria-hidden={!visible}
      inert={!visible}
      sx={{
        position: 'absolute',
        top: 'env(safe-area-inset-top, 0px)',
        left: 'env(safe-area-inset-left, 0px)',
        right: 'env(safe-area-inset-right, 0px)',
        height: 64,
        px: 2,
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        ...barVisibility(visible),
      }}
    >
      <BarButton label="بازگشت" onClick={onBack} sx={TOP_BUTTON_SX}>
        <ArrowBackIcon />
      </BarButton>
      <Typography
        dir="auto"
        sx={{
          flex: 1,
          color: '#fff',
          fontWeight: 700,
          textAlign: 'left',
          textShadow: '0 1px 4px rgba(0,0,0,0.9)',
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {displayTitle}
      </Typography>
      <BarButton label="انتخاب صوت" onClick={onOpenAudioPicker} sx={TOP_BUTTON_SX}>
        <AudiotrackIcon />
      </BarButton>
      <BarButton label="انتخاب زیرنویس" onClick={onOpenSubtitlePicker} sx={TOP_BUTTON_SX}>
        <SubtitlesIcon />
      </BarButton>
      {onDownload && (
        <BarButton label="دانلود" onClick={onDownload} sx={TOP_BUTTON_SX}>
          <DownloadIcon />
        </BarButton>
      )}
    </Box>
  );
}

function BottomBar({ visible, engine, seeking, showControls, seekBy, seekTo }: PlayerControlsOverlayProps & { visible: boolean }) {
  const [dragMs, setDragMs] = useState<number | null>(null);
  const playing = useEngineValue(engine, 'playing');
  const position = useEngineValue(engine, 'position');
  const duration = useEngineValue(engine, 'duration');
  const slider = positionSlider(duration, position, dragMs);
  const shownPosition = dragMs === null ? position : Math.round(dragMs) * 1000;
  const timeSx = { color: 'rgba(255,255,255,0.7)', fontSize: 12 };

  return (
    <Box
      aria-hidden={!visible}
      inert={!visible}
      sx={{
        position: 'absolute',
        left: 'calc(env(safe-area-inset-left, 0px) + 12px)',
        right: 'calc(env(safe-area-inset-right, 0px) + 12px)',
        bottom: 'calc(env(safe-area-inset-bottom, 0px) + 10px)',
        bgcolor: 'rgba(0,0,0,0.54)',
        borderRadius: '14px',
        px: 1.5,
        py: 0.5,
        ...barVisibility(visible),
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <BarButton
          label={BACK_LABEL}
          onClick={() => {
            showControls();
            seekBy(-SEEK_STEP_US);
          }}
        >
          <Replay10Icon />
        </BarButton>
        <BarButton
          label={playing ? PAUSE_LABEL : PLAY_LABEL}
          onClick={() => {
            showControls();
            void engine.playOrPause().catch(() => {});
          }}
        >
          {playing ? <PauseIcon /> : <PlayArrowIcon />}
        </BarButton>
        <BarButton
          label={FORWARD_LABEL}
          onClick={() => {
            showControls();
            seekBy(SEEK_STEP_US);
          }}
        >
          <Forward10Icon />
        </BarButton>
        <Slider
          aria-label="position"
          size="small"
          min={0}
          max={slider.max}
          value={slider.value}
          disabled={slider.disabled}
          onChange={(_e, v) => {
            showControls();
            setDragMs(v as number);
          }}
          onChangeCommitted={(_e, v) => {
            setDragMs(null);
            showControls();
            seekTo(Math.round(v as number) * 1000);
          }}
          sx={{ flex: 1, mx: 1, color: '#fff' }}
        />
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1, pb: 0.5 }}>
        <Typography sx={timeSx} data-testid="position-text">
          {formatPlaybackTime(shownPosition)}
        </Typography>
        {seeking && <CircularProgress size={12} sx={{ color: 'rgba(255,255,255,0.7)' }} aria-label="seeking" />}
        <Box sx={{ flex: 1 }} />
        <Typography sx={timeSx} data-testid="duration-text">
          {formatPlaybackTime(duration)}
        </Typography>
      </Box>
    </Box>
  );
}
