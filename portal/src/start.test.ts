import { execFile } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { promisify } from 'node:util';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { buildApp } from './app';
import { defaultConfig, PROJECT_ROOT } from './core/config';
import { startLine } from './start-line';
import { CLI, type PortalProcess, portalEnv, startPortalProcess } from './test/portal-process';
import { freshPostgresSchema, POSTGRES_URL } from './test/stores';
import { builtAppFixture } from './test/test-app';

const running: PortalProcess[] = [];
const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  await Promise.all(running.splice(0).map((portal) => portal.stop()));
});
afterAll(async () => {
  await Promise.all(cleanups.map((cleanup) => cleanup()));
});

const files = () => {
  const dir = mkdtempSync(join(tmpdir(), 'velkara-start-'));
  return { DATABASE_PATH: join(dir, 'portal.sqlite'), OUTBOX_DIR: join(dir, 'outbox') };
};

/** `serve` to its end: its exit code, how long it ran, and its log lines on stderr. */
async function failedStart(settings: Record<string, string>) {
  const started = Date.now();
  const result = await promisify(execFile)(process.execPath, [CLI, 'serve'], {
    cwd: PROJECT_ROOT,
    env: portalEnv(settings),
    timeout: 60_000,
  }).then(
    () => ({ code: 0, stdout: '', stderr: '' }),
    (error: { code: number; stdout: string; stderr: string }) => error,
  );
  return { ...result, ms: Date.now() - started };
}

const lines = (text: string) =>
  text
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as Record<string, unknown>);

describe('the start', () => {
  it('says in one line what it runs on, then once where it listens; request ids differ across workers', async () => {
    const portal = await startPortalProcess({
      ...files(),
      WORKERS: '2',
      REQUEST_LOG: 'all',
      STATIC_DIR: builtAppFixture(),
    });
    running.push(portal);
    for (let i = 0; i < 30; i += 1) await fetch(`${portal.origin}/`, { headers: { connection: 'close' } });
    await portal.stop();
    const logged = lines(portal.output());
    const start = logged.filter((line) => typeof line.schemaVersion === 'number');
    expect(start).toHaveLength(1);
    expect(start[0]).toMatchObject({
      store: { kind: 'sqlite' },
      redis: null,
      settingsFile: null,
      workers: 2,
    });
    expect(start[0]?.msg).toMatch(
      /^Store SQLite .*portal\.sqlite \(schema version \d+\); no Redis .*; 2 workers$/,
    );
    expect(logged.filter((line) => /listening/i.test(String(line.msg)))).toHaveLength(1);
    const ids = logged.filter((line) => line.url === '/').map((line) => line.reqId);
    expect(ids).toHaveLength(30);
    expect(new Set(ids).size).toBe(30);
  }, 30_000);

  it('names PostgreSQL by host and database, never by its password', () => {
    const config = {
      ...defaultConfig(),
      databaseUrl: 'postgres://portal:s3cret-pw@db.internal:5432/portal',
      redisUrl: 'redis://:redis-pw@cache.internal:6379',
    };
    const line = startLine({ config, settingsFile: '/srv/portal/.env', schemaVersion: 9 });
    expect(line.text).toBe(
      'Store PostgreSQL db.internal:5432, database portal (schema version 9); Redis cache.internal:6379; ' +
        'settings from /srv/portal/.env; 1 worker',
    );
    expect(JSON.stringify(line)).not.toMatch(/s3cret|redis-pw|portal:/);
  });

  it('writes only the lines LOG_LEVEL lets through', async () => {
    const written = async (logLevel: 'warn' | 'info') => {
      const logged: Array<Record<string, unknown>> = [];
      const logStream = new Writable({
        write(chunk, _encoding, done) {
          logged.push(...lines(String(chunk)));
          done();
        },
      });
      const { app } = await buildApp(
        { ...defaultConfig(), databasePath: ':memory:', logger: true, logLevel, requestLog: 'all' },
        { logStream },
      );
      await app.inject({ method: 'GET', url: '/nowhere.txt' });
      await app.close();
      return logged;
    };
    const atWarn = await written('warn');
    expect(atWarn.filter((line) => Number(line.level) < 40)).toEqual([]);
    expect((await written('info')).filter((line) => line.url === '/nowhere.txt')).toHaveLength(1);
  });
});

