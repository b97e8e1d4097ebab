import { availableParallelism } from 'node:os';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

// The journeys written once through the driver interface: they run in Chromium and in WebKit. A journey
// that needs what only Playwright gives (a virtual authenticator, request routing, touch) runs in Chromium
// alone, and lists nothing here.
const MAIN_PATHS = [
  'e2e/first-launch.e2e.ts',
  'e2e/new-client.e2e.ts',
  'e2e/stored-session.e2e.ts',
  'e2e/back-action.e2e.ts',
  'e2e/portal-unreachable.e2e.ts',
  'e2e/secrets.e2e.ts',
  'e2e/login-code.e2e.ts',
  'e2e/sign-out-everywhere.e2e.ts',
];
// Where the engines draw differently; no path through the app.
export const BOTH_ENGINES = [...MAIN_PATHS, 'e2e/engine-drawing.e2e.ts'];
// What proves the other renderer: the main paths once, in Chromium.
export const RENDERER_SMOKE = MAIN_PATHS;

// The suites that start whole portals (several workers, restarts, signals, the dev server) and wait
// on them: they run beside the journeys in `npm test`, keeping `npm run check` the quick loop.
export const PROCESS_SUITES = [
  'portal/src/cli.test.ts',
  'portal/src/crash-leftovers.test.ts',
  'portal/src/file-limit.test.ts',
  'portal/src/metrics.test.ts',
  'portal/src/scale-out.test.ts',
  'portal/src/schema-commands.test.ts',
  'portal/src/start.test.ts',
  'portal/src/storage/sqlite-repository.test.ts',
  'app/build/dev-portal-plugin.test.ts',
];

// Each journey worker runs a portal and a browser of its own, and a browser is several busy processes:
// about one worker for every two cores, and at least two. JOURNEY_WORKERS sets another number.
const journeyWorkers =
  Number(process.env.JOURNEY_WORKERS) || Math.max(2, Math.floor(availableParallelism() / 2));

const journeys = (name: string, include: string[], engine: 'chromium' | 'webkit', appDist: string) => ({
  test: {
    name,
    root: '.',
    include,
    environment: 'node',
    globalSetup: ['e2e/support/global-setup.ts'],
    provide: { engine, appDist },
    // Files that share a worker share its module graph, sparing a reload of the portal for each.
    isolate: false,
    maxWorkers: journeyWorkers,
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
});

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
          exclude: [...PROCESS_SUITES, '**/node_modules/**'],
          environment: 'node',
          // As the app's: tests of a few hundred hashes, mails or a child process take 1-3 s on a quiet
          // machine and more than the default 5 s beside a full CI run.
          testTimeout: 20_000,
          // Tests that run the compiled server share one build.
          globalSetup: ['portal/src/test/global-setup.ts'],
        },
      },
      {
        test: {
          name: 'processes',
          root: '.',
          include: PROCESS_SUITES,
          environment: 'node',
          globalSetup: ['portal/src/test/global-setup.ts'],
          // Projects run side by side only with one worker count: the journeys'.
          maxWorkers: journeyWorkers,
        },
      },
      journeys('e2e', ['e2e/**/*.e2e.ts'], 'chromium', 'app/dist'),
      journeys('e2e-webkit', BOTH_ENGINES, 'webkit', 'app/dist'),
      journeys('e2e-react', RENDERER_SMOKE, 'chromium', 'app/dist-react'),
    ],
  },
});
