import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { loginCodeFromMail } from '../../portal/src/mail/outbox';
import {
  type PortalHandle,
  passwordFromMail,
  type StartPortalOptions,
  startPortal,
} from '../../portal/src/server';
import type { ClientRecord } from '../../portal/src/storage/repository';
import { openSqliteRepository } from '../../portal/src/storage/sqlite-repository';
import { projectAppDist } from './project';

/**
 * The real portal server on an ephemeral loopback port, serving the built app and the three endpoints,
 * with its own fresh database file and outbox in a temporary folder.
 */
export class TestPortal {
  private closing: Promise<void> | null = null;

  private constructor(
    private readonly handle: PortalHandle,
    readonly dir: string,
    readonly databasePath: string,
  ) {}

  /** `settings`: what a journey needs set otherwise, e.g. a per-IP budget that a flood of its own fits in. */
  static async start(settings: Pick<StartPortalOptions, 'rateLimit'> = {}): Promise<TestPortal> {
    const dir = mkdtempSync(join(tmpdir(), 'velkara-e2e-'));
    const databasePath = join(dir, 'portal.db');
    const handle = await startPortal({
      port: 0,
      host: '127.0.0.1',
      databasePath,
      outboxDir: join(dir, 'outbox'),
      staticDir: projectAppDist(),
      logger: false,
      ...settings,
    });
    return new TestPortal(handle, dir, databasePath);
  }

  /** By its IP address: there the portal offers no passkeys, as a portal of the three endpoints would not. */
  get url(): string {
    return `http://127.0.0.1:${this.handle.port}`;
  }

  /** By name, where passkeys work (browsers refuse them on an IP address). */
  get localhostUrl(): string {
    return `http://localhost:${this.handle.port}`;
  }

  /** What the portal has stored about a client, read through a second connection to its database. */
  async storedClient(email: string): Promise<ClientRecord | null> {
    const repository = openSqliteRepository(this.databasePath);
    try {
      return await repository.findClientByEmail(email);
    } finally {
      await repository.close();
    }
  }

  /** How many sessions of the client the portal holds (expired ones included until pruned). */
  sessionCount(clientId: number): number {
    const db = new Database(this.databasePath, { readonly: true });
    try {
      const row = db.prepare('SELECT count(*) AS n FROM sessions WHERE client_id = ?').get(clientId) as {
        n: number;
      };
      return row.n;
    } finally {
      db.close();
    }
  }

  /** Moves every session's sign-in `ms` into the past, as if the client had signed in that long ago. */
  ageSessions(ms: number): void {
    const db = new Database(this.databasePath);
    try {
      db.prepare('UPDATE sessions SET created_at = created_at - ?').run(ms);
    } finally {
      db.close();
    }
  }

  /** A client entered by the firm: known to the portal, no password yet. */
  async addClientByFirm(email: string, lastname: string, firstname: string): Promise<void> {
    const result = await this.handle.addClient({ email, lastname, firstname, phone: null });
    if (!result.ok) throw new Error(`add-client refused ${email}: ${result.problem}`);
  }

  /** A client who registered earlier through the endpoint; returns the password the portal mailed. */
  async registerClient(email: string, lastname = 'Teszt', firstname = 'Elek'): Promise<string> {
    const response = await this.post('/ugyfelkapu/register.php', { email, firstname, lastname, phone: null });
    if (response.status !== 200) {
      throw new Error(`register ${email}: HTTP ${response.status} ${response.body}`);
    }
    return this.mailedPassword(email);
  }

  /** A request straight to the portal, as any other client of it would send. */
  async post(path: string, body: unknown): Promise<{ status: number; body: string }> {
    const response = await fetch(`${this.url}${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
      body: JSON.stringify(body),
    });
    return { status: response.status, body: await response.text() };
  }

  /** The password in the newest mail to `email`; fails if none arrived. */
  async mailedPassword(email: string): Promise<string> {
    const mails = (await this.handle.readOutbox()).filter((m) => sameMailbox(m.to, email));
    // Passkey notices go to the same mailbox: the newest mail that holds a password.
    const password =
      mails
        .map((mail) => passwordFromMail(mail.text))
        .filter(Boolean)
        .at(-1) ?? null;
    if (!password) {
      throw new Error(`No password mail to ${email} in the outbox (${mails.length} mails to it)`);
    }
    return password;
  }

  /** The sign-in code in the newest mail to `email` that holds one; fails if none arrived. */
  async mailedCode(email: string): Promise<string> {
    const mails = (await this.handle.readOutbox()).filter((m) => sameMailbox(m.to, email));
    const code =
      mails
        .map((mail) => loginCodeFromMail(mail.text))
        .filter(Boolean)
        .at(-1) ?? null;
    if (!code)
      throw new Error(`No sign-in code mail to ${email} in the outbox (${mails.length} mails to it)`);
    return code;
  }

  async mailsTo(email: string): Promise<number> {
    return (await this.handle.readOutbox()).filter((m) => sameMailbox(m.to, email)).length;
  }

  /** The mails to `email` so far, oldest first. */
  async mailsFor(email: string): Promise<Array<{ subject: string; text: string }>> {
    return (await this.handle.readOutbox())
      .filter((m) => sameMailbox(m.to, email))
      .map(({ subject, text }) => ({ subject, text }));
  }

  /** Stops the server; the app then finds nobody at its address. */
  close(): Promise<void> {
    this.closing ??= this.handle.close();
    return this.closing;
  }

  async dispose(): Promise<void> {
    await this.close();
    rmSync(this.dir, { recursive: true, force: true });
  }
}

/** Mail systems may write the domain in another letter case (it is case-insensitive); the local part is exact. */
function sameMailbox(a: string, b: string): boolean {
  const split = (address: string) => {
    const at = address.lastIndexOf('@');
    return [address.slice(0, at), address.slice(at + 1).toLowerCase()];
  };
  const [localA, domainA] = split(a);
  const [localB, domainB] = split(b);
  return localA === localB && domainA === domainB;
}
