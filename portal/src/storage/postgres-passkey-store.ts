/*
 * Keeps passkeys, their challenges and the bookings of failed passkey attempts in PostgreSQL,
 * through a pool the caller hands in. A challenge goes in through insertChallenge and comes out
 * once through takeChallenge, which deletes it. Passkey rows pass through toPasskey on their way
 * out, which turns columns into the fields of PasskeyRecord. The store holds no state of its own,
 * so races between calls are settled inside single statements: by a conflict clause, by DELETE
 * with RETURNING, or by comparing the stored counter.
 */
import type pg from 'pg';
import type {
  ChallengePurpose,
  NewChallenge,
  PasskeyInsert,
  PasskeyOwner,
  PasskeyRecord,
  PasskeyStore,
  TakenChallenge,
} from './passkey-store';
import type { Allowance, Booking } from './repository';

/**
 * The counter is typed as a string because pg returns 64-bit integers as text; toPasskey makes it
 * a number.
 */
interface PasskeyRow {
  id: string;
  client_id: number;
  public_key: Buffer;
  counter: string;
  transports: string[];
  device_type: 'singleDevice' | 'multiDevice';
  backed_up: boolean;
  created_at: Date;
  last_used_at: Date | null;
  aaguid: string | null;
  browser: string | null;
}

/**
 * The key bytes are copied into a plain Uint8Array, so callers do not hold pg's Buffer. A counter
 * of '7' becomes 7; the conversion is exact up to 2^53 - 1.
 */
function toPasskey(row: PasskeyRow): PasskeyRecord {
  return {
    id: row.id,
    clientId: row.client_id,
    publicKey: new Uint8Array(row.public_key),
    counter: Number(row.counter),
    transports: row.transports,
    deviceType: row.device_type,
    backedUp: row.backed_up,
    createdAt: row.created_at,
    lastUsedAt: row.last_used_at,
    aaguid: row.aaguid,
    browser: row.browser,
  };
}

/**
 * The names must also differ from those in postgres-repository.ts, which runs its statements on
 * the same pool: pg rejects a name reused with another text on one connection.
 */
const SQL = {
  insertHandle: {
    name: 'insert-user-handle',
    text: `INSERT INTO passkey_users (client_id, user_handle) SELECT id, $2 FROM clients WHERE id = $1
           ON CONFLICT (client_id) DO NOTHING`,
  },
  findHandle: {
    name: 'find-user-handle',
    text: `SELECT u.user_handle, c.email FROM passkey_users u JOIN clients c ON c.id = u.client_id
           WHERE u.client_id = $1`,
  },
  deleteExpired: {
    name: 'delete-expired-challenges',
    text: 'DELETE FROM passkey_challenges WHERE expires_at <= $1',
  },
  insertChallenge: {
    name: 'insert-challenge',
    text: `INSERT INTO passkey_challenges (challenge, purpose, client_id, rp_id, origins, expires_at)
           VALUES ($1, $2, $3, $4, $5, $6)`,
  },
  takeChallenge: {
    name: 'take-challenge',
    text: `DELETE FROM passkey_challenges WHERE challenge = $1
           RETURNING purpose, client_id, rp_id, origins, expires_at`,
  },
  insertPasskey: {
    name: 'insert-passkey',
    text: 'SELECT insert_passkey($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12) AS outcome',
  },
  deletePasskey: {
    name: 'delete-passkey',
    text: 'DELETE FROM passkeys WHERE client_id = $1 AND id = $2 RETURNING *',
  },
  findPasskey: {
    name: 'find-passkey',
    text: `SELECT p.*, c.email, u.user_handle FROM passkeys p
           JOIN clients c ON c.id = p.client_id JOIN passkey_users u ON u.client_id = p.client_id
           WHERE p.id = $1`,
  },
  listPasskeys: {
    name: 'list-passkeys',
    text: 'SELECT * FROM passkeys WHERE client_id = $1 ORDER BY created_at, id',
  },
  recordUse: {
    name: 'record-passkey-use',
    text: 'UPDATE passkeys SET counter = $1, backed_up = $2, last_used_at = $3 WHERE id = $4 AND counter = $5',
  },
  bookFailure: { name: 'book-passkey-failure', text: 'SELECT * FROM book_passkey_failure($1, $2, $3, $4)' },
  deleteFailure: { name: 'delete-passkey-failure', text: 'DELETE FROM passkey_failures WHERE id = $1' },
} as const;

export class PostgresPasskeyStore implements PasskeyStore {
  constructor(private readonly pool: pg.Pool) {}

  /**
   * The candidate is stored only if the client has no handle yet, and the second query reads back
   * whichever one is stored. If client 7 already has 'A', a call with 'B' returns 'A', and two
   * first calls at once agree on one handle. For an unknown client the INSERT selects no row and
   * the result is null.
   */
  async passkeyUser(
    clientId: number,
    candidate: string,
  ): Promise<{ userHandle: string; email: string } | null> {
    await this.pool.query({ ...SQL.insertHandle, values: [clientId, candidate] });
    const { rows } = await this.pool.query<{ user_handle: string; email: string }>({
      ...SQL.findHandle,
      values: [clientId],
    });
    const row = rows[0];
    return row ? { userHandle: row.user_handle, email: row.email } : null;
  }

