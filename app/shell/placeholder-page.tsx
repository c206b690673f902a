import { Box, Typography } from '@mui/material';

/**
 * A page whose screen is built by a later piece of work; it names what will stand here so the
 * routes that lead to it already work.
 */
export function PlaceholderPage({ name, testId }: { name: string; testId?: string }) {
  return (
    <Box data-testid={testId} sx={{ minHeight: '100%', display: 'grid', placeItems: 'center', p: 3, textAlign: 'center' }}>
      <Typography color="text.secondary">{name}</Typography>
    </Box>
  );
}
