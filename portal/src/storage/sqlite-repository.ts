/*
 * Opens the portal's SQLite database and serves clients, password mails, login limits and sessions
 * from it, handing passkeys and login codes to stores on the same connection. Opening goes in a
 * fixed order: file mode, connection, WAL, settings, migration, and only then the repository,
 * whose constructor prepares statements against the finished tables. Addresses pass through
 * emailKey before a lookup or a count, so different spellings of one mailbox share a client and
 * its limits. Decisions that read before they write run as immediate transactions, which hold
 * across processes.
 */
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { emailKey } from './email-key';
import { lockoutMs } from './lockout';
import type { LoginCodeStore } from './login-code-store';
import type { PasskeyStore } from './passkey-store';
import type {
  Allowance,
  Booking,
  ClientRecord,
  LoginAttemptLimits,
  NewClient,
  PortalRepository,
  SessionRecord,
} from './repository';
import { slidingWindow } from './sliding-window';
import { SqliteLoginCodeStore } from './sqlite-login-code-store';
import { migrate } from './sqlite-migrations';
import { SqlitePasskeyStore } from './sqlite-passkey-store';

/**
 * password_mailed is 0 or 1 and created_at is in milliseconds; toRecord turns them into a boolean
 * and a Date.
 */
interface ClientRow {
  id: number;
  email: string;
  lastname: string;
  firstname: string;
  phone: string | null;
  password_hash: string | null;
  password_mailed: number;
  created_at: number;
}

function toRecord(row: ClientRow): ClientRecord {
  return {
    id: row.id,
    email: row.email,
    lastname: row.lastname,
    firstname: row.firstname,
    phone: row.phone,
    passwordHash: row.password_hash,
    passwordMailed: row.password_mailed === 1,
    createdAt: new Date(row.created_at),
  };
}

/** Opens (creating when needed) the database file, or an in-memory one for ':memory:'. */
export function openSqliteRepository(path: string): PortalRepository {
  if (path !== ':memory:') {
    mkdirSync(dirname(path), { recursive: true });
    // Must come before the connection opens: SQLite would otherwise create the file itself, with a
    // mode that depends on the umask.
    ownerOnly(path);
  }
  const db = new Database(path);
  // Set first, so that the statements after it, the migration included, wait up to five seconds
  // for another process's lock.
  db.pragma('busy_timeout = 5000');
  useWal(db);
  // Left by an earlier start under a looser mode; new ones take the database file's mode.
  if (path !== ':memory:')
    for (const side of [`${path}-wal`, `${path}-shm`]) if (existsSync(side)) chmodSync(side, 0o600);
  // In WAL mode this syncs the log at every commit, so a committed booking or session survives a
  // power cut.
  db.pragma('synchronous = FULL');
  // Enforcement belongs to the connection and is not stored in the file, so it is set at every
  // opening.
  db.pragma('foreign_keys = ON');
  // Reads straight from the mapped file instead of copying pages through SQLite's cache: about a third
  // more lookups per second on a table of a million clients. Without effect on ':memory:'.
  db.pragma('mmap_size = 268435456');
  // Has to finish before the repository is built, since preparing a statement on a missing table
  // or column throws.
  migrate(db);
  return new SqliteRepository(db);
}

/**
 * The file holds password and token hashes: readable by the portal's user only, whatever the umask.
 * SQLite creates the WAL and shared-memory files with the database file's mode.
 */
function ownerOnly(path: string): void {
  // Append mode creates a missing file and leaves an existing one untouched. The mode given here
  // applies only on creation, so the chmod below is what tightens a file that was already there.
  closeSync(openSync(path, 'a', 0o600));
  chmodSync(path, 0o600);
}

/**
 * Switching a file to WAL needs it to itself for a moment, and SQLite answers "database is locked"
 * at once instead of waiting the busy time-out: processes starting together on a new file retry.
 */
