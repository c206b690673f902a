import ExitToAppRoundedIcon from '@mui/icons-material/ExitToAppRounded';
import LinkOffRoundedIcon from '@mui/icons-material/LinkOffRounded';
import { Box, Stack, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { AppThemeProvider } from '../../ui/app-theme-provider';

export const SPENT_LAUNCH_TITLE = 'این نشانی دیگر برنامه را باز نمی‌کند';
export const SPENT_LAUNCH_TEXT =
  'نشانی‌ای که میرویل هنگام اجرا می‌دهد فقط یک بار و تا یک دقیقه برنامه را باز می‌کند. برای باز کردن دوباره، میرویل را از نو اجرا کنید.';

export const APP_CLOSED_TITLE = 'برنامه بسته شد';
export const APP_CLOSED_TEXT = 'اکنون می‌توانید این پنجره را ببندید.';

/** A page that stands in place of the app: an icon, a heading and a line. */
function NoticePage({ icon, title, text }: { icon: ReactNode; title: string; text: string }) {
  return (
    <AppThemeProvider mode={null}>
      <Box component="main" sx={{ minHeight: '100vh', display: 'grid', placeItems: 'center', p: 3 }}>
        <Stack spacing={2} sx={{ alignItems: 'center', textAlign: 'center', maxWidth: 420 }}>
          {icon}
          <Typography variant="h6" component="h1" sx={{ fontWeight: 900 }}>
            {title}
          </Typography>
          <Typography color="text.secondary">{text}</Typography>
        </Stack>
      </Box>
    </AppThemeProvider>
  );
}

/**
 * What a page opened with a used or expired launch address shows: the app cannot reach its host
 * from here, and trying again would not help, so it says how to open the app instead.
 */
export function SpentLaunchPage() {
  return <NoticePage icon={<LinkOffRoundedIcon sx={{ fontSize: 72 }} color="disabled" />} title={SPENT_LAUNCH_TITLE} text={SPENT_LAUNCH_TEXT} />;
}

/** What a tab the app could not close itself shows after "خروج". */
export function AppClosedPage() {
  return <NoticePage icon={<ExitToAppRoundedIcon sx={{ fontSize: 72 }} color="disabled" />} title={APP_CLOSED_TITLE} text={APP_CLOSED_TEXT} />;
}
