// The builds of the app that one benchmark run compares: the working tree's own (app/dist), the app as
// it was at an earlier commit (the baseline each figure stands beside), and the working tree's app on
// React itself instead of Preact's React layer, to keep weighing that choice with numbers.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { APP_DIST, REPO_ROOT } from '../e2e/support/paths';

export interface AppVariant {
  /** Short key: "current", "baseline", "react". */
  key: string;
  /** How the results name it. */
  label: string;
  distDir: string;
}

const VITE_CLI = join(REPO_ROOT, 'node_modules/vite/bin/vite.js');

export function currentVariant(): AppVariant {
  return { key: 'current', label: 'this tree', distDir: APP_DIST };
}

function viteBuild(appDir: string, outDir: string, env: Record<string, string> = {}): void {
  const result = spawnSync(
    process.execPath,
    [VITE_CLI, 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'],
    {
      cwd: appDir,
      stdio: 'inherit',
      env: { ...process.env, ...env },
    },
  );
  if (result.status !== 0) throw new Error(`vite build in ${appDir} failed`);
}

/**
 * The app of `ref`, built in a temporary folder from that commit's app/ and shared/, against this tree's
 * installed packages (the shared workspace pointed at the commit's own copy).
 */
export function baselineVariant(ref: string): AppVariant {
  const sha = execFileSync('git', ['rev-parse', '--short', ref], { cwd: REPO_ROOT, encoding: 'utf8' }).trim();
  const dir = join(tmpdir(), `velkara-bench-${sha}`);
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const archive = execFileSync(
    'git',
    ['archive', '--format=tar', sha, 'app', 'shared', 'package.json', 'tsconfig.base.json'],
    {
      cwd: REPO_ROOT,
      maxBuffer: 256 * 1024 * 1024,
    },
  );
  execFileSync('tar', ['-x', '-C', dir], { input: archive });

  // A node_modules of links into this tree's, except the workspace package, which is the commit's own.
  const modules = join(dir, 'node_modules');
  mkdirSync(join(modules, '@velkara'), { recursive: true });
  for (const name of readdirSync(join(REPO_ROOT, 'node_modules'))) {
    if (name === '@velkara' || name === '.bin') continue;
    symlinkSync(join(REPO_ROOT, 'node_modules', name), join(modules, name));
  }
  symlinkSync(join(dir, 'shared'), join(modules, '@velkara/shared'));

  const distDir = join(dir, 'app/dist');
  viteBuild(join(dir, 'app'), distDir);
  return { key: 'baseline', label: `baseline ${sha}`, distDir };
}

/** This tree's app built on React itself instead of Preact's React layer (see app/vite.config.ts). */
export function reactVariant(): AppVariant {
  const distDir = join(tmpdir(), 'velkara-bench-react/dist');
  viteBuild(join(REPO_ROOT, 'app'), distDir, { VELKARA_RENDERER: 'react' });
  return { key: 'react', label: 'this tree on React', distDir };
}

/** The least page on the same stack (bench/minimal): the floor the framework and toolkit set. */
export function minimalVariant(): AppVariant {
  const distDir = join(tmpdir(), 'velkara-bench-minimal/dist');
  viteBuild(join(REPO_ROOT, 'bench/minimal'), distDir);
  return { key: 'minimal', label: 'minimal Preact + MUI page', distDir };
}
