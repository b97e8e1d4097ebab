// Throw-away PostgreSQL and Redis servers on free loopback ports, for a benchmark run on a machine
// where DATABASE_URL and REDIS_URL are not set (.ci/run does the same for the tests).
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface Services {
  databaseUrl: string | undefined;
  redisUrl: string | undefined;
  /** What was started here, in words, for the report. */
  notes: string[];
  /** Stops the server started here (same port, same data) and gives a start back; undefined if not ours. */
  stopPostgres?: () => () => void;
  stopRedis?: () => () => void;
  stop(): void;
}

/**
 * Binding to port 0 makes the system pick an unused port. The promise resolves after the probe has
 * closed, so the real server can bind the same number.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

function postgresBin(): string | undefined {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return undefined;
  // Compared as numbers, newest first: as text, "9" would come before "16". A version folder
  // without initdb is passed over for the next older one.
  const versions = readdirSync(root).sort((a, b) => Number(b) - Number(a));
  return versions.map((version) => join(root, version, 'bin')).find((bin) => existsSync(join(bin, 'initdb')));
}

function hasCommand(name: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0;
}

/** PostgreSQL refuses to run as root: its tools then run as the postgres user. */
function asPostgres(command: string[]): void {
  // Single quotes keep each part one argument through the shell, as the -o value with its spaces
  // needs; it's becomes 'it'\''s'.
  const quoted = command.map((part) => `'${part.replaceAll("'", "'\\''")}'`).join(' ');
  if (process.getuid?.() === 0)
    execFileSync('su', ['postgres', '-s', '/bin/sh', '-c', quoted], { stdio: 'ignore' });
  else execFileSync('sh', ['-c', quoted], { stdio: 'ignore' });
}

/** `own`: servers of its own even where DATABASE_URL and REDIS_URL name some (a run that restarts them). */
export async function startServices(options: { own?: boolean } = {}): Promise<Services> {
  const notes: string[] = [];
  const stops: Array<() => void> = [];
  let databaseUrl = options.own ? undefined : process.env.DATABASE_URL || undefined;
  let redisUrl = options.own ? undefined : process.env.REDIS_URL || undefined;
  const dir = mkdtempSync(join(tmpdir(), 'velkara-bench-'));
  chmodSync(dir, 0o755);

  let stopPostgres: Services['stopPostgres'];
  let stopRedis: Services['stopRedis'];
  const bin = postgresBin();
  if (!databaseUrl && bin) {
    const data = join(dir, 'pg');
    mkdirSync(data);
    if (process.getuid?.() === 0) execFileSync('chown', ['postgres', data]);
    const port = await freePort();
    asPostgres([join(bin, 'initdb'), '-D', data, '-A', 'trust', '-U', 'postgres']);
    const start = () =>
      asPostgres([
        join(bin, 'pg_ctl'),
        '-D',
        data,
        '-l',
        join(data, 'server.log'),
        '-o',
        `-p ${port} -k ${data} -c listen_addresses=127.0.0.1 -c max_connections=300`,
        '-w',
        'start',
      ]);
    const stopServer = () => asPostgres([join(bin, 'pg_ctl'), '-D', data, '-m', 'fast', '-w', 'stop']);
    start();
    stops.push(stopServer);
    stopPostgres = () => {
      stopServer();
      return start;
    };
    databaseUrl = `postgres://postgres@127.0.0.1:${port}/postgres`;
    notes.push(`a throw-away PostgreSQL ${bin.split('/').at(-2)} (default settings, max_connections=300)`);
  }
  if (!redisUrl && hasCommand('redis-server')) {
    const port = await freePort();
    const pidFile = join(dir, 'redis.pid');
    const start = () =>
      execFileSync('redis-server', [
        '--port',
        String(port),
        '--bind',
        '127.0.0.1',
        '--save',
        '',
        '--appendonly',
        'no',
        '--daemonize',
        'yes',
        '--pidfile',
        pidFile,
        '--logfile',
        join(dir, 'redis.log'),
      ]);
    const stopServer = () => {
      if (existsSync(pidFile)) process.kill(Number(readFileSync(pidFile, 'utf8')), 'SIGTERM');
    };
    start();
    stops.push(stopServer);
    stopRedis = () => {
      stopServer();
      // Until it has gone: a start on its port before then would fail.
      for (let tries = 0; existsSync(pidFile) && tries < 100; tries += 1) spawnSync('sleep', ['0.05']);
      return () => {
        start();
      };
    };
    redisUrl = `redis://127.0.0.1:${port}`;
    notes.push('a throw-away Redis');
  }
  return {
    databaseUrl,
    redisUrl,
    notes,
    stopPostgres,
    stopRedis,
    stop() {
      for (const stop of stops.reverse()) {
        try {
          stop();
        } catch {
          // already gone
        }
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
