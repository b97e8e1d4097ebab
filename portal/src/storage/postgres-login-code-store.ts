/*
 * Keeps the one-time sign-in codes and the bookings of their mails in PostgreSQL. Counting,
 * locking and comparing happen inside the database functions `book_code_mail` and
 * `try_login_code`, so server processes on one database share the same limits. The class itself
 * holds only the pool.
 */
import type pg from 'pg';
import { emailKey } from './email-key';
import type { CodeOutcome, CodeRequestLimits, LoginCodeStore, NewLoginCode } from './login-code-store';
import type { Booking } from './repository';

/**
 * node-postgres prepares a named statement once per connection and rejects a different text under
 * the same name, so each name must stay with one text.
 */
const SQL = {
  bookMail: { name: 'book-code-mail', text: 'SELECT * FROM book_code_mail($1, $2, $3, $4, $5, $6, $7)' },
  deleteMail: { name: 'delete-code-mail', text: 'DELETE FROM login_code_mails WHERE id = $1' },
  pruneCodes: { name: 'prune-login-codes', text: 'DELETE FROM login_codes WHERE expires_at <= $1' },
  upsertCode: {
    name: 'put-login-code',
    text: `INSERT INTO login_codes (client_id, code_hash, created_at, expires_at, tries_left)
           VALUES ($1, $2, $3, $4, $5)
           ON CONFLICT (client_id) DO UPDATE SET code_hash = excluded.code_hash,
             created_at = excluded.created_at, expires_at = excluded.expires_at, tries_left = excluded.tries_left`,
  },
  deleteCode: {
    name: 'remove-login-code',
    text: 'DELETE FROM login_codes WHERE client_id = $1 AND code_hash = $2',
  },
  tryCode: { name: 'try-login-code', text: 'SELECT try_login_code($1, $2, $3) AS outcome' },
} as const;

export class PostgresLoginCodeStore implements LoginCodeStore {
  constructor(private readonly pool: pg.Pool) {}

  async reserveCodeMail(
    email: string,
    network: string,
    at: Date,
    limits: CodeRequestLimits,
  ): Promise<Booking> {
    const { rows } = await this.pool.query<{
      booking_id: string | null;
      refused_by: 'address' | 'network' | null;
      retry_at: Date | null;
    }>({
      ...SQL.bookMail,
      values: [
        emailKey(email),
        network,
        at,
        limits.perAddress.max,
        limits.perAddress.windowMs,
        limits.perNetwork.max,
        limits.perNetwork.windowMs,
      ],
    });
    const row = rows[0];
    // A bigint arrives from node-postgres as a string, hence the conversion; a null id means the
    // booking was refused.
    if (row?.booking_id) return { ok: true, id: Number(row.booking_id) };
    // With a maximum of 3 per hour and bookings at 10:00, 10:20 and 10:40, a request at 10:50 gets
    // 11:00 as `retryAt`, when the oldest leaves the window.
    return { ok: false, refusedBy: row?.refused_by ?? 'address', retryAt: row?.retry_at ?? at };
  }

  async releaseCodeMail(bookingId: number): Promise<void> {
    await this.pool.query({ ...SQL.deleteMail, values: [bookingId] });
  }

  async putCode(code: NewLoginCode): Promise<void> {
    // Clears the expired codes of all clients, not only this one's.
    await this.pool.query({ ...SQL.pruneCodes, values: [code.createdAt] });
    await this.pool.query({
      ...SQL.upsertCode,
      values: [code.clientId, code.codeHash, code.createdAt, code.expiresAt, code.tries],
    });
  }

  async removeCode(clientId: number, codeHash: Buffer): Promise<void> {
    await this.pool.query({ ...SQL.deleteCode, values: [clientId, codeHash] });
  }

  async tryCode(clientId: number, codeHash: Buffer, at: Date): Promise<CodeOutcome> {
    const { rows } = await this.pool.query<{ outcome: CodeOutcome }>({
      ...SQL.tryCode,
      values: [clientId, codeHash, at],
    });
    // The function locks the client's row, so of two simultaneous right tries the second finds no
    // row and gets `none`.
    return rows[0]?.outcome ?? 'none';
  }
}
