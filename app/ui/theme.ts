/*
 * ui/: the theme, the shared view components, the stack navigator, the message bar and pull to
 * refresh; every screen builds on them. Imports only platform/ and core/.
 */
import { createTheme, type Theme } from '@mui/material';
import type { Localization } from '@mui/material/locale';
import { Hct, MaterialDynamicColors, SchemeTonalSpot, argbFromHex, hexFromArgb } from '@material/material-color-utilities';
import { FONT_FAMILY } from './font';

export const SEED_COLOR = '#246BFD';

/** Colours of the app's own design that MUI's palette has no slot for. */
export interface AppColors {
  surface: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  secondaryContainer: string;
  onSurface: string;
  onSurfaceVariant: string;
  card: string;
  cardOutline: string;
  textFieldFill: string;
  navigationBackground: string;
  navigationIndicator: string;
  outlinedButtonLine: string;
  tertiary: string;
}

declare module '@mui/material/styles' {
  interface Theme {
    app: AppColors;
  }
  interface ThemeOptions {
    app?: AppColors;
  }
}

interface Overrides {
  primary: string;
  secondary: string;
  tertiary: string;
  surface: string;
  background: string;
  card: string;
  cardOutline: string;
  textFieldFill: string;
  /** The line of a field on a card, whose colour its fill shares. */
  textFieldOnCardLine: string;
  navigationBackground: string;
  navigationIndicator: string;
  outlinedButtonLine: string;
  divider: string;
}

const DARK: Overrides = {
  primary: '#79A7FF',
  secondary: '#61D5CF',
  tertiary: '#B69BFF',
  surface: '#101522',
  background: '#0B101A',
  card: '#171E2D',
  cardOutline: 'rgba(255, 255, 255, 0.08)',
  textFieldFill: '#171E2D',
  textFieldOnCardLine: 'rgba(255, 255, 255, 0.16)',
  navigationBackground: '#101522',
  navigationIndicator: 'rgba(36, 107, 253, 0.20)',
  outlinedButtonLine: 'rgba(121, 167, 255, 0.40)',
  divider: 'rgba(59, 70, 92, 0.133)',
};

const LIGHT: Overrides = {
  primary: '#246BFD',
  secondary: '#00A6A6',
  tertiary: '#7B4DFF',
  surface: '#F6F8FC',
  background: '#F6F8FC',
  card: '#FFFFFF',
  cardOutline: 'rgba(36, 107, 253, 0.08)',
  textFieldFill: '#FFFFFF',
  textFieldOnCardLine: 'rgba(36, 107, 253, 0.30)',
  navigationBackground: '#FFFFFF',
  navigationIndicator: 'rgba(36, 107, 253, 0.13)',
  outlinedButtonLine: 'rgba(36, 107, 253, 0.35)',
  divider: 'rgba(36, 107, 253, 0.08)',
};

// The toolkit's own Persian texts. Their module formats numbers with Intl, whose first use in a
// page costs some 20 ms, and none of the components they word is on a first screen, so they load
// after the first frame rather than before it.
let toolkitTexts: Localization | null = null;

/** The texts' default props for each component, put into a theme that has none of them yet. */
function addToolkitTexts(theme: Theme, texts: Localization): void {
  const components = { ...theme.components } as Record<string, { defaultProps?: object } | undefined>;
  for (const [name, entry] of Object.entries(texts.components ?? {})) {
    const own = components[name];
    components[name] = { ...own, defaultProps: { ...own?.defaultProps, ...(entry as { defaultProps?: object }).defaultProps } };
  }
  theme.components = components as Theme['components'];
}

/**
 * Loads the toolkit's Persian texts into every theme, built or still to be built. A theme already
 * built takes them in place: a new theme object would restyle every component on the page.
 * Never fails: without them the toolkit keeps its own.
 */
export function loadToolkitTexts(): Promise<void> {
  return import('@mui/material/locale').then(
    (m) => {
      if (toolkitTexts) return;
      toolkitTexts = m.faIR;
      for (const theme of built.values()) addToolkitTexts(theme, m.faIR);
    },
    () => {},
  );
}

