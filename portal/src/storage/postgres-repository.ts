/*
 * Opens the PostgreSQL database and serves the portal's clients, password mails, login attempts
 * and sessions from it. openPostgresRepository migrates over a short-lived pool, then builds the
 * serving pool, wraps its query method for outage reporting and hands it to PostgresRepository,
 * which shares it with the passkey and login-code stores. Clients are matched by the key that
 * emailKey makes of an address, while the spelling given at insertion is what comes back. Issuing
 * a password is guarded by a lease on the client row: claimPasswordIssue takes it, renewing and
 * attaching a booking require it, and endPasswordIssue or abandonPasswordIssue drops it.
 */
import DataLoader from 'dataloader';
import pg from 'pg';
import { retryAtStart } from '../core/start-retry';
import { emailKey } from './email-key';
import { lockoutSchedule } from './lockout';
import type { LoginCodeStore } from './login-code-store';
import { failedBeforeSending, isConnectionFailure, OutageWatch, PartUnavailableError } from './outage';
import type { PasskeyStore } from './passkey-store';
import { PostgresLoginCodeStore } from './postgres-login-code-store';
import { migrate } from './postgres-migrations';
import { PostgresPasskeyStore } from './postgres-passkey-store';
import type {
  Allowance,
  Booking,
  ClientRecord,
  LoginAttemptLimits,
  NewClient,
  PortalRepository,
  SessionRecord,
} from './repository';

interface ClientRow {
  id: number;
  email: string;
  lastname: string;
  firstname: string;
  phone: string | null;
  password_hash: string | null;
  password_mailed: boolean;
  created_at: Date;
}

/**
 * The insert statement returns whole rows, which also carry columns such as email_key; picking the
 * fields one by one keeps those out of the record.
 */
function toRecord(row: ClientRow): ClientRecord {
  return {
    id: row.id,
    email: row.email,
    lastname: row.lastname,
    firstname: row.firstname,
    phone: row.phone,
    passwordHash: row.password_hash,
    passwordMailed: row.password_mailed,
    createdAt: row.created_at,
  };
}

export interface PostgresOptions {
  url: string;
  /** Connections this process keeps at most. */
  poolSize: number;
  /** Where a lost idle connection is reported; the pool replaces it. */
  log: (line: string) => void;
  /** Where the start and the end of an outage are reported (`log` unless given). */
  warn?: (line: string) => void;
  /** How long a server that cannot be reached is tried again at the start; 0 (the default): once. */
  connectRetryMs?: number;
}

/** Where the URL points, for messages: never its user or password. */
function serverOf(url: string): string {
  try {
    const parsed = new URL(url);
    // Host, port and database name only: for example db:5432/portal. The query string is left out
    // as well.
    return `${parsed.host}${parsed.pathname}`;
  } catch {
    return 'an unreadable URL';
  }
}

// Every query is bounded: the server cancels one that runs too long, and the client gives up on
// one whose answer does not come (a connection whose packets are dropped), a little later.
const CONNECT_TIMEOUT_MS = 5_000;
/**
 * Keep this below QUERY_TIMEOUT_MS: a statement cancelled at 4 s still has a second to deliver the
 * server's own error before the client gives up at 5 s.
 */
const STATEMENT_TIMEOUT_MS = 4_000;
const QUERY_TIMEOUT_MS = 5_000;
// Probes on idle pooled sockets, so that a connection to a host that is gone is noticed and dropped.
const KEEP_ALIVE_DELAY_MS = 10_000;

