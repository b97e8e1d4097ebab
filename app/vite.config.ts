import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { precompressPlugin } from './build/precompress-plugin.ts';
import { serviceWorkerPlugin } from './build/service-worker-plugin.ts';

const inApp = (path: string) => fileURLToPath(new URL(`./${path}`, import.meta.url));

export default defineConfig({
  root: inApp(''),
  publicDir: 'public',
  plugins: [
    react(),
    serviceWorkerPlugin({ template: inApp('sw/app-shell-worker.js'), publicDir: inApp('public') }),
    // Encodes the files on disk, the service worker included, once the build has written them.
    precompressPlugin(),
  ],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
  },
  server: { host: '127.0.0.1' },
});
