import { createRequire } from 'node:module';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { devPortalPlugin } from './build/dev-portal-plugin.ts';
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

// The text field's parts, with the helpers only they use (else each a tiny chunk of its own).
const textFieldParts = [
  ...['InputBase/', 'OutlinedInput/', 'TextareaAutosize/', 'FormControl/', 'InputLabel/', 'FormLabel/'],
  ...[
    'Select/selectClasses',
    'utils/isMuiElement',
    'utils/ownerDocument',
    'utils/debounce',
    'utils/useEnhancedEffect',
  ],
].map((part) => `/@mui/material/${part}`);
const isTextFieldPart = (id: string) => {
  const path = id.replaceAll('\\', '/');
  return (
    /\/@mui\/utils\/(isMuiElement|debounce)\//.test(path) ||
    textFieldParts.some((part) => path.includes(part))
  );
};

export default defineConfig({
  root: inApp(''),
  publicDir: 'public',
  plugins: [
    react(),
    themeWithoutCssVarsPlugin(),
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
      treeshake: { moduleSideEffects: (id: string) => !/[\\/]hoist-non-react-statics[\\/]/.test(id) },
      output: {
        // The text field's parts load together wherever there is a field (the sign-in steps, a dialog):
        // split by which importer uses which, the pieces cost more than they save. (Anything at start
        // that used one would bring the whole group along: the bundle benchmark shows that.)
        codeSplitting: {
          groups: [{ name: 'text-field', test: isTextFieldPart, includeDependenciesRecursively: false }],
        },
      },
    },
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
  },
  // localhost, not 127.0.0.1: browsers refuse passkeys on an IP address.
  server: { host: 'localhost', port: 5173, strictPort: true },
});