/** Connects, migrates (once across processes starting together) and returns the repository. */
export async function openPostgresRepository(options: PostgresOptions): Promise<PortalRepository> {
  // Migrations run without the queries' time-outs: a step may take longer than a request may.
  const migrations = new pg.Pool({
    connectionString: options.url,
    max: 1,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
  });
  // The finally block closes the migration pool on failure too; the serving pool is created only
  // after a successful migration.
  try {
    const server = serverOf(options.url);
    // Only this probe is retried, and only for connection failures. A wrong password or a failing
    // migration step is not something waiting would cure.
    await retryAtStart(() => migrations.query('SELECT 1'), {
      waitMs: options.connectRetryMs ?? 0,
      transient: isConnectionFailure,
      onWaiting: options.warn ?? options.log,
      what: `PostgreSQL at DATABASE_URL (${server})`,
    });
    await migrate(migrations);
  } finally {
    await migrations.end();
  }
  // A database that does not answer fails the request after 5 s instead of holding it.
  const pool = new pg.Pool({
    connectionString: options.url,
    max: options.poolSize,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    statement_timeout: STATEMENT_TIMEOUT_MS,
    query_timeout: QUERY_TIMEOUT_MS,
    keepAlive: true,
    keepAliveInitialDelayMillis: KEEP_ALIVE_DELAY_MS,
  });
  // Without a listener an idle connection that the server drops would crash the process.
  pool.on('error', (error) => (options.warn ?? options.log)(`PostgreSQL connection lost: ${error.message}`));
  // Replaces pool.query on this one pool. The migration pool is not watched, so an outage during
  // the start surfaces through retryAtStart or as the plain error.
  watchOutages(
    pool,
    new OutageWatch('PostgreSQL', options.warn ?? options.log, 'answering 503 until it is back'),
  );
  return new PostgresRepository(pool);
}

/**
 * Every query of the pool reports to `watch`, and one that cannot reach the server fails as the
 * database being unavailable (answered 503), not as a fault of the request.
 */
function watchOutages(pool: pg.Pool, watch: OutageWatch): void {
  // The original method is bound before it is replaced below; calling pool.query from inside the
  // wrapper would call the wrapper again without end.
  const query = pool.query.bind(pool) as (...args: unknown[]) => Promise<unknown>;
  // Works for the promise form of query only: with a callback, pg returns no promise, and the
  // wrapper would report an answer before there was one.
  const watched = async (...args: unknown[]) => {
    try {
      const result = await query(...args);
      watch.answered();
      return result;
    } catch (error) {
      // An SQL error, such as a violated constraint, shows that the server did answer. It counts
      // as a sign of life and reaches the caller unchanged.
      if (!isConnectionFailure(error)) {
        watch.answered();
        throw error;
      }
      watch.failed(error);
      // mayHaveRun is false only if the failure came before the query was sent. Otherwise a write
      // may have taken effect although its answer was lost, so the caller must not assume that it
      // did not happen.
      throw new PartUnavailableError('database', { cause: error, mayHaveRun: !failedBeforeSending(error) });
    }
  };
  pool.query = watched as typeof pool.query;
}

