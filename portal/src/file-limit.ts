import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

export interface FileLimits {
  soft: number;
  hard: number;
}

// Beyond what the kernel lets one process open (fs.nr_open's default), "unlimited" means nothing more.
const CEILING = 1_048_576;

function readLimits(): FileLimits | null {
  try {
    const match = /^Max open files\s+(\d+|unlimited)\s+(\d+|unlimited)/m.exec(
      readFileSync('/proc/self/limits', 'utf8'),
    );
    if (!match) return null;
    const value = (text: string | undefined) => (text === 'unlimited' ? CEILING : Number(text));
    return { soft: value(match[1]), hard: value(match[2]) };
  } catch {
    return null;
  }
}

/**
 * Makes sure the soft open-file limit is the hard one, so that the connection table (sized from the
 * limit) is as large as the system allows. Node raises it itself as it starts on POSIX systems; where
 * that did not happen, `prlimit` (util-linux) sets it from outside, as Node has no setrlimit: no
 * privilege is needed below the hard limit. Returns a line with the figures, for the log.
 */
export function raiseFileLimit(): string {
  const before = readLimits();
  if (!before) return 'Open-file limit unknown (no /proc/self/limits): left as it is';
  if (before.soft >= before.hard) return `Open-file limit ${before.soft} (hard limit ${before.hard})`;
  const target = Math.min(before.hard, CEILING);
  const run = spawnSync('prlimit', ['--pid', String(process.pid), `--nofile=${target}:${before.hard}`], {
    encoding: 'utf8',
    timeout: 5_000,
  });
  const after = readLimits();
  if (after && after.soft > before.soft)
    return `Open-file limit raised from ${before.soft} to ${after.soft} (hard limit ${after.hard})`;
  const why = run.error ? run.error.message : run.stderr.trim() || `exit code ${run.status}`;
  return `Open-file limit ${before.soft} (hard limit ${before.hard}) could not be raised: prlimit: ${why}`;
}
