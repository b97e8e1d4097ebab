/*
 * Starts real portal processes and checks over HTTP that limits, sign-in codes and mails hold when
 * several of them serve the same data, and that a portal with workers survives crashes, restarts
 * and outages. A test builds its settings with a fresh store and outbox, starts its portals from
 * them and enters them in a shared list that is emptied after each test. Databases and proxies are
 * released only at the very end, when no portal uses them any more. Much of what the workers do is
 * read from the portal's log output, which only grows, so the tests count lines in it or poll for
 * them.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { Messages } from './core/messages';
import { loginCodeFromMail, passwordFromMail, readOutbox } from './mail/outbox';
import { connectionHolders } from './test/held-connections';
import { type PortalProcess, postJson, runCli, startPortalProcess } from './test/portal-process';
import { freshPostgresSchema, POSTGRES_URL } from './test/stores';
import { startTcpProxy, type TcpProxy } from './test/tcp-proxy';
import { builtAppFixture } from './test/test-app';

/**
 * An empty variable counts as unset, so the Redis tests are left out in both cases.
 */
const REDIS_URL = process.env.REDIS_URL || undefined;

/**
 * Each call of settings yields a new, separate store. Two processes share one only by being
 * started with the same returned record.
 */
interface SharedStore {
  name: string;
  settings(): Promise<Record<string, string>>;
}

/**
 * Clean-ups for things that outlive a single test. They run together after the last test, by which
 * time afterEach has stopped the portals that used them.
 */
const dropAfterwards: Array<() => Promise<void>> = [];
afterAll(async () => {
  await Promise.all(dropAfterwards.map((drop) => drop()));
});

const sqliteFile: SharedStore = {
  name: 'one SQLite file',
  // The new directory for each call keeps the data of one test out of the next.
  settings: async () => ({
    DATABASE_PATH: join(mkdtempSync(join(tmpdir(), 'velkara-shared-')), 'portal.sqlite'),
  }),
};
const postgres: SharedStore = {
  name: 'PostgreSQL',
  // The drop is noted before the settings are handed out, so the schema is removed even when the
  // test fails.
  async settings() {
    const database = await freshPostgresSchema();
    dropAfterwards.push(database.drop);
    return { DATABASE_URL: database.url };
  },
};
/**
 * The suites run once for each entry; PostgreSQL joins only where a server is configured.
 */
const stores = POSTGRES_URL ? [sqliteFile, postgres] : [sqliteFile];

/**
 * Portals to stop after the current test, whether it passes or fails. A test that stops its portal
 * itself leaves the entry here, so stop is then called on it again.
 */
const running: PortalProcess[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the portals over, so the next test starts with none.
  await Promise.all(running.splice(0).map((portal) => portal.stop()));
});

/** Settings for two portal processes on the same data, with one outbox. */
async function sharedSettings(store: SharedStore, settings: Record<string, string> = {}) {
  // Later spreads win: the store's settings override the defaults, and the caller's override both.
  // A test passing RATE_LIMIT_PER_MINUTE of 1000 thus replaces the 0 given here.
  return {
    OUTBOX_DIR: mkdtempSync(join(tmpdir(), 'velkara-outbox-')),
    STATIC_DIR: builtAppFixture(),
    RATE_LIMIT_PER_MINUTE: '0',
    ...(await store.settings()),
    ...settings,
  };
}

/**
 * Both processes get the same record, hence the same store and outbox, while each has an origin of
 * its own.
 */
async function twoPortals(settings: Record<string, string>): Promise<[PortalProcess, PortalProcess]> {
  const portals = await Promise.all([startPortalProcess(settings), startPortalProcess(settings)]);
  running.push(...portals);
  return portals;
}

