import ArrowForwardRoundedIcon from '@mui/icons-material/ArrowForwardRounded';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import RefreshIcon from '@mui/icons-material/Refresh';
import { Box, Button, CircularProgress, Typography } from '@mui/material';
import type { PlayerError } from './player-error';

interface PlayerErrorPanelProps {
  error: PlayerError;
  busy: boolean;
  onRetry: () => void;
  onBack: () => void;
}

/** The classified message with a retry button (busy while a load runs) and the way back. */
export function PlayerErrorPanel({ error, busy, onRetry, onBack }: PlayerErrorPanelProps) {
  return (
    <Box dir="rtl" sx={{ position: 'absolute', inset: 0, bgcolor: '#000', overflowY: 'auto', display: 'flex' }}>
      <Box sx={{ m: 'auto', p: 3, maxWidth: 440, width: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
        <ErrorOutlineIcon sx={{ color: 'error.light', fontSize: 48 }} />
        <Typography sx={{ color: '#fff', textAlign: 'center' }}>{error.message}</Typography>
        <Button
          variant="contained"
          disabled={busy}
          onClick={onRetry}
          startIcon={busy ? <CircularProgress size={16} color="inherit" /> : <RefreshIcon />}
        >
          {busy ? 'در حال آماده‌سازی' : 'تلاش دوباره'}
        </Button>
        <Button
          variant="outlined"
          onClick={onBack}
          // Back points right in a right-to-left layout, as on every bar's back button.
          startIcon={<ArrowForwardRoundedIcon />}
        >
          بازگشت به صفحه فیلم
        </Button>
      </Box>
    </Box>
  );
}
