import { randomBytes } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { openPostgresRepository } from '../storage/postgres-repository';
import type { PortalRepository } from '../storage/repository';
import { openSqliteRepository } from '../storage/sqlite-repository';

/** Set by .ci/run (a throw-away server); without it the PostgreSQL cases are skipped. */
export const POSTGRES_URL = process.env.DATABASE_URL || undefined;

export interface FreshDatabase {
  /** Connection URL whose search_path is the fresh schema. */
  url: string;
  schema: string;
  drop(): Promise<void>;
}

/** A new empty schema on the test server, so parallel test files never see each other's rows. */
export async function freshPostgresSchema(): Promise<FreshDatabase> {
  if (!POSTGRES_URL) throw new Error('DATABASE_URL is not set');
  const schema = `test_${process.pid}_${randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: POSTGRES_URL });
  await admin.connect();
  try {
    await admin.query(`CREATE SCHEMA ${schema}`);
  } finally {
    await admin.end();
  }
  const url = new URL(POSTGRES_URL);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return {
    url: url.toString(),
    schema,
    async drop() {
      const client = new pg.Client({ connectionString: POSTGRES_URL });
      await client.connect();
      try {
        await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      } finally {
        await client.end();
      }
    },
  };
}

export interface StoreBackend {
  name: string;
  /** A fresh, empty store; closing it also throws its data away. */
  open(): Promise<PortalRepository>;
}

const sqliteMemory: StoreBackend = {
  name: 'SQLite in memory',
  open: async () => openSqliteRepository(':memory:'),
};

const sqliteFile: StoreBackend = {
  name: 'SQLite file',
  open: async () => openSqliteRepository(join(mkdtempSync(join(tmpdir(), 'velkara-db-')), 'portal.sqlite')),
};

const postgres: StoreBackend = {
  name: 'PostgreSQL',
  async open() {
    const database = await freshPostgresSchema();
    const repository = await openPostgresRepository({ url: database.url, poolSize: 10, log: () => {} });
    const close = repository.close.bind(repository);
    repository.close = async () => {
      await close();
      await database.drop();
    };
    return repository;
  },
};

/** Every store the contract suite runs against here. */
export const storeBackends: StoreBackend[] = [sqliteMemory, sqliteFile, ...(POSTGRES_URL ? [postgres] : [])];
