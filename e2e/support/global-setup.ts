import { existsSync } from 'node:fs';
import { chromium } from 'playwright-core';
import type { TestProject } from 'vitest/node';
import { launchOptions } from './chromium';
import { APP_DIST } from './paths';

declare module 'vitest' {
  export interface ProvidedContext {
    browserWsEndpoint: string;
  }
}

// One Chromium for the whole run; every journey opens its own fresh context on it.
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  if (!existsSync(`${APP_DIST}/index.html`)) {
    throw new Error(`${APP_DIST}/index.html is missing: run "npm run build" first (npm run test:e2e does)`);
  }
  const server = await chromium.launchServer(launchOptions());
  project.provide('browserWsEndpoint', server.wsEndpoint());
  return async () => {
    await server.close();
  };
}
