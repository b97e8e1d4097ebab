import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    root: '.',
    projects: [
      {
        plugins: [react()],
        test: {
          name: 'app',
          root: '.',
          include: ['app/src/**/*.test.{ts,tsx}'],
          environment: 'jsdom',
          setupFiles: ['app/src/test/setup.ts'],
          // Headroom for a loaded CI machine; a quiet one runs the slowest test in about a second.
          testTimeout: 20_000,
        },
      },
      {
        test: {
          name: 'portal',
          root: '.',
          include: [
            'portal/**/*.test.ts',
            'shared/**/*.test.ts',
            'app/build/**/*.test.ts',
            'scripts/**/*.test.ts',
          ],
          environment: 'node',
          // Tests that run the compiled server share one build.
          globalSetup: ['portal/src/test/global-setup.ts'],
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
