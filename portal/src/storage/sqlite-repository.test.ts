/*
 * Tests the SQLite repository against real files on disk: their permissions, the upgrade from
 * older schemas, and several processes working on one file. The upgrade tests build a file at an
 * older version with migrate and raw inserts, close it, and let openSqliteRepository bring it up
 * to date before they look at the result through the repository. Where an upgrade must be refused,
 * the file is opened again read-only to show that nothing changed. The last group starts child
 * processes, because locking between processes cannot be seen from a single connection.
 */
import { execFile } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import { build } from 'esbuild';
import { describe, expect, it } from 'vitest';
import { PROJECT_ROOT } from '../core/config';
import { runCli } from '../test/portal-process';
import { caseFoldedKey } from './email-key';
import { migrate, SCHEMA_VERSION } from './sqlite-migrations';
import { openSqliteRepository } from './sqlite-repository';

/**
 * Each call makes a directory of its own, so the WAL and shared-memory files next to the database
 * never mix between tests. The database file itself is not created yet.
 */
const tempFile = () => join(mkdtempSync(join(tmpdir(), 'velkara-db-')), 'portal.sqlite');

describe('the SQLite files', () => {
  it('are readable by the owner only, whatever the umask, and an older looser file is tightened', async () => {
    // Under this umask a new file would normally be readable by everyone, so the modes checked
    // below must come from the repository. The umask belongs to the whole process and is therefore
    // restored in the finally block.
    const previous = process.umask(0o022);
    try {
      const path = tempFile();
      const repository = openSqliteRepository(path);
      await repository.insertClient({
        email: 'a@example.hu',
        lastname: 'K',
        firstname: 'É',
        phone: null,
        createdAt: new Date(),
      });
      // Checked before close, since SQLite removes the two side files when the last connection
      // closes.
      for (const file of [path, `${path}-wal`, `${path}-shm`])
        expect(statSync(file).mode & 0o777).toBe(0o600);
      await repository.close();

      const loose = tempFile();
      // An empty file is a valid new database to SQLite, so this stands for a file that existed
      // beforehand with a looser mode.
      writeFileSync(loose, '');
      chmodSync(loose, 0o644);
      const reopened = openSqliteRepository(loose);
      expect(statSync(loose).mode & 0o777).toBe(0o600);
      await reopened.close();
    } finally {
      process.umask(previous);
    }
  });
});

