import { createTheme } from '@mui/material/styles';

// The toolkit's own, untouched values that a few controls keep on purpose (its default scheme's accent,
// its error red, its font stack). Written out rather than read from a second theme built at start; a
// test holds them equal to the toolkit's defaults.
export const toolkitDefaults = {
  accent: '#1976d2',
  error: '#d32f2f',
  fontFamily: '"Roboto", "Helvetica", "Arial", sans-serif',
} as const;

export const colors = {
  /** Brand teal: primary actions, focus, the current step, busy indicators. */
  brand: '#0D9488',
  /** Darker teal, the brand colour's gradient partner. */
  brandDark: '#0F766E',
  /** Screen background (near white). */
  background: '#F9FAFB',
  /** Required-field marker. */
  required: '#EF4444',
  /** Neutral lines and icons: unfocused borders and icons, unchecked boxes. */
  grey: '#9E9E9E',
  /** Disabled borders, steps not reached yet. */
  lightGrey: '#E0E0E0',
  /**
   * The accent of the toolkit's default colour scheme, which the theme leaves unset: the dashboard's
   * selected tab, the floating label and cursor of a focused plain input, an outlined button's content.
   */
  defaultAccent: toolkitDefaults.accent,
  /** The toolkit's standard error red (field errors). */
  error: toolkitDefaults.error,
  /** Dark slate for headlines. */
  slate: '#1E293B',
  /** Medium grey for secondary text. */
  mediumGrey: '#6B7280',
  /** Muted grey of a text field's label. */
  labelGrey: '#4B5563',
  /** Light teal of the header's info-card icons. */
  lightTeal: '#4DB6AC',
  /** Light yellow of the header's warning icon. */
  lightYellow: '#FFF176',
  white: '#FFFFFF',
} as const;

/** The brand's diagonal gradient, from the darker teal at the top left to the brand colour. */
export const brandGradient = `linear-gradient(to bottom right, ${colors.brandDark}, ${colors.brand})`;

/** Ten-step swatch around the brand colour (500). */
export const brandSwatch = {
  50: '#E6F6F5',
  100: '#B3E5E2',
  200: '#80D4CF',
  300: '#4DC2BC',
  400: '#26B5AD',
  500: colors.brand,
  600: '#0B897D',
  700: '#097A6E',
  800: '#076C60',
  900: '#045245',
} as const;

/** The toolkit's default font stack, kept for everything except the app bar title. */
export const defaultFontFamily = toolkitDefaults.fontFamily;
/** Text fields' stack (see the text field's theme): Roboto on Android, the system's own elsewhere. */
export const inputFontFamily = '"Roboto", -apple-system, sans-serif';
/**
 * Self-hosted from the font package, whose stylesheet the screens with an app bar import (so that it is
 * no render-blocking part of the start); falls back to the default font until (or unless) it loads.
 */
export const titleFontFamily = `"Poppins", ${defaultFontFamily}`;

export const appBarTitleStyle = {
  fontFamily: titleFontFamily,
  fontSize: 20,
  fontWeight: 600,
  color: colors.white,
} as const;

export const theme = createTheme({
  palette: {
    primary: { ...brandSwatch, main: colors.brand, dark: brandSwatch[700], contrastText: colors.white },
    background: { default: colors.background },
  },
  components: {
    MuiAppBar: {
      defaultProps: { elevation: 0, color: 'primary' },
      styleOverrides: {
        root: {
          backgroundColor: colors.brand,
          color: colors.white,
          // A Typography straight inside the toolbar is the app bar's title.
          '& .MuiToolbar-root > .MuiTypography-root': appBarTitleStyle,
          '& .MuiIconButton-root': { color: colors.white },
        },
      },
    },
    MuiButton: {
      styleOverrides: {
        root: { textTransform: 'none' },
        // Only filled buttons are rounder; text buttons (a dialog's "OK") keep the stock shape.
        contained: {
          borderRadius: 8,
          backgroundColor: colors.brand,
          color: colors.white,
          '&:hover': { backgroundColor: brandSwatch[700] },
        },
        text: { color: colors.brand },
        // Outlined buttons keep the default scheme's accent for their content; the caller draws the border.
        outlined: { color: colors.defaultAccent },
      },
    },
    MuiOutlinedInput: {
      styleOverrides: {
        root: {
          // WebKit cuts a text field's text at its font's ascent, whatever the field's line box (23 px or
          // 48 px cut alike). Helvetica's (the iPhone's pick from the default stack; Nimbus Sans stands in for
          // it on Linux) ends below the accents of capitals, so "Ősz" read "Osz". The system's own font
          // (San Francisco) and DejaVu Sans, Linux's sans-serif, hold them.
          // Set on the field, which the input takes its whole font from.
          fontFamily: inputFontFamily,
          borderRadius: 8,
          '& .MuiOutlinedInput-notchedOutline': { borderColor: colors.grey, borderWidth: 1 },
          '&:hover:not(.Mui-focused):not(.Mui-error):not(.Mui-disabled) .MuiOutlinedInput-notchedOutline': {
            borderColor: colors.grey,
          },
          '&.Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: colors.brand, borderWidth: 2 },
          '&.Mui-error .MuiOutlinedInput-notchedOutline': { borderColor: colors.error },
          '&.Mui-disabled .MuiOutlinedInput-notchedOutline': { borderColor: colors.lightGrey },
        },
        input: { caretColor: colors.defaultAccent },
      },
    },
    MuiInputLabel: {
      styleOverrides: {
        root: { '&.Mui-focused:not(.Mui-error)': { color: colors.defaultAccent } },
      },
    },
    MuiBottomNavigationAction: {
      styleOverrides: {
        root: { color: colors.grey, '&.Mui-selected': { color: colors.defaultAccent } },
      },
    },
  },
});
