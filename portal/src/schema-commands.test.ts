import { existsSync, mkdtempSync, readdirSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { startPortal } from './server';
import { SCHEMA_VERSION as POSTGRES_SCHEMA } from './storage/postgres-migrations';
import { migrate, SCHEMA_VERSION } from './storage/sqlite-migrations';
import { runCli } from './test/portal-process';
import { freshPostgresSchema, POSTGRES_URL } from './test/stores';
import { builtAppFixture } from './test/test-app';

const drops: Array<() => Promise<void>> = [];
afterAll(async () => {
  await Promise.all(drops.map((drop) => drop()));
});

/** A command to its end: exit code and both streams (runCli rejects on a non-zero exit). */
const command = (args: string[], settings: Record<string, string>) =>
  runCli(args, settings).then(
    (stdout) => ({ code: 0, stdout, stderr: '' }),
    (error: { code: number; stdout: string; stderr: string }) => error,
  );

const sqliteFile = () => join(mkdtempSync(join(tmpdir(), 'velkara-schema-')), 'portal.sqlite');

describe('migrate', () => {
  it('says where an older SQLite file is, brings it up to date, and then has nothing to do', async () => {
    const path = sqliteFile();
    const older = new Database(path);
    migrate(older, 3);
    older.close();
    const settings = { DATABASE_PATH: path };
    expect((await command(['migrate', '--status'], settings)).stdout).toBe(
      `SQLite ${path}: schema version 3 of ${SCHEMA_VERSION}; ${SCHEMA_VERSION - 3} step(s) to apply (npm run portal -- migrate, or the next start)\n`,
    );
    expect((await command(['migrate'], settings)).stdout).toBe(
      `SQLite ${path}: schema version 3 → ${SCHEMA_VERSION}\n`,
    );
    expect((await command(['migrate'], settings)).stdout).toContain('already up to date');
    expect((await command(['migrate', '--status'], settings)).stdout).toMatch(/; up to date\n$/);
  }, 30_000);

  it.skipIf(!POSTGRES_URL)(
    'does the same on PostgreSQL, naming it without the password',
    async () => {
      const database = await freshPostgresSchema();
      drops.push(database.drop);
      const settings = { DATABASE_URL: database.url };
      const status = await command(['migrate', '--status'], settings);
      expect(status.stdout).toMatch(new RegExp(`^PostgreSQL .*: schema version 0 of ${POSTGRES_SCHEMA}; `));
      expect((await command(['migrate'], settings)).stdout).toMatch(new RegExp(`0 → ${POSTGRES_SCHEMA}\n$`));
      const password = new URL(POSTGRES_URL ?? '').password;
      if (password) expect(status.stdout).not.toContain(password);
    },
    30_000,
  );

  it('says in one line that PostgreSQL cannot be reached', async () => {
    const result = await command(['migrate', '--status'], {
      DATABASE_URL: 'postgres://portal:s3cret@127.0.0.1:1/portal',
    });
    expect(result).toMatchObject({ code: 1 });
    expect(result.stderr).toMatch(
      /^Cannot reach PostgreSQL 127\.0\.0\.1:1\/portal \(DATABASE_URL\): .*ECONNREFUSED.*\n$/,
    );
    expect(result.stderr).not.toContain('s3cret');
  }, 30_000);
});

describe('backup', () => {
  it('copies the SQLite file while the server runs, for its owner only', async () => {
    const path = sqliteFile();
    const portal = await startPortal({ staticDir: builtAppFixture(), databasePath: path });
    try {
      await portal.addClient({
        email: 'kovacs.eva@example.hu',
        lastname: 'Kovács',
        firstname: 'Éva',
        phone: null,
      });
      const to = join(mkdtempSync(join(tmpdir(), 'velkara-backup-')), 'copy.sqlite');
      const result = await command(['backup', '--to', to], { DATABASE_PATH: path });
      expect(result.stdout).toMatch(
        new RegExp(
          `^Backed up .* to ${to} \\(\\d+ KiB, schema version ${SCHEMA_VERSION}, integrity ok\\)\n$`,
        ),
      );
      expect(statSync(to).mode & 0o777).toBe(0o600);
      // One file to keep: nothing beside it.
      expect(readdirSync(join(to, '..'))).toEqual(['copy.sqlite']);
      const copy = new Database(to, { readonly: true });
      expect(copy.prepare('SELECT email FROM clients').pluck().all()).toEqual(['kovacs.eva@example.hu']);
      copy.close();
      // A second backup never overwrites the first.
      expect(await command(['backup', '--to', to], { DATABASE_PATH: path })).toMatchObject({
        code: 1,
        stderr: expect.stringContaining('exists already'),
      });
      // Without --to, a new file in backups/ beside the database.
      const beside = await command(['backup'], { DATABASE_PATH: path });
      const file = /to (\S+portal-\d{8}-\d{6}\.sqlite) /.exec(beside.stdout)?.[1] ?? '';
      expect(existsSync(file) && file.startsWith(join(path, '..', 'backups'))).toBe(true);
    } finally {
      await portal.close();
    }
  }, 30_000);

  it('names pg_dump for PostgreSQL', async () => {
    const result = await command(['backup'], { DATABASE_URL: 'postgres://portal@127.0.0.1:1/portal' });
    expect(result).toMatchObject({ code: 2, stderr: expect.stringContaining('pg_dump --format=custom') });
  }, 30_000);
});