function useWal(db: Database.Database): void {
  const giveUpAt = Date.now() + 5_000;
  for (;;) {
    try {
      db.pragma('journal_mode = WAL');
      return;
    } catch (error) {
      // Only a busy database is worth another try; other errors go straight to the caller, as does
      // a busy one after five seconds.
      if ((error as { code?: string }).code !== 'SQLITE_BUSY' || Date.now() > giveUpAt) throw error;
      // Blocks the thread for 20 ms. Opening is synchronous and cannot await a timer, and nothing
      // ever notifies this cell, so the wait ends by its time-out.
      Atomics.wait(PAUSE, 0, 0, 20);
    }
  }
}
/**
 * Must stay 0: Atomics.wait returns at once if the cell differs from the expected value, and the
 * retry loop would spin.
 */
const PAUSE = new Int32Array(new SharedArrayBuffer(4));

/**
 * Issuing a password is guarded by a lease in the client's row. A holder claims it, may renew it
 * and attach a mail booking, and then ends or abandons it; apart from the claim, these steps match
 * on the lease text, so a holder that has been replaced changes nothing.
 */
class SqliteRepository implements PortalRepository {
  private readonly findByKey;
  private readonly insert;
  private readonly claimIssue;
  private readonly renewIssue;
  private readonly endIssue;
  private readonly attachBooking;
  private readonly heldLeases;
  private readonly abandonIssue;
  private readonly setPassword;
  private readonly markMailed;
  private readonly deleteMail;
  private readonly familiarSince;
  private readonly unfamiliarOf;
  private readonly setUnfamiliar;
  private readonly clearUnfamiliar;
  private readonly touchFamiliar;
  private readonly deleteOldFamiliar;
  private readonly deleteOldUnfamiliar;
  private readonly deleteFailure;
  private readonly deleteOldFailures;
  private readonly insertSessionRow;
  private readonly findSessionRow;
  private readonly deleteSessionRow;
  private readonly deleteClientSessions;
  private readonly deleteExpiredSessions;
  readonly passkeys: PasskeyStore;
  readonly loginCodes: LoginCodeStore;
  private readonly bookMail;
  private readonly bookLogin;
  private readonly passwordReady;

