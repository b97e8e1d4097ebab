/*
 * Starts the server in a child process under chosen open-file limits and checks the limit it ends
 * up with. The helper waits until the output shows a listening origin, then reads the child's
 * limits from /proc, which is why the suite runs on Linux only.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PROJECT_ROOT } from './core/config';
import { CLI, listeningOrigin, portalEnv } from './test/portal-process';
import { builtAppFixture } from './test/test-app';

const running: Array<ReturnType<typeof spawn>> = [];
afterEach(() => {
  for (const child of running.splice(0)) child.kill('SIGKILL');
});

/** `serve` under the given soft and hard open-file limits; its output once it listens. */
async function serveUnder(soft: number, hard: number, extra: Record<string, string> = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'velkara-limit-'));
  // The hard limit goes first because plain `ulimit -n` sets both limits; the other order would
  // undo the soft one. `exec` replaces the shell, so child.pid is the Node process itself.
  const child = spawn(
    'sh',
    ['-c', `ulimit -n ${hard} && ulimit -Sn ${soft} && exec "$0" "$1" serve`, process.execPath, CLI],
    {
      cwd: PROJECT_ROOT,
      env: portalEnv({
        DATABASE_PATH: join(dir, 'portal.sqlite'),
        OUTBOX_DIR: join(dir, 'outbox'),
        STATIC_DIR: builtAppFixture(),
        ...extra,
      }),
    },
  );
  running.push(child);
  let output = '';
  await new Promise<void>((resolve, reject) => {
    const collect = (chunk: Buffer) => {
      output += chunk.toString();
      if (listeningOrigin(output)) resolve();
    };
    child.stdout.on('data', collect);
    child.stderr.on('data', collect);
    // An exit before listening fails with the output so far; once the promise has resolved, the
    // exit caused by the later SIGKILL changes nothing.
    child.on('exit', (code) => reject(new Error(`serve exited with ${code}: ${output}`)));
  });
  const limits = readFileSync(`/proc/${child.pid}/limits`, 'utf8');
  return { output, softNow: Number(/^Max open files\s+(\d+)/m.exec(limits)?.[1]) };
}

describe.skipIf(process.platform !== 'linux')('the open-file limit at start', () => {
  // Each expected connection count is 128 below the hard limit: 4096 - 128 = 3968 and 1024 - 128 =
  // 896.
  it.each([
    [1024, 4096, 3968],
    [1024, 1024, 896],
  ])(
    'runs under soft %i / hard %i at the hard limit, logging it and the connections it allows',
    async (soft, hard, connections) => {
      const { output, softNow } = await serveUnder(soft, hard);
      expect(softNow).toBe(hard);
      expect(output).toContain(
        `Open-file limit ${hard} (hard limit ${hard}); at most ${connections} connections per process`,
      );
    },
  );
});
