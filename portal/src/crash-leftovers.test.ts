/*
 * Starts the portal over what a killed process left: a half-written outbox file, a held right to
 * mail a password with its booking, connections open on a worker. Cases about processes start real
 * ones with startPortalProcess and enter them in `running`, which is emptied after each test;
 * cases about mail run the app inside the test and close it in a finally. Those write the leftover
 * through the repository in the order claim, reserve, attach, since the booking is attached under
 * the lease that holds the right, and then ask check_email.php and count the mails.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { addClient } from './accounts/add-client';
import { openSqliteRepository } from './storage/sqlite-repository';
import { type PortalProcess, startPortalProcess } from './test/portal-process';
import { buildTestApp, builtAppFixture } from './test/test-app';

// What a killed process leaves behind, and what the next start makes of it.

const running: PortalProcess[] = [];
// splice(0) hands over the entries and empties the list in one step, so a portal is not stopped
// again after the next test.
afterEach(async () => {
  for (const portal of running.splice(0)) await portal.stop();
});

/**
 * A fresh directory per call keeps one test's database and outbox out of another's. `extra` is
 * spread last, so it wins over the defaults.
 */
function settings(extra: Record<string, string> = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'velkara-crash-'));
  return {
    DATABASE_PATH: join(dir, 'portal.sqlite'),
    OUTBOX_DIR: join(dir, 'outbox'),
    STATIC_DIR: builtAppFixture(),
    RATE_LIMIT_PER_MINUTE: '0',
    ...extra,
  };
}

/** The pid of a process that has just ended. */
async function deadPid(): Promise<number> {
  // An empty script ends at once, and waiting for its exit makes the pid one that did exist on
  // this host. A failed spawn makes `once` reject, so the 0 is there for the type.
  const child = spawn(process.execPath, ['-e', '']);
  await once(child, 'exit');
  return child.pid ?? 0;
}

describe('a start after a crash', () => {
  it.each([
    ['one process', {}],
    ['the primary before its workers', { WORKERS: '2' }],
  ])(
    'removes every half-written outbox message, however young: %s',
    async (_label, extra) => {
      const env = settings(extra);
      mkdirSync(env.OUTBOX_DIR, { recursive: true });
      const leftover = join(env.OUTBOX_DIR, '1797786234424-000001-6347c620.eml.part');
      // Written right before the start, so the file is only moments old and a removal that waited
      // for some age would leave it.
      writeFileSync(leftover, 'Jelszó: ABCDEFGHJKLMNPQR\n');
      const portal = await startPortalProcess(env);
      running.push(portal);
      // Looked at as soon as the start resolves: the removal has to be over by then, not merely
      // under way.
      expect(existsSync(leftover)).toBe(false);
      expect(portal.output()).toContain('Removed 1 half-written outbox message(s)');
    },
    30_000,
  );

  it('frees at once a client whose mail a dead process had the right to send, giving its booking back', async () => {
    const path = join(mkdtempSync(join(tmpdir(), 'velkara-crash-')), 'portal.sqlite');
    const store = openSqliteRepository(path);
    const added = await addClient(store, {
      email: 'a@example.hu',
      lastname: 'K',
      firstname: 'É',
      phone: null,
    });
    if (!added.ok) throw new Error('not added');
    // As a process killed in the middle of the mail leaves it: the right held, the mail booked.
    const lease = `${hostname()}:${await deadPid()}:run:lease`;
    const now = new Date();
    // The right runs for another 120 s, so expiry cannot free it within this test; what frees it
    // is that the pid in the lease is dead.
    await store.claimPasswordIssue(added.client.id, lease, now, new Date(now.getTime() + 120_000));
    // One mail a day is allowed and this booking takes it, so the check below can mail only if the
    // booking is given back.
    const booking = await store.reservePasswordMail('a@example.hu', now, { max: 1, windowMs: 86_400_000 });
    if (booking.ok) await store.attachMailBooking(added.client.id, lease, booking.id);
    await store.close();

    const t = await buildTestApp({ databasePath: path, passwordMailsPerDay: 1 });
    try {
      const answer = await t.post('check_email.php', { email: 'a@example.hu' });
      expect(answer.json()).toMatchObject({ status: 'password_sent' });
      expect(t.mailer.sent).toHaveLength(1);
    } finally {
      await t.app.close();
    }
  });
});

