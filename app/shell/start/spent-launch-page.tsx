import LinkOffRoundedIcon from '@mui/icons-material/LinkOffRounded';
import { Box, Stack, Typography } from '@mui/material';
import { AppThemeProvider } from '../../ui/app-theme-provider';

export const SPENT_LAUNCH_TITLE = 'این نشانی دیگر برنامه را باز نمی‌کند';
export const SPENT_LAUNCH_TEXT =
  'نشانی‌ای که میرویل هنگام اجرا می‌دهد فقط یک بار و تا یک دقیقه برنامه را باز می‌کند. برای باز کردن دوباره، میرویل را از نو اجرا کنید.';

/**
 * What a page opened with a used or expired launch address shows: the app cannot reach its host
 * from here, and trying again would not help, so it says how to open the app instead.
 */
export function SpentLaunchPage() {
  return (
    <AppThemeProvider mode={null}>
      <Box component="main" sx={{ minHeight: '100vh', display: 'grid', placeItems: 'center', p: 3 }}>
        <Stack spacing={2} sx={{ alignItems: 'center', textAlign: 'center', maxWidth: 420 }}>
          <LinkOffRoundedIcon sx={{ fontSize: 72 }} color="disabled" />
          <Typography variant="h6" component="h1" sx={{ fontWeight: 900 }}>
            {SPENT_LAUNCH_TITLE}
          </Typography>
          <Typography color="text.secondary">{SPENT_LAUNCH_TEXT}</Typography>
        </Stack>
      </Box>
    </AppThemeProvider>
  );
}
