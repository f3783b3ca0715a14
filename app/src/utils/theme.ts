// The application's look, built from the commune colour, and the colours of the alert levels.
import { createTheme, type Theme } from '@mui/material/styles';
import { frFR } from './locale.ts';
import { InformationService } from '../services/information_service.ts';
import { COLOR_TRANSITION_MS, WHITE, argbToCss, readableCss, readableShade, withAlpha } from './colors.ts';

export { COLOR_TRANSITION_MS, WHITE, argbToCss, readableCss, readableShade, withAlpha };

declare module '@mui/material/styles' {
  interface Palette {
    tertiary: Palette['primary'];
  }
  interface PaletteOptions {
    tertiary?: PaletteOptions['primary'];
  }
}

const OUTFIT = '"Outfit", "Roboto", "Helvetica", "Arial", sans-serif';
const PLAYFAIR = '"Playfair Display", "Georgia", serif';
const INK = '#2c2c2c';
const MUTED = '#666666';
const LINE = '#eeeeee';
const SCREEN = '#f2f7f5';
/** Inner margins of the text inputs, and the line the floating label takes above the text. */
const INPUT_ACROSS = 16;
const INPUT_HIGH = 14;
const LABEL_LINE = 14;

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
    // The commune colour under white text, and as text on the light grounds: itself, or a darker
    // shade of it where a pale colour would not read.
    const underWhite = readableCss(color, WHITE);
    const asText = readableCss(color);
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
        // The controls' own colour transitions (hover, focus, selection) take the same 200 ms.
        transitions: { duration: { shorter: COLOR_TRANSITION_MS, short: COLOR_TRANSITION_MS } },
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
              // A new commune colour fades in over 200 ms instead of snapping, wherever it shows:
              // every element without a transition of its own eases its colours, the controls that
              // have one (buttons, inputs, tabs...) get theirs at 200 ms below, and the two colours
              // of the login gradient are animatable properties.
              '@property --orvalis-primary': { syntax: "'<color>'", inherits: 'true', initialValue: c },
              '@property --orvalis-primary-dark': { syntax: "'<color>'", inherits: 'true', initialValue: c },
              '*, *::before, *::after': {
                transitionProperty: 'color, background-color, border-color, fill, stroke',
                transitionDuration: `${COLOR_TRANSITION_MS}ms`,
              },
              body: { backgroundColor: SCREEN },
              // The map's credits: a link told from the text around it by more than its colour.
              '.leaflet-control-attribution a': { textDecoration: 'underline' },
            },
          },
          MuiAppBar: {
            defaultProps: { elevation: 0, color: 'primary' },
            styleOverrides: {
              root: { backgroundColor: underWhite, color: '#ffffff', boxShadow: 'none' },
            },
          },
          MuiToolbar: {
            styleOverrides: {
              root: ({ theme }) => ({
                '& .MuiTypography-root': { fontFamily: OUTFIT, fontSize: 20, fontWeight: 700, color: '#ffffff' },
                // On a phone a long title takes two smaller lines rather than being cut.
                [theme.breakpoints.down('sm')]: {
                  '& h1.MuiTypography-root.MuiTypography-noWrap': {
                    fontSize: 17,
                    lineHeight: 1.15,
                    whiteSpace: 'normal',
                    overflowWrap: 'anywhere',
                    display: '-webkit-box',
                    WebkitLineClamp: 2,
                    WebkitBoxOrient: 'vertical',
                  },
                },
              }),
            },
          },
          MuiButton: {
            styleOverrides: {
              root: { borderRadius: 10, padding: '14px 24px', textTransform: 'none' },
              contained: {
                backgroundColor: underWhite,
                color: '#ffffff',
                fontFamily: OUTFIT,
                fontSize: 15,
                fontWeight: 600,
              },
              outlined: { color: asText, borderColor: c, borderWidth: 1 },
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
                '&.MuiInputBase-adornedStart': { paddingLeft: INPUT_ACROSS },
                '&.MuiInputBase-adornedEnd': { paddingRight: INPUT_ACROSS },
                '&.MuiInputBase-adornedStart .MuiInputBase-input': { paddingLeft: 0 },
                '&.MuiInputBase-adornedEnd .MuiInputBase-input': { paddingRight: 0 },
                '&.MuiInputBase-hiddenLabel .MuiInputBase-input': { paddingTop: INPUT_HIGH, paddingBottom: INPUT_HIGH },
                '&.MuiInputBase-multiline': { padding: `${INPUT_HIGH + LABEL_LINE}px ${INPUT_ACROSS}px ${INPUT_HIGH}px` },
                '&.MuiInputBase-multiline .MuiInputBase-input': { padding: 0 },
              },
              // Inner margins 16 across and 14 high; a labelled field keeps the floating label's
              // line above the text.
              input: { padding: `${INPUT_HIGH + LABEL_LINE}px ${INPUT_ACROSS}px ${INPUT_HIGH}px` },
            },
          },
          MuiInputLabel: {
            styleOverrides: {
              root: { fontFamily: OUTFIT, color: MUTED },
              filled: {
                transform: `translate(${INPUT_ACROSS}px, ${INPUT_HIGH + 7}px) scale(1)`,
                '&.MuiInputLabel-shrink': { transform: `translate(${INPUT_ACROSS}px, ${INPUT_HIGH - 5}px) scale(0.75)` },
              },
            },
          },
          MuiCard: {
            defaultProps: { elevation: 0 },
            styleOverrides: { root: { backgroundColor: '#ffffff', borderRadius: 12, border: `1px solid ${LINE}` } },
          },
          MuiChip: {
            styleOverrides: {
              // A plain chip is tinted in the commune colour; a chip that can be chosen shows its
              // state: outlined on white while not chosen, filled in the commune colour when chosen.
              root: {
                backgroundColor: chipBackground,
                border: 'none',
                padding: '4px 8px',
                variants: [
                  {
                    props: { variant: 'outlined' },
                    style: { backgroundColor: '#ffffff', border: '1px solid #bdbdbd', '& .MuiChip-label': { color: INK, fontWeight: 500 } },
                  },
                  {
                    props: { variant: 'filled', color: 'primary' },
                    style: {
                      backgroundColor: c,
                      '&.MuiChip-clickable:hover, &.Mui-focusVisible': { backgroundColor: c, filter: 'brightness(0.9)' },
                      '& .MuiChip-label, & .MuiChip-icon': { color: '#ffffff' },
                    },
                  },
                ],
              },
              label: { fontFamily: OUTFIT, fontSize: 12, fontWeight: 600, color: readableCss(color, withAlpha(color, 0x1e)) },
            },
          },
          MuiFab: {
            styleOverrides: {
              root: ({ theme }) => ({ backgroundColor: underWhite, color: '#ffffff', boxShadow: theme.shadows[4], '&:hover': { backgroundColor: underWhite } }),
            },
          },
          MuiBottomNavigation: {
            styleOverrides: { root: ({ theme }) => ({ backgroundColor: '#ffffff', boxShadow: theme.shadows[8] }) },
          },
          MuiBottomNavigationAction: {
            defaultProps: { showLabel: true },
            styleOverrides: { root: { color: MUTED, minWidth: 0, '&.Mui-selected': { color: asText } } },
          },
          MuiDivider: { styleOverrides: { root: { borderColor: LINE, borderBottomWidth: 1 } } },
          // Messages come under the app bar: at the bottom they would cover the bottom bar and the
          // save buttons that forms put there.
          MuiSnackbar: {
            defaultProps: { anchorOrigin: { vertical: 'top', horizontal: 'center' } },
            styleOverrides: {
              anchorOriginTopCenter: ({ theme }) => ({ top: 64, [theme.breakpoints.up('sm')]: { top: 72 } }),
            },
          },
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
