/*
 * Checks how the portal behaves when PostgreSQL or Redis disappears and comes back. Each test
 * builds the app with one store's URL pointed at a TCP relay, sees it working, then breaks the
 * relay: a cut or a silence. It compares the answers, the readiness report or the log lines, then
 * heals the relay and polls until service returns. Teardown steps gather in one shared list, so
 * the order in which a test creates its resources matters. The two suites are skipped
 * independently when their store's URL is not set.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { errorBody } from './core/errors';
import { Messages } from './core/messages';
import { freshPostgresSchema, POSTGRES_URL } from './test/stores';
import { startTcpProxy, type TcpProxy } from './test/tcp-proxy';
import { buildTestApp, type TestApp } from './test/test-app';

const REDIS_URL = process.env.REDIS_URL || undefined;

// The database and Redis behind a relay that the tests cut and restore, as an outage would.
let cleanup: Array<() => Promise<void>> = [];
// Steps run newest first, one at a time: the app closes while its relay still exists, the relay
// closes next, and the schema is dropped last, when nothing uses it any more.
afterEach(async () => {
  for (const step of cleanup.reverse()) await step();
  cleanup = [];
});

/**
 * Registers the relay's close at once. Push whatever must outlive the relay before calling this,
 * and whatever connects through it afterwards.
 */
async function relayTo(url: string): Promise<TcpProxy> {
  const target = new URL(url);
  // The URL needs an explicit port: URL fills in no default for database schemes, and the number
  // would come out as 0.
  const proxy = await startTcpProxy({ host: target.hostname, port: Number(target.port) });
  cleanup.push(() => proxy.close());
  return proxy;
}

function logged(lines: string[]): Array<{ level: number; msg: string }> {
  return lines.map((line) => JSON.parse(line) as { level: number; msg: string });
}

/**
 * Tests the condition before sleeping, so one that already holds returns at once. The 15 s limit
 * is looked at only between attempts; a slow call to the condition can overrun it, and an
 * exception from it ends the wait.
 */
async function until(condition: () => Promise<boolean>): Promise<void> {
  const giveUpAt = Date.now() + 15_000;
  while (!(await condition())) {
    if (Date.now() > giveUpAt) throw new Error('the condition never came true');
    await sleep(50);
  }
}

describe.skipIf(!POSTGRES_URL)('the database away', () => {
  it('answers every endpoint 503 "try again later" with Retry-After, logging the outage once each way', async () => {
    const database = await freshPostgresSchema();
    cleanup.push(() => database.drop());
    const proxy = await relayTo(database.url);
    const lines: string[] = [];
    const t: TestApp = await buildTestApp(
      { databaseUrl: proxy.via(database.url), logger: true },
      { logStream: { write: (line) => lines.push(line) } },
    );
    cleanup.push(() => t.app.close());
    const email = { email: 'kovacs.eva@example.hu' };
    // A 200 through the relay first, so that the 503s below can be put down to the cut.
    expect((await t.post('check_email.php', email)).statusCode).toBe(200);

    await proxy.cut();
    // 22 requests at once: 20 checks, a login and a registration. One log line per failed request
    // would show up as a crowd in the count below.
    const answers = await Promise.all([
      ...Array.from({ length: 20 }, () => t.post('check_email.php', email)),
      t.post('login.php', { ...email, password: 'x' }),
      t.post('register.php', { ...email, lastname: 'Kovács', firstname: 'Éva', phone: null }),
    ]);
    for (const answer of answers) {
      expect(answer.statusCode).toBe(503);
      expect(answer.headers['retry-after']).toBe('30');
      expect(answer.json()).toEqual(errorBody(Messages.temporarilyUnavailable));
    }
    const ready = await t.app.inject({ method: 'GET', url: '/readyz' });
    expect(ready.statusCode).toBe(503);
    expect(ready.json()).toMatchObject({ status: 'unavailable', database: 'failed' });

    await proxy.restore();
    await until(async () => (await t.post('check_email.php', email)).statusCode === 200);
    const log = logged(lines);
    // Comparing with a one-element array checks the count and the level together: 22 refused
    // requests and a readiness probe leave a single warning (level 40).
    expect(log.filter((line) => line.msg.startsWith('PostgreSQL unreachable'))).toEqual([
      expect.objectContaining({ level: 40 }),
    ]);
    expect(log.filter((line) => /^PostgreSQL reachable again after \d+\.\d s$/.test(line.msg))).toHaveLength(
      1,
    );
    // No error line, and no stack trace, per request.
    expect(log.filter((line) => line.level >= 50)).toEqual([]);
  });

  // The 30 s timeout leaves room for the app's own wait on the silent connections plus the 15 s
  // that the recovery poll may take.
  it('bounds requests on connections that go silent: 503 with Retry-After, a registration told its outcome is unknown', async () => {
    const database = await freshPostgresSchema();
    cleanup.push(() => database.drop());
    const proxy = await relayTo(database.url);
    const t: TestApp = await buildTestApp({ databaseUrl: proxy.via(database.url) });
    cleanup.push(() => t.app.close());
    const email = { email: 'kovacs.eva@example.hu' };
    // Connections open in the pool, as on a server in use.
    await Promise.all(Array.from({ length: 4 }, () => t.post('check_email.php', email)));

    // Dropped packets: the open connections stay open and nothing comes back.
    proxy.silence();
    // The network reports no error here, so these promises settle only because the app itself
    // stops waiting.
    const [check, registration] = await Promise.all([
      t.post('check_email.php', email),
      t.post('register.php', { ...email, lastname: 'Kovács', firstname: 'Éva', phone: null }),
    ]);
    for (const answer of [check, registration]) {
      expect(answer.statusCode).toBe(503);
      expect(answer.headers['retry-after']).toBe('30');
    }
    expect(check.json()).toEqual(errorBody(Messages.temporarilyUnavailable));
    // A check can simply be repeated, but a registration whose reply got lost may or may not have
    // been saved. After the cut in the test above, the same request gets the ordinary message
    // instead.
    expect(registration.json()).toEqual(errorBody(Messages.registrationOutcomeUnknown));

    // The silent connections were dropped: once the network is back, new ones answer.
    proxy.resume();
    await until(async () => (await t.post('check_email.php', email)).statusCode === 200);
  }, 30_000);
});