describe('settings that are no settings', () => {
  it('refuses a name in the settings file with the nearest one, and warns of a near miss in the environment', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velkara-start-'));
    const file = join(dir, 'portal.env');
    writeFileSync(file, 'PORT=0\nWORKER=4\nRATE_LIMIT_PER_MINUT=10\nSOMETHING_ELSE=1\n');
    const refused = await failedStart({ ...files(), ENV_FILE: file });
    expect(refused.code).toBe(1);
    expect([...((lines(refused.stderr)[0]?.problems as string[] | undefined) ?? [])].sort()).toEqual([
      `${file}: RATE_LIMIT_PER_MINUT is not a setting; did you mean RATE_LIMIT_PER_MINUTE?`,
      `${file}: SOMETHING_ELSE is not a setting`,
      `${file}: WORKER is not a setting; did you mean WORKERS?`,
    ]);

    const portal = await startPortalProcess({
      ...files(),
      STATIC_DIR: builtAppFixture(),
      RATE_LIMIT_PER_MINUT: '10',
      WORKERZ: '2',
      HOME_DIR: '/tmp',
    });
    running.push(portal);
    const warned = lines(portal.output())
      .filter((line) => line.level === 40 && /not a setting/.test(String(line.msg)))
      .map((line) => line.msg);
    expect(warned).toEqual([
      'RATE_LIMIT_PER_MINUT in the environment is not a setting and is ignored; did you mean RATE_LIMIT_PER_MINUTE?',
      'WORKERZ in the environment is not a setting and is ignored; did you mean WORKERS?',
    ]);
  }, 30_000);
});

describe('a start that fails', () => {
  let busy: Server;
  const busyPort = async () => {
    busy = createServer();
    await new Promise<void>((resolve) => busy.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => new Promise((resolve) => busy.close(() => resolve())));
    const address = busy.address();
    return String(typeof address === 'object' && address ? address.port : 0);
  };

  const stores: Array<[string, () => Promise<Record<string, string>>]> = [
    ['SQLite', async () => files()],
    ...(POSTGRES_URL
      ? ([
          [
            'PostgreSQL',
            async () => {
              const database = await freshPostgresSchema();
              cleanups.push(database.drop);
              return { DATABASE_URL: database.url, OUTBOX_DIR: files().OUTBOX_DIR };
            },
          ],
        ] as Array<[string, () => Promise<Record<string, string>>]>)
      : []),
  ];

  it.each(stores)(
    'exits 1 at once on a port in use, on %s, in one line',
    async (_name, store) => {
      const result = await failedStart({ ...(await store()), PORT: await busyPort() });
      expect(result.code).toBe(1);
      // Well before any time-out of the store's (a pool would hold the process for 30 s and more).
      expect(result.ms).toBeLessThan(15_000);
      const fatal = lines(result.stderr);
      expect(fatal).toHaveLength(1);
      expect(fatal[0]?.msg).toMatch(/^The server could not start: listen EADDRINUSE/);
      expect(result.stderr).not.toContain('"stack"');
    },
    30_000,
  );

  it.each([
    ['PostgreSQL', { DATABASE_URL: 'postgres://portal:s3cret-pw@127.0.0.1:1/portal' }, 'DATABASE_URL'],
    ['Redis', { REDIS_URL: 'redis://:s3cret-pw@127.0.0.1:1' }, 'REDIS_URL'],
  ])(
    'tries an unreachable %s again for CONNECT_RETRY_MS, then names its setting, without a stack',
    async (_name, settings, setting) => {
      const result = await failedStart({ ...files(), CONNECT_RETRY_MS: '2000', ...settings });
      expect(result.code).toBe(1);
      expect(result.ms).toBeGreaterThanOrEqual(1000);
      const [fatal, ...more] = lines(result.stderr);
      expect(more).toHaveLength(0);
      expect(fatal?.msg).toMatch(
        new RegExp(
          `^The server could not start: Cannot reach \\w+ at ${setting} \\(127\\.0\\.0\\.1:1.*\\) after \\d s: .*ECONNREFUSED`,
        ),
      );
      expect(result.stderr).not.toContain('"stack"');
      const waiting = lines(result.stdout).filter((line) => /trying again/.test(String(line.msg)));
      expect(waiting).toMatchObject([{ level: 40 }]);
      expect(result.stdout + result.stderr).not.toContain('s3cret');
    },
    30_000,
  );
});
