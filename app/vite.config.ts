import { createRequire } from 'node:module';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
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

export default defineConfig({
  root: inApp(''),
  publicDir: 'public',
  plugins: [
    react(),
    themeWithoutCssVarsPlugin(),
    serviceWorkerPlugin({ template: inApp('sw/app-shell-worker.js'), publicDir: inApp('public') }),
    // Encodes the files on disk, the service worker included, once the build has written them.
    precompressPlugin(),
  ],
  resolve: { alias: preactAliases },
  build: {
    rolldownOptions: {
      // The styling engine imports this helper for its side effects alone, which it has none of; unused,
      // it and the older copy of react-is it brings along are left out.
      treeshake: { moduleSideEffects: (id: string) => !/[\\/]hoist-non-react-statics[\\/]/.test(id) },
    },
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
  },
  server: { host: '127.0.0.1' },
});
