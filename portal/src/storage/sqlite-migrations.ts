import type Database from 'better-sqlite3';
import { caseFoldedKey } from './email-key';
import { rekeyClients } from './rekey-clients';

type Step = string | ((db: Database.Database) => void);

// Each entry moves the schema one version up; PRAGMA user_version records how far a file got.
// Never edit a released step: append a new one.
const MIGRATIONS: readonly Step[] = [
  `
  CREATE TABLE clients (
    id INTEGER PRIMARY KEY,
    email TEXT NOT NULL UNIQUE,
    lastname TEXT NOT NULL,
    firstname TEXT NOT NULL,
    phone TEXT,
    password_hash TEXT,
    password_mailed INTEGER NOT NULL DEFAULT 0 CHECK (password_mailed IN (0, 1)),
    created_at INTEGER NOT NULL
  ) STRICT;
  CREATE TABLE sessions (
    token_hash BLOB PRIMARY KEY,
    client_id INTEGER NOT NULL REFERENCES clients(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL
  ) STRICT;
  CREATE INDEX sessions_client ON sessions(client_id);
  CREATE TABLE login_failures (
    id INTEGER PRIMARY KEY,
    email TEXT NOT NULL,
    failed_at INTEGER NOT NULL
  ) STRICT;
  CREATE INDEX login_failures_email ON login_failures(email, failed_at);
  CREATE TABLE password_mails (
    id INTEGER PRIMARY KEY,
    client_id INTEGER NOT NULL REFERENCES clients(id) ON DELETE CASCADE,
    sent_at INTEGER NOT NULL
  ) STRICT;
  CREATE INDEX password_mails_client ON password_mails(client_id, sent_at);
  `,
  // One mailbox, one client: addresses are matched on their case-folded key. Login failures are
  // counted per key and client network, password mails per key.
  (db) => {
    db.function('email_key', { deterministic: true }, (email) => caseFoldedKey(String(email)));
    db.exec('ALTER TABLE clients ADD COLUMN email_key TEXT');
    db.exec('UPDATE clients SET email_key = email_key(email)');
    const collisions = db
      .prepare<[], { email_key: string; clients: string }>(
        `SELECT email_key, group_concat(id || ' (' || email || ')', ', ' ORDER BY id) AS clients
         FROM clients GROUP BY email_key HAVING count(*) > 1 ORDER BY min(id)`,
      )
      .all();
    if (collisions.length > 0) {
      throw new Error(
        `Cannot make addresses case-insensitive: these clients share a mailbox, merge or remove all but one of each group and start again:\n${collisions
          .map((row) => `  - ${row.email_key}: clients ${row.clients}`)
          .join('\n')}`,
      );
    }
    db.exec(`
      CREATE UNIQUE INDEX clients_email_key ON clients(email_key);
      CREATE TRIGGER clients_email_key_required BEFORE INSERT ON clients
        WHEN NEW.email_key IS NULL BEGIN SELECT RAISE(ABORT, 'email_key is required'); END;

      CREATE TABLE login_failures_v2 (
        id INTEGER PRIMARY KEY,
        email_key TEXT NOT NULL,
        network TEXT NOT NULL,
        failed_at INTEGER NOT NULL
      ) STRICT;
      INSERT INTO login_failures_v2 (email_key, network, failed_at)
        SELECT email_key(email), '', failed_at FROM login_failures;
      DROP TABLE login_failures;
      ALTER TABLE login_failures_v2 RENAME TO login_failures;
      CREATE INDEX login_failures_network ON login_failures(email_key, network, failed_at);
      CREATE INDEX login_failures_address ON login_failures(email_key, failed_at);
      CREATE INDEX login_failures_time ON login_failures(failed_at);

      CREATE TABLE password_mails_v2 (
        id INTEGER PRIMARY KEY,
        email_key TEXT NOT NULL,
        booked_at INTEGER NOT NULL
      ) STRICT;
      INSERT INTO password_mails_v2 (email_key, booked_at)
        SELECT c.email_key, m.sent_at FROM password_mails m JOIN clients c ON c.id = m.client_id;
      DROP TABLE password_mails;
      ALTER TABLE password_mails_v2 RENAME TO password_mails;
      CREATE INDEX password_mails_key ON password_mails(email_key, booked_at);
    `);
  },
  // The right to mail a client a new password: one holder at a time, across processes.
  `
  ALTER TABLE clients ADD COLUMN issue_lease TEXT;
  ALTER TABLE clients ADD COLUMN issue_until INTEGER;
  `,
  // Sessions expire; passkeys, their challenges and failed passkey sign-ins. Sessions from before
  // expiry get the default term from their start.
  `
  ALTER TABLE sessions ADD COLUMN expires_at INTEGER;
  UPDATE sessions SET expires_at = created_at + 30 * 86400000;
  CREATE TABLE passkey_users (
    client_id INTEGER PRIMARY KEY REFERENCES clients(id) ON DELETE CASCADE,
    user_handle TEXT NOT NULL UNIQUE
  ) STRICT;
  CREATE TABLE passkeys (
    id TEXT PRIMARY KEY,
    client_id INTEGER NOT NULL REFERENCES clients(id) ON DELETE CASCADE,
    public_key BLOB NOT NULL,
    counter INTEGER NOT NULL,
    transports TEXT NOT NULL,
    device_type TEXT NOT NULL CHECK (device_type IN ('singleDevice', 'multiDevice')),
    backed_up INTEGER NOT NULL CHECK (backed_up IN (0, 1)),
    created_at INTEGER NOT NULL,
    last_used_at INTEGER
  ) STRICT;
  CREATE INDEX passkeys_client ON passkeys(client_id);
  CREATE TABLE passkey_challenges (
    challenge TEXT PRIMARY KEY,
    purpose TEXT NOT NULL,
    client_id INTEGER REFERENCES clients(id) ON DELETE CASCADE,
    expires_at INTEGER NOT NULL
  ) STRICT;
  CREATE INDEX passkey_challenges_expiry ON passkey_challenges(expires_at);
  CREATE TABLE passkey_failures (
    id INTEGER PRIMARY KEY,
    network TEXT NOT NULL,
    failed_at INTEGER NOT NULL
  ) STRICT;
  CREATE INDEX passkey_failures_network ON passkey_failures(network, failed_at);
  `,
  // Keys become the mailbox as delivered (IDNA domain, quoted local part by its value).
  (db) => {
    const clients = db.prepare<[], { id: number; email: string; email_key: string }>(
      'SELECT id, email, email_key FROM clients ORDER BY id',
    );
    const rekeyed = rekeyClients(clients.all());
    const setKey = db.prepare<[string, number]>('UPDATE clients SET email_key = ? WHERE id = ?');
    // Through a placeholder first, so that swapping keys never meets the unique index half-way.
    for (const client of rekeyed.changed) setKey.run(`#${client.id}`, client.id);
    for (const client of rekeyed.changed) setKey.run(client.key, client.id);
    db.function('new_key', { deterministic: true }, (key) => rekeyed.newKey(String(key)));
    db.exec(`
      UPDATE login_failures SET email_key = new_key(email_key);
      UPDATE password_mails SET email_key = new_key(email_key);
    `);
  },
  // Networks where an address signed in, and the failures of all its other networks together.
  `
  CREATE TABLE familiar_networks (
    email_key TEXT NOT NULL,
    network TEXT NOT NULL,
    signed_in_at INTEGER NOT NULL,
    PRIMARY KEY (email_key, network)
  ) STRICT, WITHOUT ROWID;
  CREATE INDEX familiar_networks_time ON familiar_networks(signed_in_at);
  CREATE TABLE unfamiliar_failures (
    email_key TEXT PRIMARY KEY,
    failures INTEGER NOT NULL,
    locked_until INTEGER,
    last_failed_at INTEGER NOT NULL
  ) STRICT;
  CREATE INDEX unfamiliar_failures_time ON unfamiliar_failures(last_failed_at);
  `,
  // The mail booked under a lease, given back when the lease's process turns out to be gone.
  `
  ALTER TABLE clients ADD COLUMN issue_booking INTEGER;
  CREATE INDEX clients_issue_lease ON clients(issue_lease) WHERE issue_lease IS NOT NULL;
  `,
  // One-time sign-in codes (one per client, only its hash) and the mails of them booked per mailbox
  // and per network.
  `
  CREATE TABLE login_codes (
    client_id INTEGER PRIMARY KEY REFERENCES clients(id) ON DELETE CASCADE,
    code_hash BLOB NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    tries_left INTEGER NOT NULL CHECK (tries_left > 0)
  ) STRICT;
  CREATE INDEX login_codes_expiry ON login_codes(expires_at);
  CREATE TABLE login_code_mails (
    id INTEGER PRIMARY KEY,
    email_key TEXT NOT NULL,
    network TEXT NOT NULL,
    booked_at INTEGER NOT NULL
  ) STRICT;
  CREATE INDEX login_code_mails_address ON login_code_mails(email_key, booked_at);
  CREATE INDEX login_code_mails_network ON login_code_mails(network, booked_at);
  CREATE INDEX login_code_mails_time ON login_code_mails(booked_at);
  `,
  // What a passkey is named by for its owner; the relying party each challenge was issued as (one
  // from before has none and is refused: it lapses within minutes anyway); expired sessions are pruned.
  `
  ALTER TABLE passkeys ADD COLUMN aaguid TEXT;
  ALTER TABLE passkeys ADD COLUMN browser TEXT;
  ALTER TABLE passkey_challenges ADD COLUMN rp_id TEXT;
  ALTER TABLE passkey_challenges ADD COLUMN origins TEXT;
  CREATE INDEX sessions_expiry ON sessions(expires_at);
  `,
];

export const SCHEMA_VERSION = MIGRATIONS.length;

/** Brings the file up to `target` (all steps unless told), each step in one write transaction. */
export function migrate(db: Database.Database, target: number = SCHEMA_VERSION): void {
  // The version is read inside each write transaction: a second process starting at the same
  // time waits for the first one's step and then finds it done.
  const step = db.transaction(() => {
    const current = db.pragma('user_version', { simple: true }) as number;
    if (current > SCHEMA_VERSION) {
      throw new Error(
        `Database schema version ${current} is newer than this server knows (${SCHEMA_VERSION}); upgrade the server`,
      );
    }
    if (current >= target) return false;
    const migration = MIGRATIONS[current] as Step;
    if (typeof migration === 'string') db.exec(migration);
    else migration(db);
    db.pragma(`user_version = ${current + 1}`);
    return true;
  });
  while (step.immediate()) {
    // one step per transaction
  }
}
