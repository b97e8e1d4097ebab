import { createRequire } from 'node:module';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { devPortalPlugin } from './build/dev-portal-plugin.ts';
import { chunkByLoadPhase, type LoadPhase, loadOrderGuardPlugin } from './build/load-phases.ts';
import { precompressPlugin } from './build/precompress-plugin.ts';
import { serviceWorkerPlugin } from './build/service-worker-plugin.ts';
import { themeWithoutCssVarsPlugin } from './build/theme-without-css-vars-plugin.ts';

const inApp = (path: string) => fileURLToPath(new URL(`./${path}`, import.meta.url));

// The app ships on Preact's React layer: a third of React's size. VELKARA_RENDERER=react builds on React
// itself, on which the component tests run; the journeys run on both builds, and the benchmark measures
// them side by side.
const preactDir = dirname(createRequire(import.meta.url).resolve('preact/package.json'));
const preactAliases =
  process.env.VELKARA_RENDERER === 'react'
    ? []
    : [
        { find: /^react-dom\/client$/, replacement: `${preactDir}/compat/client.mjs` },
        { find: /^react\/jsx-(dev-)?runtime$/, replacement: `${preactDir}/jsx-runtime/dist/jsxRuntime.mjs` },
        { find: /^react(-dom)?$/, replacement: `${preactDir}/compat/dist/compat.mjs` },
      ];

// Everything of the toolkit but its styling engine and theme provider.
const notTheEngine =
  /^(?!\0theme-without-css-vars:\.\/ThemeProvider)(.*[\\/]@mui[\\/]material[\\/](?!styles[\\/](ThemeProvider|identifier))|.*[\\/]@mui[\\/]system[\\/](colorManipulator|create(Box|Grid|Stack|Container|Styled))[\\/]|.*[\\/]@mui[\\/]utils[\\/]clamp[\\/]|\0theme-without-css-vars:\.\/createTheme)/;

// The app's loads in the order it makes them. The toolkit's core (its styling engine, then the theme)
// loads after the first paint in two files, which loadToolkitCore evaluates a task apart (in one file they
// would evaluate as one long task); neither holds the toolkit's widgets, which its package index would
// seem to bring. Then the dialog host with the widgets it shares; then the login screen, which the splash
// builds ahead; the signed-in screens once there is a session.
const loadPhases: LoadPhase[] = [
  { chunk: 'style-engine', roots: /[\\/]widgets[\\/]common[\\/]style-engine\.ts$/, never: notTheEngine },
  {
    chunk: 'screen-theme',
    roots: /[\\/]widgets[\\/]common[\\/]screen-theme\.tsx$/,
    never:
      /[\\/]@mui[\\/](material[\\/]([A-Z]|styles[\\/]styled\.)|system[\\/]create(Box|Grid|Stack|Container|Styled)[\\/])/,
  },
  { chunk: 'toolkit', roots: /[\\/]widgets[\\/]dialog[\\/]dialog-host\.tsx$/ },
  { chunk: 'login', roots: /[\\/]screens[\\/]auth[\\/]login-(screen|warm-up)\.tsx$/ },
  {
    chunk: 'signed-in',
    roots:
      /[\\/]screens[\\/](dashboard|security)[\\/]|[\\/]widgets[\\/]dialog[\\/]fresh-sign-in-dialog\.tsx$/,
  },
  // Native only: the plugin's web and native halves in one file, loaded once on the phone.
  { chunk: 'secure-storage', roots: /[\\/]@aparajita[\\/]capacitor-secure-storage[\\/]/ },
];

export default defineConfig({
  root: inApp(''),
  publicDir: 'public',
  plugins: [
    react(),
    themeWithoutCssVarsPlugin(),
    loadOrderGuardPlugin(loadPhases),
    serviceWorkerPlugin({ template: inApp('sw/app-shell-worker.js'), publicDir: inApp('public') }),
    // Encodes the files on disk, the service worker included, once the build has written them.
    precompressPlugin(),
    // `npm run dev`: a portal behind the dev server, so the whole app runs from one command.
    // (The prefix is shared/'s API_PREFIX: the config loads before the workspace's TypeScript could.)
    devPortalPlugin({ projectRoot: inApp('..'), apiPrefix: '/ugyfelkapu' }),
  ],
  resolve: { alias: preactAliases },
  build: {
    rolldownOptions: {
      // The styling engine imports this helper for its side effects alone, which it has none of; unused,
      // it and the older copy of react-is it brings along are left out.
      treeshake: {
        moduleSideEffects: (id: string) => !/[\\/]hoist-non-react-statics[\\/]/.test(id),
        manualPureFunctions: ['registerPlugin'],
      },
      output: {
        // One file per load: split by which loads share which module, the pieces cost more in imports,
        // exports and compression than they save (the bundle benchmark shows it).
        codeSplitting: {
          groups: [{ name: chunkByLoadPhase(loadPhases), includeDependenciesRecursively: false }],
        },
      },
    },
    // Every browser the app runs in preloads modules itself.
    modulePreload: { polyfill: false },
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
  },
  // localhost, not 127.0.0.1: browsers refuse passkeys on an IP address.
  server: { host: 'localhost', port: 5173, strictPort: true },
});
