/*
 * Stores passkeys, their one-time challenges, a user handle for each client and a log of failed
 * attempts by network in SQLite. The constructor prepares the statements once, so the tables must
 * exist before it runs; the methods then bind values and convert between dates, booleans and lists
 * on one side and milliseconds, 0 or 1 and JSON text on the other. A challenge is inserted once
 * and removed by the first attempt to take it. Where a count decides whether a row may be written,
 * both steps share an immediate transaction, so other processes on the file cannot slip in
 * between.
 */
import type Database from 'better-sqlite3';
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
import { slidingWindow } from './sliding-window';

/**
 * Times are milliseconds since the epoch, transports is a JSON array as text, and backed_up is 0
 * or 1 because SQLite has no boolean type.
 */
interface PasskeyRow {
  id: string;
  client_id: number;
  public_key: Buffer;
  counter: number;
  transports: string;
  device_type: 'singleDevice' | 'multiDevice';
  backed_up: number;
  created_at: number;
  last_used_at: number | null;
  aaguid: string | null;
  browser: string | null;
}

/**
 * Copies the key bytes into a plain Uint8Array, so callers never hold the driver's Buffer. A null
 * last_used_at stays null; passed to Date it would turn into 1970.
 */
function toPasskey(row: PasskeyRow): PasskeyRecord {
  return {
    id: row.id,
    clientId: row.client_id,
    publicKey: new Uint8Array(row.public_key),
    counter: row.counter,
    transports: JSON.parse(row.transports) as string[],
    deviceType: row.device_type,
    backedUp: row.backed_up === 1,
    createdAt: new Date(row.created_at),
    lastUsedAt: row.last_used_at === null ? null : new Date(row.last_used_at),
    aaguid: row.aaguid,
    browser: row.browser,
  };
}

export class SqlitePasskeyStore implements PasskeyStore {
  private readonly insertHandle;
  private readonly findHandle;
  private readonly deleteExpired;
  private readonly insertChallengeRow;
  private readonly takeChallengeRow;
  private readonly insertPasskeyRow;
  private readonly findPasskeyRow;
  private readonly listPasskeyRows;
  private readonly countPasskeys;
  private readonly deletePasskeyRow;
  private readonly updateUse;
  private readonly deleteFailure;
  private readonly bookFailure;

  constructor(private readonly db: Database.Database) {
    // Selecting from clients makes an unknown client id insert nothing instead of failing, and the
    // conflict clause keeps a handle that is already there.
    this.insertHandle = db.prepare<[string, number]>(
      `INSERT INTO passkey_users (client_id, user_handle) SELECT id, ? FROM clients WHERE id = ?
       ON CONFLICT DO NOTHING`,
    );
    this.findHandle = db.prepare<[number], { user_handle: string; email: string }>(
      `SELECT u.user_handle, c.email FROM passkey_users u JOIN clients c ON c.id = u.client_id
       WHERE u.client_id = ?`,
    );
    this.deleteExpired = db.prepare<[number]>('DELETE FROM passkey_challenges WHERE expires_at <= ?');
    this.insertChallengeRow = db.prepare<[string, string, number | null, string, string, number]>(
      `INSERT INTO passkey_challenges (challenge, purpose, client_id, rp_id, origins, expires_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    );
    // Reading and deleting are one statement, so of two requests presenting the same challenge
    // only one gets the row.
    this.takeChallengeRow = db.prepare<
      [string],
      {
        purpose: string;
        client_id: number | null;
        rp_id: string | null;
        origins: string | null;
        expires_at: number;
      }
    >(
      'DELETE FROM passkey_challenges WHERE challenge = ? RETURNING purpose, client_id, rp_id, origins, expires_at',
    );
    this.insertPasskeyRow = db.prepare<
      [
        string,
        number,
        Buffer,
        number,
        string,
        string,
        number,
        number,
        number | null,
        string | null,
        string | null,
      ]
    >(
      `INSERT INTO passkeys (id, client_id, public_key, counter, transports, device_type, backed_up, created_at,
                             last_used_at, aaguid, browser)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
    );
    this.countPasskeys = db.prepare<[number], { n: number }>(
      'SELECT count(*) AS n FROM passkeys WHERE client_id = ?',
    );
    this.deletePasskeyRow = db.prepare<[number, string], PasskeyRow>(
      'DELETE FROM passkeys WHERE client_id = ? AND id = ? RETURNING *',
    );
    this.findPasskeyRow = db.prepare<[string], PasskeyRow & { email: string; user_handle: string }>(
      `SELECT p.*, c.email, u.user_handle FROM passkeys p
       JOIN clients c ON c.id = p.client_id JOIN passkey_users u ON u.client_id = p.client_id
       WHERE p.id = ?`,
    );
    this.listPasskeyRows = db.prepare<[number], PasskeyRow>(
      'SELECT * FROM passkeys WHERE client_id = ? ORDER BY created_at, id',
    );
    // The old counter in the WHERE clause makes this a compare-and-set: it changes nothing once
    // another sign-in has moved the counter on.
    this.updateUse = db.prepare<[number, number, number, string, number]>(
      'UPDATE passkeys SET counter = ?, backed_up = ?, last_used_at = ? WHERE id = ? AND counter = ?',
    );
    this.deleteFailure = db.prepare<[number]>('DELETE FROM passkey_failures WHERE id = ?');
    const failures = slidingWindow(db, 'passkey_failures', ['network'], 'failed_at');
    this.bookFailure = db.transaction((network: string, at: number, allowance: Allowance): Booking => {
      failures.prune([network], at, allowance);
      return failures.book([network], at, allowance, 'network');
    });
  }

