import Forward10Icon from '@mui/icons-material/Forward10';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import Replay10Icon from '@mui/icons-material/Replay10';
import { Box, Typography } from '@mui/material';
import { keyframes } from '@mui/material/styles';
import { useRef, type MouseEvent } from 'react';
import type { PlayerTapGestures, TapFeedback, TapFeedbackIcon } from './tap-arbiter';

const badgeIn = keyframes`
  from { opacity: 0; transform: scale(0.82); }
  to { opacity: 1; transform: scale(1); }
`;

const ICONS: Record<TapFeedbackIcon, typeof PlayArrowIcon> = {
  replay10: Replay10Icon,
  play: PlayArrowIcon,
  pause: PauseIcon,
  forward10: Forward10Icon,
};

/** The short badge a double tap shows in the middle of the picture; touches pass through it. */
export function TapFeedbackBadge({ feedback }: { feedback: TapFeedback }) {
  const Icon = ICONS[feedback.icon];
  return (
    <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', pointerEvents: 'none' }}>
      <Box
        role="status"
        sx={{
          bgcolor: 'rgba(0,0,0,0.62)',
          borderRadius: '18px',
          px: 2.5,
          py: 1.5,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          animation: `${badgeIn} 180ms ease-out`,
        }}
      >
        <Icon sx={{ fontSize: 40, color: '#fff' }} />
        <Typography sx={{ color: '#fff', fontSize: 13, fontWeight: 700 }}>{feedback.label}</Typography>
      </Box>
    </Box>
  );
}

/**
 * The surface under the bars that takes every tap on the picture and hands it to the gestures,
 * with the feedback badge over it. A mouse click plays or pauses at once: its hover has shown
 * the bars already, so a click that hid them would undo what the user just saw.
 */
export function TapSurface({ gestures }: { gestures: PlayerTapGestures }) {
  const pointerType = useRef('');
  const onClick = (e: MouseEvent<HTMLDivElement>) => {
    if (pointerType.current === 'mouse') return gestures.press('center');
    const rect = e.currentTarget.getBoundingClientRect();
    gestures.tap(e.clientX - rect.left, rect.width);
  };

  return (
    <>
      <Box
        sx={{ position: 'absolute', inset: 0 }}
        onPointerDown={(e) => (pointerType.current = e.pointerType)}
        onClick={onClick}
        data-testid="tap-surface"
      />
      {gestures.tapFeedback && <TapFeedbackBadge feedback={gestures.tapFeedback} />}
    </>
  );
}
