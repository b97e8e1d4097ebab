/*
 * Runs the packing script and the portal's build script as child processes against throwaway trees
 * in the temp folder, and judges them by exit status, stderr and the files they leave. The trees
 * hold placeholders instead of real builds, so no build has to run first. Each test picks the
 * files its tree starts with, and that choice decides which path the script takes.
 */
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

// A server install has the built portal and app, the manifests and the lockfile, and no dev tools.

const root = join(import.meta.dirname, '..');
let dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  // Without the reset, later tests would go on removing folders that are already gone.
  dirs = [];
});

function tree(files: string[]): string {
  const dir = mkdtempSync(join(tmpdir(), 'velkara-server-'));
  dirs.push(dir);
  for (const file of files) {
    mkdirSync(dirname(join(dir, file)), { recursive: true });
    // Each file's content is its own path, which lets a later check tell an untouched file from a
    // rewritten one.
    writeFileSync(join(dir, file), `${file}\n`);
  }
  return dir;
}

const built = [
  'package.json',
  'package-lock.json',
  '.nvmrc',
  'shared/package.json',
  'shared/src/index.ts',
  'app/package.json',
  'app/src/main.tsx',
  'app/dist/index.html',
  'app/dist/assets/index-AbC123.js',
  'portal/package.json',
  'portal/build.mjs',
  'portal/src/cli.ts',
  'portal/dist/cli.js',
  'portal/dist/cli.js.map',
  'portal/.env.example',
  'portal/README.md',
];

/**
 * `--out` is resolved against `--root`, so the archive lands inside the tree and is removed with
 * it.
 */
const pack = (dir: string) =>
  spawnSync(
    process.execPath,
    [join(root, 'scripts/pack-server.mjs'), '--root', dir, '--out', 'server.tar.gz'],
    {
      encoding: 'utf8',
    },
  );

describe('npm run pack:server', () => {
  it('packs the builds, the manifests and the lockfile, and no source', () => {
    const dir = tree(built);
    const run = pack(dir);
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
    const listed = spawnSync('tar', ['-tzf', join(dir, 'server.tar.gz')], { encoding: 'utf8' });
    // tar lists folders too, with a trailing slash (`app/dist/`), while `built` names files only.
    const files = listed.stdout.split('\n').filter((line) => line !== '' && !line.endsWith('/'));
    // Of the 16 files, the three under `/src/` must be left out and the other 13 packed, source
    // map included.
    expect(files.sort()).toEqual(built.filter((file) => !file.includes('/src/')).sort());
  });

  it.each([
    ['the app', 'app/dist/index.html'],
    ['the portal', 'portal/dist/cli.js'],
  ])('refuses to pack without the build of %s', (_what, file) => {
    // The dist folder itself still exists, through `index-AbC123.js` or `cli.js.map`, so this
    // reaches the check for the entry file rather than the one for listed paths.
    const dir = tree(built.filter((name) => name !== file));
    const run = pack(dir);
    expect(run.status).toBe(1);
    expect(run.stderr).toMatch(/Not packed: .*run "npm run build" first/);
  });
});

describe('the portal commands on a server install (no esbuild)', () => {
  // Copied away from node_modules, the build script cannot find esbuild, as on a server.
  function portalWithout(files: string[]): string {
    const dir = tree(files);
    // An empty `files` list leaves no `portal` folder to copy into.
    mkdirSync(join(dir, 'portal'), { recursive: true });
    copyFileSync(join(root, 'portal/build.mjs'), join(dir, 'portal/build.mjs'));
    writeFileSync(join(dir, 'portal/package.json'), readFileSync(join(root, 'portal/package.json')));
    return dir;
  }
  const build = (dir: string) =>
    spawnSync(process.execPath, [join(dir, 'portal/build.mjs')], { cwd: dir, encoding: 'utf8' });

  it('run the shipped build as it is', () => {
    const dir = portalWithout(['portal/dist/cli.js']);
    const run = build(dir);
    expect(run.status).toBe(0);
    // Still the placeholder text, so the script succeeded without writing a new bundle over it.
    expect(readFileSync(join(dir, 'portal/dist/cli.js'), 'utf8')).toBe('portal/dist/cli.js\n');
  });

  it('say what is missing when nothing was shipped', () => {
    const run = build(portalWithout([]));
    expect(run.status).toBe(1);
    expect(run.stderr).toContain('No dist/cli.js here and no esbuild to build it');
  });
});
