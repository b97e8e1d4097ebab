import { randomBytes } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { Messages } from './core/messages';
import { loginCodeFromMail, passwordFromMail, readOutbox } from './mail/outbox';
import { type PortalProcess, postJson, runCli, startPortalProcess } from './test/portal-process';
import { freshPostgresSchema, POSTGRES_URL } from './test/stores';
import { builtAppFixture } from './test/test-app';

const REDIS_URL = process.env.REDIS_URL || undefined;

interface SharedStore {
  name: string;
  settings(): Promise<Record<string, string>>;
}

const dropAfterwards: Array<() => Promise<void>> = [];
afterAll(async () => {
  await Promise.all(dropAfterwards.map((drop) => drop()));
});

const sqliteFile: SharedStore = {
  name: 'one SQLite file',
  settings: async () => ({
    DATABASE_PATH: join(mkdtempSync(join(tmpdir(), 'velkara-shared-')), 'portal.sqlite'),
  }),
};
const postgres: SharedStore = {
  name: 'PostgreSQL',
  async settings() {
    const database = await freshPostgresSchema();
    dropAfterwards.push(database.drop);
    return { DATABASE_URL: database.url };
  },
};
const stores = POSTGRES_URL ? [sqliteFile, postgres] : [sqliteFile];

const running: PortalProcess[] = [];
afterEach(async () => {
  await Promise.all(running.splice(0).map((portal) => portal.stop()));
});

/** Settings for two portal processes on the same data, with one outbox. */
async function sharedSettings(store: SharedStore, settings: Record<string, string> = {}) {
  return {
    OUTBOX_DIR: mkdtempSync(join(tmpdir(), 'velkara-outbox-')),
    STATIC_DIR: builtAppFixture(),
    RATE_LIMIT_PER_MINUTE: '0',
    ...(await store.settings()),
    ...settings,
  };
}

async function twoPortals(settings: Record<string, string>): Promise<[PortalProcess, PortalProcess]> {
  const portals = await Promise.all([startPortalProcess(settings), startPortalProcess(settings)]);
  running.push(...portals);
  return portals;
}

const client = (n: number) => ({
  email: `ugyfel.${n}@pelda.hu`,
  lastname: 'Teszt',
  firstname: `Ügyfél ${n}`,
  phone: '06 30 123 4567',
});

describe.each(stores)('two portal processes on $name', (store) => {
  it('book exactly the failed-login limit between them', async () => {
    const portals = await twoPortals(await sharedSettings(store, { LOGIN_FAILURES_PER_HOUR: '10' }));
    expect((await postJson(portals[0].origin, 'register.php', client(1))).status).toBe(200);
    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, index) =>
        postJson(portals[index % 2]?.origin ?? '', 'login.php', {
          email: client(1).email,
          password: 'rossz-jelszo',
        }),
      ),
    );
    const statuses = answers.map((answer) => answer.status);
    expect(statuses.filter((status) => status === 401)).toHaveLength(10);
    expect(statuses.filter((status) => status === 429)).toHaveLength(20);
  }, 30_000);

  it('mail a firm-added client exactly one password however many checks arrive at once', async () => {
    const settings = await sharedSettings(store);
    const portals = await twoPortals(settings);
    const clients = Array.from({ length: 5 }, (_, index) => client(index + 1));
    for (const details of clients) {
      await runCli(
        [
          'add-client',
          '--email',
          details.email,
          '--lastname',
          details.lastname,
          '--firstname',
          details.firstname,
        ],
        settings,
      );
    }
    const answers = await Promise.all(
      clients.flatMap((details) =>
        Array.from({ length: 6 }, (_, index) =>
          postJson(portals[index % 2]?.origin ?? '', 'check_email.php', { email: details.email }),
        ),
      ),
    );
    // A check that the machine's load delays until the mail is out rightly says "login" instead.
    const said = answers.map((answer) => `${answer.status} ${answer.json.status}`);
    expect(said.filter((answer) => answer !== '200 password_sent' && answer !== '200 login')).toEqual([]);
    expect(said.filter((answer) => answer === '200 password_sent').length).toBeGreaterThanOrEqual(
      clients.length,
    );
    const mails = await readOutbox(settings.OUTBOX_DIR);
    expect(mails.map((mail) => mail.to).sort()).toEqual(clients.map((details) => details.email).sort());
  }, 30_000);
});

