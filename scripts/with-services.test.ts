/*
 * Runs two helper scripts as child processes and checks what they print, how they exit and what
 * they leave running. The first suite shapes the child's environment to imitate machines with and
 * without the servers and WebKitGTK, so it needs none of them installed. The second starts real
 * servers and is skipped where their programs cannot be found.
 */
import { execFile } from 'node:child_process';
import { existsSync, globSync, mkdtempSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';

const root = join(import.meta.dirname, '..');
/**
 * The promise resolves with the captured output on exit code 0. On any other code it rejects with
 * an error that carries `code` and `stdout`, which the server test relies on.
 */
const run = promisify(execFile);

/**
 * Works on a copy, so the deletions do not leak into this process. Without them, URLs set on the
 * developer's machine would change the results.
 */
function withoutServices(): NodeJS.ProcessEnv {
  const env = { ...process.env };
  delete env.DATABASE_URL;
  delete env.REDIS_URL;
  return env;
}

// WebKitGTK as the note looks for it: its driver and Xvfb on PATH, and MiniBrowser.
const fakeBin = mkdtempSync(join(tmpdir(), 'velkara-fake-webkit-'));
// The note looks these names up on PATH but does not run them, so empty scripts with the
// executable bit are enough.
for (const name of ['WebKitWebDriver', 'Xvfb'])
  writeFileSync(join(fakeBin, name), '#!/bin/sh\n', { mode: 0o755 });
/**
 * The browser is tested for existence alone, so the Node binary, which surely exists, can take its
 * place.
 */
const withWebKit = { PATH: `${fakeBin}:${process.env.PATH}`, WEBKIT_MINIBROWSER: process.execPath };
/**
 * One missing piece is enough, because the note requires all three. This holds even on a machine
 * where the driver and Xvfb are installed.
 */
const withoutWebKit = { WEBKIT_MINIBROWSER: join(fakeBin, 'no-such-browser') };

describe('the note at the end of npm test', () => {
  // `env` is spread last, so a URL supplied by a case survives the removal done by
  // `withoutServices`.
  const note = async (env: Record<string, string>) =>
    (
      await run(process.execPath, [join(root, 'scripts/skipped-without-services.mjs')], {
        env: { ...withoutServices(), ...env },
      })
    ).stdout;
  // The note checks whether the variables are set and opens no connection, so nothing has to
  // listen on these ports.
  const db = { DATABASE_URL: 'postgres://127.0.0.1:1/x' };
  const redis = { REDIS_URL: 'redis://127.0.0.1:1' };

  it.each([
    ['neither server', withWebKit, ['DATABASE_URL', 'REDIS_URL']],
    ['no PostgreSQL', { ...redis, ...withWebKit }, ['DATABASE_URL']],
    ['no Redis', { ...db, ...withWebKit }, ['REDIS_URL']],
    ['no WebKitGTK', { ...db, ...redis, ...withoutWebKit }, ['WebKitGTK']],
    ['nothing', withoutWebKit, ['DATABASE_URL', 'REDIS_URL', 'WebKitGTK']],
  ])(
    'with %s names what was skipped and the command that runs it, on one line',
    async (_label, env, names) => {
      const text = await note(env);
      expect(text.trimEnd().split('\n')).toHaveLength(1);
      expect(text).toContain('.ci/run');
      // Checks absence as well as presence: a name not listed for the case must not appear.
      for (const name of ['DATABASE_URL', 'REDIS_URL', 'WebKitGTK'])
        expect(text.includes(name)).toBe(names.includes(name));
      // The npm command is offered for a missing server, so a case lacking just WebKitGTK must not
      // mention it.
      expect(text.includes('npm run test:all')).toBe(names.some((n) => n.endsWith('_URL')));
      expect(text.includes('apt-get install -y webkit2gtk-driver xvfb')).toBe(names.includes('WebKitGTK'));
    },
  );

  it('says nothing when both servers and WebKitGTK are there', async () => {
    expect(await note({ ...db, ...redis, ...withWebKit })).toBe('');
  });
});

const canStartServers =
  globSync('/usr/lib/postgresql/*/bin/initdb').length > 0 &&
  (process.env.PATH ?? '').split(':').some((dir) => existsSync(join(dir, 'redis-server')));

/**
 * A refused connection resolves to `false` instead of rejecting, so callers can assert on either
 * outcome.
 */
function reachable(url: string): Promise<boolean> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve) => {
    const socket = connect(Number(port), hostname);
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

describe.skipIf(!canStartServers)('scripts/with-services.sh', () => {
  it('runs the command beside fresh servers, passes its exit code on, and stops the servers', async () => {
    // The child tries both ports, prints one line of JSON and exits with 3, a code that a plain
    // success could not produce.
    const probe = [
      'const net = require("node:net");',
      'const ok = (u) => new Promise((r) => { const s = net.connect(Number(new URL(u).port), "127.0.0.1");',
      's.once("connect", () => { s.destroy(); r(true); }); s.once("error", () => r(false)); });',
      'Promise.all([ok(process.env.DATABASE_URL), ok(process.env.REDIS_URL)]).then((up) => {',
      'console.log(JSON.stringify({ up, db: process.env.DATABASE_URL, redis: process.env.REDIS_URL }));',
      'process.exit(3); });',
    ].join(' ');
    // The expected exit code of 3 makes `run` reject, and the catch turns that error into an
    // ordinary value. Had the command exited with 0, the result would have no `code` and the next
    // assertion would fail.
    const failure = await run(join(root, 'scripts/with-services.sh'), [process.execPath, '-e', probe], {
      env: withoutServices(),
    }).catch((error: { code: number; stdout: string }) => error);
    expect('code' in failure && failure.code).toBe(3);
    // The script may print lines of its own first, so the last line is the one parsed.
    const seen = JSON.parse(failure.stdout.trim().split('\n').at(-1) ?? '{}');
    expect(seen.up).toEqual([true, true]);
    expect(seen.db).toMatch(/^postgres:\/\/postgres@127\.0\.0\.1:\d+\/postgres$/);
    // `run` has settled by now, so the script has exited and its servers must no longer accept
    // connections.
    expect(await reachable(seen.db)).toBe(false);
    expect(await reachable(seen.redis)).toBe(false);
  }, 60_000);
});
