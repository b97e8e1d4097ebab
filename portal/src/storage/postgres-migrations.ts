/*
 * Builds and upgrades the PostgreSQL schema, including the functions that book failures and mails,
 * try sign-in codes and store passkeys. `migrate` takes one connection, opens a transaction,
 * locks, reads the stored version, runs the entries of `MIGRATIONS` from that index up to the
 * target, then records the new version and commits. An entry's position in the list is its
 * version, so the order is part of the contract with existing databases. The booking functions
 * share a pattern: lock the key, look at the bookings inside the window, then either return when
 * to retry or insert a row and return its id.
 */
import type { Pool, PoolClient } from 'pg';
import { rekeyClients } from './rekey-clients';

/**
 * A string is a batch of SQL statements; a function is for changes whose values must be computed
 * in TypeScript, and it gets the connection that holds the migration's transaction. Either kind
 * runs inside that transaction, so a step must not commit or roll back by itself, and it cannot
 * use statements that PostgreSQL refuses in a transaction block, such as CREATE INDEX
 * CONCURRENTLY. A function step must send its queries through the client it is given: on another
 * connection they would neither see the uncommitted tables nor be undone with the rest.
 */
type Step = string | ((client: PoolClient) => Promise<void>);

// Each entry moves the schema one version up; the schema_version table records how far a database got.
// Never edit a released step: append a new one.
const MIGRATIONS: readonly Step[] = [
  `
  -- email_key: the case-folded address that one mailbox is known by; email: as first typed.
  CREATE TABLE clients (
    id integer GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    email text NOT NULL,
    email_key text NOT NULL UNIQUE,
    lastname text NOT NULL,
    firstname text NOT NULL,
    phone text,
    password_hash text,
    password_mailed boolean NOT NULL DEFAULT false,
    created_at timestamptz NOT NULL,
    -- The right to mail the client a new password: one holder at a time, across processes.
    issue_lease text,
    issue_until timestamptz
  );
  CREATE TABLE sessions (
    token_hash bytea PRIMARY KEY,
    client_id integer NOT NULL REFERENCES clients(id) ON DELETE CASCADE,
    created_at timestamptz NOT NULL
  );
  CREATE INDEX sessions_client ON sessions(client_id);
  CREATE TABLE login_failures (
    id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    email_key text NOT NULL,
    network text NOT NULL,
    failed_at timestamptz NOT NULL
  );
  CREATE INDEX login_failures_network ON login_failures(email_key, network, failed_at);
  CREATE INDEX login_failures_address ON login_failures(email_key, failed_at);
  CREATE INDEX login_failures_time ON login_failures(failed_at);
  CREATE TABLE password_mails (
    id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    email_key text NOT NULL,
    booked_at timestamptz NOT NULL
  );
  CREATE INDEX password_mails_key ON password_mails(email_key, booked_at);

  -- The bookings count and insert under a lock on the address, in one round trip: in READ COMMITTED two
  -- plain count-then-insert transactions both see room for one more. Each statement inside a function
  -- sees what was committed before it, so the count after the lock is current.
  CREATE FUNCTION book_login_failure(
    p_key text, p_network text, p_at timestamptz,
    p_network_max integer, p_network_window_ms bigint, p_address_max integer, p_address_window_ms bigint,
    OUT booking_id bigint, OUT refused_by text, OUT retry_at timestamptz
  ) LANGUAGE plpgsql AS $$
  DECLARE
    network_window interval := p_network_window_ms * interval '1 millisecond';
    address_window interval := p_address_window_ms * interval '1 millisecond';
    n integer;
  BEGIN
    PERFORM pg_advisory_xact_lock(hashtextextended('velkara-login:' || p_key, 0));
    SELECT count(*) INTO n FROM login_failures
      WHERE email_key = p_key AND network = p_network AND failed_at > p_at - network_window;
    IF n >= p_network_max THEN
      refused_by := 'network';
      SELECT failed_at + network_window INTO retry_at FROM login_failures
        WHERE email_key = p_key AND network = p_network AND failed_at > p_at - network_window
        ORDER BY failed_at LIMIT 1 OFFSET n - p_network_max;
      RETURN;
    END IF;
    SELECT count(*) INTO n FROM login_failures WHERE email_key = p_key AND failed_at > p_at - address_window;
    IF n >= p_address_max THEN
      refused_by := 'address';
      SELECT failed_at + address_window INTO retry_at FROM login_failures
        WHERE email_key = p_key AND failed_at > p_at - address_window
        ORDER BY failed_at LIMIT 1 OFFSET n - p_address_max;
      RETURN;
    END IF;
    INSERT INTO login_failures (email_key, network, failed_at) VALUES (p_key, p_network, p_at)
      RETURNING id INTO booking_id;
  END $$;

  CREATE FUNCTION book_password_mail(
    p_key text, p_at timestamptz, p_max integer, p_window_ms bigint,
    OUT booking_id bigint, OUT refused_by text, OUT retry_at timestamptz
  ) LANGUAGE plpgsql AS $$
  DECLARE
    mail_window interval := p_window_ms * interval '1 millisecond';
    n integer;
  BEGIN
    PERFORM pg_advisory_xact_lock(hashtextextended('velkara-mail:' || p_key, 0));
    SELECT count(*) INTO n FROM password_mails WHERE email_key = p_key AND booked_at > p_at - mail_window;
    IF n >= p_max THEN
      refused_by := 'address';
      SELECT booked_at + mail_window INTO retry_at FROM password_mails
        WHERE email_key = p_key AND booked_at > p_at - mail_window
        ORDER BY booked_at LIMIT 1 OFFSET n - p_max;
      RETURN;
    END IF;
    INSERT INTO password_mails (email_key, booked_at) VALUES (p_key, p_at) RETURNING id INTO booking_id;
  END $$;
  `,
  // Sessions expire (those from before get the default term from their start); passkeys, their
  // challenges and failed passkey sign-ins.
  `
  ALTER TABLE sessions ADD COLUMN expires_at timestamptz;
  UPDATE sessions SET expires_at = created_at + interval '30 days';
  ALTER TABLE sessions ALTER COLUMN expires_at SET NOT NULL;
  CREATE TABLE passkey_users (
    client_id integer PRIMARY KEY REFERENCES clients(id) ON DELETE CASCADE,
    user_handle text NOT NULL UNIQUE
  );
  CREATE TABLE passkeys (
    id text PRIMARY KEY,
    client_id integer NOT NULL REFERENCES clients(id) ON DELETE CASCADE,
    public_key bytea NOT NULL,
    counter bigint NOT NULL,
    transports text[] NOT NULL,
    device_type text NOT NULL CHECK (device_type IN ('singleDevice', 'multiDevice')),
    backed_up boolean NOT NULL,
    created_at timestamptz NOT NULL,
    last_used_at timestamptz
  );
  CREATE INDEX passkeys_client ON passkeys(client_id);
  CREATE TABLE passkey_challenges (
    challenge text PRIMARY KEY,
    purpose text NOT NULL,
    client_id integer REFERENCES clients(id) ON DELETE CASCADE,
    expires_at timestamptz NOT NULL
  );
  CREATE INDEX passkey_challenges_expiry ON passkey_challenges(expires_at);
  CREATE TABLE passkey_failures (
    id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    network text NOT NULL,
    failed_at timestamptz NOT NULL
  );
  CREATE INDEX passkey_failures_network ON passkey_failures(network, failed_at);

  CREATE FUNCTION book_passkey_failure(
    p_network text, p_at timestamptz, p_max integer, p_window_ms bigint,
    OUT booking_id bigint, OUT refused_by text, OUT retry_at timestamptz
  ) LANGUAGE plpgsql AS $$
  DECLARE
    failure_window interval := p_window_ms * interval '1 millisecond';
    n integer;
  BEGIN
    PERFORM pg_advisory_xact_lock(hashtextextended('velkara-passkey:' || p_network, 0));
    DELETE FROM passkey_failures WHERE network = p_network AND failed_at <= p_at - failure_window;
    SELECT count(*) INTO n FROM passkey_failures WHERE network = p_network AND failed_at > p_at - failure_window;
    IF n >= p_max THEN
      refused_by := 'network';
      SELECT failed_at + failure_window INTO retry_at FROM passkey_failures
        WHERE network = p_network AND failed_at > p_at - failure_window
        ORDER BY failed_at LIMIT 1 OFFSET n - p_max;
      RETURN;
    END IF;
    INSERT INTO passkey_failures (network, failed_at) VALUES (p_network, p_at) RETURNING id INTO booking_id;
  END $$;
  `,
  // Keys become the mailbox as delivered (IDNA domain, quoted local part by its value).
  async (client) => {
    // Loads every client into memory, since the new keys are worked out in TypeScript and not in
    // SQL. The address as typed is read along with the stored key, and ordering by id makes the
    // input the same on each run over the same data.
    const { rows } = await client.query<{ id: number; email: string; email_key: string }>(
      'SELECT id, email, email_key FROM clients ORDER BY id',
    );
    // `changed` lists the clients to rewrite, each with its id and new key; `newKey` translates a
    // stored key and serves the booking tables below, whose rows carry no typed address to start
    // from.
    const { changed, newKey } = rekeyClients(rows);
    // Both updates below use this list. The unique constraint is checked row by row, so if client
    // 1 moves from key A to B and client 2 from B to A, a direct update would fail on the first
    // row. With `#1` and `#2` written in between, A and B are both free when the final keys
    // arrive.
    const ids = changed.map((row) => row.id);
    // Through a placeholder first, so that swapping keys never meets the unique index half-way.
    await client.query(`UPDATE clients SET email_key = '#' || id WHERE id = ANY($1::int[])`, [ids]);
    // `unnest` pairs the two arrays by position: ids 4 and 9 with keys A and B become the rows (4,
    // A) and (9, B). Both arrays must therefore come from `changed` in the same order. Empty
    // arrays give no rows, and nothing is updated. A final key that another client still holds
    // violates the unique constraint, and the whole migration rolls back.
    await client.query(
      `UPDATE clients c SET email_key = v.key FROM unnest($1::int[], $2::text[]) AS v(id, key) WHERE c.id = v.id`,
      [ids, changed.map((row) => row.key)],
    );
    // At this point in the schema's history these are the two tables besides `clients` that hold
    // an `email_key`; the others are created by later steps. The names are put into the SQL text
    // because a table name cannot be a bind parameter, which is fine only for a fixed list like
    // this one.
    for (const table of ['login_failures', 'password_mails']) {
      // Each distinct key is translated once, however many bookings share it, and keys that stay
      // the same are dropped so that their rows are not rewritten. Keys without a client are
      // covered too, because the list comes from the booking table itself.
      const keys = (
        await client.query<{ key: string }>(`SELECT DISTINCT email_key AS key FROM ${table}`)
      ).rows
        .map((row) => ({ old: row.key, key: newKey(row.key) }))
        .filter((row) => row.old !== row.key);
      // No placeholder is needed here, as `email_key` is not unique in these tables: two old keys
      // may end on the same new one, and their bookings then count together. A chain is handled as
      // well. If A becomes B and B becomes C, the single statement matches every row by its value
      // from before the update, so an old A ends as B and not as C.
      await client.query(
        `UPDATE ${table} t SET email_key = v.key FROM unnest($1::text[], $2::text[]) AS v(old, key)
         WHERE t.email_key = v.old`,
        [keys.map((row) => row.old), keys.map((row) => row.key)],
      );
    }
  },
  // Networks where an address signed in, and the failures of all its other networks together.
  `
  CREATE TABLE familiar_networks (
    email_key text NOT NULL,
    network text NOT NULL,
    signed_in_at timestamptz NOT NULL,
    PRIMARY KEY (email_key, network)
  );
  CREATE INDEX familiar_networks_time ON familiar_networks(signed_in_at);
  CREATE TABLE unfamiliar_failures (
    email_key text PRIMARY KEY,
    failures integer NOT NULL,
    locked_until timestamptz,
    last_failed_at timestamptz NOT NULL
  );
  CREATE INDEX unfamiliar_failures_time ON unfamiliar_failures(last_failed_at);

  -- Under the address's lock, as the failure booking before: the network's own hourly allowance,
  -- then (from an unfamiliar network) the shared budget, which locks out with a doubling time.
  CREATE FUNCTION book_login_attempt(
    p_key text, p_network text, p_at timestamptz,
    p_network_max integer, p_network_window_ms bigint, p_familiar_ms bigint,
    p_unfamiliar_max integer, p_lockout_ms bigint, p_max_lockout_ms bigint,
    OUT booking_id bigint, OUT refused_by text, OUT retry_at timestamptz, OUT locks_until timestamptz
  ) LANGUAGE plpgsql AS $$
  DECLARE
    network_window interval := p_network_window_ms * interval '1 millisecond';
    n integer;
    budget unfamiliar_failures%ROWTYPE;
  BEGIN
    PERFORM pg_advisory_xact_lock(hashtextextended('velkara-login:' || p_key, 0));
    SELECT count(*) INTO n FROM login_failures
      WHERE email_key = p_key AND network = p_network AND failed_at > p_at - network_window;
    IF n >= p_network_max THEN
      refused_by := 'network';
      SELECT failed_at + network_window INTO retry_at FROM login_failures
        WHERE email_key = p_key AND network = p_network AND failed_at > p_at - network_window
        ORDER BY failed_at LIMIT 1 OFFSET n - p_network_max;
      RETURN;
    END IF;
    IF NOT EXISTS (
      SELECT 1 FROM familiar_networks WHERE email_key = p_key AND network = p_network
        AND signed_in_at > p_at - p_familiar_ms * interval '1 millisecond'
    ) THEN
      SELECT * INTO budget FROM unfamiliar_failures WHERE email_key = p_key;
      IF budget.locked_until IS NOT NULL AND budget.locked_until > p_at THEN
        refused_by := 'address';
        retry_at := budget.locked_until;
        RETURN;
      END IF;
      n := coalesce(budget.failures, 0) + 1;
      IF n >= p_unfamiliar_max THEN
        locks_until := p_at + least(p_max_lockout_ms, p_lockout_ms * power(2, least(n - p_unfamiliar_max, 40)))
          * interval '1 millisecond';
      END IF;
      INSERT INTO unfamiliar_failures (email_key, failures, locked_until, last_failed_at)
        VALUES (p_key, n, locks_until, p_at)
        ON CONFLICT (email_key) DO UPDATE SET
          failures = excluded.failures, locked_until = excluded.locked_until, last_failed_at = excluded.last_failed_at;
    END IF;
    INSERT INTO login_failures (email_key, network, failed_at) VALUES (p_key, p_network, p_at)
      RETURNING id INTO booking_id;
  END $$;
  `,
  // The mail booked under a lease, given back when the lease's process turns out to be gone.
  `
  ALTER TABLE clients ADD COLUMN issue_booking bigint;
  CREATE INDEX clients_issue_lease ON clients(issue_lease) WHERE issue_lease IS NOT NULL;
  `,
  // One helper for every sliding window's "count since, nth oldest"; the lockout comes from the server's
  // schedule instead of a second copy of its formula; the failure booking that nothing calls goes.
  `
  DROP FUNCTION book_login_failure(text, text, timestamptz, integer, bigint, integer, bigint);

  -- p_times: the bookings inside the window, oldest first. Null while there is room for one more.
  CREATE FUNCTION window_retry_at(p_times timestamptz[], p_at timestamptz, p_max integer, p_window interval)
  RETURNS timestamptz LANGUAGE sql IMMUTABLE AS $$
    SELECT CASE WHEN cardinality(p_times) < p_max THEN NULL
      ELSE coalesce(p_times[cardinality(p_times) - p_max + 1], p_at) + p_window END
  $$;

  CREATE OR REPLACE FUNCTION book_password_mail(
    p_key text, p_at timestamptz, p_max integer, p_window_ms bigint,
    OUT booking_id bigint, OUT refused_by text, OUT retry_at timestamptz
  ) LANGUAGE plpgsql AS $$
  DECLARE
    mail_window interval := p_window_ms * interval '1 millisecond';
  BEGIN
    PERFORM pg_advisory_xact_lock(hashtextextended('velkara-mail:' || p_key, 0));
    retry_at := window_retry_at(ARRAY(
      SELECT booked_at FROM password_mails WHERE email_key = p_key AND booked_at > p_at - mail_window
      ORDER BY booked_at), p_at, p_max, mail_window);
    IF retry_at IS NOT NULL THEN
      refused_by := 'address';
      RETURN;
    END IF;
    INSERT INTO password_mails (email_key, booked_at) VALUES (p_key, p_at) RETURNING id INTO booking_id;
  END $$;

  CREATE OR REPLACE FUNCTION book_passkey_failure(
    p_network text, p_at timestamptz, p_max integer, p_window_ms bigint,
    OUT booking_id bigint, OUT refused_by text, OUT retry_at timestamptz
  ) LANGUAGE plpgsql AS $$
  DECLARE
    failure_window interval := p_window_ms * interval '1 millisecond';
  BEGIN
    PERFORM pg_advisory_xact_lock(hashtextextended('velkara-passkey:' || p_network, 0));
    DELETE FROM passkey_failures WHERE network = p_network AND failed_at <= p_at - failure_window;
    retry_at := window_retry_at(ARRAY(
      SELECT failed_at FROM passkey_failures WHERE network = p_network AND failed_at > p_at - failure_window
      ORDER BY failed_at), p_at, p_max, failure_window);
    IF retry_at IS NOT NULL THEN
      refused_by := 'network';
      RETURN;
    END IF;
    INSERT INTO passkey_failures (network, failed_at) VALUES (p_network, p_at) RETURNING id INTO booking_id;
  END $$;

  DROP FUNCTION book_login_attempt(text, text, timestamptz, integer, bigint, bigint, integer, bigint, bigint);
  -- p_lockouts: the lockout of the first, second, ... failure past the unfamiliar budget; the last
  -- entry serves every later one.
  CREATE FUNCTION book_login_attempt(
    p_key text, p_network text, p_at timestamptz,
    p_network_max integer, p_network_window_ms bigint, p_familiar_ms bigint,
    p_unfamiliar_max integer, p_lockouts bigint[],
    OUT booking_id bigint, OUT refused_by text, OUT retry_at timestamptz, OUT locks_until timestamptz
  ) LANGUAGE plpgsql AS $$
  DECLARE
    network_window interval := p_network_window_ms * interval '1 millisecond';
    n integer;
    budget unfamiliar_failures%ROWTYPE;
  BEGIN
    PERFORM pg_advisory_xact_lock(hashtextextended('velkara-login:' || p_key, 0));
    retry_at := window_retry_at(ARRAY(
      SELECT failed_at FROM login_failures
      WHERE email_key = p_key AND network = p_network AND failed_at > p_at - network_window
      ORDER BY failed_at), p_at, p_network_max, network_window);
    IF retry_at IS NOT NULL THEN
      refused_by := 'network';
      RETURN;
    END IF;
    IF NOT EXISTS (
      SELECT 1 FROM familiar_networks WHERE email_key = p_key AND network = p_network
        AND signed_in_at > p_at - p_familiar_ms * interval '1 millisecond'
    ) THEN
      SELECT * INTO budget FROM unfamiliar_failures WHERE email_key = p_key;
      IF budget.locked_until IS NOT NULL AND budget.locked_until > p_at THEN
        refused_by := 'address';
        retry_at := budget.locked_until;
        RETURN;
      END IF;
      n := coalesce(budget.failures, 0) + 1;
      IF n >= p_unfamiliar_max THEN
        locks_until := p_at
          + p_lockouts[least(n - p_unfamiliar_max + 1, cardinality(p_lockouts))] * interval '1 millisecond';
      END IF;
      INSERT INTO unfamiliar_failures (email_key, failures, locked_until, last_failed_at)
        VALUES (p_key, n, locks_until, p_at)
        ON CONFLICT (email_key) DO UPDATE SET
          failures = excluded.failures, locked_until = excluded.locked_until, last_failed_at = excluded.last_failed_at;
    END IF;
    INSERT INTO login_failures (email_key, network, failed_at) VALUES (p_key, p_network, p_at)
      RETURNING id INTO booking_id;
  END $$;
  `,
  // One-time sign-in codes (one per client, only its hash) and the mails of them booked per mailbox
  // and per network.
  `
  CREATE TABLE login_codes (
    client_id integer PRIMARY KEY REFERENCES clients(id) ON DELETE CASCADE,
    code_hash bytea NOT NULL,
    created_at timestamptz NOT NULL,
    expires_at timestamptz NOT NULL,
    tries_left integer NOT NULL CHECK (tries_left > 0)
  );
  CREATE INDEX login_codes_expiry ON login_codes(expires_at);
  CREATE TABLE login_code_mails (
    id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    email_key text NOT NULL,
    network text NOT NULL,
    booked_at timestamptz NOT NULL
  );
  CREATE INDEX login_code_mails_address ON login_code_mails(email_key, booked_at);
  CREATE INDEX login_code_mails_network ON login_code_mails(network, booked_at);
  CREATE INDEX login_code_mails_time ON login_code_mails(booked_at);

  -- Under the address's lock, then the network's (always in this order, so two bookings never wait
  -- for each other): the mailbox's allowance, then the network's.
  CREATE FUNCTION book_code_mail(
    p_key text, p_network text, p_at timestamptz,
    p_address_max integer, p_address_window_ms bigint, p_network_max integer, p_network_window_ms bigint,
    OUT booking_id bigint, OUT refused_by text, OUT retry_at timestamptz
  ) LANGUAGE plpgsql AS $$
  DECLARE
    address_window interval := p_address_window_ms * interval '1 millisecond';
    network_window interval := p_network_window_ms * interval '1 millisecond';
  BEGIN
    PERFORM pg_advisory_xact_lock(hashtextextended('velkara-code-address:' || p_key, 0));
    PERFORM pg_advisory_xact_lock(hashtextextended('velkara-code-network:' || p_network, 0));
    DELETE FROM login_code_mails WHERE booked_at <= p_at - greatest(address_window, network_window);
    retry_at := window_retry_at(ARRAY(
      SELECT booked_at FROM login_code_mails WHERE email_key = p_key AND booked_at > p_at - address_window
      ORDER BY booked_at), p_at, p_address_max, address_window);
    IF retry_at IS NOT NULL THEN
      refused_by := 'address';
      RETURN;
    END IF;
    retry_at := window_retry_at(ARRAY(
      SELECT booked_at FROM login_code_mails WHERE network = p_network AND booked_at > p_at - network_window
      ORDER BY booked_at), p_at, p_network_max, network_window);
    IF retry_at IS NOT NULL THEN
      refused_by := 'network';
      RETURN;
    END IF;
    INSERT INTO login_code_mails (email_key, network, booked_at) VALUES (p_key, p_network, p_at)
      RETURNING id INTO booking_id;
  END $$;

  -- One try under the row's lock: a right code is used once, and no two wrong tries share a count.
  CREATE FUNCTION try_login_code(p_client integer, p_hash bytea, p_at timestamptz) RETURNS text
  LANGUAGE plpgsql AS $$
  DECLARE
    code login_codes%ROWTYPE;
  BEGIN
    SELECT * INTO code FROM login_codes WHERE client_id = p_client FOR UPDATE;
    IF NOT FOUND THEN
      RETURN 'none';
    END IF;
    IF code.expires_at <= p_at THEN
      DELETE FROM login_codes WHERE client_id = p_client;
      RETURN 'none';
    END IF;
    IF code.code_hash = p_hash THEN
      DELETE FROM login_codes WHERE client_id = p_client;
      RETURN 'ok';
    END IF;
    IF code.tries_left <= 1 THEN
      DELETE FROM login_codes WHERE client_id = p_client;
      RETURN 'spent';
    END IF;
    UPDATE login_codes SET tries_left = tries_left - 1 WHERE client_id = p_client;
    RETURN 'wrong';
  END $$;
  `,
  // What a passkey is named by for its owner; the relying party each challenge was issued as (one
  // from before has none and is refused: it lapses within minutes anyway); expired sessions are pruned.
  `
  ALTER TABLE passkeys ADD COLUMN aaguid text;
  ALTER TABLE passkeys ADD COLUMN browser text;
  ALTER TABLE passkey_challenges ADD COLUMN rp_id text;
  ALTER TABLE passkey_challenges ADD COLUMN origins text[];
  CREATE INDEX sessions_expiry ON sessions(expires_at);

  -- Under the client's lock: its passkeys are counted and the new one stored in one step.
  CREATE FUNCTION insert_passkey(
    p_id text, p_client integer, p_public_key bytea, p_counter bigint, p_transports text[],
    p_device_type text, p_backed_up boolean, p_created_at timestamptz, p_last_used_at timestamptz,
    p_aaguid text, p_browser text, p_max integer
  ) RETURNS text LANGUAGE plpgsql AS $$
  DECLARE
    n integer;
  BEGIN
    PERFORM pg_advisory_xact_lock(hashtextextended('velkara-passkeys:' || p_client, 0));
    SELECT count(*) INTO n FROM passkeys WHERE client_id = p_client;
    IF n >= p_max THEN
      RETURN 'limit';
    END IF;
    INSERT INTO passkeys (id, client_id, public_key, counter, transports, device_type, backed_up,
                          created_at, last_used_at, aaguid, browser)
      VALUES (p_id, p_client, p_public_key, p_counter, p_transports, p_device_type, p_backed_up,
              p_created_at, p_last_used_at, p_aaguid, p_browser)
      ON CONFLICT DO NOTHING;
    IF NOT FOUND THEN
      RETURN 'duplicate';
    END IF;
    RETURN 'stored';
  END $$;
  `,
];