// Statements are named, so each connection parses and plans them once.
const SQL = {
  findByKey: {
    name: 'find-client',
    text: `SELECT id, email, lastname, firstname, phone, password_hash, password_mailed, created_at
           FROM clients WHERE email_key = $1`,
  },
  passwordReady: {
    name: 'password-ready',
    text: `SELECT email_key, password_hash IS NOT NULL AND password_mailed FROM clients
           WHERE email_key = ANY($1::text[])`,
    rowMode: 'array',
  },
  insert: {
    name: 'insert-client',
    text: `INSERT INTO clients (email, email_key, lastname, firstname, phone, created_at)
           VALUES ($1, $2, $3, $4, $5, $6) ON CONFLICT DO NOTHING RETURNING *`,
  },
  // A second UPDATE of the row waits for the first and then finds the lease taken.
  // A booking still attached belongs to a holder whose lease lapsed without ending: given back.
  claimIssue: {
    name: 'claim-issue',
    text: `WITH claimed AS (
             UPDATE clients c SET issue_lease = $1, issue_until = $2, issue_booking = NULL
             FROM (SELECT id, issue_booking FROM clients
                   WHERE id = $3 AND NOT password_mailed AND (issue_until IS NULL OR issue_until <= $4)
                   FOR UPDATE) old
             WHERE c.id = old.id
             RETURNING old.issue_booking
           ), given_back AS (
             DELETE FROM password_mails WHERE id = (SELECT issue_booking FROM claimed)
           )
           SELECT count(*)::int AS claimed FROM claimed`,
  },
  renewIssue: {
    name: 'renew-issue',
    text: 'UPDATE clients SET issue_until = $1 WHERE id = $2 AND issue_lease = $3',
  },
  endIssue: {
    name: 'end-issue',
    text: `UPDATE clients SET issue_lease = NULL, issue_until = NULL, issue_booking = NULL
           WHERE id = $1 AND issue_lease = $2`,
  },
  attachBooking: {
    name: 'attach-booking',
    text: 'UPDATE clients SET issue_booking = $1 WHERE id = $2 AND issue_lease = $3',
  },
  heldLeases: {
    name: 'held-leases',
    text: `SELECT id AS "clientId", issue_lease AS lease FROM clients
           WHERE issue_lease IS NOT NULL AND starts_with(issue_lease, $1)`,
  },
  // One statement: the booking goes only while the lease is still the one that booked it.
  abandonIssue: {
    name: 'abandon-issue',
    text: `WITH ended AS (
             UPDATE clients c SET issue_lease = NULL, issue_until = NULL, issue_booking = NULL
             FROM (SELECT id, password_mailed, issue_booking FROM clients WHERE id = $1 AND issue_lease = $2 FOR UPDATE) old
             WHERE c.id = old.id
             RETURNING old.password_mailed, old.issue_booking
           )
           DELETE FROM password_mails WHERE id = (SELECT issue_booking FROM ended WHERE NOT password_mailed)`,
  },
  setPassword: {
    name: 'set-password',
    text: 'UPDATE clients SET password_hash = $1, password_mailed = false WHERE id = $2',
  },
  markMailed: {
    name: 'mark-mailed',
    text: 'UPDATE clients SET password_mailed = true WHERE id = $1 AND password_hash = $2',
  },
  bookMail: { name: 'book-mail', text: 'SELECT * FROM book_password_mail($1, $2, $3, $4)' },
  deleteMail: { name: 'delete-mail', text: 'DELETE FROM password_mails WHERE id = $1' },
  bookLogin: {
    name: 'book-login',
    text: 'SELECT * FROM book_login_attempt($1, $2, $3, $4, $5, $6, $7, $8)',
  },
  recordSuccess: {
    name: 'record-success',
    text: `WITH familiar AS (
             INSERT INTO familiar_networks (email_key, network, signed_in_at) VALUES ($1, $2, $3)
             ON CONFLICT (email_key, network)
             DO UPDATE SET signed_in_at = greatest(familiar_networks.signed_in_at, excluded.signed_in_at)
           )
           DELETE FROM unfamiliar_failures WHERE email_key = $1`,
  },
  deleteOldUnfamiliar: {
    name: 'delete-old-unfamiliar',
    text: `DELETE FROM unfamiliar_failures WHERE last_failed_at <= $1 AND (locked_until IS NULL OR locked_until <= $1)`,
  },
  deleteOldFamiliar: {
    name: 'delete-old-familiar',
    text: 'DELETE FROM familiar_networks WHERE signed_in_at <= $1',
  },
  deleteFailure: { name: 'delete-failure', text: 'DELETE FROM login_failures WHERE id = $1' },
  deleteOldFailures: {
    name: 'delete-old-failures',
    text: 'DELETE FROM login_failures WHERE failed_at <= $1',
  },
  deleteOldPasskeyFailures: {
    name: 'delete-old-passkey-failures',
    text: 'DELETE FROM passkey_failures WHERE failed_at <= $1',
  },
  insertSession: {
    name: 'insert-session',
    text: 'INSERT INTO sessions (token_hash, client_id, created_at, expires_at) VALUES ($1, $2, $3, $4)',
  },
  findSession: {
    name: 'find-session',
    text: 'SELECT client_id, created_at FROM sessions WHERE token_hash = $1 AND expires_at > $2',
  },
  deleteSession: { name: 'delete-session', text: 'DELETE FROM sessions WHERE token_hash = $1' },
  deleteClientSessions: { name: 'delete-client-sessions', text: 'DELETE FROM sessions WHERE client_id = $1' },
  deleteExpiredSessions: {
    name: 'delete-expired-sessions',
    text: 'DELETE FROM sessions WHERE expires_at <= $1',
  },
} as const;

