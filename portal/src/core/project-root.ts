import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The checkout's root: the nearest folder above this module that holds `portal/`. Found by walking up, because
 * the module runs both from its source folder and from the bundle in `portal/dist/`. */
export const PROJECT_ROOT = findProjectRoot(dirname(fileURLToPath(import.meta.url)));

function findProjectRoot(from: string): string {
  for (let dir = from; ; dir = dirname(dir)) {
    if (existsSync(join(dir, 'portal', 'package.json'))) return `${dir}/`;
    if (dirname(dir) === dir) throw new Error(`no portal/ folder above ${from}`);
  }
}