/**
 * The same number gives the same details each time, so a test can register client(1) and later
 * sign in with client(1).email.
 */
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
    // The index parity sends 15 attempts to each process. If each counted alone, both would let 10
    // through, making 20 answers of 401; with one shared count it is 10, and the other 20 are
    // refused.
    expect(statuses.filter((status) => status === 401)).toHaveLength(10);
    expect(statuses.filter((status) => status === 429)).toHaveLength(20);
  }, 30_000);

  it('mail a firm-added client exactly one password however many checks arrive at once', async () => {
    // Kept in a variable because the command line below must write to the same store that the
    // portals read.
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
    // Five clients with six checks each make 30 requests at once, and every client is asked about
    // three times on each process, so the processes compete for the same mail.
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
    // Only a lower bound: how many checks arrive before the mail is out depends on timing. The
    // exact rule, one mail per client, is checked on the outbox below.
    expect(said.filter((answer) => answer === '200 password_sent').length).toBeGreaterThanOrEqual(
      clients.length,
    );
    const mails = await readOutbox(settings.OUTBOX_DIR);
    // Sorted because the mails may go out in any order. Comparing whole lists catches a missing
    // mail as well as a second one to the same client.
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
    // Four requests go to each process. Separate counts would allow three on each, six in all; a
    // shared allowance gives three codes and five refusals.
    const asked = await Promise.all(
      Array.from({ length: 8 }, (_, index) => postJson(origin(index), 'login-code', { email })),
    );
    const statuses = asked.map((answer) => answer.status);
    expect(statuses.filter((status) => status === 200)).toHaveLength(3);
    expect(statuses.filter((status) => status === 429)).toHaveLength(5);
    // The registration mail lies in the same outbox but holds no sign-in code, so it comes out as
    // null and is dropped.
    const codes = (await readOutbox(settings.OUTBOX_DIR))
      .map((mail) => loginCodeFromMail(mail.text))
      .filter((code): code is string => code !== null);
    expect(codes).toHaveLength(3);
    // Whichever mail went out last holds the one good code; nine wrong guesses at once spend its five tries.
    const guesses = Array.from({ length: 9 }, (_, index) => String(index).repeat(6)).filter(
      (guess) => !codes.includes(guess),
    );
    // The guesses run from 000000 to 888888, less any that happens to be a real code. Three codes
    // can remove three at most, so six or more remain, still above the five tries.
    const tried = await Promise.all(
      guesses.map((code, index) => postJson(origin(index), 'login-code/verify', { email, code })),
    );
    expect(tried.map((answer) => answer.status).every((status) => status === 401)).toBe(true);
    // All the guesses get the same status, so the message is what tells them apart: one answer
    // alone, across both processes, reports the code as spent.
    const spent = tried.filter((answer) => answer.json.message === Messages.loginCodeSpent);
    expect(spent).toHaveLength(1);
    // The real codes are tried last, since the newest would have worked before the tries ran out.
    // Its refusal shows that the spent state holds on both processes.
    const afterwards = await Promise.all(
      codes.map((code, index) => postJson(origin(index), 'login-code/verify', { email, code })),
    );
    expect(afterwards.map((answer) => answer.status)).toEqual([401, 401, 401]);
  }, 30_000);
});

