/*
 * Runs the real dev server as a child process and follows one session from start to shutdown. Its
 * collected output tells when it is ready and yields the portal's pid; requests to its origin then
 * show what Vite answers itself and what it passes on. The child and the pid live in module
 * variables so that the cleanup can end both processes when an assertion fails halfway.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { stripVTControlCharacters } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { DEV_PORTAL_OUTDIR } from './dev-portal-plugin';

// `npm run dev` as a developer runs it: the dev server on localhost, the portal behind it.

const appDir = join(import.meta.dirname, '..');
const viteDir = dirname(createRequire(import.meta.url).resolve('vite/package.json'));
const vite = join(viteDir, 'bin/vite.js');

/**
 * Port 0 lets the system pick; the number is handed out only once the probe has closed, as the dev
 * server must bind it itself.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer().listen(0, 'localhost', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/**
 * Signal 0 delivers nothing and only checks that the pid can be signalled; a throw, as for an
 * ended process or NaN, counts as not alive.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

let dev: ChildProcess | undefined;
let portalPid = 0;
afterEach(() => {
  // Where the test stopped early: the portal outlives a killed dev server.
  dev?.kill('SIGKILL');
  dev = undefined;
  // Pid 0 would address the caller's own process group, so an unset pid must not get as far as the
  // kill.
  if (portalPid && alive(portalPid)) process.kill(portalPid, 'SIGTERM');
  portalPid = 0;
});

describe('the dev server', () => {
  it('brings a portal and hands it the endpoints, as localhost for passkeys; stopped, it stops the portal', async () => {
    const port = await freePort();
    // The plugin starts no portal while VITEST or VITE_PORTAL_ORIGIN is set, and the test runner
    // sets the former.
    const { VITEST: _vitest, VITE_PORTAL_ORIGIN: _origin, FORCE_COLOR: _color, ...env } = process.env;
    // With --strictPort a taken port fails the start instead of moving the server away from the
    // origin polled for below.
    dev = spawn(process.execPath, [vite, '--port', String(port), '--strictPort'], {
      cwd: appDir,
      env: {
        ...env,
        NO_COLOR: '1',
        ENV_FILE: '',
        DATABASE_PATH: ':memory:',
        OUTBOX_DIR: join(mkdtempSync(join(tmpdir(), 'velkara-dev-')), 'outbox'),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    // Colours stripped, should the runner have asked for them.
    const collect = (chunk: Buffer) => {
      output += stripVTControlCharacters(String(chunk));
    };
    dev.stdout?.on('data', collect);
    dev.stderr?.on('data', collect);
    const origin = `http://localhost:${port}`;
    await expect.poll(() => output, { timeout: 30_000 }).toContain(`Local:   ${origin}/`);
    // The plugin prefixes the portal's lines with "[portal] "; without a match the pid becomes NaN
    // and the next check fails.
    portalPid = Number(/\[portal\] \{[^\n]*"pid":(\d+)/.exec(output)?.[1]);
    expect(alive(portalPid)).toBe(true);
    // From a build of its own, which `npm run portal` and `npm start` (rebuilding dist/) leave alone.
    expect(readFileSync(`/proc/${portalPid}/cmdline`, 'utf8')).toContain(
      `portal/${DEV_PORTAL_OUTDIR}/cli.js`,
    );

    expect(await (await fetch(`${origin}/`)).text()).toContain('/@vite/client');
    const check = await fetch(`${origin}/ugyfelkapu/check_email.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'uj.ugyfel@example.hu' }),
    });
    expect(check.status).toBe(200);
    expect(await check.json()).toEqual({ status: 'register' });
    expect(await (await fetch(`${origin}/ugyfelkapu/passkeys`)).json()).toEqual({
      offered: true,
      rpId: 'localhost',
    });

    dev.kill('SIGTERM');
    await expect.poll(() => alive(portalPid), { timeout: 10_000 }).toBe(false);
    portalPid = 0;
  }, 60_000);
});