describe('SQLite schema upgrades', () => {
  // Builds a file of schema version 1. Each pair is an address and its number of password mails;
  // every address also gets one login failure.
  function firstVersionWith(rows: [string, number][]): string {
    const path = tempFile();
    const db = new Database(path);
    migrate(db, 1);
    const insert = db.prepare(
      "INSERT INTO clients (email, lastname, firstname, created_at, password_hash) VALUES (?, 'K', 'É', 0, 'h')",
    );
    for (const [email] of rows) insert.run(email);
    const mail = db.prepare('INSERT INTO password_mails (client_id, sent_at) VALUES (?, ?)');
    const failure = db.prepare('INSERT INTO login_failures (email, failed_at) VALUES (?, ?)');
    rows.forEach(([email, mails], index) => {
      // Ids in a new table count from 1 in insertion order, hence index + 1. The mails lie a
      // millisecond apart and all fall inside the one-day window used later.
      for (let i = 0; i < mails; i += 1) mail.run(index + 1, Date.now() - i);
      failure.run(email, Date.now());
    });
    db.close();
    return path;
  }

  it('keys existing clients by their case-folded address and carries their mails and failures over', async () => {
    const path = firstVersionWith([
      ['Kovacs.Eva@Example.hu', 2],
      ['nagy.peter@example.hu', 0],
    ]);
    const repository = openSqliteRepository(path);
    expect((await repository.findClientByEmail('kovacs.eva@example.hu'))?.email).toBe(
      'Kovacs.Eva@Example.hu',
    );
    // Differs from the second client only in case, so its key is taken and the insert answers
    // null.
    expect(await repository.insertClient({ ...newClient, email: 'NAGY.PETER@example.hu' })).toBeNull();
    // Two mails were carried over, so with a maximum of 3 the next booking is the third and
    // succeeds, and the one after it is refused.
    const allowance = { max: 3, windowMs: 86_400_000 };
    expect((await repository.reservePasswordMail('KOVACS.eva@example.hu', new Date(), allowance)).ok).toBe(
      true,
    );
    expect((await repository.reservePasswordMail('KOVACS.eva@example.hu', new Date(), allowance)).ok).toBe(
      false,
    );
    // With one failure allowed for a network, the single carried-over failure already fills the
    // window. The high unfamiliar maximum keeps the address lockout from being the one that
    // refuses.
    const limits = {
      perNetwork: { max: 1, windowMs: 3_600_000 },
      familiarForMs: 86_400_000,
      unfamiliar: { max: 100, lockoutMs: 60_000, maxLockoutMs: 60_000 },
    };
    // Failures from before networks were told apart count under one network of their own.
    expect(
      await repository.reserveLoginAttempt('nagy.peter@example.hu', '', new Date(), limits),
    ).toMatchObject({
      ok: false,
      refusedBy: 'network',
    });
    await repository.close();
  });

  it('refuses to upgrade a file whose clients share a mailbox, naming them, and leaves it as it was', () => {
    const path = firstVersionWith([
      ['Race.One@example.hu', 0],
      ['other@example.hu', 0],
      ['race.one@EXAMPLE.HU', 0],
      ['RACE.ONE@Example.Hu', 0],
      ['X@example.hu', 0],
      ['x@example.hu', 0],
    ]);
    // Ids follow the insertion order, so the first mailbox lists clients 1, 3 and 4. The pattern
    // lets nothing stand between the two groups or after the last one.
    expect(() => openSqliteRepository(path)).toThrow(
      /share a mailbox[\s\S]*race\.one@example\.hu: clients 1 \(Race\.One@example\.hu\), 3 \(race\.one@EXAMPLE\.HU\), 4 \(RACE\.ONE@Example\.Hu\)\n {2}- x@example\.hu: clients 5 \(X@example\.hu\), 6 \(x@example\.hu\)$/,
    );
    // Opened directly, because openSqliteRepository would try the upgrade again. The version still
    // at 1 and all six clients present show that the failed upgrade left no partial work.
    const db = new Database(path, { readonly: true });
    expect(db.pragma('user_version', { simple: true })).toBe(1);
    expect(db.prepare('SELECT count(*) AS n FROM clients').get()).toEqual({ n: 6 });
    db.close();
  });

  // A file from before keys were the delivered mailbox: keys then were the address case-folded.
  function caseFoldedVersionWith(emails: string[], mailsOfFirst: number): string {
    const path = tempFile();
    const db = new Database(path);
    migrate(db, 4);
    const insert = db.prepare(
      "INSERT INTO clients (email, email_key, lastname, firstname, created_at) VALUES (?, ?, 'K', 'É', 0)",
    );
    for (const email of emails) insert.run(email, caseFoldedKey(email));
    // The mails and the one failure, on network 'n1', all belong to the first address; the
    // fallback only satisfies the type checker for an empty list.
    const first = caseFoldedKey(emails[0] ?? '');
    const mail = db.prepare('INSERT INTO password_mails (email_key, booked_at) VALUES (?, ?)');
    for (let i = 0; i < mailsOfFirst; i += 1) mail.run(first, Date.now() - i);
    db.prepare("INSERT INTO login_failures (email_key, network, failed_at) VALUES (?, 'n1', ?)").run(
      first,
      Date.now(),
    );
    db.close();
    return path;
  }

  it('keys existing clients by their delivered mailbox, carrying their mails and failures over', async () => {
    // One address for each way two spellings can reach the same mailbox: a domain with an accent
    // and its punycode form, a quoted local part, and a full-width letter in the domain.
    const path = caseFoldedVersionWith(['Kovacs@Példa.hu', '"nagy"@example.hu', 'x@ｅxample.hu'], 2);
    const repository = openSqliteRepository(path);
    expect((await repository.findClientByEmail('kovacs@xn--plda-bpa.hu'))?.email).toBe('Kovacs@Példa.hu');
    expect((await repository.findClientByEmail('x@example.hu'))?.email).toBe('x@ｅxample.hu');
    expect(await repository.insertClient({ ...newClient, email: 'NAGY@example.hu' })).toBeNull();
    const allowance = { max: 3, windowMs: 86_400_000 };
    // The two carried mails and this one make three. The next request spells the domain in
    // punycode and is still refused, so both spellings share one window.
    expect((await repository.reservePasswordMail('kovacs@PÉLDA.hu', new Date(), allowance)).ok).toBe(true);
    expect((await repository.reservePasswordMail('kovacs@xn--plda-bpa.hu', new Date(), allowance)).ok).toBe(
      false,
    );
    const limits = {
      perNetwork: { max: 1, windowMs: 3_600_000 },
      familiarForMs: 86_400_000,
      unfamiliar: { max: 100, lockoutMs: 60_000, maxLockoutMs: 60_000 },
    };
    // The carried failure on 'n1' fills the limit of 1, although the address is now written in
    // another case.
    expect(await repository.reserveLoginAttempt('KOVACS@példa.hu', 'n1', new Date(), limits)).toMatchObject({
      ok: false,
    });
    await repository.close();
  });

  it('refuses to re-key a file whose clients turn out to share a mailbox, and leaves it as it was', () => {
    // Clients 1, 3 and 4 have different case-folded keys, so version 4 accepts them side by side;
    // only the mailbox key makes them collide.
    const path = caseFoldedVersionWith(
      ['race.one@example.hu', 'other@example.hu', '"race.one"@example.hu', 'Race.One@ｅxample.hu'],
      0,
    );
    expect(() => openSqliteRepository(path)).toThrow(
      /share one[\s\S]*race\.one@example\.hu: clients 1 \(race\.one@example\.hu\), 3 \("race\.one"@example\.hu\), 4 \(Race\.One@ｅxample\.hu\)$/,
    );
    const db = new Database(path, { readonly: true });
    expect(db.pragma('user_version', { simple: true })).toBe(4);
    db.close();
  });

  it('keeps the passkeys of an older file, unnamed, and refuses its challenges', async () => {
    const path = tempFile();
    const db = new Database(path);
    // Starts one step below the newest schema, so this starting point moves whenever a version is
    // added.
    migrate(db, SCHEMA_VERSION - 1);
    db.exec(`
      INSERT INTO clients (email, email_key, lastname, firstname, created_at) VALUES ('a@example.hu', 'a@example.hu', 'K', 'É', 0);
      INSERT INTO passkey_users (client_id, user_handle) VALUES (1, 'handle');
      INSERT INTO passkeys (id, client_id, public_key, counter, transports, device_type, backed_up, created_at)
        VALUES ('cred-1', 1, x'01', 0, '["internal"]', 'multiDevice', 1, 0);
      INSERT INTO passkey_challenges (challenge, purpose, expires_at) VALUES ('old', 'authentication', ${Date.now() + 60_000});
    `);
    db.close();
    const repository = openSqliteRepository(path);
    expect((await repository.passkeys.findPasskey('cred-1'))?.passkey).toMatchObject({
      aaguid: null,
      browser: null,
    });
    // The challenge has a minute left and its purpose matches, so neither of those explains the
    // null.
    expect(await repository.passkeys.takeChallenge('old', 'authentication', new Date())).toBeNull();
    await repository.close();
  });

  it('refuses a file from a newer server', () => {
    const path = tempFile();
    const db = new Database(path);
    // Only the version number is raised; the file has no tables, so the refusal must come from the
    // number alone.
    db.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    db.close();
    expect(() => openSqliteRepository(path)).toThrow(/newer than this server knows/);
  });
});