  /**
   * Expired challenges are cleared first, with the new challenge's creation time as the clock, so
   * abandoned ones do not pile up between calls of pruneChallenges. The two statements are
   * separate: if the insert fails, the clean-up stays done.
   */
  async insertChallenge(challenge: NewChallenge): Promise<void> {
    await this.pool.query({ ...SQL.deleteExpired, values: [challenge.createdAt] });
    await this.pool.query({
      ...SQL.insertChallenge,
      values: [
        challenge.challenge,
        challenge.purpose,
        challenge.clientId,
        challenge.rpId,
        challenge.origins,
        challenge.expiresAt,
      ],
    });
  }

  /**
   * Reading and deleting are one statement, so of two calls with the same challenge only one gets
   * the row. The checks come after the delete: a challenge presented for the wrong purpose or too
   * late is used up as well.
   */
  async takeChallenge(
    challenge: string,
    purpose: ChallengePurpose,
    at: Date,
  ): Promise<TakenChallenge | null> {
    const { rows } = await this.pool.query<{
      purpose: string;
      client_id: number | null;
      rp_id: string | null;
      origins: string[] | null;
      expires_at: Date;
    }>({
      ...SQL.takeChallenge,
      values: [challenge],
    });
    const row = rows[0];
    // A challenge expiring exactly at `at` counts as expired, the same boundary as in the
    // deleteExpired statement.
    if (!row || row.purpose !== purpose || row.expires_at.getTime() <= at.getTime()) return null;
    // Both columns may be null, as in a row that was inserted without them; such a challenge
    // cannot be tied to a site and is refused.
    if (row.rp_id === null || row.origins === null) return null;
    return { clientId: row.client_id, rpId: row.rp_id, origins: row.origins };
  }

  async pruneChallenges(at: Date): Promise<void> {
    await this.pool.query({ ...SQL.deleteExpired, values: [at] });
  }

  /**
   * The database function decides the outcome, with maxPerClient as its last argument, so the
   * limit is not checked in a separate query here. The order of the values must match its twelve
   * parameters.
   */
  async insertPasskey(passkey: PasskeyRecord, maxPerClient: number): Promise<PasskeyInsert> {
    const { rows } = await this.pool.query<{ outcome: PasskeyInsert }>({
      ...SQL.insertPasskey,
      values: [
        passkey.id,
        passkey.clientId,
        Buffer.from(passkey.publicKey),
        passkey.counter,
        passkey.transports,
        passkey.deviceType,
        passkey.backedUp,
        passkey.createdAt,
        passkey.lastUsedAt,
        passkey.aaguid,
        passkey.browser,
        maxPerClient,
      ],
    });
    // An answer without an outcome is reported as 'duplicate', so the caller does not take the
    // passkey for stored.
    return rows[0]?.outcome ?? 'duplicate';
  }

  /**
   * Matching on the client as well as the id keeps one client from deleting another's passkey; a
   * mismatch gives null, just as an unknown id does.
   */
  async deletePasskey(clientId: number, id: string): Promise<PasskeyRecord | null> {
    const { rows } = await this.pool.query<PasskeyRow>({ ...SQL.deletePasskey, values: [clientId, id] });
    const row = rows[0];
    return row ? toPasskey(row) : null;
  }

  /**
   * The joins are inner ones: a passkey whose client has no row in passkey_users is not found.
   */
  async findPasskey(id: string): Promise<PasskeyOwner | null> {
    const { rows } = await this.pool.query<PasskeyRow & { email: string; user_handle: string }>({
      ...SQL.findPasskey,
      values: [id],
    });
    const row = rows[0];
    return row ? { passkey: toPasskey(row), email: row.email, userHandle: row.user_handle } : null;
  }

  /**
   * Oldest first; the id breaks ties between equal creation times, so the order is stable from
   * call to call.
   */
  async listPasskeys(clientId: number): Promise<PasskeyRecord[]> {
    const { rows } = await this.pool.query<PasskeyRow>({ ...SQL.listPasskeys, values: [clientId] });
    return rows.map(toPasskey);
  }

  /**
   * Updates only while the stored counter is still `previous`. With 5 stored, two calls that both
   * read 5 and write 6 and 7 cannot both succeed: the first changes the row, the second matches
   * nothing and gets false. An unknown id gives false too.
   */
  async recordPasskeyUse(
    id: string,
    previous: number,
    use: { counter: number; backedUp: boolean; at: Date },
  ): Promise<boolean> {
    const result = await this.pool.query({
      ...SQL.recordUse,
      values: [use.counter, use.backedUp, use.at, id, previous],
    });
    return result.rowCount === 1;
  }

  async reservePasskeyFailure(network: string, at: Date, allowance: Allowance): Promise<Booking> {
    const { rows } = await this.pool.query<{ booking_id: string | null; retry_at: Date | null }>({
      ...SQL.bookFailure,
      values: [network, at, allowance.max, allowance.windowMs],
    });
    const row = rows[0];
    // A booking id means the attempt was admitted: '42' gives { ok: true, id: 42 }, the id to pass
    // to releasePasskeyFailure.
    if (row?.booking_id) return { ok: true, id: Number(row.booking_id) };
    // Without a retry time from the database the caller is told `at`, so retryAt is always a date.
    return { ok: false, refusedBy: 'network', retryAt: row?.retry_at ?? at };
  }

  /**
   * Takes a booking back by deleting its row; an id that is already gone changes nothing and
   * raises no error.
   */
  async releasePasskeyFailure(bookingId: number): Promise<void> {
    await this.pool.query({ ...SQL.deleteFailure, values: [bookingId] });
  }
}
