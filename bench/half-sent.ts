// Half-sent requests against this tree's portal and an earlier commit's, through bench/abuse.ts.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { REPO_ROOT } from '../e2e/support/paths';

/** The portal as it was before half-sent requests could be cut to make room. */
export const HALF_SENT_BASELINE = '687e7e8';
/** At least this share of another address's requests answered during each flood. */
export const HALF_SENT_GOAL = 0.95;

export interface HalfSentFigures {
  fileLimit: number;
  addresses: number;
  halfSentPerAddress: number;
  requestsFromAnotherAddress: number;
  served: number;
  servedShare: number;
}

/** The portal of `ref` compiled in a temporary folder, against this tree's installed packages. */
function baselinePortal(ref: string): { cli: string; sha: string } {
  const sha = execFileSync('git', ['rev-parse', '--short', ref], { cwd: REPO_ROOT, encoding: 'utf8' }).trim();
  const dir = join(tmpdir(), `velkara-bench-portal-${sha}`);
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(join(dir, 'node_modules/@velkara'), { recursive: true });
  const archive = execFileSync('git', ['archive', '--format=tar', sha, 'portal', 'shared', 'package.json'], {
    cwd: REPO_ROOT,
    maxBuffer: 256 * 1024 * 1024,
  });
  execFileSync('tar', ['-x', '-C', dir], { input: archive });
  for (const name of readdirSync(join(REPO_ROOT, 'node_modules'))) {
    if (name === '@velkara' || name === '.bin') continue;
    symlinkSync(join(REPO_ROOT, 'node_modules', name), join(dir, 'node_modules', name));
  }
  symlinkSync(join(dir, 'shared'), join(dir, 'node_modules/@velkara/shared'));
  execFileSync(process.execPath, ['build.mjs'], { cwd: join(dir, 'portal'), stdio: 'inherit' });
  return { cli: join(dir, 'portal/dist/cli.js'), sha };
}

function measure(cli: string): HalfSentFigures[] {
  const output = execFileSync(process.execPath, ['--import', 'tsx', join(REPO_ROOT, 'bench/abuse.ts'), cli], {
    cwd: REPO_ROOT,
    env: { ...process.env, ABUSE_ONLY: 'halfSent' },
    encoding: 'utf8',
    maxBuffer: 16 * 1024 * 1024,
  });
  return (JSON.parse(output) as { halfSent: HalfSentFigures[] }).halfSent;
}

/** Each flood against the baseline's portal, then against this tree's (portal/dist, built already). */
export function benchHalfSent(ref = HALF_SENT_BASELINE) {
  const baseline = baselinePortal(ref);
  const before = measure(baseline.cli);
  const now = measure(join(REPO_ROOT, 'portal/dist/cli.js'));
  return { sha: baseline.sha, before, now };
}