  constructor(private readonly db: Database.Database) {
    this.findByKey = db.prepare<[string], ClientRow>(
      `SELECT id, email, lastname, firstname, phone, password_hash, password_mailed, created_at
       FROM clients WHERE email_key = ?`,
    );
    // Gives 1 or 0 for a known client and no row for an unknown one, which findPasswordReady turns
    // into true, false and null.
    this.passwordReady = db
      .prepare<[string], number>(
        'SELECT password_hash IS NOT NULL AND password_mailed FROM clients WHERE email_key = ?',
      )
      .pluck();
    // A taken key inserts nothing and returns no row, so insertClient answers null without a
    // separate lookup beforehand.
    this.insert = db.prepare<[string, string, string, string, string | null, number], ClientRow>(
      `INSERT INTO clients (email, email_key, lastname, firstname, phone, created_at) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT DO NOTHING RETURNING *`,
    );
    // Claimable means that the password has not been mailed and that no lease is running. A lease
    // until 1000 can be taken over from 1000 on.
    const claimable = db.prepare<[number, number], { issue_booking: number | null }>(
      `SELECT issue_booking FROM clients
       WHERE id = ? AND password_mailed = 0 AND (issue_until IS NULL OR issue_until <= ?)`,
    );
    const claim = db.prepare<[string, number, number]>(
      'UPDATE clients SET issue_lease = ?, issue_until = ?, issue_booking = NULL WHERE id = ?',
    );
    const giveBack = db.prepare<[number]>('DELETE FROM password_mails WHERE id = ?');
    // A booking still attached belongs to a holder whose lease lapsed without ending: given back.
    this.claimIssue = db.transaction((lease: string, until: number, clientId: number, at: number) => {
      const row = claimable.get(clientId, at);
      if (!row) return false;
      // Must precede the claim, which clears issue_booking; afterwards the id of the old booking
      // would be lost and it would go on counting against the address.
      if (row.issue_booking !== null) giveBack.run(row.issue_booking);
      claim.run(lease, until, clientId);
      return true;
    });
    // Checks the lease text but not its time, so a holder that is late can still renew as long as
    // nobody else has claimed.
    this.renewIssue = db.prepare<[number, number, string]>(
      'UPDATE clients SET issue_until = ? WHERE id = ? AND issue_lease = ?',
    );
    this.endIssue = db.prepare<[number, string]>(
      'UPDATE clients SET issue_lease = NULL, issue_until = NULL, issue_booking = NULL WHERE id = ? AND issue_lease = ?',
    );
    this.attachBooking = db.prepare<[number, number, string]>(
      'UPDATE clients SET issue_booking = ? WHERE id = ? AND issue_lease = ?',
    );
    // Compares the beginning with substr, so a percent sign or underscore in the prefix is plain
    // text, unlike with LIKE.
    this.heldLeases = db.prepare<[number, string], { clientId: number; lease: string }>(
      `SELECT id AS clientId, issue_lease AS lease FROM clients
       WHERE issue_lease IS NOT NULL AND substr(issue_lease, 1, ?) = ?`,
    );
    const abandonRow = db.prepare<
      [number, string],
      { password_mailed: number; issue_booking: number | null }
    >('SELECT password_mailed, issue_booking FROM clients WHERE id = ? AND issue_lease = ?');
    const deleteMail = db.prepare<[number]>('DELETE FROM password_mails WHERE id = ?');
    const endIssue = this.endIssue;
    this.abandonIssue = db.transaction((clientId: number, lease: string) => {
      const row = abandonRow.get(clientId, lease);
      if (!row) return;
      // The booking is given back only if the password was never marked as mailed; after that it
      // stays and counts in the window.
      if (row.password_mailed === 0 && row.issue_booking !== null) deleteMail.run(row.issue_booking);
      endIssue.run(clientId, lease);
    });
    // A new hash resets password_mailed, so the client counts as ready again only after
    // markPasswordMailed.
    this.setPassword = db.prepare<[string, number]>(
      'UPDATE clients SET password_hash = ?, password_mailed = 0 WHERE id = ?',
    );
    // Matching on the hash keeps a late confirmation for a replaced password from marking the
    // newer one as mailed.
    this.markMailed = db.prepare<[number, string]>(
      'UPDATE clients SET password_mailed = 1 WHERE id = ? AND password_hash = ?',
    );
    this.deleteMail = db.prepare<[number]>('DELETE FROM password_mails WHERE id = ?');
    // Strictly later, to agree with the inclusive deletion below: a sign-in exactly at the cut-off
    // is no longer familiar.
    this.familiarSince = db.prepare<[string, string, number], { n: number }>(
      'SELECT 1 AS n FROM familiar_networks WHERE email_key = ? AND network = ? AND signed_in_at > ?',
    );
    this.unfamiliarOf = db.prepare<[string], { failures: number; locked_until: number | null }>(
      'SELECT failures, locked_until FROM unfamiliar_failures WHERE email_key = ?',
    );
    this.setUnfamiliar = db.prepare<[string, number, number | null, number]>(
      `INSERT INTO unfamiliar_failures (email_key, failures, locked_until, last_failed_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (email_key) DO UPDATE SET
         failures = excluded.failures, locked_until = excluded.locked_until, last_failed_at = excluded.last_failed_at`,
    );
    this.clearUnfamiliar = db.prepare<[string]>('DELETE FROM unfamiliar_failures WHERE email_key = ?');
    // Keeps the later time, so sign-ins recorded out of order never shorten how long a network
    // stays familiar.
    this.touchFamiliar = db.prepare<[string, string, number]>(
      `INSERT INTO familiar_networks (email_key, network, signed_in_at) VALUES (?, ?, ?)
       ON CONFLICT (email_key, network) DO UPDATE SET signed_in_at = max(signed_in_at, excluded.signed_in_at)`,
    );
    this.deleteOldFamiliar = db.prepare<[number]>('DELETE FROM familiar_networks WHERE signed_in_at <= ?');
    // A lock that is still running keeps its row however old the last failure is; deleting it
    // would lift the lock early.
    this.deleteOldUnfamiliar = db.prepare<[number, number]>(
      'DELETE FROM unfamiliar_failures WHERE last_failed_at <= ? AND (locked_until IS NULL OR locked_until <= ?)',
    );
    this.deleteFailure = db.prepare<[number]>('DELETE FROM login_failures WHERE id = ?');
    const deleteOldLoginFailures = db.prepare<[number]>('DELETE FROM login_failures WHERE failed_at <= ?');
    const deleteOldPasskeyFailures = db.prepare<[number]>(
      'DELETE FROM passkey_failures WHERE failed_at <= ?',
    );
    this.deleteOldFailures = db.transaction((before: number) => {
      deleteOldLoginFailures.run(before);
      deleteOldPasskeyFailures.run(before);
    });
    this.insertSessionRow = db.prepare<[Buffer, number, number, number]>(
      'INSERT INTO sessions (token_hash, client_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
    );
    this.findSessionRow = db.prepare<[Buffer, number], { client_id: number; created_at: number }>(
      'SELECT client_id, created_at FROM sessions WHERE token_hash = ? AND expires_at > ?',
    );
    this.deleteSessionRow = db.prepare<[Buffer]>('DELETE FROM sessions WHERE token_hash = ?');
    this.deleteClientSessions = db.prepare<[number]>('DELETE FROM sessions WHERE client_id = ?');
    this.deleteExpiredSessions = db.prepare<[number]>('DELETE FROM sessions WHERE expires_at <= ?');
    this.passkeys = new SqlitePasskeyStore(db);
    this.loginCodes = new SqliteLoginCodeStore(db);
    const mails = slidingWindow(db, 'password_mails', ['email_key'], 'booked_at');
    // Counting and inserting happen in one transaction on the mailbox key, and a refusal names the
    // address as its reason.
    this.bookMail = db.transaction(
      (key: string, at: number, allowance: Allowance): Booking => mails.book([key], at, allowance, 'address'),
    );
    const failures = slidingWindow(db, 'login_failures', ['email_key', 'network'], 'failed_at');
    // Books an attempt as a failure before its outcome is known, so parallel guesses cannot all
    // pass the same check. The network window is tested first, and neither kind of refusal writes
    // anything: refused attempts do not raise the count or lengthen a lock.
    this.bookLogin = db.transaction(
      (key: string, network: string, at: number, limits: LoginAttemptLimits): Booking => {
        const { perNetwork, unfamiliar } = limits;
        const networkRetryAt = failures.retryAt([key, network], at, perNetwork);
        if (networkRetryAt !== null)
          return { ok: false, refusedBy: 'network', retryAt: new Date(networkRetryAt) };
        let locksUntil: number | null = null;
        // A network with a recent successful sign-in skips the address count and its lock, so
        // failures made elsewhere do not shut the client out there.
        if (!this.familiarSince.get(key, network, at - limits.familiarForMs)) {
          const row = this.unfamiliarOf.get(key);
          if (row?.locked_until != null && row.locked_until > at) {
            return { ok: false, refusedBy: 'address', retryAt: new Date(row.locked_until) };
          }
          // With a maximum of 100 and 99 stored failures, count becomes 100 and lockoutMs is asked
          // with 0 steps beyond the limit. This attempt still goes ahead; the lock stops later
          // ones. The next one admitted after it ends makes 101 and asks with 1.
          const count = (row?.failures ?? 0) + 1;
          if (count >= unfamiliar.max) locksUntil = at + lockoutMs(count - unfamiliar.max, unfamiliar);
          // Below the maximum locksUntil is null, which also overwrites an old lock that has run
          // out.
          this.setUnfamiliar.run(key, count, locksUntil, at);
        }
        const id = failures.insert([key, network], at);
        return locksUntil === null ? { ok: true, id } : { ok: true, id, locksUntil: new Date(locksUntil) };
      },
    );
  }

