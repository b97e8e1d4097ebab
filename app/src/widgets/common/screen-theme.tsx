import { type Theme, ThemeProvider } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { theme } from '../../theme';

// A theme set further up (the component tests' instant one, the preview's) stays; else the app's.
const appThemeUnlessSet = (outer: Theme | Record<string, never>): Theme =>
  'palette' in outer ? (outer as Theme) : theme;

/**
 * The app's theme around one screen drawn with the toolkit. It sits in each such screen rather than at
 * the app root, so that the splash, which needs no toolkit, draws before the toolkit's code has loaded.
 */
export function ScreenTheme(props: { children: ReactNode }) {
  return <ThemeProvider theme={appThemeUnlessSet}>{props.children}</ThemeProvider>;
}
