import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import { ThemeProvider, useTheme } from '@mui/material';
import { useMemo, type ReactNode } from 'react';

// Styles written as they are: the app's cache mirrors every component for right-to-left.
const ltrCache = createCache({ key: 'mui-ltr' });

/**
 * A subtree laid out left to right inside the right-to-left app: the player's picture and media
 * controls, so the position slider runs from 0 at the left like the video's time.
 */
export function LeftToRight({ children }: { children: ReactNode }) {
  const outer = useTheme();
  const theme = useMemo(() => ({ ...outer, direction: 'ltr' as const }), [outer]);
  return (
    <CacheProvider value={ltrCache}>
      <ThemeProvider theme={theme}>{children}</ThemeProvider>
    </CacheProvider>
  );
}