/**
 * The row shape shared by book_password_mail and book_login_attempt. A null booking_id means
 * refused; locks_until is optional because not every booking query returns it.
 */
interface BookingRow {
  booking_id: string | null;
  refused_by: 'network' | 'address' | null;
  retry_at: Date | null;
  locks_until?: Date | null;
}

/**
 * Turns a booking row into the result for the caller. { booking_id: '12', locks_until: null }
 * becomes { ok: true, id: 12 }, with no locksUntil field at all. A refusal without details, or no
 * row, is blamed on 'address' with `at` as the retry time, so a missing answer never admits an
 * attempt.
 */
function toBooking(row: BookingRow | undefined, at: Date): Booking {
  if (row?.booking_id) {
    const id = Number(row.booking_id);
    return row.locks_until ? { ok: true, id, locksUntil: row.locks_until } : { ok: true, id };
  }
  return { ok: false, refusedBy: row?.refused_by ?? 'address', retryAt: row?.retry_at ?? at };
}

// The checks that arrive in one turn of the event loop share one query; a batch is its own
// read, never a cache, so a password mailed by any process counts at the next check.
const MAX_CHECKS_PER_QUERY = 256;

/**
 * No method here opens a transaction: changes that must happen together are written as one
 * statement or left to a database function. Keep it so when adding a method, since two calls of
 * pool.query may run on different connections.
 */
class PostgresRepository implements PortalRepository {
  readonly passkeys: PasskeyStore;
  readonly loginCodes: LoginCodeStore;
  private readonly readiness: DataLoader<string, boolean | null>;

  constructor(private readonly pool: pg.Pool) {
    this.passkeys = new PostgresPasskeyStore(pool);
    this.loginCodes = new PostgresLoginCodeStore(pool);
    // DataLoader needs one result for each key, in the order of the keys, while the database
    // returns rows in any order and none for unknown addresses. With caching off a key may also
    // occur twice in a batch. Keys [a, b, a] with the single row [a, true] give [true, null,
    // true].
    this.readiness = new DataLoader(
      async (keys) => {
        // The statement's array row mode yields [key, ready] pairs, which the Map constructor
        // takes as they are.
        const { rows } = await pool.query<[string, boolean]>({ ...SQL.passwordReady, values: [keys] });
        const ready = new Map(rows);
        return keys.map((key) => ready.get(key) ?? null);
      },
      { cache: false, maxBatchSize: MAX_CHECKS_PER_QUERY },
    );
  }

  async findClientByEmail(email: string): Promise<ClientRecord | null> {
    const { rows } = await this.pool.query<ClientRow>({ ...SQL.findByKey, values: [emailKey(email)] });
    return rows[0] ? toRecord(rows[0]) : null;
  }

  /**
   * Null means no such client; false means a client whose password is missing or not yet marked as
   * mailed. Calls made together are joined into one query by the loader.
   */
  async findPasswordReady(email: string): Promise<boolean | null> {
    return this.readiness.load(emailKey(email));
  }

  /**
   * A conflict, such as an address whose key is taken, inserts nothing and returns no row, hence
   * null. The existing client is left as it was.
   */
  async insertClient(client: NewClient): Promise<ClientRecord | null> {
    const { rows } = await this.pool.query<ClientRow>({
      ...SQL.insert,
      values: [
        client.email,
        emailKey(client.email),
        client.lastname,
        client.firstname,
        client.phone,
        client.createdAt,
      ],
    });
    return rows[0] ? toRecord(rows[0]) : null;
  }

