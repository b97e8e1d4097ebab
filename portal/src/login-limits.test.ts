/*
 * Drives the login, registration and address-check endpoints with injected requests to pin down
 * when they refuse, and with what status, message and Retry-After. Failed logins meet two limits:
 * an hourly one for an address and the network guessing at it, and a budget shared by the networks
 * where that address has not signed in before. A per-IP request budget and a daily cap on password
 * mails sit beside them. Several tests about time replace the clock with a `now` variable and move
 * it by hand, so long windows pass without delay.
 */
import { describe, expect, it } from 'vitest';
import { addClient } from './accounts/add-client';
import { Messages } from './core/messages';
import { EVA, expectError, start } from './test/endpoint-app';
import type { TestApp } from './test/test-app';

describe('login refusals', () => {
  it('gives a wrong password and an unknown address the same 401 answer', async () => {
    const t = await start();
    await t.post('register.php', EVA);
    const wrongPassword = await t.post('login.php', { email: EVA.email, password: 'nem-ez-a-jelszo' });
    const unknownAddress = await t.post('login.php', {
      email: 'senki@example.hu',
      password: 'nem-ez-a-jelszo',
    });
    expect(expectError(wrongPassword, 401)).toBe('Hibás email cím vagy jelszó!');
    expect(unknownAddress.statusCode).toBe(401);
    // The whole body is compared, not only the message, so no field can tell a registered address
    // from an unknown one.
    expect(unknownAddress.body).toBe(wrongPassword.body);
  });

  // Two IPv4 addresses, each counted as a network of its own. `post` takes the sender's address as
  // its third argument.
  const ATTACKER = '203.0.113.9';
  const OWNER = '198.51.100.7';

  it('stops a network after its hourly failure limit, with Retry-After, while the owner elsewhere logs in', async () => {
    // The app reads the time through a closure over this variable, so assigning a new date moves
    // its clock.
    let now = new Date('2026-03-01T10:00:00Z');
    const t = await start({ loginFailuresPerHour: 3 }, { now: () => now });
    await t.post('register.php', EVA);
    const password = t.lastPassword(EVA.email);

    // Successful logins do not use up the allowance.
    for (let i = 0; i < 4; i += 1)
      expect((await t.post('login.php', { email: EVA.email, password }, ATTACKER)).statusCode).toBe(200);
    // The four successes above already exceed the limit of 3, so these three failures get their
    // 401 only if successes are not counted. They are booked at 10:00, 10:01 and 10:02, and the
    // clock ends at 10:03.
    for (let i = 0; i < 3; i += 1) {
      const guess = { email: EVA.email, password: `wrong-${i}` };
      expect((await t.post('login.php', guess, ATTACKER)).statusCode).toBe(401);
      now = new Date(now.getTime() + 60_000);
    }
    // Even the right password waits on the network that failed; another letter case is no way round.
    const blocked = await t.post('login.php', { email: EVA.email.toUpperCase(), password }, ATTACKER);
    expect(expectError(blocked, 429)).toBe(Messages.tooManyLoginFailures);
    // The oldest failure leaves the window an hour after it was booked, 3 minutes ago.
    expect(Number(blocked.headers['retry-after'])).toBe(57 * 60);
    // The same address and password pass from another network at the same moment: the limit
    // belongs to the pair, not to the account alone.
    expect((await t.post('login.php', { email: EVA.email, password }, OWNER)).statusCode).toBe(200);
    expect((await t.post('login.php', { email: EVA.email, password: 'x' }, OWNER)).statusCode).toBe(401);

    // An unknown address runs into the same limit, so the 429 does not reveal accounts.
    for (let i = 0; i < 3; i += 1) await t.post('login.php', { email: 'senki@example.hu', password: 'x' });
    expect((await t.post('login.php', { email: 'senki@example.hu', password: 'x' })).statusCode).toBe(429);
    // Other addresses are not affected.
    expect(
      (await t.post('login.php', { email: 'masik@example.hu', password: 'x' }, ATTACKER)).statusCode,
    ).toBe(401);

    // Moves the clock from 10:03 to one millisecond past 11:00. Only the failure of 10:00 has left
    // the window by then; the two that remain are below the limit of 3, so the login is checked
    // again.
    now = new Date(now.getTime() + 57 * 60_000 + 1);
    expect((await t.post('login.php', { email: EVA.email, password }, ATTACKER)).statusCode).toBe(200);
  });

  it('checks 100 failures from one network and refuses the 101st', async () => {
    // No override here: this test holds the default hourly limit at 100, so changing that default
    // means changing the loop too.
    const t = await start();
    await t.post('register.php', EVA);
    for (let i = 0; i < 100; i += 1) {
      const guess = { email: EVA.email, password: `guess-${i}` };
      expect((await t.post('login.php', guess, ATTACKER)).statusCode).toBe(401);
    }
    expect((await t.post('login.php', { email: EVA.email, password: 'guess-x' }, ATTACKER)).statusCode).toBe(
      429,
    );
  });

  // Each row spends the limit of 2 from the first address and tries once from the second: 429
  // means both share a counter, 401 that they do not. A /64 is the first four groups, so
  // 2001:db8:1:2::a and 2001:db8:1:2:ffff::b are one network, while 2001:db8:1:3::a is another.
  it.each([
    ['one IPv6 /64', '2001:db8:1:2::a', '2001:db8:1:2:ffff::b', 429],
    ['IPv4 and the same address mapped into IPv6', '192.0.2.1', '::ffff:192.0.2.1', 429],
    ['two IPv6 /64s', '2001:db8:1:2::a', '2001:db8:1:3::a', 401],
    ['two IPv4 addresses of one /24', '192.0.2.1', '192.0.2.2', 401],
  ])('counts failures per network: %s', async (_label, first, second, status) => {
    // Nobody is registered in this test; failures against an unknown address are counted just the
    // same.
    const t = await start({ loginFailuresPerHour: 2 });
    for (let i = 0; i < 2; i += 1) await t.post('login.php', { email: EVA.email, password: 'x' }, first);
    expect((await t.post('login.php', { email: EVA.email, password: 'x' }, second)).statusCode).toBe(status);
  });

  it('checks at most 100 guesses from unfamiliar networks together, while the owner at home still logs in', async () => {
    let now = new Date('2026-03-01T10:00:00Z');
    const lines: string[] = [];
    const t = await start(
      { logger: true },
      { now: () => now, logStream: { write: (line) => lines.push(line) } },
    );
    await t.post('register.php', EVA);
    const password = t.lastPassword(EVA.email);
    // This success is what makes the owner's network familiar for the address; the logins from it
    // below depend on it.
    expect((await t.post('login.php', { email: EVA.email, password }, OWNER)).statusCode).toBe(200);

    // 1,000 wrong guesses from ten networks where the address never signed in.
    const statuses: number[] = [];
    // The guesses rotate over ten addresses, so the first 100 put only 10 on each, far below the
    // hourly limit of 100 per network. What stops them is the budget the unfamiliar networks
    // share. The clock stands still, so the remaining 900 all fall within the lockout.
    for (let i = 0; i < 1000; i += 1) {
      const guess = { email: EVA.email, password: `guess-${i}` };
      statuses.push((await t.post('login.php', guess, `192.0.2.${i % 10}`)).statusCode);
    }
    expect(statuses.filter((status) => status === 401)).toHaveLength(100);
    expect(statuses.filter((status) => status === 429)).toHaveLength(900);
    // Locked for minutes, not a day; even the right password waits there.
    const locked = await t.post('login.php', { email: EVA.email, password }, '192.0.2.77');
    expect(expectError(locked, 429)).toBe(Messages.tooManyLoginFailures);
    // This address has not failed once itself, yet it gets the full 300 seconds: the lockout
    // covers unfamiliar networks as a group.
    expect(Number(locked.headers['retry-after'])).toBe(5 * 60);
    // The lines name the attacking network, not only the address.
    expect(
      lines.some((line) =>
        /unfamiliar networks locked out for 300 s after a failure from 192\.0\.2\.0\/24/.test(line),
      ),
    ).toBe(true);
    expect(lines.some((line) => /from 192\.0\.2\.0\/24 refused/.test(line))).toBe(true);

    // The owner, from the network he signed in from before, gets in; his own failures there still count.
    expect((await t.post('login.php', { email: EVA.email, password }, OWNER)).statusCode).toBe(200);
    // A familiar network is still held to its own hourly limit: 100 typos are checked, then even
    // the right password gets 429.
    for (let i = 0; i < 100; i += 1)
      expect((await t.post('login.php', { email: EVA.email, password: 'typo' }, OWNER)).statusCode).toBe(401);
    expect((await t.post('login.php', { email: EVA.email, password }, OWNER)).statusCode).toBe(429);

    // His success from home cleared the budget; once the lockout is over, unfamiliar networks try again.
    now = new Date(now.getTime() + 60 * 60_000 + 1);
    expect((await t.post('login.php', { email: EVA.email, password: 'x' }, '192.0.2.1')).statusCode).toBe(
      401,
    );
  });

  it('locks unfamiliar networks out for longer with each failure past their budget', async () => {
    let now = new Date('2026-03-01T10:00:00Z');
    // With a budget of 2, one failure from each of two addresses spends it, and a third address is
    // the first to be refused.
    const t = await start({ loginFailuresUnfamiliar: 2 }, { now: () => now });
    const guess = (from: string) => t.post('login.php', { email: EVA.email, password: 'x' }, from);
    expect((await guess('192.0.2.1')).statusCode).toBe(401);
    expect((await guess('192.0.2.2')).statusCode).toBe(401);
    const waits: number[] = [];
    for (let round = 0; round < 3; round += 1) {
      const refused = await guess('192.0.2.3');
      expect(refused.statusCode).toBe(429);
      const wait = Number(refused.headers['retry-after']);
      waits.push(wait);
      // Moves the clock by exactly the wait that was announced, so a client that obeys Retry-After
      // to the second must get in.
      now = new Date(now.getTime() + wait * 1000);
      // The 401 shows that this guess was checked. Being one more failure past the budget, it
      // starts the next lockout, twice as long: 300, 600, then 1200 seconds.
      expect((await guess('192.0.2.3')).statusCode).toBe(401);
    }
    expect(waits).toEqual([300, 600, 1200]);
  });

  it('counts concurrent wrong guesses against the limit before checking them', async () => {
    const t = await start({ loginFailuresPerHour: 3 });
    await t.post('register.php', EVA);
    // All eight start before any is answered. If a failure were booked only after the password
    // check, more than three could slip through while the count was still low.
    const answers = await Promise.all(
      Array.from({ length: 8 }, (_, i) => t.post('login.php', { email: EVA.email, password: `guess-${i}` })),
    );
    expect(answers.filter((answer) => answer.statusCode === 401)).toHaveLength(3);
    expect(answers.filter((answer) => answer.statusCode === 429)).toHaveLength(5);
  });
});

