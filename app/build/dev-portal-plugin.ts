import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { Plugin } from 'vite';

interface DevPortalOptions {
  /** The repository's root, where `portal/` lives. */
  projectRoot: string;
  /** The endpoints' path prefix: what the dev server hands to the portal. */
  apiPrefix: string;
}

/**
 * `npm run dev` with a portal of its own: the dev server starts one (compiled as `npm run portal` does, on
 * a free loopback port) and proxies the endpoints to it, keeping the page's Host, so the app calls its own
 * origin as it does when the portal serves it, and passkeys see http://localhost:5173. Not when
 * `VITE_PORTAL_ORIGIN` points the app at a portal elsewhere, and never under the test runner.
 */
export function devPortalPlugin(options: DevPortalOptions): Plugin {
  let portal: ChildProcess | undefined;
  const stop = () => {
    portal?.kill('SIGTERM');
    portal = undefined;
  };
  return {
    name: 'velkara-dev-portal',
    apply: 'serve',
    async config() {
      if (process.env.VITEST || process.env.VITE_PORTAL_ORIGIN) return undefined;
      const started = await startPortal(options.projectRoot);
      portal = started.child;
      process.once('exit', stop);
      // `secure: false`: a portal under TLS_CERT on loopback has a certificate for its public name.
      return { server: { proxy: { [options.apiPrefix]: { target: started.url, secure: false } } } };
    },
    configureServer(server) {
      server.httpServer?.once('close', stop);
    },
  };
}

// A build of its own: `npm run portal -- outbox` or `npm start` beside the dev server rebuild dist/, which
// would pull the chunks from under a portal running from it (and this build from under theirs).
export const DEV_PORTAL_OUTDIR = 'dist-dev';

async function startPortal(projectRoot: string): Promise<{ child: ChildProcess; url: string }> {
  const build = spawnSync(
    process.execPath,
    [join(projectRoot, 'portal/build.mjs'), '--outdir', DEV_PORTAL_OUTDIR],
    { stdio: 'inherit' },
  );
  if (build.status !== 0) throw new Error('The dev portal did not build (portal/build.mjs failed)');
  const child = spawn(process.execPath, [join(projectRoot, 'portal', DEV_PORTAL_OUTDIR, 'cli.js'), 'serve'], {
    cwd: projectRoot,
    // Beside whatever portal/.env sets: a free port on loopback, behind this dev server.
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: child.stdout as NonNullable<typeof child.stdout> });
    let listening = false;
    lines.on('line', (line) => {
      process.stdout.write(`[portal] ${line}\n`);
      const found = listening ? null : /listening (?:on|at) (https?):\/\/[^:/"\s]+:(\d+)/.exec(line);
      if (found) {
        listening = true;
        resolve({ child, url: `${found[1]}://127.0.0.1:${found[2]}` });
      }
    });
    child.once('exit', (code) => {
      if (!listening) reject(new Error(`The dev portal stopped before it listened (exit code ${code})`));
    });
  });
}