describe.skipIf(!REDIS_URL)('the per-IP limit with REDIS_URL', () => {
  it('is one budget for every process', async () => {
    // The random key prefix keeps counters left in Redis by other runs out of this budget.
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
    // With 15 requests on each process, separate budgets of 10 would let 20 through; the shared
    // one lets 10.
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
    const listening = () => [...portal.output().matchAll(/"pid":(\d+)[^\n]*"msg":"Worker ready"/g)];
    // The first capture group of each match is the worker's pid, which is what the kill below
    // needs.
    const [victim] = listening();
    process.kill(Number(victim?.[1]), 'SIGKILL');
    // The log keeps the killed worker's line, so three first starts and one replacement make four.
    await expect.poll(() => listening().length, { timeout: 10_000 }).toBe(4);
    expect(portal.output()).toMatch(/Worker \d+ exited \(signal SIGKILL\); starting a replacement/);
    const checks = await Promise.all(
      Array.from({ length: 6 }, () =>
        postJson(portal.origin, 'check_email.php', { email: client(1).email }, { connection: 'close' }),
      ),
    );
    expect(checks.map((check) => check.status)).toEqual([200, 200, 200, 200, 200, 200]);

    // stop gives the exit code. The count in the stop message is three, not four, because the
    // replacement took the dead worker's place.
    expect(await portal.stop()).toBe(0);
    expect(portal.output()).toContain('Stopping 3 workers one after another (SIGTERM)');
    // The primary's last word says the stop is over, as a single process's does.
    expect(JSON.parse(portal.output().trimEnd().split('\n').at(-1) ?? '{}')).toMatchObject({
      msg: 'Stopped',
    });
    // The port must be closed by now: a worker that outlived the primary would still accept this
    // request.
    await expect(fetch(portal.origin)).rejects.toThrow();
  }, 30_000);

  it('lets no worker take more than its share of the open connections', async () => {
    // All 16 connections come from one address, so the per-address cap has to lie well above that.
    // The long keep-alive stops idle connections from closing before they are counted.
    const portal = await startPortalProcess(
      await sharedSettings(sqliteFile, {
        WORKERS: '4',
        MAX_CONNECTIONS_PER_IP: '1000',
        KEEP_ALIVE_TIMEOUT_MS: '60000',
      }),
    );
    running.push(portal);
    const port = Number(new URL(portal.origin).port);
    const workerPids = [...portal.output().matchAll(/"pid":(\d+)[^\n]*"msg":"Worker ready"/g)].map((match) =>
      Number(match[1]),
    );
    // One at a time, each answered before the next: with one listening socket per worker, the kernel
    // would pick by a hash of the ports, and all four get four in under 2 % of the tries.
    const clients: Socket[] = [];
    for (let i = 0; i < 16; i += 1) clients.push(await keptAlive(port));
    try {
      // Maps the client's local port of each connection to the pid of the worker holding it.
      const holders = connectionHolders(port, workerPids);
      // Checked first, so that a connection that was not found shows up as such and not as an
      // uneven share.
      expect(clients.map((client) => holders.has(client.localPort ?? 0))).toEqual(Array(16).fill(true));
      const counts = workerPids.map((pid) => [...holders.values()].filter((holder) => holder === pid).length);
      // 16 connections over 4 workers make 4 each.
      expect(counts).toEqual([4, 4, 4, 4]);
    } finally {
      // In finally, so that the sockets are closed even when an expectation above fails.
      for (const client of clients) client.destroy();
    }
    expect(await portal.stop()).toBe(0);
  }, 30_000);

  it('stops the start when a worker cannot start', async () => {
    const settings = await sharedSettings(sqliteFile, {
      WORKERS: '2',
      DATABASE_URL: 'postgres://127.0.0.1:1/none',
      // Without its waits for the database, which another test covers.
      CONNECT_RETRY_MS: '0',
    });
    await expect(startPortalProcess(settings)).rejects.toThrow(/failed to start/);
  }, 30_000);

  it('gives a stop on SIGTERM the grace time it is set to, and exits 0 when the workers drained', async () => {
    // The request timeout is set far above this, at 60 seconds, so it cannot be what ends the
    // stalled request. The test's own limit of 40 seconds leaves room for the full wait.
    const graceMs = 17_000;
    const portal = await startPortalProcess(
      await sharedSettings(sqliteFile, {
        WORKERS: '2',
        SHUTDOWN_GRACE_MS: String(graceMs),
        REQUEST_TIMEOUT_MS: '60000',
      }),
    );
    running.push(portal);
    // A request whose body stalls holds its worker's stop until the grace time cuts it.
    const { port, hostname } = new URL(portal.origin);
    const stalled = connect(Number(port), hostname === 'localhost' ? '127.0.0.1' : hostname);
    // The portal cutting the connection can raise an error on this socket, and without a listener
    // that would be thrown as uncaught.
    stalled.on('error', () => {});
    // The header promises 40 bytes and only 4 follow, so the worker keeps waiting for the other
    // 36.
    stalled.write(
      'POST /ugyfelkapu/check_email.php HTTP/1.1\r\nHost: portal\r\nContent-Type: application/json\r\nContent-Length: 40\r\n\r\n{"em',
    );
    // Gives the request time to reach a worker; a signal sent earlier could find nothing to wait
    // for.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const signalled = Date.now();
    expect(await portal.stop()).toBe(0);
    // Half a second of tolerance: with 17,000 ms of grace, a stop in under 16,500 ms means the
    // request was not waited for.
    expect(Date.now() - signalled).toBeGreaterThanOrEqual(graceMs - 500);
    expect(portal.output()).not.toContain('did not exit cleanly');
    stalled.destroy();
  }, 40_000);

  it('keeps a single process serving on SIGHUP, saying that a restart needs workers', async () => {
    const portal = await startPortalProcess(await sharedSettings(sqliteFile));
    running.push(portal);
    process.kill(portal.child.pid ?? 0, 'SIGHUP');
    await expect
      .poll(() => portal.output(), { timeout: 10_000 })
      .toContain('a rolling restart needs WORKERS of 2 or more');
    // Asked only after the message has appeared, so the answer comes from a process that has
    // already handled the signal.
    expect((await postJson(portal.origin, 'check_email.php', { email: 'valaki@pelda.hu' })).status).toBe(200);
    expect(await portal.stop()).toBe(0);
  }, 30_000);

  it('replaces the workers one by one on SIGHUP, refusing and dropping nothing', async () => {
    const portal = await startPortalProcess(
      await sharedSettings(sqliteFile, { WORKERS: '3', KEEP_ALIVE_TIMEOUT_MS: '2000' }),
    );
    running.push(portal);
    const port = Number(new URL(portal.origin).port);
    const pids = () =>
      [...portal.output().matchAll(/"pid":(\d+)[^\n]*"msg":"Worker ready"/g)].map((m) => m[1]);
    // Noted before the restart, to tell the old workers from the new ones afterwards.
    const first = pids();
    // One client asking in turn on a kept-alive connection; eight at once, half of them on a new
    // connection each time.
    const sequential = keepAsking(port, [new Agent({ keepAlive: true, maxSockets: 1 })]);
    const shared = new Agent({ keepAlive: true, maxSockets: 4 });
    const parallel = keepAsking(port, [shared, shared, shared, shared, false, false, false, false]);
    // More than 20 answers show that the load is really running before the restart begins.
    await expect.poll(() => sequential.answered(), { timeout: 10_000 }).toBeGreaterThan(20);

    process.kill(portal.child.pid ?? 0, 'SIGHUP');
    // Counts the workers that have handed over so far; with no match yet the result is null and
    // counts as 0.
    const handedOver = () =>
      portal.output().match(/Worker \d+ handed over and exited \(code 0\)/g)?.length ?? 0;
    await expect.poll(handedOver, { timeout: 30_000, interval: 100 }).toBe(3);
    const afterRestart = sequential.answered();
    // Another 20 answers beyond those counted at the end of the handover have to come from the new
    // workers.
    await expect.poll(() => sequential.answered(), { timeout: 10_000 }).toBeGreaterThan(afterRestart + 20);

    const outcomes = [...(await sequential.stop()), ...(await parallel.stop())];
    // Failed requests are recorded as error codes or as "no answer", so comparing with an empty
    // list both catches them and prints what went wrong.
    expect(outcomes.filter((outcome) => outcome !== 200)).toEqual([]);
    expect(portal.output()).toContain('Restarted 3 workers');
    // The log lists old and new workers in order of start, so skipping the first three entries
    // leaves the replacements.
    const now = pids().slice(first.length);
    expect(now).toHaveLength(3);
    expect(now.filter((pid) => first.includes(pid))).toEqual([]);
    expect(await portal.stop()).toBe(0);
  }, 60_000);

  it('restarts the workers on SIGHUP with the settings file as it is now', async () => {
    // The limit is taken out of the settings passed to the process, so that the file is its only
    // source in this test.
    const { RATE_LIMIT_PER_MINUTE: _unset, ...settings } = await sharedSettings(sqliteFile, { WORKERS: '2' });
    const envFile = join(mkdtempSync(join(tmpdir(), 'velkara-env-')), '.env');
    writeFileSync(envFile, 'RATE_LIMIT_PER_MINUTE=1000\n');
    const portal = await startPortalProcess({ ...settings, ENV_FILE: envFile });
    running.push(portal);
    const checks = () =>
      Promise.all(
        Array.from({ length: 6 }, () =>
          postJson(portal.origin, 'check_email.php', { email: 'valaki@pelda.hu' }, { connection: 'close' }),
        ),
      );
    // A limit of 1000 lets all six through, which shows that the later refusals come from the
    // rewritten file.
    expect((await checks()).map((answer) => answer.status)).toEqual(Array(6).fill(200));

    writeFileSync(envFile, 'RATE_LIMIT_PER_MINUTE=1\n');
    process.kill(portal.child.pid ?? 0, 'SIGHUP');
    await expect.poll(() => portal.output(), { timeout: 30_000 }).toContain('Restarted 2 workers');
    // One request a minute per worker: of six, at least four are refused.
    const statuses = (await checks()).map((answer) => answer.status);
    expect(statuses.filter((status) => status === 429).length).toBeGreaterThanOrEqual(4);
  }, 60_000);

  it('refuses a second server on the port, and replaces the workers of the one there on `reload`', async () => {
    const settings = await sharedSettings(sqliteFile, { WORKERS: '2' });
    const portal = await startPortalProcess(settings);
    running.push(portal);
    const port = new URL(portal.origin).port;
    // Should the second server start after all, it is entered in the list, so that it is stopped
    // along with the rest while the test fails.
    const second = startPortalProcess({ ...settings, PORT: port }).then((started) => {
      running.push(started);
      return started;
    });
    await expect(second).rejects.toThrow(/EADDRINUSE/);

    // The command is given only the port; the pid in its output must be that of the primary, not
    // of a worker.
    const said = await runCli(['reload', '--port', port], settings);
    expect(said).toContain(`Sent SIGHUP to the server on port ${port} (pid ${portal.child.pid})`);
    await expect.poll(() => portal.output(), { timeout: 30_000 }).toContain('Restarted 2 workers');
    const single = await startPortalProcess(await sharedSettings(sqliteFile));
    running.push(single);
    await expect(runCli(['reload', '--port', new URL(single.origin).port], settings)).rejects.toThrow(
      /a single process; a rolling restart needs WORKERS of 2 or more/,
    );
  }, 60_000);

  // The list is built while tests are collected. With neither PostgreSQL nor Redis configured it
  // is empty, and this block adds no tests.
  describe.each(outageParts())('a worker lost while $name is away', (part) => {
    it('leaves the others answering and is replaced once it is back', async () => {
      // The relay has to come before settings, which for PostgreSQL reads the address that the
      // relay stores.
      const proxy = await part.relay();
      const portal = await startPortalProcess(
        // A replacement that finds the part away fails at once (rather than waiting for it itself),
        // so that the primary's own trying again is what is seen.
        await sharedSettings(sqliteFile, {
          WORKERS: '2',
          CONNECT_RETRY_MS: '0',
          ...(await part.settings(proxy)),
        }),
      );
      running.push(portal);
      // Cut before the kill, so that the replacement is sure to find the part away.
      await proxy.cut();
      const [victim] = [...portal.output().matchAll(/"pid":(\d+)[^\n]*"msg":"Worker ready"/g)];
      process.kill(Number(victim?.[1]), 'SIGKILL');
      await expect
        .poll(() => portal.output(), { timeout: 20_000 })
        .toMatch(/Worker \d+ failed to start \(code 1\); trying again in 1 s/);

      // New connections, so that some of them would have gone to the lost worker.
      const answers = await Promise.all(
        Array.from({ length: 6 }, () =>
          postJson(portal.origin, 'check_email.php', { email: 'valaki@pelda.hu' }, { connection: 'close' }),
        ),
      );
      // What is right here depends on the part: 503 without the database, 200 without Redis.
      expect(answers.map((answer) => answer.status)).toEqual(Array(6).fill(part.statusMeanwhile));
      // A null exit code means the primary is still running although its replacement worker
      // failed.
      expect(portal.child.exitCode).toBeNull();

      await proxy.restore();
      await expect.poll(() => portal.output(), { timeout: 30_000 }).toMatch(/"msg":"Worker \d+ answering"/);
      const after = await Promise.all(
        Array.from({ length: 6 }, () =>
          postJson(portal.origin, 'check_email.php', { email: 'valaki@pelda.hu' }, { connection: 'close' }),
        ),
      );
      expect(after.map((answer) => answer.status)).toEqual(Array(6).fill(200));
      expect(await portal.stop()).toBe(0);
    }, 60_000);
  });
});

