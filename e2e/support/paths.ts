import { fileURLToPath } from 'node:url';

export const REPO_ROOT = fileURLToPath(new URL('../..', import.meta.url)).replace(/\/$/, '');
export const APP_DIST = `${REPO_ROOT}/app/dist`;
export const SCREENSHOT_DIR = `${REPO_ROOT}/e2e/screenshots`;
