/*
 * Keeps one-time sign-in codes and the bookings of their mails in two SQLite tables. The
 * constructor prepares the statements and transactions, and the async methods run them with dates
 * turned into milliseconds. A mail must fit both its address's and its network's allowance. A
 * client has at most one code, which ends by a match, its last wrong try, expiry, replacement or
 * removal.
 */
import type Database from 'better-sqlite3';
import { emailKey } from './email-key';
import type { CodeOutcome, CodeRequestLimits, LoginCodeStore, NewLoginCode } from './login-code-store';
import type { Booking } from './repository';
import { slidingWindow } from './sliding-window';

export class SqliteLoginCodeStore implements LoginCodeStore {
  private readonly bookMail;
  private readonly deleteMail;
  private readonly upsertCode;
  private readonly deleteCode;
  private readonly tryOnce;

  constructor(db: Database.Database) {
    const pruneMails = db.prepare<[number]>('DELETE FROM login_code_mails WHERE booked_at <= ?');
    const insertMail = db.prepare<[string, string, number]>(
      'INSERT INTO login_code_mails (email_key, network, booked_at) VALUES (?, ?, ?)',
    );
    // Both windows count the same rows, so one inserted mail takes up room for its address and for
    // its network.
    const ofAddress = slidingWindow(db, 'login_code_mails', ['email_key'], 'booked_at');
    const ofNetwork = slidingWindow(db, 'login_code_mails', ['network'], 'booked_at');
    this.bookMail = db.transaction(
      (key: string, network: string, at: number, limits: CodeRequestLimits): Booking => {
        // The longer window sets the cutoff, as it still counts rows the shorter one has let go:
        // with windows of 1 and 24 hours, only rows at least 24 hours old are deleted.
        pruneMails.run(at - Math.max(limits.perAddress.windowMs, limits.perNetwork.windowMs));
        const addressFull = ofAddress.retryAt([key], at, limits.perAddress);
        if (addressFull !== null) return { ok: false, refusedBy: 'address', retryAt: new Date(addressFull) };
        const networkFull = ofNetwork.retryAt([network], at, limits.perNetwork);
        if (networkFull !== null) return { ok: false, refusedBy: 'network', retryAt: new Date(networkFull) };
        return { ok: true, id: Number(insertMail.run(key, network, at).lastInsertRowid) };
      },
    );
    this.deleteMail = db.prepare<[number]>('DELETE FROM login_code_mails WHERE id = ?');
    const pruneCodes = db.prepare<[number]>('DELETE FROM login_codes WHERE expires_at <= ?');
    // A new code overwrites the client's earlier one, expiry and tries included, so the earlier
    // code stops matching.
    const upsert = db.prepare<[number, Buffer, number, number, number]>(
      `INSERT INTO login_codes (client_id, code_hash, created_at, expires_at, tries_left) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (client_id) DO UPDATE SET code_hash = excluded.code_hash, created_at = excluded.created_at,
         expires_at = excluded.expires_at, tries_left = excluded.tries_left`,
    );
    this.upsertCode = db.transaction((code: NewLoginCode) => {
      pruneCodes.run(code.createdAt.getTime());
      upsert.run(
        code.clientId,
        code.codeHash,
        code.createdAt.getTime(),
        code.expiresAt.getTime(),
        code.tries,
      );
    });
    // Matching the hash too keeps a newer code in place when the one to remove has already been
    // replaced.
    this.deleteCode = db.prepare<[number, Buffer]>(
      'DELETE FROM login_codes WHERE client_id = ? AND code_hash = ?',
    );
    const codeOf = db.prepare<[number], { code_hash: Buffer; expires_at: number; tries_left: number }>(
      'SELECT code_hash, expires_at, tries_left FROM login_codes WHERE client_id = ?',
    );
    const remove = db.prepare<[number]>('DELETE FROM login_codes WHERE client_id = ?');
    const spendTry = db.prepare<[number]>(
      'UPDATE login_codes SET tries_left = tries_left - 1 WHERE client_id = ?',
    );
    this.tryOnce = db.transaction((clientId: number, codeHash: Buffer, at: number): CodeOutcome => {
      const row = codeOf.get(clientId);
      if (!row) return 'none';
      // Checked before the hash, so even the right code gets 'none' from the very millisecond of
      // `expires_at`.
      if (row.expires_at <= at) {
        remove.run(clientId);
        return 'none';
      }
      if (row.code_hash.equals(codeHash)) {
        // Deleted in the transaction that matched it, so two simultaneous submissions cannot both
        // get 'ok'.
        remove.run(clientId);
        return 'ok';
      }
      // The last try deletes the row, since counting down to 0 would break the table's CHECK
      // (tries_left > 0). With 3 tries, wrong codes give 'wrong', 'wrong', 'spent', then 'none'.
      if (row.tries_left <= 1) {
        remove.run(clientId);
        return 'spent';
      }
      spendTry.run(clientId);
      return 'wrong';
    });
  }

  async reserveCodeMail(
    email: string,
    network: string,
    at: Date,
    limits: CodeRequestLimits,
  ): Promise<Booking> {
    // IMMEDIATE: the counts and the insert must see one state even with other processes on the file.
    return this.bookMail.immediate(emailKey(email), network, at.getTime(), limits);
  }

  async releaseCodeMail(bookingId: number): Promise<void> {
    this.deleteMail.run(bookingId);
  }

  async putCode(code: NewLoginCode): Promise<void> {
    this.upsertCode.immediate(code);
  }

  async removeCode(clientId: number, codeHash: Buffer): Promise<void> {
    this.deleteCode.run(clientId, codeHash);
  }

  async tryCode(clientId: number, codeHash: Buffer, at: Date): Promise<CodeOutcome> {
    return this.tryOnce.immediate(clientId, codeHash, at.getTime());
  }
}