/**
 * One outside service that a test can take away. The test calls relay first and passes the
 * resulting proxy to settings, which points the portal at the proxy instead of the service itself.
 */
interface OutagePart {
  name: string;
  relay(): Promise<TcpProxy>;
  settings(proxy: TcpProxy): Promise<Record<string, string>>;
  /** What the workers left answer while it is away. */
  statusMeanwhile: number;
}

function outageParts(): OutagePart[] {
  // Returns a function, so the proxy starts when a test asks for it and not while the list is
  // built.
  const relay = (url: string) => async () => {
    const target = new URL(url);
    const proxy = await startTcpProxy({ host: target.hostname, port: Number(target.port) });
    dropAfterwards.push(() => proxy.close());
    return proxy;
  };
  const parts: OutagePart[] = [];
  if (POSTGRES_URL) {
    // Shared by the two functions below: relay fills it with the new schema's address, and
    // settings then routes that address through the proxy.
    let url = '';
    parts.push({
      name: 'PostgreSQL',
      // The address is known only once the schema exists, so the proxy is made and started here in
      // one go.
      relay: async () => {
        const database = await freshPostgresSchema();
        dropAfterwards.push(database.drop);
        url = database.url;
        return relay(url)();
      },
      settings: async (proxy) => ({ DATABASE_URL: proxy.via(url) }),
      statusMeanwhile: 503,
    });
  }
  if (REDIS_URL) {
    parts.push({
      name: 'Redis',
      relay: relay(REDIS_URL),
      // Called once per test, so each run counts under its own prefix. The limit of 1000 keeps the
      // test's few checks from being refused.
      settings: async (proxy) => ({
        REDIS_URL: proxy.via(REDIS_URL),
        REDIS_KEY_PREFIX: `test-${randomBytes(4).toString('hex')}:`,
        RATE_LIMIT_PER_MINUTE: '1000',
      }),
      statusMeanwhile: 200,
    });
  }
  return parts;
}