  /**
   * The lookup uses the key, but the record carries the address as the client entered it.
   */
  async findClientByEmail(email: string): Promise<ClientRecord | null> {
    const row = this.findByKey.get(emailKey(email));
    return row ? toRecord(row) : null;
  }

  async findPasswordReady(email: string): Promise<boolean | null> {
    const ready = this.passwordReady.get(emailKey(email));
    return ready === undefined ? null : ready === 1;
  }

  async insertClient(client: NewClient): Promise<ClientRecord | null> {
    const row = this.insert.get(
      client.email,
      emailKey(client.email),
      client.lastname,
      client.firstname,
      client.phone,
      client.createdAt.getTime(),
    );
    return row ? toRecord(row) : null;
  }

  /**
   * Returns false while another lease runs, once the password has been mailed, or for an unknown
   * client. The immediate mode keeps two processes from both finding the lease free.
   */
  async claimPasswordIssue(clientId: number, lease: string, at: Date, until: Date): Promise<boolean> {
    return this.claimIssue.immediate(lease, until.getTime(), clientId, at.getTime());
  }

  async renewPasswordIssue(clientId: number, lease: string, until: Date): Promise<boolean> {
    return this.renewIssue.run(until.getTime(), clientId, lease).changes === 1;
  }

  async endPasswordIssue(clientId: number, lease: string): Promise<void> {
    this.endIssue.run(clientId, lease);
  }

