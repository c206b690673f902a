import { CssBaseline, GlobalStyles, ThemeProvider, createTheme } from '@mui/material';
import type { ReactNode } from 'react';
import { FONT_FAMILY, fontFaces } from './font';
import { RtlProvider } from './rtl-provider';

// Placeholder theme until the seed-colour light and dark themes are built; it already carries
// the app's direction and font.
const theme = createTheme({ direction: 'rtl', typography: { fontFamily: `'${FONT_FAMILY}', sans-serif` } });

export function AppThemeProvider({ children }: { children: ReactNode }) {
  return (
    <RtlProvider>
      <ThemeProvider theme={theme}>
        <GlobalStyles styles={fontFaces} />
        <CssBaseline />
        {children}
      </ThemeProvider>
    </RtlProvider>
  );
}
