import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { precompressPlugin } from './build/precompress-plugin.ts';
import { serviceWorkerPlugin } from './build/service-worker-plugin.ts';

const inApp = (path: string) => fileURLToPath(new URL(`./${path}`, import.meta.url));

// The benchmark builds a variant on Preact's React layer to weigh that switch; it names Preact's folder.
const preactDir = process.env.VELKARA_PREACT_DIR;
const preactAliases = preactDir
  ? [
      { find: /^react-dom\/client$/, replacement: `${preactDir}/compat/client.mjs` },
      { find: /^react\/jsx-(dev-)?runtime$/, replacement: `${preactDir}/jsx-runtime/dist/jsxRuntime.mjs` },
      { find: /^react(-dom)?$/, replacement: `${preactDir}/compat/dist/compat.mjs` },
    ]
  : [];

export default defineConfig({
  root: inApp(''),
  publicDir: 'public',
  plugins: [
    react(),
    serviceWorkerPlugin({ template: inApp('sw/app-shell-worker.js'), publicDir: inApp('public') }),
    // Encodes the files on disk, the service worker included, once the build has written them.
    precompressPlugin(),
  ],
  resolve: { alias: preactAliases },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
  },
  server: { host: '127.0.0.1' },
});
