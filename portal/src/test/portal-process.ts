import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { PROJECT_ROOT } from '../core/config';
import { SETTINGS } from '../core/settings';
import { assertInContract } from './contract';

// The tests' own build of the server, as `npm run build` makes it.
export const CLI = join(PROJECT_ROOT, 'portal/dist-test/cli.js');

export async function buildPortal(): Promise<void> {
  await promisify(execFile)(process.execPath, [
    join(PROJECT_ROOT, 'portal/build.mjs'),
    '--outdir',
    'dist-test',
  ]);
}

export interface PortalProcess {
  origin: string;
  child: ChildProcess;
  /** Everything it printed so far, both streams. */
  output(): string;
  /** SIGTERM, then its exit code. */
  stop(): Promise<number | null>;
}

// Settings a developer's shell or CI may have exported: a spawned portal gets only what a test gives it.
const PORTAL_SETTINGS = Object.keys(SETTINGS);

/** The address from the server's "listening" log line, once the whole line has arrived. */
export function listeningOrigin(output: string): string | undefined {
  return /"msg":"Velkara portal listening on (https?:\/\/[^\s"]+)"/.exec(output)?.[1];
}

export function portalEnv(settings: Record<string, string>): NodeJS.ProcessEnv {
  const env = { ...process.env };
  for (const name of PORTAL_SETTINGS) delete env[name];
  // ENV_FILE empty: a developer's portal/.env stays out of the tests' portals.
  return { ...env, ENV_FILE: '', PORT: '0', ...settings };
}

/**
 * Runs the compiled `serve` command (the tests' build unless told another) and waits until it prints
 * its address.
 */
export async function startPortalProcess(
  settings: Record<string, string>,
  cli: string = CLI,
): Promise<PortalProcess> {
  const child = spawn(process.execPath, [cli, 'serve'], { cwd: PROJECT_ROOT, env: portalEnv(settings) });
  let output = '';
  const collect = (chunk: Buffer) => {
    output += chunk.toString();
  };
  child.stdout.on('data', collect);
  child.stderr.on('data', collect);
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const origin = await new Promise<string>((resolve, reject) => {
    child.stdout.on('data', () => {
      const origin = listeningOrigin(output);
      if (origin) resolve(origin);
    });
    void exited.then((code) => reject(new Error(`serve exited with ${code}: ${output}`)));
  });
  return {
    origin,
    child,
    output: () => output,
    stop: () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      return exited;
    },
  };
}

export async function postJson(
  origin: string,
  path: string,
  body: unknown,
  headers: Record<string, string> = {},
) {
  const response = await fetch(`${origin}/ugyfelkapu/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=utf-8', ...headers },
    body: JSON.stringify(body),
  });
  const text = await response.text();
  // Several processes, a shared store and Redis answer here: the same contract holds.
  assertInContract({
    method: 'POST',
    url: response.url,
    statusCode: response.status,
    headers: Object.fromEntries(response.headers),
    body: text,
  });
  return {
    status: response.status,
    type: response.headers.get('content-type'),
    json: JSON.parse(text) as Record<string, unknown>,
  };
}

/** Runs one command of the compiled CLI to its end. */
export async function runCli(args: string[], settings: Record<string, string>, cli: string = CLI) {
  const { stdout } = await promisify(execFile)(process.execPath, [cli, ...args], {
    cwd: PROJECT_ROOT,
    env: portalEnv(settings),
  });
  return stdout;
}
