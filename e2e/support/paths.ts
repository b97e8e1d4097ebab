import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const REPO_ROOT = fileURLToPath(new URL('../..', import.meta.url)).replace(/\/$/, '');
// The built app the journeys run against: the shipped build, or another (VELKARA_APP_DIST, relative to the
// repository), such as the build on React that `npm run test:e2e:react` makes.
export const APP_DIST = resolve(REPO_ROOT, process.env.VELKARA_APP_DIST ?? 'app/dist');
export const SCREENSHOT_DIR = `${REPO_ROOT}/e2e/screenshots`;