describe('abuse limits', () => {
  it('shares one per-IP budget across the three endpoints, then answers 429 in Hungarian', async () => {
    const t = await start({ rateLimit: { max: 3, windowMs: 60_000 } });
    const allowed = await t.post('check_email.php', { email: EVA.email });
    expect(allowed.statusCode).toBe(200);
    // The app reads none of the budget's headers; only a refusal says when to come back.
    expect(Object.keys(allowed.headers).filter((name) => name.startsWith('x-ratelimit'))).toEqual([]);
    // Nobody is registered yet, so this login fails, but it takes its share of the budget of 3
    // like the successful calls around it. The fourth request is the one refused.
    expect((await t.post('login.php', { email: EVA.email, password: 'x' })).statusCode).toBe(401);
    expect((await t.post('register.php', EVA)).statusCode).toBe(200);
    const limited = await t.post('check_email.php', { email: EVA.email });
    expect(expectError(limited, 429)).toBe(Messages.tooManyRequests);
    expect(Number(limited.headers['retry-after'])).toBeGreaterThan(0);
  });

  it('counts an IPv6 client by its /64 against the per-IP budget', async () => {
    const t = await start({ rateLimit: { max: 2, windowMs: 60_000 } });
    const check = (from: string) => t.post('check_email.php', { email: EVA.email }, from);
    expect((await check('2001:db8:1:2::1')).statusCode).toBe(200);
    expect((await check('2001:db8:1:2::2')).statusCode).toBe(200);
    // The fifth group lies just beyond the first 64 bits, so this is the third request of one
    // client against a budget of 2. The address after it differs in the fourth group and starts
    // afresh.
    expect((await check('2001:db8:1:2:8000::3')).statusCode).toBe(429);
    expect((await check('2001:db8:1:3::1')).statusCode).toBe(200);
  });

  it('caps generated-password mails per mailbox, not counting failed sends', async () => {
    const t = await start({ passwordMailsPerDay: 2 });
    await addClient(t.repository, { ...EVA, phone: null });
    t.mailer.failing = new Error('connect ECONNREFUSED 127.0.0.1:25');
    // Three failed sends are more than the cap of 2, yet both mails of the day are still available
    // afterwards.
    for (let i = 0; i < 3; i += 1)
      expect((await t.post('check_email.php', { email: EVA.email })).statusCode).toBe(503);
    t.mailer.failing = null;
    expect((await t.post('check_email.php', { email: EVA.email })).json().status).toBe('password_sent');
    // A password left unmailed (as a crash mid-send leaves it) is mailed again: the second of the day.
    const id = (await t.repository.findClientByEmail(EVA.email))?.id ?? 0;
    await t.repository.setPendingPassword(id, 'unmailed-hash');
    const upper = EVA.email.toUpperCase();
    // Asking in capitals reaches the same mailbox and the same count, so changing the letter case
    // gains no extra mail.
    expect((await t.post('check_email.php', { email: upper })).json().status).toBe('password_sent');
    await t.repository.setPendingPassword(id, 'unmailed-hash');
    expect(expectError(await t.post('check_email.php', { email: upper }), 429)).toBe(
      Messages.tooManyPasswordMails,
    );
    // Only the two delivered mails are listed, and both went to the address as stored, not in the
    // capitals of the second request.
    expect(t.mailer.sent.map((mail) => mail.to)).toEqual([EVA.email, EVA.email]);
  });

  it('tells a client refused for its mails when to try again', async () => {
    const t = await start({ passwordMailsPerDay: 1 });
    await addClient(t.repository, { ...EVA, phone: null });
    t.mailer.failing = new Error('smtp down');
    const outage = await t.post('check_email.php', { email: EVA.email });
    expect([outage.statusCode, Number(outage.headers['retry-after'])]).toEqual([503, 60]);
    t.mailer.failing = null;
    expect((await t.post('check_email.php', { email: EVA.email })).json().status).toBe('password_sent');
    const id = (await t.repository.findClientByEmail(EVA.email))?.id ?? 0;
    await t.repository.setPendingPassword(id, 'unmailed-hash');
    const spent = await t.post('check_email.php', { email: EVA.email });
    expect(spent.statusCode).toBe(429);
    // The day's one mail went out just now: room again in a day.
    const wait = Number(spent.headers['retry-after']);
    // This test runs on the real clock, so the wait may already be a little under 86,400 seconds;
    // a minute of slack keeps a slow run from failing.
    expect(wait).toBeGreaterThan(24 * 3600 - 60);
    expect(wait).toBeLessThanOrEqual(24 * 3600);
  });
});

