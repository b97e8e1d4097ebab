import { globSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import config, { BOTH_ENGINES, PROCESS_SUITES, RENDERER_SMOKE } from '../vitest.config';

// A run fails when it finds no test at all, but not when one pattern of one project finds none while the
// others still do: a mistyped or stale pattern would drop its tests without a word.

const root = join(import.meta.dirname, '..');
const projects = (config.test?.projects ?? []) as Array<{ test: { name: string; include: string[] } }>;
const patterns = projects.flatMap((project) =>
  project.test.include.map((pattern) => [project.test.name, pattern]),
);

describe('test projects', () => {
  it('are the ones the scripts name', () => {
    expect(projects.map((project) => project.test.name)).toEqual([
      'app',
      'portal',
      'processes',
      'e2e',
      'e2e-webkit',
      'e2e-react',
    ]);
  });

  it('leave no suite that starts whole portals in the quick loop, nor name one that is gone', () => {
    for (const path of PROCESS_SUITES) expect(globSync(path, { cwd: root })).toEqual([path]);
    const spawning = globSync('{portal,app/build}/**/*.test.ts', { cwd: root })
      .filter((path) => !path.includes('node_modules'))
      .filter((path) => /startPortalProcess\(|runCli\(/.test(readFileSync(join(root, path), 'utf8')));
    expect(spawning.filter((path) => !PROCESS_SUITES.includes(path))).toEqual([]);
  });

  it.each(patterns)('%s: %s finds test files', (_project, pattern) => {
    const found = globSync(pattern ?? '', { cwd: root }).filter((path) => !path.includes('node_modules'));
    expect(found).not.toEqual([]);
  });

  // A journey written through the driver interface that WebKit does not run would pass for covered there.
  it('run every journey written through the driver interface in both engines, and only those', () => {
    const driverJourneys = globSync('e2e/*.e2e.ts', { cwd: root })
      .filter((path) => readFileSync(join(root, path), 'utf8').includes('useEngineJourney('))
      .sort();
    expect([...BOTH_ENGINES].sort()).toEqual(driverJourneys);
    expect(RENDERER_SMOKE.filter((path) => !BOTH_ENGINES.includes(path))).toEqual([]);
  });
});
