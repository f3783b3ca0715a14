// The application's look, built from the commune colour, and the colours of the alert levels.
import { createTheme, type Theme } from '@mui/material/styles';
import { frFR } from './locale.ts';
import { InformationService } from '../services/information_service.ts';

declare module '@mui/material/styles' {
  interface Palette {
    tertiary: Palette['primary'];
  }
  interface PaletteOptions {
    tertiary?: PaletteOptions['primary'];
  }
}

/** A 0xAARRGGBB colour as CSS: "#rrggbb" when opaque, "rgba(…)" otherwise. */
export function argbToCss(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  if (a === 0xff) return `#${[r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('')}`;
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(3))})`;
}

/** The same red, green and blue under another alpha (0..255). */
export function withAlpha(argb: number, alpha: number): number {
  return (((alpha & 0xff) << 24) | (argb & 0xffffff)) >>> 0;
}

const OUTFIT = '"Outfit", "Roboto", "Helvetica", "Arial", sans-serif';
const PLAYFAIR = '"Playfair Display", "Georgia", serif';
const INK = '#2c2c2c';
const MUTED = '#666666';
const LINE = '#eeeeee';
const SCREEN = '#f2f7f5';

/** Built-in colours of the alert levels, by lower-cased level name. */
const LEVEL_COLORS: Record<string, number> = {
  evacuation: 0xffd32f2f,
  'évacuation': 0xffd32f2f,
  urgence: 0xffff6f00,
  information: 0xff1976d2,
  info: 0xff1976d2,
};
const OTHER_LEVEL_COLOR = 0xff4a7c6f;

export const AppTheme = {
  /** A light theme in the given commune colour (0xAARRGGBB), with the French texts of the toolkit. */
  themeWithColor(color: number): Theme {
    const c = argbToCss(color);
    const chipBackground = argbToCss(withAlpha(color, 0x1e));
    return createTheme(
      {
        palette: {
          mode: 'light',
          primary: { main: c, contrastText: '#ffffff' },
          secondary: { main: '#4a7c6f', contrastText: '#ffffff' },
          tertiary: { main: '#66bb6a', contrastText: '#ffffff' },
          error: { main: '#d32f2f' },
          background: { default: SCREEN, paper: '#ffffff' },
          divider: LINE,
        },
        typography: {
          fontFamily: OUTFIT,
          // display large / medium
          h1: { fontFamily: PLAYFAIR, fontSize: 32, fontWeight: 900, color: INK },
          h2: { fontFamily: PLAYFAIR, fontSize: 24, fontWeight: 700, color: INK },
          // headline large / medium
          h3: { fontFamily: OUTFIT, fontSize: 22, fontWeight: 700, color: INK },
          h4: { fontFamily: OUTFIT, fontSize: 18, fontWeight: 600, color: INK },
          // body large / medium
          body1: { fontFamily: OUTFIT, fontSize: 16, fontWeight: 400, color: MUTED },
          body2: { fontFamily: OUTFIT, fontSize: 14, fontWeight: 400, color: MUTED },
          // label large
          button: { fontFamily: OUTFIT, fontSize: 14, fontWeight: 600, textTransform: 'none' },
        },
        components: {
          MuiCssBaseline: {
            styleOverrides: {
              // A new commune colour fades in instead of snapping.
              body: { backgroundColor: SCREEN, transition: 'background-color 200ms' },
              '.MuiButton-root, .MuiAppBar-root, .MuiFab-root, .MuiChip-root': {
                transition: 'background-color 200ms, color 200ms, border-color 200ms',
              },
            },
          },
          MuiAppBar: {
            defaultProps: { elevation: 0, color: 'primary' },
            styleOverrides: {
              root: { backgroundColor: c, color: '#ffffff', boxShadow: 'none' },
            },
          },
          MuiToolbar: {
            styleOverrides: {
              root: { '& .MuiTypography-root': { fontFamily: OUTFIT, fontSize: 20, fontWeight: 700, color: '#ffffff' } },
            },
          },
          MuiButton: {
            styleOverrides: {
              root: { borderRadius: 10, padding: '14px 24px', textTransform: 'none' },
              contained: {
                backgroundColor: c,
                color: '#ffffff',
                fontFamily: OUTFIT,
                fontSize: 15,
                fontWeight: 600,
              },
              outlined: { color: c, borderColor: c, borderWidth: 1 },
            },
          },
          MuiTextField: { defaultProps: { variant: 'filled' } },
          MuiFilledInput: {
            defaultProps: { disableUnderline: true },
            styleOverrides: {
              root: {
                backgroundColor: '#f0f0f0',
                borderRadius: 10,
                border: `1px solid ${LINE}`,
                '&:hover': { backgroundColor: '#ebebeb' },
                '&.Mui-focused': { backgroundColor: '#f0f0f0', border: `2px solid ${c}` },
                '&.Mui-disabled': { border: '1px solid transparent' },
              },
              input: { paddingLeft: 16, paddingRight: 16 },
            },
          },
          MuiInputLabel: {
            styleOverrides: {
              root: { fontFamily: OUTFIT, color: MUTED, '&.MuiInputLabel-filled': { marginLeft: 4 } },
            },
          },
          MuiCard: {
            defaultProps: { elevation: 0 },
            styleOverrides: { root: { backgroundColor: '#ffffff', borderRadius: 12, border: `1px solid ${LINE}` } },
          },
          MuiChip: {
            styleOverrides: {
              root: { backgroundColor: chipBackground, border: 'none', padding: '4px 8px' },
              label: { fontFamily: OUTFIT, fontSize: 12, fontWeight: 600, color: c },
            },
          },
          MuiFab: {
            styleOverrides: {
              root: ({ theme }) => ({ backgroundColor: c, color: '#ffffff', boxShadow: theme.shadows[4], '&:hover': { backgroundColor: c } }),
            },
          },
          MuiBottomNavigation: {
            styleOverrides: { root: ({ theme }) => ({ backgroundColor: '#ffffff', boxShadow: theme.shadows[8] }) },
          },
          MuiBottomNavigationAction: {
            defaultProps: { showLabel: true },
            styleOverrides: { root: { color: MUTED, minWidth: 0, '&.Mui-selected': { color: c } } },
          },
          MuiDivider: { styleOverrides: { root: { borderColor: LINE, borderBottomWidth: 1 } } },
          MuiSnackbarContent: {
            styleOverrides: { root: { backgroundColor: INK, color: '#ffffff', fontFamily: OUTFIT, borderRadius: 8 } },
          },
        },
      },
      frFR,
    );
  },

  /** Colour of an alert level: the commune's reference item of that exact name, else the built-in table. */
  alertColor(niveau: string): number {
    const item = InformationService.instance.getByTypeAndNom('alerte', niveau);
    if (item) return item.displayColor;
    return LEVEL_COLORS[niveau.toLowerCase()] ?? OTHER_LEVEL_COLOR;
  },
};

/** Colour of an alert level (see `AppTheme.alertColor`). */
export const alertColor = (niveau: string): number => AppTheme.alertColor(niveau);
