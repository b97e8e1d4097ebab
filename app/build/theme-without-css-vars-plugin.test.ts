/*
 * Compares the plugin's replacement theme modules with the toolkit's own. standIn takes a module's
 * generated code through the plugin's two hooks, writes it to disk and imports it, so the code
 * under test is what a build would load. The same input then goes to the replacement and to the
 * real function or component, and the outputs must be equal strings. Themes that need CSS
 * variables or colour schemes must throw instead.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { ThemeProvider as RealThemeProvider, createTheme as realCreateTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { createElement, type ReactNode } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { afterAll, describe, expect, it } from 'vitest';
import { themeWithoutCssVarsPlugin } from './theme-without-css-vars-plugin';

// The stand-ins import the toolkit by absolute path and React by name, so they are written where a
// bare name resolves: inside the repository's node_modules.
const require = createRequire(import.meta.url);
const stylesDir = dirname(require.resolve('@mui/material/styles'));
const outDir = join(dirname(require.resolve('react/package.json')), '..', '.theme-stand-in-test');
afterAll(() => rmSync(outDir, { recursive: true, force: true }));

/**
 * Vite's types also allow a hook to be an object with a handler. The plugin defines both as plain
 * methods that do not use `this`, so the cast holds and an empty object will do as context.
 */
type Hook = (this: unknown, ...args: unknown[]) => unknown;
async function standIn<T>(source: string): Promise<T> {
  const plugin = themeWithoutCssVarsPlugin();
  // The importer has to look like a module directly inside the toolkit's styles folder, or
  // resolveId returns null. The id it gives back packs the source and that folder together, and
  // load splits them again to write absolute imports.
  const id = (plugin.resolveId as Hook).call({}, source, join(stylesDir, 'index.mjs'), {}) as string;
  const code = (plugin.load as Hook).call({}, id) as string;
  mkdirSync(outDir, { recursive: true });
  const file = join(outDir, `${source.replace(/\W/g, '')}.mjs`);
  writeFileSync(file, code);
  return ((await import(pathToFileURL(file).href)) as { default: T }).default;
}

const options = {
  palette: { primary: { main: '#0D9488' }, background: { default: '#F9FAFB' } },
  shape: { borderRadius: 12 },
  components: { MuiButton: { styleOverrides: { root: { textTransform: 'none' } } } },
};

describe('theme stand-ins without CSS variables', () => {
  it('leaves other modules, and modules of other packages, to the toolkit', () => {
    const plugin = themeWithoutCssVarsPlugin();
    const resolve = (source: string, importer: string) =>
      (plugin.resolveId as Hook).call({}, source, importer, {});
    expect(resolve('./createPalette.mjs', join(stylesDir, 'createTheme.mjs'))).toBeNull();
    // The source name matches here but the importer's folder does not: another package may have
    // its own createTheme.mjs, which must stay untouched.
    expect(resolve('./createTheme.mjs', '/x/node_modules/@mui/system/createTheme/index.mjs')).toBeNull();
    expect(resolve('./createTheme.mjs', join(stylesDir, 'defaultTheme.mjs'))).toMatch(/createTheme/);
  });

  it('builds the same theme as the toolkit, merged arguments included', async () => {
    const createTheme = await standIn<typeof realCreateTheme>('./createTheme.mjs');
    // Themes hold functions, which a deep comparison would match by identity and so find
    // different. JSON.stringify leaves them out, so this compares the data, key order included.
    expect(JSON.stringify(createTheme(options))).toBe(JSON.stringify(realCreateTheme(options)));
    const extra = { palette: { secondary: { main: '#1E293B' } } };
    expect(JSON.stringify(createTheme(options, extra))).toBe(JSON.stringify(realCreateTheme(options, extra)));
    expect(JSON.stringify(createTheme())).toBe(JSON.stringify(realCreateTheme()));
  });

  it.each([{ cssVariables: true }, { colorSchemes: { dark: true } }])(
    'refuses a theme the stand-in cannot build: %o',
    async (input) => {
      const createTheme = await standIn<typeof realCreateTheme>('./createTheme.mjs');
      expect(() => createTheme(input)).toThrow(/no CSS-variable or colour-scheme themes/);
    },
  );

  it('renders what the toolkit provider renders, nested themes too', async () => {
    const ThemeProvider = await standIn<typeof RealThemeProvider>('./ThemeProvider.mjs');
    const page = (Provider: typeof RealThemeProvider, inner: ReactNode) =>
      renderToStaticMarkup(
        createElement(Provider, { theme: realCreateTheme(options) }, [
          createElement(Typography, { key: 'a' }, 'Bejelentkezés'),
          createElement(Provider, { key: 'b', theme: realCreateTheme({ palette: { mode: 'dark' } }) }, inner),
        ]),
      );
    const inner = createElement(Typography, { color: 'primary' }, 'Jelszó');
    // The themes on both sides come from the real createTheme, so a difference in the markup can
    // only come from the provider.
    expect(page(ThemeProvider, inner)).toBe(page(RealThemeProvider, inner));
    // The provider looks just for the colorSchemes key, so this bare object is enough, and the
    // cast covers the missing theme fields. The error is thrown while rendering, hence the render
    // inside the expectation.
    const withSchemes = { colorSchemes: { light: {} }, palette: {} } as unknown as Parameters<
      typeof RealThemeProvider
    >[0]['theme'];
    expect(() => renderToStaticMarkup(createElement(ThemeProvider, { theme: withSchemes }, 'x'))).toThrow(
      /no CSS-variable or colour-scheme themes/,
    );
  });
});