describe('a host that died while mailing', () => {
  it('loses its right to mail when it stops renewing it, and the taker gives its booking back', async () => {
    const leaseMs = 1_000;
    const t = await buildTestApp({ passwordMailsPerDay: 1, passwordMailLeaseMs: leaseMs });
    try {
      const added = await addClient(t.repository, {
        email: 'a@example.hu',
        lastname: 'K',
        firstname: 'É',
        phone: null,
      });
      if (!added.ok) throw new Error('not added');
      // As another host leaves it when it dies mid-mail: the right just taken, the day's one mail booked.
      const lease = 'elsewhere:4242:run:lease';
      const now = new Date();
      // The lease names another host, whose processes cannot be looked up from here, so only its
      // running out after 1,000 ms frees the client.
      await t.repository.claimPasswordIssue(added.client.id, lease, now, new Date(now.getTime() + leaseMs));
      const booking = await t.repository.reservePasswordMail('a@example.hu', now, {
        max: 1,
        windowMs: 86_400_000,
      });
      if (booking.ok) await t.repository.attachMailBooking(added.client.id, lease, booking.id);

      // Asked while the lease still runs, and expected to end in password_sent: the request waits
      // the lease out instead of being refused.
      const answer = await t.post('check_email.php', { email: 'a@example.hu' });
      expect(answer.json()).toMatchObject({ status: 'password_sent' });
      expect(t.mailer.sent).toHaveLength(1);
    } finally {
      await t.app.close();
    }
  });

  it('keeps the right while it mails, however long past the lease the mail takes', async () => {
    const leaseMs = 1_000;
    const t = await buildTestApp({ passwordMailLeaseMs: leaseMs });
    try {
      await addClient(t.repository, { email: 'a@example.hu', lastname: 'K', firstname: 'É', phone: null });
      const send = t.mailer.send.bind(t.mailer);
      // The mail takes 2,500 ms against a lease of 1,000 ms. Unless renewed, the right would lapse
      // midway and the second check, sent 200 ms after the first, could take it and mail again.
      t.mailer.send = async (message) => {
        await new Promise((resolve) => setTimeout(resolve, 2.5 * leaseMs));
        await send(message);
      };
      const answers = await Promise.all([
        t.post('check_email.php', { email: 'a@example.hu' }),
        new Promise((resolve) => setTimeout(resolve, 200)).then(() =>
          t.post('check_email.php', { email: 'a@example.hu' }),
        ),
      ]);
      expect(answers.map((answer) => answer.json().status)).toEqual(['password_sent', 'password_sent']);
      expect(t.mailer.sent).toHaveLength(1);
    } finally {
      await t.app.close();
    }
  });
});

/** One GET on a connection of its own: its status, "reset" when the connection broke, "none" without answer. */
function probe(port: number): Promise<number | 'reset' | 'none'> {
  return new Promise((done) => {
    // `agent: false` gives the probe its own connection, so a kept-alive one to a particular
    // worker is not reused.
    const call = request(
      { host: '127.0.0.1', port, path: '/healthz', agent: false, timeout: 8_000 },
      (response) => {
        // The body has to be consumed, or 'end' would not come and the probe would stay open.
        response.resume();
        response.on('end', () => done(response.statusCode ?? 0));
      },
    );
    call.on('timeout', () => {
      // Settled before the destroy, which may raise 'error': the first `done` counts, so a timeout
      // is not recorded as a reset.
      done('none');
      call.destroy();
    });
    call.on('error', () => done('reset'));
    call.end();
  });
}

describe('a worker killed under load', () => {
  it('leaves no request without an answer or a reset', async () => {
    const portal = await startPortalProcess(settings({ WORKERS: '2' }));
    running.push(portal);
    const port = Number(new URL(portal.origin).port);
    // Reads the whole output anew at each call, so the number of matches grows as workers come up.
    const listening = () => [...portal.output().matchAll(/"pid":(\d+)[^\n]*"msg":"Worker ready"/g)];
    const victim = Number(listening()[0]?.[1]);
    const outcomes: Array<number | 'reset' | 'none'> = [];
    let load = true;
    // Sixteen loops with one open probe each; once `load` is false, a loop finishes the probe it
    // is in and ends.
    const loops = Array.from({ length: 16 }, async () => {
      while (load) outcomes.push(await probe(port));
    });
    // Under way, then the kill, then more of it on the worker left and the replacement.
    while (outcomes.length < 200) await new Promise((resolve) => setImmediate(resolve));
    process.kill(victim, 'SIGKILL');
    const killedAt = outcomes.length;
    // Three ready lines mean the two first workers and the replacement. setImmediate lets the
    // event loop turn, without which the probes could not progress.
    while (outcomes.length < killedAt + 400 || listening().length < 3)
      await new Promise((resolve) => setImmediate(resolve));
    load = false;
    await Promise.all(loops);
    expect(outcomes.filter((outcome) => outcome === 'none')).toEqual([]);
    // At least 200 + 400 = 600 outcomes are in by now, so at that minimum fewer than 100 may be
    // resets.
    expect(outcomes.filter((outcome) => outcome === 200).length).toBeGreaterThan(500);
  }, 60_000);
});
