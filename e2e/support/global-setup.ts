import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import type { TestProject } from 'vitest/node';
import type { Engine } from './driver';
import { REPO_ROOT } from './paths';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The engine this project's journeys run in. */
    engine: Engine;
    /** The built app its portals serve, relative to the repository. */
    appDist: string;
  }
}

// Each journey file starts its own browser and portal; here only the build they serve is checked.
export default function setup(project: TestProject): void {
  const dist = resolve(REPO_ROOT, project.config.provide.appDist ?? 'app/dist');
  if (!existsSync(`${dist}/index.html`)) {
    throw new Error(`${dist}/index.html is missing: run "npm run build" first (npm run test:e2e does)`);
  }
}