  /**
   * Succeeds only if the password is not yet mailed and the lease is free or has run out by `at`:
   * a lease until 10:00 can be taken at 10:00 but not at 9:59. The same statement deletes the mail
   * booking that the lapsed holder left attached. False also covers an unknown client.
   */
  async claimPasswordIssue(clientId: number, lease: string, at: Date, until: Date): Promise<boolean> {
    const { rows } = await this.pool.query<{ claimed: number }>({
      ...SQL.claimIssue,
      values: [lease, until, clientId, at],
    });
    return rows[0]?.claimed === 1;
  }

  /**
   * Needs the lease to be still the caller's, not to be unexpired: a holder that is late can renew
   * as long as nobody else has claimed. False means the lease is lost and the caller should no
   * longer act as its holder.
   */
  async renewPasswordIssue(clientId: number, lease: string, until: Date): Promise<boolean> {
    const result = await this.pool.query({ ...SQL.renewIssue, values: [until, clientId, lease] });
    return result.rowCount === 1;
  }

  /**
   * Drops the lease but leaves the row in password_mails, so the mail still counts as booked;
   * abandonPasswordIssue is the one that can give it back.
   */
  async endPasswordIssue(clientId: number, lease: string): Promise<void> {
    await this.pool.query({ ...SQL.endIssue, values: [clientId, lease] });
  }

  /**
   * Ties the booking to the lease, which is how a later claim or abandonPasswordIssue finds the
   * booking to give back. If the lease has changed hands, nothing is written and the caller is not
   * told.
   */
  async attachMailBooking(clientId: number, lease: string, bookingId: number): Promise<void> {
    await this.pool.query({ ...SQL.attachBooking, values: [bookingId, clientId, lease] });
  }

  /**
   * The prefix is compared literally, so % and _ have no special meaning. The SQL aliases already
   * carry the field names of the result, so the rows need no mapping.
   */
  async heldIssueLeases(prefix: string): Promise<Array<{ clientId: number; lease: string }>> {
    const { rows } = await this.pool.query<{ clientId: number; lease: string }>({
      ...SQL.heldLeases,
      values: [prefix],
    });
    return rows;
  }

  /**
   * Ends the lease and deletes the attached booking if the password was not mailed; once it was
   * mailed, the booking stays as spent. A second call finds no matching lease and does nothing.
   */
  async abandonPasswordIssue(clientId: number, lease: string): Promise<void> {
    await this.pool.query({ ...SQL.abandonIssue, values: [clientId, lease] });
  }

  /**
   * Storing a hash also resets password_mailed, so findPasswordReady answers false until
   * markPasswordMailed is called with this same hash.
   */
  async setPendingPassword(clientId: number, passwordHash: string): Promise<void> {
    await this.pool.query({ ...SQL.setPassword, values: [passwordHash, clientId] });
  }

  /**
   * The hash must still be the stored one: if another password was set in the meantime, the mail
   * that went out carried an outdated one, and the client stays unready.
   */
  async markPasswordMailed(clientId: number, passwordHash: string): Promise<void> {
    await this.pool.query({ ...SQL.markMailed, values: [clientId, passwordHash] });
  }

  /**
   * The database function counts and books in one call, against the key of the address, so
   * different spellings with the same key share one allowance.
   */
  async reservePasswordMail(email: string, at: Date, allowance: Allowance): Promise<Booking> {
    const { rows } = await this.pool.query<BookingRow>({
      ...SQL.bookMail,
      values: [emailKey(email), at, allowance.max, allowance.windowMs],
    });
    return toBooking(rows[0], at);
  }

  async releasePasswordMail(bookingId: number): Promise<void> {
    await this.pool.query({ ...SQL.deleteMail, values: [bookingId] });
  }

  /**
   * Passes both limits to one database function: the one per network, and the one for unfamiliar
   * networks with its lockout steps worked out here by lockoutSchedule. The values are positional,
   * so their order must follow the function's parameters.
   */
  async reserveLoginAttempt(
    email: string,
    network: string,
    at: Date,
    limits: LoginAttemptLimits,
  ): Promise<Booking> {
    const { perNetwork, unfamiliar } = limits;
    const { rows } = await this.pool.query<BookingRow>({
      ...SQL.bookLogin,
      values: [
        emailKey(email),
        network,
        at,
        perNetwork.max,
        perNetwork.windowMs,
        limits.familiarForMs,
        unfamiliar.max,
        lockoutSchedule(unfamiliar),
      ],
    });
    return toBooking(rows[0], at);
  }