/**
 * The entry at index i takes a database from version i to i + 1, so the length is the version
 * reached after the last one. Appending a step raises it by itself; removing or reordering entries
 * would shift the meaning of versions already stored in databases.
 */
export const SCHEMA_VERSION = MIGRATIONS.length;

/**
 * Brings the schema (the connection's current schema) up to date in one transaction, under an advisory
 * lock: processes starting together wait for the first one and then find nothing left to do.
 */
export async function migrate(pool: Pool, target: number = SCHEMA_VERSION): Promise<void> {
  // BEGIN, the lock and COMMIT belong to one connection, so the work needs a client of its own;
  // `pool.query` could send each statement over a different one. It is fetched before the `try`
  // because a failed connect leaves nothing to roll back or release.
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    // Advisory locks are shared by the whole database, while the tables go into the current
    // schema. With the schema's name in the lock key, installations in different schemas of one
    // database do not wait for each other.
    const { rows: schema } = await client.query<{ name: string | null }>('SELECT current_schema() AS name');
    const name = schema[0]?.name;
    // `current_schema()` is null when no schema on the search path exists. Stopping here gives a
    // clear message before any table is created.
    if (!name)
      throw new Error('The database connection has no schema to create tables in (check search_path)');
    // This has to come before the version table is touched. Two processes that ran CREATE TABLE IF
    // NOT EXISTS at the same moment could still collide, and two that read the same version would
    // both run the same steps. The lock is bound to the transaction, so COMMIT, ROLLBACK or a lost
    // connection frees it and no explicit unlock is needed.
    await client.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [`velkara-migrate:${name}`]);
    await client.query('CREATE TABLE IF NOT EXISTS schema_version (version integer NOT NULL)');
    // Read after the lock on purpose: under PostgreSQL's default READ COMMITTED isolation, a
    // process that had to wait sees the version the first one has just committed.
    const { rows } = await client.query<{ version: number }>('SELECT version FROM schema_version');
    // No row means a new database, which starts at version 0 and so at the first entry.
    let current = rows[0]?.version ?? 0;
    // The update at the end changes an existing row and never adds one. Without this insert it
    // would match nothing, and the next start would take the database for an empty one and run the
    // first step again on existing tables.
    if (rows.length === 0) await client.query('INSERT INTO schema_version (version) VALUES (0)');
    // Compared with what this server knows, not with `target`: a target at or below the stored
    // version is no error, the loop simply does not run. A database that a later release has moved
    // on is refused instead of being used with a schema unknown here.
    if (current > SCHEMA_VERSION) {
      throw new Error(
        `Database schema version ${current} is newer than this server knows (${SCHEMA_VERSION}); upgrade the server`,
      );
    }
    // `current` is both the stored version and the index of the next step. A database at version 2
    // with target 8 runs the entries at indexes 2 to 7 and leaves the loop with `current` at 8,
    // the value recorded below.
    for (; current < target; current += 1) {
      // The cast relies on `target` being no higher than `SCHEMA_VERSION`; beyond that the list
      // has no entry.
      const step = MIGRATIONS[current] as Step;
      // Sent without parameters, the text goes through the simple query protocol, which accepts
      // several statements in one call. Passing a values array here would switch to the extended
      // protocol, which takes only one. Steps are awaited one after another because later ones
      // alter or replace what earlier ones created.
      if (typeof step === 'string') await client.query(step);
      else await step(client);
    }
    // Written in the same transaction as the steps. PostgreSQL can roll back schema changes too,
    // so the recorded version and the actual tables change together or not at all.
    await client.query('UPDATE schema_version SET version = $1', [current]);
    // Makes the new schema visible and frees the lock in one go; a waiting process then continues
    // with its own version check.
    await client.query('COMMIT');
  } catch (error) {
    // A failure in any step undoes all steps of this run, not just the last, so the next start
    // begins again from the old version. An error of the ROLLBACK itself, for instance on a broken
    // connection, is swallowed so that the caller gets the original cause.
    await client.query('ROLLBACK').catch(() => {});
    throw error;
  } finally {
    // Runs after success and failure alike; a client that is not released keeps its place in the
    // pool occupied.
    client.release();
  }
}