  /**
   * The candidate is used only if the client has no handle yet. Reading back afterwards returns
   * the stored one, so two calls with different candidates get the same answer; an unknown client
   * gives null.
   */
  async passkeyUser(
    clientId: number,
    candidate: string,
  ): Promise<{ userHandle: string; email: string } | null> {
    this.insertHandle.run(candidate, clientId);
    const row = this.findHandle.get(clientId);
    return row ? { userHandle: row.user_handle, email: row.email } : null;
  }

  async insertChallenge(challenge: NewChallenge): Promise<void> {
    // Each new challenge sweeps out those expired by its creation time, so abandoned ones do not
    // pile up between calls to pruneChallenges.
    this.deleteExpired.run(challenge.createdAt.getTime());
    this.insertChallengeRow.run(
      challenge.challenge,
      challenge.purpose,
      challenge.clientId,
      challenge.rpId,
      JSON.stringify(challenge.origins),
      challenge.expiresAt.getTime(),
    );
  }

  async takeChallenge(
    challenge: string,
    purpose: ChallengePurpose,
    at: Date,
  ): Promise<TakenChallenge | null> {
    const row = this.takeChallengeRow.get(challenge);
    // The row is already gone here, so a wrong purpose or a late answer uses the challenge up as
    // well. Expiry is inclusive, as in deleteExpired: a challenge expiring at 1000 is refused at
    // 1000.
    if (!row || row.purpose !== purpose || row.expires_at <= at.getTime()) return null;
    // Both columns may be null in the table, and without them there is nothing to verify an answer
    // against.
    if (row.rp_id === null || row.origins === null) return null;
    return { clientId: row.client_id, rpId: row.rp_id, origins: JSON.parse(row.origins) as string[] };
  }

  async pruneChallenges(at: Date): Promise<void> {
    this.deleteExpired.run(at.getTime());
  }

  async insertPasskey(passkey: PasskeyRecord, maxPerClient: number): Promise<PasskeyInsert> {
    // One statement after the count inside a write transaction: no other process writes between them.
    return this.db
      .transaction((): PasskeyInsert => {
        // The limit is tested before the duplicate: with maxPerClient 5 and five stored, even an
        // id that already exists answers 'limit'.
        if ((this.countPasskeys.get(passkey.clientId)?.n ?? 0) >= maxPerClient) return 'limit';
        return this.insertRow(passkey) ? 'stored' : 'duplicate';
      })
      .immediate();
  }

  /**
   * Must run inside the transaction of insertPasskey for the count to hold. A conflicting row is
   * skipped without an error, leaving changes at 0 and the result false.
   */
  private insertRow(passkey: PasskeyRecord): boolean {
    const result = this.insertPasskeyRow.run(
      passkey.id,
      passkey.clientId,
      Buffer.from(passkey.publicKey),
      passkey.counter,
      JSON.stringify(passkey.transports),
      passkey.deviceType,
      passkey.backedUp ? 1 : 0,
      passkey.createdAt.getTime(),
      passkey.lastUsedAt?.getTime() ?? null,
      passkey.aaguid,
      passkey.browser,
    );
    return result.changes === 1;
  }

  /**
   * The client id must match as well as the passkey id, so nobody deletes another client's
   * passkey. The deleted row comes back from the same statement.
   */
  async deletePasskey(clientId: number, id: string): Promise<PasskeyRecord | null> {
    const row = this.deletePasskeyRow.get(clientId, id);
    return row ? toPasskey(row) : null;
  }

  /**
   * The joins are inner ones: a passkey whose client has no row in passkey_users is reported as
   * not found.
   */
  async findPasskey(id: string): Promise<PasskeyOwner | null> {
    const row = this.findPasskeyRow.get(id);
    return row ? { passkey: toPasskey(row), email: row.email, userHandle: row.user_handle } : null;
  }

  async listPasskeys(clientId: number): Promise<PasskeyRecord[]> {
    return this.listPasskeyRows.all(clientId).map(toPasskey);
  }

  /**
   * Returns false when the stored counter is no longer the previous one. If two sign-ins both read
   * 5 and write 6, the second matches no row; with a counter that stays at 0, both succeed.
   */
  async recordPasskeyUse(
    id: string,
    previous: number,
    use: { counter: number; backedUp: boolean; at: Date },
  ): Promise<boolean> {
    return (
      this.updateUse.run(use.counter, use.backedUp ? 1 : 0, use.at.getTime(), id, previous).changes === 1
    );
  }

  /**
   * The immediate mode takes the write lock before the window is pruned and counted, so parallel
   * attempts cannot all book the last free place.
   */
  async reservePasskeyFailure(network: string, at: Date, allowance: Allowance): Promise<Booking> {
    return this.bookFailure.immediate(network, at.getTime(), allowance);
  }

  async releasePasskeyFailure(bookingId: number): Promise<void> {
    this.deleteFailure.run(bookingId);
  }
}
