import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import type { ClientRecord, NewClient, PortalRepository } from './repository';
import { migrate } from './sqlite-migrations';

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
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return new SqliteRepository(db);
}

class SqliteRepository implements PortalRepository {
  private readonly findByEmail;
  private readonly insert;
  private readonly setPassword;
  private readonly markMailed;
  private readonly insertMail;
  private readonly countMails;
  private readonly countFailures;
  private readonly insertFailure;
  private readonly deleteFailure;
  private readonly deleteOldFailures;
  private readonly insertSessionRow;
  private readonly reserve;
  private readonly pending;

  constructor(private readonly db: Database.Database) {
    this.findByEmail = db.prepare<[string], ClientRow>('SELECT * FROM clients WHERE email = ?');
    this.insert = db.prepare<[string, string, string, string | null, number], ClientRow>(
      `INSERT INTO clients (email, lastname, firstname, phone, created_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (email) DO NOTHING RETURNING *`,
    );
    this.setPassword = db.prepare<[string, number]>(
      'UPDATE clients SET password_hash = ?, password_mailed = 0 WHERE id = ?',
    );
    this.markMailed = db.prepare<[number, string]>(
      'UPDATE clients SET password_mailed = 1 WHERE id = ? AND password_hash = ?',
    );
    this.insertMail = db.prepare<[number, number]>(
      'INSERT INTO password_mails (client_id, sent_at) VALUES (?, ?)',
    );
    this.countMails = db.prepare<[number, number], { n: number }>(
      'SELECT count(*) AS n FROM password_mails WHERE client_id = ? AND sent_at > ?',
    );
    this.countFailures = db.prepare<[string, number], { n: number }>(
      'SELECT count(*) AS n FROM login_failures WHERE email = ? AND failed_at > ?',
    );
    this.insertFailure = db.prepare<[string, number]>(
      'INSERT INTO login_failures (email, failed_at) VALUES (?, ?)',
    );
    this.deleteFailure = db.prepare<[number]>('DELETE FROM login_failures WHERE id = ?');
    this.deleteOldFailures = db.prepare<[number]>('DELETE FROM login_failures WHERE failed_at <= ?');
    this.insertSessionRow = db.prepare<[Buffer, number, number]>(
      'INSERT INTO sessions (token_hash, client_id, created_at) VALUES (?, ?, ?)',
    );
    this.reserve = db.transaction((email: string, at: number, since: number, limit: number) => {
      const { n } = this.countFailures.get(email, since) as { n: number };
      if (n >= limit) return null;
      return Number(this.insertFailure.run(email, at).lastInsertRowid);
    });
    this.pending = db.transaction((clientId: number, passwordHash: string, at: number) => {
      this.setPassword.run(passwordHash, clientId);
      this.insertMail.run(clientId, at);
    });
  }

  async findClientByEmail(email: string): Promise<ClientRecord | null> {
    const row = this.findByEmail.get(email);
    return row ? toRecord(row) : null;
  }

  async insertClient(client: NewClient): Promise<ClientRecord | null> {
    const row = this.insert.get(
      client.email,
      client.lastname,
      client.firstname,
      client.phone,
      client.createdAt.getTime(),
    );
    return row ? toRecord(row) : null;
  }

  async setPendingPassword(clientId: number, passwordHash: string, at: Date): Promise<void> {
    this.pending(clientId, passwordHash, at.getTime());
  }

  async markPasswordMailed(clientId: number, passwordHash: string): Promise<void> {
    this.markMailed.run(clientId, passwordHash);
  }

  async countPasswordMailsSince(clientId: number, since: Date): Promise<number> {
    return (this.countMails.get(clientId, since.getTime()) as { n: number }).n;
  }

  async reserveLoginAttempt(email: string, at: Date, since: Date, limit: number): Promise<number | null> {
    return this.reserve(email, at.getTime(), since.getTime(), limit);
  }

  async releaseLoginAttempt(attemptId: number): Promise<void> {
    this.deleteFailure.run(attemptId);
  }

  async pruneLoginFailures(before: Date): Promise<void> {
    this.deleteOldFailures.run(before.getTime());
  }

  async insertSession(clientId: number, tokenHash: Buffer, at: Date): Promise<void> {
    this.insertSessionRow.run(tokenHash, clientId, at.getTime());
  }

  async close(): Promise<void> {
    if (this.db.open) this.db.close();
  }
}
