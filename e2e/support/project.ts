import { resolve } from 'node:path';
import { inject } from 'vitest';
import type { Engine } from './driver';
import { REPO_ROOT, SCREENSHOT_DIR } from './paths';

// What the running test project says: its engine and the build its portals serve (vitest.config.ts).

export function projectEngine(): Engine {
  return inject('engine');
}

export function projectAppDist(): string {
  return resolve(REPO_ROOT, inject('appDist'));
}

/**
 * Where a screenshot goes: e2e/screenshots/<name>.png for the shipped build in Chromium; the other
 * projects' shots carry their engine or renderer in front, so that side by side they do not overwrite.
 */
export function shotPath(name: string): string {
  const prefix =
    projectEngine() === 'webkit' ? 'webkit-' : inject('appDist').includes('react') ? 'react-' : '';
  return `${SCREENSHOT_DIR}/${prefix}${name}.png`;
}