/** A connection of its own to the portal, once a request on it has been answered; kept open. */
function keptAlive(port: number): Promise<Socket> {
  // Waiting for the first data and not just for the connection matters: the kernel can complete a
  // connection before any worker has accepted it.
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => {
      socket.write('GET /healthz HTTP/1.1\r\nHost: portal\r\n\r\n');
    });
    socket.once('error', reject);
    socket.once('data', () => resolve(socket));
  });
}

/** Asks check_email in a loop on each agent (false: a new connection each time) until stopped. */
function keepAsking(port: number, agents: Array<Agent | false>) {
  // One entry per finished request: the status code, an error code or message, or "no answer".
  const outcomes: Array<number | string> = [];
  // Read only between requests, so stopping lets each loop finish the request it has under way.
  let going = true;
  const ask = (agent: Agent | false) =>
    new Promise<number | string>((done) => {
      const call = request(
        {
          host: '127.0.0.1',
          port,
          method: 'POST',
          path: '/ugyfelkapu/check_email.php',
          headers: { 'content-type': 'application/json' },
          agent,
          timeout: 10_000,
        },
        (response) => {
          // The body is discarded but has to be read: otherwise the end event never comes, and a
          // kept-alive socket is not freed for the next request.
          response.resume();
          response.on('end', () => done(response.statusCode ?? 0));
        },
      );
      // Node only reports the timeout and leaves the request open, so it is destroyed here. The
      // outcome is set first; an error raised by the destroy then changes nothing, as a promise
      // settles once.
      call.on('timeout', () => {
        done('no answer');
        call.destroy();
      });
      call.on('error', (error: NodeJS.ErrnoException) => done(error.code ?? error.message));
      call.end(JSON.stringify({ email: 'valaki@pelda.hu' }));
    });
  // Each entry gets its own loop with one request at a time, so the array's length is the number
  // of requests in flight. Entries naming the same agent share its sockets.
  const loops = agents.map(async (agent) => {
    while (going) outcomes.push(await ask(agent));
  });
  return {
    answered: () => outcomes.filter((outcome) => outcome === 200).length,
    stop: async () => {
      going = false;
      // The loops have to end before the agents are destroyed, or requests under way would be cut
      // and recorded as failures.
      await Promise.all(loops);
      for (const agent of agents) if (agent) agent.destroy();
      return outcomes;
    },
  };
}