function buildTheme(dark: boolean, o: Overrides): Theme {
  const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(SEED_COLOR)), dark, 0);
  const role = (c: { getArgb(s: SchemeTonalSpot): number }) => hexFromArgb(c.getArgb(scheme));
  const onSurface = role(MaterialDynamicColors.onSurface);
  const onSurfaceVariant = role(MaterialDynamicColors.onSurfaceVariant);
  const font = `'${FONT_FAMILY}', sans-serif`;
  const bold = { fontFamily: font, fontWeight: 700 };
  return createTheme({
    direction: 'rtl',
    app: {
      surface: o.surface,
      primaryContainer: role(MaterialDynamicColors.primaryContainer),
      onPrimaryContainer: role(MaterialDynamicColors.onPrimaryContainer),
      secondaryContainer: role(MaterialDynamicColors.secondaryContainer),
      onSurface,
      onSurfaceVariant,
      card: o.card,
      cardOutline: o.cardOutline,
      textFieldFill: o.textFieldFill,
      navigationBackground: o.navigationBackground,
      navigationIndicator: o.navigationIndicator,
      outlinedButtonLine: o.outlinedButtonLine,
      tertiary: o.tertiary,
    },
    palette: {
      mode: dark ? 'dark' : 'light',
      primary: { main: o.primary, contrastText: role(MaterialDynamicColors.onPrimary) },
      secondary: { main: o.secondary },
      error: { main: role(MaterialDynamicColors.error) },
      background: { default: o.background, paper: o.surface },
      text: { primary: onSurface, secondary: onSurfaceVariant },
      divider: o.divider,
    },
    typography: { fontFamily: font, button: { ...bold, textTransform: 'none' } },
    shape: { borderRadius: 16 },
    components: {
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: { root: { margin: 0, borderRadius: 24, backgroundColor: o.card, border: `1px solid ${o.cardOutline}` } },
      },
      MuiButton: {
        styleOverrides: {
          root: { minHeight: 48, borderRadius: 16, ...bold },
          outlined: { border: `1px solid ${o.outlinedButtonLine}` },
        },
      },
      MuiChip: { styleOverrides: { root: { borderRadius: 14, border: 'none', ...bold } } },
      MuiTextField: { defaultProps: { variant: 'filled' } },
      MuiFilledInput: {
        defaultProps: { disableUnderline: true },
        styleOverrides: {
          root: {
            borderRadius: 18,
            backgroundColor: o.textFieldFill,
            border: '1.5px solid transparent',
            '&:hover, &.Mui-focused': { backgroundColor: o.textFieldFill },
            // On a card the fill is the card's own colour: a line shows where the field is.
            '.MuiCard-root &': { borderColor: o.textFieldOnCardLine },
            '&.Mui-focused, .MuiCard-root &.Mui-focused': { borderColor: o.primary },
          },
        },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'transparent' },
        styleOverrides: { root: { backgroundColor: 'transparent', backgroundImage: 'none', boxShadow: 'none' } },
      },
      MuiBottomNavigation: { styleOverrides: { root: { backgroundColor: o.navigationBackground } } },
      MuiBottomNavigationAction: {
        styleOverrides: { label: { fontSize: 12, fontWeight: 700, color: onSurface, '&.Mui-selected': { fontSize: 12 } } },
      },
      MuiDivider: { styleOverrides: { root: { borderColor: o.divider, borderBottomWidth: 1 } } },
      MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
    },
  }, toolkitTexts ?? {});
}

// Each theme is built once: a new theme object on every render of the app would restyle every
// component on the page.
const built = new Map<boolean, Theme>();

function themeOf(dark: boolean): Theme {
  let theme = built.get(dark);
  if (!theme) {
    theme = buildTheme(dark, dark ? DARK : LIGHT);
    built.set(dark, theme);
  }
  return theme;
}

export function buildLightTheme(): Theme {
  return themeOf(false);
}

export function buildDarkTheme(): Theme {
  return themeOf(true);
}