describe.skipIf(!REDIS_URL)('Redis away', () => {
  it('keeps the endpoints up without the per-IP limit, says so at warn level and in /readyz', async () => {
    // The fallback is there for the type checker: without REDIS_URL the suite is skipped and this
    // does not run.
    const proxy = await relayTo(REDIS_URL ?? '');
    const lines: string[] = [];
    // The process id and time in the key prefix keep the counts of other runs out of this one.
    const t = await buildTestApp(
      {
        redisUrl: proxy.via(REDIS_URL ?? ''),
        redisKeyPrefix: `velkara-test-${process.pid}-${Date.now()}:`,
        rateLimit: { max: 3, windowMs: 60_000 },
        logger: true,
      },
      { logStream: { write: (line) => lines.push(line) } },
    );
    cleanup.push(() => t.app.close());
    const check = () => t.post('check_email.php', { email: 'a@example.hu' });
    const readiness = async () => (await t.app.inject({ method: 'GET', url: '/readyz' })).json();
    expect(await readiness()).toEqual({
      status: 'ready',
      database: 'ok',
      mail: 'ok',
      app: 'ok',
      redis: 'ok',
    });

    await proxy.cut();
    // The app may notice the cut with a delay, so wait for the overall status before looking at
    // the parts.
    await until(async () => (await readiness()).status === 'degraded');
    expect(await readiness()).toMatchObject({ status: 'degraded', database: 'ok', redis: 'failed' });
    const statuses = [];
    // With a maximum of 3 per minute, the fourth call would be refused if the limit were still
    // enforced; ten 200s show that it is not.
    for (let i = 0; i < 10; i += 1) statuses.push((await check()).statusCode);
    expect(statuses).toEqual(Array(10).fill(200));

    await proxy.restore();
    await until(async () => (await readiness()).status === 'ready');
    const log = logged(lines);
    expect(log.filter((line) => line.msg.startsWith('Redis unreachable'))).toEqual([
      expect.objectContaining({ level: 40 }),
    ]);
    // The recovery is expected at warn level too, so a log filtered to warnings shows both ends of
    // the outage.
    expect(log.filter((line) => /^Redis reachable again after \d+\.\d s$/.test(line.msg))).toEqual([
      expect.objectContaining({ level: 40 }),
    ]);
  });

  it('turns the limit off and says so when Redis stops answering without closing its connection', async () => {
    const proxy = await relayTo(REDIS_URL ?? '');
    const lines: string[] = [];
    // Five calls cannot reach a limit of 1000, so the answers below depend on how the app handles
    // the silence and not on the count.
    const t = await buildTestApp(
      {
        redisUrl: proxy.via(REDIS_URL ?? ''),
        redisKeyPrefix: `velkara-test-${process.pid}-${Date.now()}:`,
        rateLimit: { max: 1000, windowMs: 60_000 },
        logger: true,
      },
      { logStream: { write: (line) => lines.push(line) } },
    );
    cleanup.push(() => t.app.close());
    const readiness = async () => (await t.app.inject({ method: 'GET', url: '/readyz' })).json();
    expect(await readiness()).toMatchObject({ status: 'ready', redis: 'ok' });

    // Dropped packets: every request would wait for the network to heal.
    proxy.silence();
    const statuses = [];
    for (let i = 0; i < 5; i += 1) {
      statuses.push((await t.post('check_email.php', { email: 'a@example.hu' })).statusCode);
    }
    expect(statuses).toEqual(Array(5).fill(200));
    // No polling here, unlike after the cut: the five requests just answered must already have
    // made the app notice.
    expect(await readiness()).toMatchObject({ status: 'degraded', database: 'ok', redis: 'failed' });
    expect(logged(lines).filter((line) => line.msg.startsWith('Redis unreachable'))).toEqual([
      expect.objectContaining({ level: 40 }),
    ]);

    proxy.resume();
    await until(async () => (await readiness()).status === 'ready');
    expect(logged(lines).filter((line) => /^Redis reachable again after \d+\.\d s$/.test(line.msg))).toEqual([
      expect.objectContaining({ level: 40 }),
    ]);
  });
});
