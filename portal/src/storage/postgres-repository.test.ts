/*
 * Checks schema creation, migration and refusal to start against a real PostgreSQL server. Each
 * test gets a fresh schema and drops it in a finally block, so a failed expectation leaves nothing
 * behind. The migration tests stop at an older version, insert rows by hand in that version's
 * shape, then open the repository, which migrates the rest, and look at the rows through its
 * methods.
 */
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { freshPostgresSchema, POSTGRES_URL } from '../test/stores';
import { migrate, SCHEMA_VERSION } from './postgres-migrations';
import { openPostgresRepository } from './postgres-repository';

const open = (url: string) => openPostgresRepository({ url, poolSize: 2, log: () => {} });
/**
 * The mixed case of the address matters: the first test looks it up in another case.
 */
const EVA = {
  email: 'Kovacs.Eva@example.hu',
  lastname: 'Kovács',
  firstname: 'Éva',
  phone: null,
  createdAt: new Date(),
};

// Without a configured server these tests are skipped, not failed.
describe.skipIf(!POSTGRES_URL)('PostgreSQL schema', () => {
  it('is created once when several processes start on an empty schema together', async () => {
    const database = await freshPostgresSchema();
    try {
      // All four openings start before any is awaited, so their migrations compete for the same
      // empty schema.
      const repositories = await Promise.all(Array.from({ length: 4 }, () => open(database.url)));
      expect(await repositories[0]?.insertClient(EVA)).not.toBeNull();
      // Another repository than the one that inserted finds the client, which shows that they
      // share one set of tables.
      expect(await repositories[3]?.findClientByEmail('kovacs.eva@EXAMPLE.hu')).not.toBeNull();
      await Promise.all(repositories.map((repository) => repository.close()));
    } finally {
      await database.drop();
    }
  });

  it('re-keys the clients of a schema keyed by case-folded address, with their mail bookings', async () => {
    const database = await freshPostgresSchema();
    try {
      const pool = new pg.Pool({ connectionString: database.url, max: 1 });
      // Stops at version 1, so that the rows below get keys in the old form.
      await migrate(pool, 1);
      await pool.query(
        `INSERT INTO clients (email, email_key, lastname, firstname, created_at) VALUES
           ('Kovacs@Példa.hu', 'kovacs@példa.hu', 'K', 'É', now()),
           ('"nagy"@example.hu', '"nagy"@example.hu', 'K', 'É', now())`,
      );
      await pool.query("INSERT INTO password_mails (email_key, booked_at) VALUES ('kovacs@példa.hu', now())");
      await pool.end();
      const repository = await open(database.url);
      // The old key held 'példa.hu' in Unicode; the lookup by the xn-- form succeeds only if the
      // key was rebuilt.
      expect((await repository.findClientByEmail('kovacs@xn--plda-bpa.hu'))?.email).toBe('Kovacs@Példa.hu');
      // The quoted "nagy" and the plain Nagy must now give the same key, so the insert conflicts
      // and returns null.
      expect(await repository.insertClient({ ...EVA, email: 'Nagy@example.hu' })).toBeNull();
      const allowance = { max: 1, windowMs: 86_400_000 };
      // One mail per 24 hours is allowed and the hand-made booking already uses it, so a refusal
      // proves that the booking moved to the new key.
      expect((await repository.reservePasswordMail('KOVACS@példa.hu', new Date(), allowance)).ok).toBe(false);
      await repository.close();
    } finally {
      await database.drop();
    }
  });

  it('keeps the passkeys of an older schema, unnamed, and refuses its challenges', async () => {
    const database = await freshPostgresSchema();
    try {
      const pool = new pg.Pool({ connectionString: database.url, max: 1 });
      // Follows SCHEMA_VERSION: when a migration is added, the rows below are inserted one version
      // later than before and must still fit.
      await migrate(pool, SCHEMA_VERSION - 1);
      await pool.query(
        `INSERT INTO clients (email, email_key, lastname, firstname, created_at)
           VALUES ('a@example.hu', 'a@example.hu', 'K', 'É', now());
         INSERT INTO passkey_users (client_id, user_handle) SELECT id, 'handle' FROM clients;
         INSERT INTO passkeys (id, client_id, public_key, counter, transports, device_type, backed_up, created_at)
           SELECT 'cred-1', id, '\\x01', 0, '{internal}', 'multiDevice', true, now() FROM clients;
         INSERT INTO passkey_challenges (challenge, purpose, expires_at)
           VALUES ('old', 'authentication', now() + interval '5 minutes');`,
      );
      await pool.end();
      const repository = await open(database.url);
      const owner = await repository.passkeys.findPasskey('cred-1');
      expect(owner?.passkey).toMatchObject({ aaguid: null, browser: null });
      // The purpose matches and five minutes remain, so neither of these explains the null.
      expect(await repository.passkeys.takeChallenge('old', 'authentication', new Date())).toBeNull();
      await repository.close();
    } finally {
      await database.drop();
    }
  });

  it('refuses a schema newer than the server knows, and a connection without a schema', async () => {
    const database = await freshPostgresSchema();
    try {
      // Opening once brings the schema to the current version, so that the update below makes it
      // exactly one too new.
      await (await open(database.url)).close();
      const client = new pg.Client({ connectionString: database.url });
      await client.connect();
      await client.query('UPDATE schema_version SET version = version + 1');
      await client.end();
      await expect(open(database.url)).rejects.toThrow(/newer than this server knows/);
      const nowhere = new URL(database.url);
      // The server is reachable but the search path names no existing schema, so the failure comes
      // from the schema check and not from the connection.
      nowhere.searchParams.set('options', '-c search_path=no_such_schema');
      await expect(open(nowhere.toString())).rejects.toThrow(/no schema to create tables in/);
    } finally {
      await database.drop();
    }
  });
});
