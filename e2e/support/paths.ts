import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const REPO_ROOT = fileURLToPath(new URL('../..', import.meta.url)).replace(/\/$/, '');
// The shipped build (the journeys take theirs from their test project: e2e/support/project.ts).
export const APP_DIST = resolve(REPO_ROOT, process.env.VELKARA_APP_DIST ?? 'app/dist');
export const SCREENSHOT_DIR = `${REPO_ROOT}/e2e/screenshots`;