describe.each(stores)('sign-in codes from two portal processes on $name', (store) => {
  it('are mailed within the hourly allowance and tried within their tries between them', async () => {
    const settings = await sharedSettings(store, {
      LOGIN_CODES_PER_HOUR: '3',
      LOGIN_CODE_TRIES: '5',
    });
    const portals = await twoPortals(settings);
    const origin = (index: number) => portals[index % 2]?.origin ?? '';
    expect((await postJson(origin(0), 'register.php', client(1))).status).toBe(200);
    const { email } = client(1);
    const asked = await Promise.all(
      Array.from({ length: 8 }, (_, index) => postJson(origin(index), 'login-code', { email })),
    );
    const statuses = asked.map((answer) => answer.status);
    expect(statuses.filter((status) => status === 200)).toHaveLength(3);
    expect(statuses.filter((status) => status === 429)).toHaveLength(5);
    const codes = (await readOutbox(settings.OUTBOX_DIR))
      .map((mail) => loginCodeFromMail(mail.text))
      .filter((code): code is string => code !== null);
    expect(codes).toHaveLength(3);
    // Whichever mail went out last holds the one good code; nine wrong guesses at once spend its five tries.
    const guesses = Array.from({ length: 9 }, (_, index) => String(index).repeat(6)).filter(
      (guess) => !codes.includes(guess),
    );
    const tried = await Promise.all(
      guesses.map((code, index) => postJson(origin(index), 'login-code/verify', { email, code })),
    );
    expect(tried.map((answer) => answer.status).every((status) => status === 401)).toBe(true);
    const spent = tried.filter((answer) => answer.json.message === Messages.loginCodeSpent);
    expect(spent).toHaveLength(1);
    const afterwards = await Promise.all(
      codes.map((code, index) => postJson(origin(index), 'login-code/verify', { email, code })),
    );
    expect(afterwards.map((answer) => answer.status)).toEqual([401, 401, 401]);
  }, 30_000);
});

describe.skipIf(!REDIS_URL)('the per-IP limit with REDIS_URL', () => {
  it('is one budget for every process', async () => {
    const portals = await twoPortals({
      ...(await sqliteFile.settings()),
      RATE_LIMIT_PER_MINUTE: '10',
      REDIS_URL: REDIS_URL ?? '',
      REDIS_KEY_PREFIX: `test-${randomBytes(4).toString('hex')}:`,
    });
    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, index) =>
        postJson(portals[index % 2]?.origin ?? '', 'check_email.php', { email: 'valaki@pelda.hu' }),
      ),
    );
    const statuses = answers.map((answer) => answer.status);
    expect(statuses.filter((status) => status === 200)).toHaveLength(10);
    expect(statuses.filter((status) => status === 429)).toHaveLength(20);
  }, 30_000);
});

describe('WORKERS', () => {
  it('serves one port from several processes and stops them one after another on SIGTERM', async () => {
    const settings = await sharedSettings(sqliteFile, { WORKERS: '3', RATE_LIMIT_PER_MINUTE: '1000' });
    const portal = await startPortalProcess(settings);
    running.push(portal);
    // No REDIS_URL: each worker counts the per-IP budget alone, and says so.
    expect(portal.output()).toContain('counted by each process alone: set REDIS_URL');
    expect((await postJson(portal.origin, 'register.php', client(1))).status).toBe(200);
    const [mail] = await readOutbox(settings.OUTBOX_DIR);
    const password = passwordFromMail(mail?.text ?? '');
    // New connections, so that they reach other workers than the registration did.
    const logins = await Promise.all(
      Array.from({ length: 6 }, () =>
        postJson(portal.origin, 'login.php', { email: client(1).email, password }, { connection: 'close' }),
      ),
    );
    expect(logins.map((login) => login.status)).toEqual([200, 200, 200, 200, 200, 200]);

    // A worker that dies is replaced.
    const listening = () => [...portal.output().matchAll(/"pid":(\d+)[^\n]*"msg":"Server listening at/g)];
    const [victim] = listening();
    process.kill(Number(victim?.[1]), 'SIGKILL');
    await expect.poll(() => listening().length, { timeout: 10_000 }).toBe(4);
    expect(portal.output()).toMatch(/Worker \d+ exited \(signal SIGKILL\); starting a replacement/);
    const checks = await Promise.all(
      Array.from({ length: 6 }, () =>
        postJson(portal.origin, 'check_email.php', { email: client(1).email }, { connection: 'close' }),
      ),
    );
    expect(checks.map((check) => check.status)).toEqual([200, 200, 200, 200, 200, 200]);

    expect(await portal.stop()).toBe(0);
    expect(portal.output()).toContain('Stopping 3 workers one after another (SIGTERM)');
    // The primary's last word says the stop is over, as a single process's does.
    expect(JSON.parse(portal.output().trimEnd().split('\n').at(-1) ?? '{}')).toMatchObject({
      msg: 'Stopped',
    });
    await expect(fetch(portal.origin)).rejects.toThrow();
  }, 30_000);

  it('stops the start when a worker cannot start', async () => {
    const settings = await sharedSettings(sqliteFile, {
      WORKERS: '2',
      DATABASE_URL: 'postgres://127.0.0.1:1/none',
    });
    await expect(startPortalProcess(settings)).rejects.toThrow(/failed to start/);
  }, 30_000);
});
