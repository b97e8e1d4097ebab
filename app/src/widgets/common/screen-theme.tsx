import { type Theme, ThemeProvider } from '@mui/material/styles';
import { createContext, type ReactNode, useContext } from 'react';
import { theme } from '../../theme';

// A theme set further up for every screen (the component tests' instant one, the preview's). Kept in a
// context of our own: the toolkit's function form of `theme` warns whenever no outer theme is set,
// which in the app is always.
const OuterTheme = createContext<Theme | null>(null);

/** Draws every screen below with `theme` instead of the app's own. */
export function ScreenThemeOverride(props: { theme: Theme; children: ReactNode }) {
  return (
    <OuterTheme.Provider value={props.theme}>
      <ThemeProvider theme={props.theme}>{props.children}</ThemeProvider>
    </OuterTheme.Provider>
  );
}

/**
 * The app's theme around one screen drawn with the toolkit. It sits in each such screen rather than at
 * the app root, so that the splash, which needs no toolkit, draws before the toolkit's code has loaded.
 */
export function ScreenTheme(props: { children: ReactNode }) {
  const outer = useContext(OuterTheme);
  return <ThemeProvider theme={outer ?? theme}>{props.children}</ThemeProvider>;
}
