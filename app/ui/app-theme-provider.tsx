import { CssBaseline, GlobalStyles, ThemeProvider, useMediaQuery } from '@mui/material';
import { useState, type ReactNode } from 'react';
import { FONT_FAMILY } from './font';
import { RtlProvider } from './rtl-provider';
import { buildDarkTheme, buildLightTheme } from './theme';

export type ThemeModeName = 'system' | 'light' | 'dark';

/** How long the change between the light and dark themes animates. */
export const THEME_CHANGE_MS = 200;

/** The app's theme: the stored mode, or the device's choice while there is none. */
export function AppThemeProvider({ mode, children }: { mode: ThemeModeName | null; children: ReactNode }) {
  const deviceDark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  const dark = mode === 'dark' || ((mode === null || mode === 'system') && deviceDark);
  const theme = dark ? buildDarkTheme() : buildLightTheme();
  // Only a change of theme fades: the first one is there from the first frame, instead of the
  // page fading into it from the browser's blank white.
  const [firstDark] = useState(dark);
  const [changed, setChanged] = useState(false);
  if (!changed && dark !== firstDark) setChanged(true);
  return (
    <RtlProvider>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <GlobalStyles
          styles={{
            body: {
              fontFamily: `'${FONT_FAMILY}', sans-serif`,
              ...((changed || dark !== firstDark) && { transition: `background-color ${THEME_CHANGE_MS}ms, color ${THEME_CHANGE_MS}ms` }),
            },
          }}
        />
        {children}
      </ThemeProvider>
    </RtlProvider>
  );
}
