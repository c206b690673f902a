import { Box, Typography } from '@mui/material';

export interface StartPlaceholderProps {
  serverTitle: string;
  automatic: boolean;
}

/**
 * Placeholder start view, shown until the start gate and the main shell are built: it names the
 * app and the server that start-up chose.
 */
export function StartPlaceholder({ serverTitle, automatic }: StartPlaceholderProps) {
  return (
    <Box sx={{ minHeight: '100vh', display: 'grid', placeItems: 'center', textAlign: 'center', p: 3 }}>
      <Box>
        <Typography variant="h4" component="h1" gutterBottom>
          میرویل
        </Typography>
        <Typography data-testid="startup-server">{serverTitle}</Typography>
        <Typography variant="body2" color="text.secondary" data-testid="startup-mode">
          {automatic ? 'انتخاب خودکار سرور' : 'انتخاب دستی سرور'}
        </Typography>
      </Box>
    </Box>
  );
}