describe('clients behind a reverse proxy', () => {
  // Sets the connecting address and the forwarded one separately: `from` plays the proxy,
  // `forwardedFor` the client it claims to speak for.
  const guess = (t: TestApp, forwardedFor: string, from = '10.0.0.2') =>
    t.app.inject({
      method: 'POST',
      url: '/ugyfelkapu/login.php',
      remoteAddress: from,
      headers: { 'content-type': 'application/json', 'x-forwarded-for': forwardedFor },
      payload: { email: EVA.email, password: 'x' },
    });

  it('ignores X-Forwarded-For unless the proxy is trusted: a spoofed header is no new network', async () => {
    const t = await start({ loginFailuresPerHour: 2 });
    expect((await guess(t, '198.51.100.1')).statusCode).toBe(401);
    expect((await guess(t, '198.51.100.2')).statusCode).toBe(401);
    expect((await guess(t, '198.51.100.3')).statusCode).toBe(429);
  });

  it('counts the clients behind a trusted proxy by the address it forwards, and only from that proxy', async () => {
    const t = await start({ loginFailuresPerHour: 2, trustProxy: ['10.0.0.0/30'] });
    for (let i = 0; i < 2; i += 1) expect((await guess(t, '198.51.100.1')).statusCode).toBe(401);
    expect((await guess(t, '198.51.100.1')).statusCode).toBe(429);
    expect((await guess(t, '198.51.100.2')).statusCode).toBe(401);
    // 10.0.0.9 is no proxy of ours: its header is not believed, it is counted as itself.
    for (let i = 0; i < 2; i += 1) expect((await guess(t, '198.51.100.3', '10.0.0.9')).statusCode).toBe(401);
    expect((await guess(t, '198.51.100.4', '10.0.0.9')).statusCode).toBe(429);
  });
});
