/*
 * Renders a centred, full-height message with buttons and keeps no state of its own: the title,
 * the text and the actions all come from the caller. StartGate uses it both while the
 * configuration loads and after loading fails, and the only thing that tells the two apart in here
 * is whether a retry action was passed. The offline button stays in both cases, so the user can
 * move on even from a load that does not end.
 */
import CloudOffRoundedIcon from '@mui/icons-material/CloudOffRounded';
import OfflinePinRoundedIcon from '@mui/icons-material/OfflinePinRounded';
import RefreshRoundedIcon from '@mui/icons-material/RefreshRounded';
import { Box, Button, CircularProgress, Stack, Typography } from '@mui/material';
import { useBackHandler } from '../../ui/navigation/navigator-view';

export interface ConnectionGateViewProps {
  title: string;
  message: string;
  onOffline: () => void;
  /** Shows the retry button and the offline icon; without it a progress indicator. */
  onRetry?: () => void;
}

/** The preparing and offline views of the start gate. The back gesture does nothing here. */
export function ConnectionGateView({ title, message, onOffline, onRetry }: ConnectionGateViewProps) {
  // Returning true claims the back gesture, so the navigator leaves the page open.
  useBackHandler(() => true);
  return (
    <Box sx={{ minHeight: '100vh', display: 'grid', placeItems: 'center', p: 3 }}>
      <Stack spacing={2} sx={{ alignItems: 'center', textAlign: 'center', maxWidth: 420 }}>
        {onRetry ? <CloudOffRoundedIcon sx={{ fontSize: 72 }} color="disabled" /> : <CircularProgress />}
        <Typography variant="h6" component="h1" sx={{ fontWeight: 900 }}>
          {title}
        </Typography>
        <Typography color="text.secondary">{message}</Typography>
        {onRetry && (
          <Button variant="contained" startIcon={<RefreshRoundedIcon />} onClick={onRetry}>
            تلاش دوباره
          </Button>
        )}
        <Button variant="outlined" startIcon={<OfflinePinRoundedIcon />} onClick={onOffline}>
          ادامه به‌صورت آفلاین
        </Button>
      </Stack>
    </Box>
  );
}
