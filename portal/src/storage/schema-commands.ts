// The schema and backup commands an operator runs beside the server: `migrate [--status]`, `backup`.
import { chmodSync, existsSync, mkdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { StartError } from '../core/errors';
import type { StoreSettings } from './open-repository';

export interface SchemaStatus {
  /** How the store is named to the operator (never with a password). */
  store: string;
  current: number;
  latest: number;
}

function postgresPlace(url: string): string {
  const parsed = new URL(url);
  return `PostgreSQL ${parsed.host}${parsed.pathname}`;
}

/** The schema version the store is at and the one this server brings it to; changes nothing. */
export async function schemaStatus(settings: StoreSettings): Promise<SchemaStatus> {
  if (settings.databaseUrl) {
    const { SCHEMA_VERSION } = await import('./postgres-migrations');
    const { default: pg } = await import('pg');
    const client = new pg.Client({ connectionString: settings.databaseUrl });
    await client.connect().catch((error: Error) => {
      throw new StartError(
        `Cannot reach ${postgresPlace(settings.databaseUrl ?? '')} (DATABASE_URL): ${error.message}`,
      );
    });
    try {
      const { rows } = await client
        .query<{ version: number }>('SELECT version FROM schema_version')
        // No table yet: nothing was ever migrated.
        .catch((error: { code?: string }) => {
          if (error.code === '42P01') return { rows: [] };
          throw error;
        });
      return {
        store: postgresPlace(settings.databaseUrl),
        current: rows[0]?.version ?? 0,
        latest: SCHEMA_VERSION,
      };
    } finally {
      await client.end();
    }
  }
  const { SCHEMA_VERSION } = await import('./sqlite-migrations');
  const store = `SQLite ${settings.databasePath}`;
  if (settings.databasePath === ':memory:' || !existsSync(settings.databasePath))
    return { store, current: 0, latest: SCHEMA_VERSION };
  const { default: Database } = await import('better-sqlite3');
  const db = new Database(settings.databasePath, { readonly: true });
  try {
    return { store, current: db.pragma('user_version', { simple: true }) as number, latest: SCHEMA_VERSION };
  } finally {
    db.close();
  }
}

/** Brings the store up to this server's schema, as a start would; what it was and is. */
export async function migrateStore(
  settings: StoreSettings,
  log: (line: string) => void,
): Promise<{ store: string; from: number; to: number }> {
  const before = await schemaStatus(settings);
  const { openRepository } = await import('./open-repository');
  const repository = await openRepository(settings, log);
  await repository.close();
  const after = await schemaStatus(settings);
  return { store: after.store, from: before.current, to: after.current };
}

export interface BackupResult {
  file: string;
  bytes: number;
  schemaVersion: number;
}

const stamp = (at: Date) => at.toISOString().slice(0, 19).replace(/[-:]/g, '').replace('T', '-');

/**
 * A consistent copy of the SQLite file while the server keeps running (SQLite's online backup), into
 * `to` or a new file beside the database; checked by opening it. Readable by its owner only: it holds
 * the password hashes and sessions.
 */
export async function backupSqlite(
  databasePath: string,
  to?: string,
  at = new Date(),
): Promise<BackupResult> {
  if (databasePath === ':memory:') throw new Error('DATABASE_PATH is :memory:: there is nothing to back up');
  if (!existsSync(databasePath)) throw new Error(`No database file at ${databasePath} (DATABASE_PATH)`);
  const file = to ?? join(dirname(databasePath), 'backups', `portal-${stamp(at)}.sqlite`);
  if (existsSync(file)) throw new Error(`${file} exists already: name another file`);
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  const { default: Database } = await import('better-sqlite3');
  const db = new Database(databasePath, { readonly: true, fileMustExist: true });
  try {
    await db.backup(file);
  } finally {
    db.close();
  }
  chmodSync(file, 0o600);
  const copy = new Database(file);
  try {
    // One self-contained file, with no -wal or -shm beside it to forget: the server turns WAL
    // back on when it opens a restored copy.
    copy.pragma('journal_mode = DELETE');
    const check = copy.pragma('integrity_check', { simple: true });
    if (check !== 'ok') throw new Error(`The copy in ${file} failed its integrity check: ${String(check)}`);
    const schemaVersion = copy.pragma('user_version', { simple: true }) as number;
    copy.close();
    return { file, bytes: statSync(file).size, schemaVersion };
  } finally {
    if (copy.open) copy.close();
  }
}