  /**
   * Does nothing if the lease has passed to someone else. Once attached, the booking can be given
   * back by abandonPasswordIssue or by the next claim.
   */
  async attachMailBooking(clientId: number, lease: string, bookingId: number): Promise<void> {
    this.attachBooking.run(bookingId, clientId, lease);
  }

  async heldIssueLeases(prefix: string): Promise<Array<{ clientId: number; lease: string }>> {
    return this.heldLeases.all(prefix.length, prefix);
  }

  async abandonPasswordIssue(clientId: number, lease: string): Promise<void> {
    this.abandonIssue.immediate(clientId, lease);
  }

  async setPendingPassword(clientId: number, passwordHash: string): Promise<void> {
    this.setPassword.run(passwordHash, clientId);
  }

  async markPasswordMailed(clientId: number, passwordHash: string): Promise<void> {
    this.markMailed.run(clientId, passwordHash);
  }

  async reservePasswordMail(email: string, at: Date, allowance: Allowance): Promise<Booking> {
    // IMMEDIATE: the count and the insert must see one state even with other processes on the file.
    return this.bookMail.immediate(emailKey(email), at.getTime(), allowance);
  }

  async releasePasswordMail(bookingId: number): Promise<void> {
    this.deleteMail.run(bookingId);
  }

  async reserveLoginAttempt(
    email: string,
    network: string,
    at: Date,
    limits: LoginAttemptLimits,
  ): Promise<Booking> {
    return this.bookLogin.immediate(emailKey(email), network, at.getTime(), limits);
  }

  /**
   * Takes back only the row in the network window; the address count is cleared by
   * recordLoginSuccess.
   */
  async releaseLoginAttempt(bookingId: number): Promise<void> {
    this.deleteFailure.run(bookingId);
  }

  async recordLoginSuccess(email: string, network: string, at: Date): Promise<void> {
    const key = emailKey(email);
    // Both writes commit together, so a network never becomes familiar while the old failure count
    // stays behind.
    this.db.transaction(() => {
      this.touchFamiliar.run(key, network, at.getTime());
      this.clearUnfamiliar.run(key);
    })();
  }

  /**
   * Takes two cut-offs, because familiar networks may be kept for longer than failures.
   */
  async pruneLoginFailures(before: Date, familiarBefore: Date): Promise<void> {
    this.deleteOldFailures(before.getTime());
    this.deleteOldUnfamiliar.run(before.getTime(), before.getTime());
    this.deleteOldFamiliar.run(familiarBefore.getTime());
  }

  async insertSession(clientId: number, tokenHash: Buffer, at: Date, expiresAt: Date): Promise<void> {
    this.insertSessionRow.run(tokenHash, clientId, at.getTime(), expiresAt.getTime());
  }

  /**
   * A session is over at its expiry time exactly, even if pruneSessions has not yet deleted its
   * row.
   */
  async findSession(tokenHash: Buffer, at: Date): Promise<SessionRecord | null> {
    const row = this.findSessionRow.get(tokenHash, at.getTime());
    return row ? { clientId: row.client_id, signedInAt: new Date(row.created_at) } : null;
  }

  async revokeSession(tokenHash: Buffer): Promise<void> {
    this.deleteSessionRow.run(tokenHash);
  }

  async revokeClientSessions(clientId: number): Promise<void> {
    this.deleteClientSessions.run(clientId);
  }

  async pruneSessions(at: Date): Promise<void> {
    this.deleteExpiredSessions.run(at.getTime());
  }

  async ping(): Promise<boolean> {
    try {
      // Prepared on each call inside the try block, so a closed or unusable connection gives false
      // instead of an exception.
      this.db.prepare('SELECT 1').get();
      return true;
    } catch {
      return false;
    }
  }

  async close(): Promise<void> {
    // The check makes a second close harmless.
    if (this.db.open) this.db.close();
  }
}
