import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';
import { precompressPlugin } from './app/build/precompress-plugin.ts';
import { serviceWorkerPlugin } from './app/build/service-worker-plugin.ts';

const inApp = (path: string) => fileURLToPath(new URL(`./app/${path}`, import.meta.url));

export default defineConfig({
  root: 'app',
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
  test: {
    root: '.',
    projects: [
      {
        extends: true,
        test: {
          name: 'app',
          root: '.',
          include: ['app/src/**/*.test.{ts,tsx}'],
          environment: 'jsdom',
          globals: true,
          setupFiles: ['app/src/test/setup.ts'],
          // Headroom for a loaded CI machine; a quiet one runs the slowest test in about a second.
          testTimeout: 20_000,
        },
      },
      {
        test: {
          name: 'portal',
          root: '.',
          include: ['portal/**/*.test.ts', 'app/build/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        test: {
          name: 'e2e',
          root: '.',
          include: ['e2e/**/*.e2e.ts'],
          environment: 'node',
          globalSetup: ['e2e/support/global-setup.ts'],
          // The journey files run one after another; sharing one module graph spares reloading the portal.
          isolate: false,
          testTimeout: 60_000,
          hookTimeout: 60_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