/**
 * Shared by the upgrade tests above, which replace the empty address. They may use it before its
 * declaration because test bodies run after the whole module has loaded.
 */
const newClient = { email: '', lastname: 'K', firstname: 'É', phone: null, createdAt: new Date() };

describe('several processes on one SQLite file', () => {
  it('lets many processes start on a new file at once', async () => {
    const path = tempFile();
    // A failing process resolves to its error text instead of rejecting, so the comparison below
    // shows what each of the ten reported.
    const added = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        runCli(['add-client', '--email', `ugyfel${i}@example.hu`, '--lastname', 'K', '--firstname', 'É'], {
          DATABASE_PATH: path,
        }).then(
          () => 'added',
          (error: { stderr?: string }) => error.stderr ?? String(error),
        ),
      ),
    );
    expect(added).toEqual(Array(10).fill('added'));
  }, 30_000);

  it('upgrades once and answers every login, none with "database is locked"', async () => {
    // Inside the project, so that the bundle finds its packages.
    const script = join(PROJECT_ROOT, 'node_modules/.cache/velkara-tests', `logins-${process.pid}.mjs`);
    await build({
      entryPoints: [join(PROJECT_ROOT, 'portal/src/test/sqlite-logins.ts')],
      outfile: script,
      bundle: true,
      format: 'esm',
      platform: 'node',
      // The runtime packages stay outside, the shared source is bundled in, as the server's build does.
      external: Object.keys(
        (
          JSON.parse(readFileSync(join(PROJECT_ROOT, 'portal/package.json'), 'utf8')) as {
            dependencies: Record<string, string>;
          }
        ).dependencies,
      ),
      absWorkingDir: join(PROJECT_ROOT, 'portal'),
      logLevel: 'warning',
    });
    // A file of the first schema version, so that every process starts by upgrading it.
    const path = tempFile();
    const setup = new Database(path);
    migrate(setup, 1);
    setup
      .prepare(
        "INSERT INTO clients (email, lastname, firstname, created_at) VALUES ('a@example.hu', 'K', 'É', 0)",
      )
      .run();
    setup.close();
    // All six start together on the version 1 file, so they compete for the upgrade first and for
    // the write lock afterwards.
    const runs = await Promise.all(
      Array.from({ length: 6 }, () =>
        promisify(execFile)(process.execPath, [script, path, '150'], { cwd: join(PROJECT_ROOT, 'portal') }),
      ),
    );
    const results = runs.map((run) => JSON.parse(run.stdout) as { ok: number; errors: string[] });
    // The errors are compared before the counts, so a failure shows its message and not just a
    // number below 150.
    expect(results.flatMap((result) => result.errors)).toEqual([]);
    expect(results.map((result) => result.ok)).toEqual(Array(6).fill(150));
  }, 60_000);
});