  /**
   * Booked attempts live in login_failures, so an attempt that is never released stays there as a
   * failure until it is pruned.
   */
  async releaseLoginAttempt(bookingId: number): Promise<void> {
    await this.pool.query({ ...SQL.deleteFailure, values: [bookingId] });
  }

  /**
   * Marks the network as familiar for this address and clears the address's unfamiliar failures,
   * whichever network they came from. The later time wins: a success of 10:00 recorded after one
   * of 10:05 leaves 10:05. PostgreSQL runs the insert in the WITH clause although the DELETE does
   * not refer to it.
   */
  async recordLoginSuccess(email: string, network: string, at: Date): Promise<void> {
    await this.pool.query({ ...SQL.recordSuccess, values: [emailKey(email), network, at] });
  }

  /**
   * Familiar networks have a cut-off of their own. An unfamiliar-failure row whose lock lasts
   * beyond `before` is kept even if its last failure is older, so pruning does not lift that lock.
   * The four deletes are independent: if one fails, the earlier ones stand and the next run does
   * the rest.
   */
  async pruneLoginFailures(before: Date, familiarBefore: Date): Promise<void> {
    await this.pool.query({ ...SQL.deleteOldFailures, values: [before] });
    await this.pool.query({ ...SQL.deleteOldPasskeyFailures, values: [before] });
    await this.pool.query({ ...SQL.deleteOldUnfamiliar, values: [before] });
    await this.pool.query({ ...SQL.deleteOldFamiliar, values: [familiarBefore] });
  }

  /**
   * Takes the hash of the token and stores that, so the table does not hold the token itself.
   */
  async insertSession(clientId: number, tokenHash: Buffer, at: Date, expiresAt: Date): Promise<void> {
    await this.pool.query({ ...SQL.insertSession, values: [tokenHash, clientId, at, expiresAt] });
  }

  /**
   * A session that expires exactly at `at` is no longer found, which agrees with pruneSessions
   * deleting it at that moment. Expiry therefore holds even if pruning is late.
   */
  async findSession(tokenHash: Buffer, at: Date): Promise<SessionRecord | null> {
    const { rows } = await this.pool.query<{ client_id: number; created_at: Date }>({
      ...SQL.findSession,
      values: [tokenHash, at],
    });
    const row = rows[0];
    return row ? { clientId: row.client_id, signedInAt: row.created_at } : null;
  }

  async revokeSession(tokenHash: Buffer): Promise<void> {
    await this.pool.query({ ...SQL.deleteSession, values: [tokenHash] });
  }

  /**
   * Ends all sessions of the client, including the one the request may have come with.
   */
  async revokeClientSessions(clientId: number): Promise<void> {
    await this.pool.query({ ...SQL.deleteClientSessions, values: [clientId] });
  }

  async pruneSessions(at: Date): Promise<void> {
    await this.pool.query({ ...SQL.deleteExpiredSessions, values: [at] });
  }

  /**
   * Any failure gives false instead of an error. The query goes through the watched pool, so a
   * ping can also report the start or the end of an outage.
   */
  async ping(): Promise<boolean> {
    try {
      await this.pool.query('SELECT 1');
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Read from pg's own counters without a query. `waiting` counts requests queued for a
   * connection; above zero, the pool is at its limit or still connecting.
   */
  poolFigures(): { total: number; idle: number; waiting: number } {
    return { total: this.pool.totalCount, idle: this.pool.idleCount, waiting: this.pool.waitingCount };
  }

  /**
   * Also ends the passkey and login-code stores, which use the same pool. Call it once: pg rejects
   * a second end.
   */
  async close(): Promise<void> {
    await this.pool.end();
  }
}
