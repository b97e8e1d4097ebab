import { dirname, join } from 'node:path';
import type { Plugin } from 'vite';

// The app's themes set neither CSS variables nor colour schemes, so the toolkit's theme factory and
// theme provider only ever take their plain branch. Their other branch (CSS-variable themes, the
// colour-scheme provider and its start-up script) is a sixth of the toolkit's code; these stand-ins
// keep the plain branch only, and refuse loudly a theme that would have needed the other one.
const STYLES_DIR = /[\\/]@mui[\\/]material[\\/]styles[\\/][^\\/]+\.mjs$/;
const PREFIX = '\0theme-without-css-vars:';

const REFUSAL =
  'This build has no CSS-variable or colour-scheme themes (see app/build/theme-without-css-vars-plugin.ts)';

const createTheme = (dir: string) => `
import createThemeNoVars from ${JSON.stringify(join(dir, 'createThemeNoVars.mjs'))};
export default function createTheme(options = {}, ...args) {
  if (options.cssVariables || 'colorSchemes' in options) throw new Error(${JSON.stringify(REFUSAL)});
  return createThemeNoVars(options, ...args);
}`;

const themeProvider = (dir: string) => `
import * as React from 'react';
import ThemeProviderNoVars from ${JSON.stringify(join(dir, 'ThemeProviderNoVars.mjs'))};
import THEME_ID from ${JSON.stringify(join(dir, 'identifier.mjs'))};
import { jsx } from 'react/jsx-runtime';
export default function ThemeProvider({ theme, ...props }) {
  const noVarsTheme = React.useMemo(() => {
    if (typeof theme === 'function') return theme;
    const muiTheme = THEME_ID in theme ? theme[THEME_ID] : theme;
    if ('colorSchemes' in muiTheme) throw new Error(${JSON.stringify(REFUSAL)});
    return 'vars' in muiTheme ? theme : { ...theme, vars: null };
  }, [theme]);
  return jsx(ThemeProviderNoVars, { theme: noVarsTheme, ...props });
}`;

const STAND_INS: Record<string, (dir: string) => string> = {
  './createTheme.mjs': createTheme,
  './ThemeProvider.mjs': themeProvider,
};

export function themeWithoutCssVarsPlugin(): Plugin {
  return {
    name: 'velkara-theme-without-css-vars',
    enforce: 'pre',
    resolveId(source, importer) {
      if (!importer || !STYLES_DIR.test(importer) || !STAND_INS[source]) return null;
      return `${PREFIX}${source}:${dirname(importer)}`;
    },
    load(id) {
      if (!id.startsWith(PREFIX)) return null;
      const [source, dir] = id.slice(PREFIX.length).split(/:(.*)/s) as [string, string];
      return STAND_INS[source]?.(dir) ?? null;
    },
  };
}
