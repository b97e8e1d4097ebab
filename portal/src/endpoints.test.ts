import { afterEach, describe, expect, it } from 'vitest';
import { addClient } from './accounts/add-client';
import { Messages } from './core/messages';
import { buildTestApp, type TestApp } from './test/test-app';

const EVA = {
  email: 'kovacs.eva@example.hu',
  firstname: 'Éva',
  lastname: 'Kovács',
  phone: '+36 30 123 4567',
};

let current: TestApp | undefined;

async function start(...args: Parameters<typeof buildTestApp>): Promise<TestApp> {
  current = await buildTestApp(...args);
  return current;
}

afterEach(async () => {
  await current?.app.close();
  current = undefined;
});

function expectError(
  response: { statusCode: number; headers: Record<string, unknown>; json(): unknown },
  status: number,
) {
  expect(response.statusCode).toBe(status);
  expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
  const body = response.json() as Record<string, unknown>;
  expect(body).toEqual({ status: 'error', success: false, message: expect.any(String) });
  expect((body.message as string).length).toBeGreaterThan(0);
  return body.message as string;
}

describe('register → mail → login', () => {
  it('registers, mails a password that logs in, and from then on the address asks for it', async () => {
    const t = await start();
    expect((await t.post('check_email.php', { email: EVA.email })).json()).toEqual({ status: 'register' });

    const registered = await t.post('register.php', EVA);
    expect(registered.statusCode).toBe(200);
    expect(registered.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(registered.json()).toEqual({
      status: 'success',
      success: true,
      message: 'Jelszót küldtünk az email címére. Kérjük ellenőrizze!',
      data: {},
    });

    expect(t.mailer.sent).toHaveLength(1);
    const mail = t.mailer.sent[0];
    expect(mail?.to).toBe(EVA.email);
    expect(mail?.text).toContain('Kedves Kovács Éva!');
    const password = t.lastPassword(EVA.email);
    expect(password).toMatch(/^[A-HJ-NP-Za-km-z2-9]{16,}$/);

    expect((await t.post('check_email.php', { email: EVA.email })).json()).toEqual({ status: 'login' });

    const login = await t.post('login.php', { email: EVA.email, password });
    expect(login.statusCode).toBe(200);
    const body = login.json();
    expect(body).toEqual({
      status: 'success',
      success: true,
      message: Messages.loginSucceeded,
      data: { user_id: expect.any(Number), token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) },
    });
    expect(login.headers['cache-control']).toBe('no-store');

    const again = (await t.post('login.php', { email: EVA.email, password })).json();
    expect(again.data.user_id).toBe(body.data.user_id);
    expect(again.data.token).not.toBe(body.data.token);
  });

  it('treats an address in any letter case as the one mailbox, keeping it as first typed', async () => {
    const t = await start();
    const typed = { ...EVA, email: 'Race.One@example.hu' };
    await t.post('register.php', typed);
    const password = t.lastPassword(typed.email);
    for (const email of ['race.one@EXAMPLE.HU', 'RACE.ONE@Example.Hu']) {
      expect(expectError(await t.post('register.php', { ...EVA, email }), 409)).toBe(Messages.emailTaken);
      expect((await t.post('check_email.php', { email })).json()).toEqual({ status: 'login' });
      expect((await t.post('login.php', { email, password })).statusCode).toBe(200);
    }
    expect(t.mailer.sent.map((mail) => mail.to)).toEqual(['Race.One@example.hu']);
    expect((await t.repository.findClientByEmail('race.one@example.hu'))?.email).toBe('Race.One@example.hu');
  });

  it('makes one client of every spelling that reaches one inbox, and mails the mailbox they name', async () => {
    const t = await start({ passwordMailsPerDay: 2 });
    const spellings = [
      'race.one@ｅxample.hu',
      '"race.one"@example.hu',
      '"r\\ace.one"@example.hu',
      '"Race.One"@EXAMPLE.hu',
    ];
    const answers = await Promise.all(spellings.map((email) => t.post('register.php', { ...EVA, email })));
    expect(answers.map((answer) => answer.statusCode).sort()).toEqual([200, 409, 409, 409]);
    expect(t.mailer.sent).toHaveLength(1);
    const [mail] = t.mailer.sent;
    const typed = spellings[answers.findIndex((answer) => answer.statusCode === 200)] ?? '';
    expect(mail?.to).toBe(typed.includes('Race') ? 'Race.One@example.hu' : 'race.one@example.hu');
    // One allowance for the mailbox, whichever spelling asks.
    const id = (await t.repository.findClientByEmail('race.one@example.hu'))?.id ?? 0;
    for (const email of spellings.slice(0, 2)) {
      await t.repository.setPendingPassword(id, 'unmailed-hash');
      const answer = await t.post('check_email.php', { email });
      if (email === spellings[0]) expect(answer.json()).toMatchObject({ status: 'password_sent' });
      else expect(expectError(answer, 429)).toBe(Messages.tooManyPasswordMails);
    }
    expect(t.mailer.sent.map((sent) => sent.to.toLowerCase())).toEqual(Array(2).fill('race.one@example.hu'));
  });

  it('makes one client of many registrations differing only in letter case, racing', async () => {
    const t = await start();
    const variants = Array.from({ length: 130 }, (_, i) =>
      [...'race.one@example.hu'].map((c, j) => ((i >> (j % 12)) & 1 ? c.toUpperCase() : c)).join(''),
    );
    const answers = await Promise.all(variants.map((email) => t.post('register.php', { ...EVA, email })));
    expect(answers.filter((answer) => answer.statusCode === 200)).toHaveLength(1);
    expect(answers.filter((answer) => answer.statusCode === 409)).toHaveLength(129);
    expect(t.mailer.sent).toHaveLength(1);
  });

  it('leads a malformed address to the registration, which says what to fix', async () => {
    const t = await start();
    expect((await t.post('check_email.php', { email: 'kovacs.eva@example' })).json()).toEqual({
      status: 'register',
    });
    const refused = await t.post('register.php', { ...EVA, email: 'kovacs.eva@example' });
    expect(expectError(refused, 400)).toBe(Messages.emailInvalid);
  });

  it.each([
    ['null', null],
    ['an empty text', ''],
  ])('accepts %s as the phone and stores none', async (_label, phone) => {
    const t = await start();
    expect((await t.post('register.php', { ...EVA, phone })).statusCode).toBe(200);
    expect((await t.repository.findClientByEmail(EVA.email))?.phone).toBeNull();
  });

  it('stores the details as typed', async () => {
    const t = await start();
    await t.post('register.php', { ...EVA, firstname: ' Éva ' });
    expect(await t.repository.findClientByEmail(EVA.email)).toMatchObject({
      email: EVA.email,
      firstname: ' Éva ',
      lastname: 'Kovács',
      phone: '+36 30 123 4567',
    });
  });
});

describe('registration refusals', () => {
  it.each([
    ['an empty surname', { lastname: '' }, 400, Messages.lastnameMissing],
    ['a blank given name', { firstname: '  \t' }, 400, Messages.firstnameMissing],
    ['a surname of 101 letters', { lastname: 'a'.repeat(101) }, 400, Messages.lastnameTooLong],
    [
      'a given name of invisible characters only',
      { firstname: '\u200b\u2060\u3164 \u00ad' },
      400,
      Messages.firstnameMissing,
    ],
    [
      'a surname of a bidirectional override',
      { lastname: 'Kovács\u202e' },
      400,
      Messages.nameHasControlCharacters,
    ],
    [
      'a given name with a bidirectional isolate',
      { firstname: '\u2067Éva' },
      400,
      Messages.nameHasControlCharacters,
    ],
    ['a lone surrogate in a name', { firstname: 'Éva\ud83d' }, 400, Messages.nameHasControlCharacters],
    [
      'a line break in a name',
      { firstname: 'Éva\r\nBcc: x@example.com' },
      400,
      Messages.nameHasControlCharacters,
    ],
    ['letters as the phone', { phone: 'hívjon fel' }, 400, Messages.phoneInvalid],
    ['too few digits', { phone: '123' }, 400, Messages.phoneInvalid],
    ['a plus in the middle', { phone: '06+30 123 4567' }, 400, Messages.phoneInvalid],
    ['an address without a domain', { email: 'kovacs.eva@' }, 400, Messages.emailInvalid],
    ['two addresses in one', { email: 'a@example.hu, b@example.hu' }, 400, Messages.emailInvalid],
    ['a loopback address literal', { email: 'a@[127.0.0.1]' }, 400, Messages.emailInternalHost],
    ['an IPv6 loopback literal', { email: 'a@[IPv6:::1]' }, 400, Messages.emailInternalHost],
    ['a private network literal', { email: 'a@[192.168.1.20]' }, 400, Messages.emailInternalHost],
  ])('refuses %s, stores nothing and sends nothing', async (_label, change, status, message) => {
    const t = await start();
    const details = { ...EVA, ...change };
    const response = await t.post('register.php', details);
    expect(expectError(response, status)).toBe(message);
    expect(await t.repository.findClientByEmail(details.email)).toBeNull();
    expect(t.mailer.sent).toHaveLength(0);
  });

  it('refuses an address that is already registered, keeping the first registration', async () => {
    const t = await start();
    await t.post('register.php', EVA);
    const password = t.lastPassword(EVA.email);
    const second = await t.post('register.php', { ...EVA, firstname: 'Másik' });
    expect(expectError(second, 409)).toBe(Messages.emailTaken);
    expect(t.mailer.sent).toHaveLength(1);
    expect((await t.repository.findClientByEmail(EVA.email))?.firstname).toBe('Éva');
    expect((await t.post('login.php', { email: EVA.email, password })).statusCode).toBe(200);
  });
});

describe('clients added by the firm', () => {
  it('mails a password at the first e-mail check, once; the address then asks for the password', async () => {
    const t = await start();
    await addClient(t.repository, { ...EVA, phone: null });
    const first = await t.post('check_email.php', { email: EVA.email });
    expect(first.json()).toEqual({ status: 'password_sent', message: Messages.passwordSent });
    const password = t.lastPassword(EVA.email);
    expect((await t.post('check_email.php', { email: EVA.email })).json()).toEqual({ status: 'login' });
    expect(t.mailer.sent).toHaveLength(1);
    expect((await t.post('login.php', { email: EVA.email, password })).statusCode).toBe(200);
  });

  it('sends one password when two checks arrive at once', async () => {
    const t = await start();
    await addClient(t.repository, { ...EVA, phone: null });
    const answers = await Promise.all([1, 2, 3].map(() => t.post('check_email.php', { email: EVA.email })));
    expect(answers.map((answer) => answer.json().status)).toEqual([
      'password_sent',
      'password_sent',
      'password_sent',
    ]);
    expect(t.mailer.sent).toHaveLength(1);
    expect(
      (await t.post('login.php', { email: EVA.email, password: t.lastPassword(EVA.email) })).statusCode,
    ).toBe(200);
  });

  it('mails no password to an internal address stored before such addresses were refused', async () => {
    const t = await start();
    await t.repository.insertClient({ ...EVA, email: 'a@[127.0.0.1]', phone: null, createdAt: new Date() });
    const answer = await t.post('check_email.php', { email: 'a@[127.0.0.1]' });
    expect(expectError(answer, 400)).toBe(Messages.emailInternalHost);
    expect(t.mailer.sent).toHaveLength(0);
  });

  it('logs in nobody without a password', async () => {
    const t = await start();
    await addClient(t.repository, { ...EVA, phone: null });
    expectError(await t.post('login.php', { email: EVA.email, password: '' }), 401);
  });
});

describe('mail failures', () => {
  it('keeps a registration whose mail failed, says so, and mails the password at the next e-mail check', async () => {
    const t = await start();
    t.mailer.failing = new Error('connect ECONNREFUSED 127.0.0.1:25');
    const response = await t.post('register.php', EVA);
    expect(expectError(response, 503)).toBe(Messages.registeredButMailFailed);
    expect(response.body).not.toContain('ECONNREFUSED');
    expect(await t.repository.findClientByEmail(EVA.email)).toMatchObject({
      firstname: 'Éva',
      passwordMailed: false,
    });

    expect(expectError(await t.post('register.php', EVA), 409)).toBe(Messages.emailTaken);

    t.mailer.failing = null;
    expect((await t.post('check_email.php', { email: EVA.email })).json().status).toBe('password_sent');
    const login = await t.post('login.php', { email: EVA.email, password: t.lastPassword(EVA.email) });
    expect(login.statusCode).toBe(200);
    expect((await t.post('check_email.php', { email: EVA.email })).json().status).toBe('login');
  });

  it('answers a failed mail at the e-mail check with 503, and tries again next time', async () => {
    const t = await start();
    await addClient(t.repository, { ...EVA, phone: null });
    t.mailer.failing = new Error('smtp down');
    expect(expectError(await t.post('check_email.php', { email: EVA.email }), 503)).toBe(Messages.mailFailed);
    t.mailer.failing = null;
    expect((await t.post('check_email.php', { email: EVA.email })).json().status).toBe('password_sent');
  });
});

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
    expect(unknownAddress.body).toBe(wrongPassword.body);
  });

  const ATTACKER = '203.0.113.9';
  const OWNER = '198.51.100.7';

  it('stops a network after its hourly failure limit, with Retry-After, while the owner elsewhere logs in', async () => {
    let now = new Date('2026-03-01T10:00:00Z');
    const t = await start({ loginFailuresPerHour: 3 }, { now: () => now });
    await t.post('register.php', EVA);
    const password = t.lastPassword(EVA.email);

    // Successful logins do not use up the allowance.
    for (let i = 0; i < 4; i += 1)
      expect((await t.post('login.php', { email: EVA.email, password }, ATTACKER)).statusCode).toBe(200);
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
    expect((await t.post('login.php', { email: EVA.email, password }, OWNER)).statusCode).toBe(200);
    expect((await t.post('login.php', { email: EVA.email, password: 'x' }, OWNER)).statusCode).toBe(401);

    // An unknown address runs into the same limit, so the 429 does not reveal accounts.
    for (let i = 0; i < 3; i += 1) await t.post('login.php', { email: 'senki@example.hu', password: 'x' });
    expect((await t.post('login.php', { email: 'senki@example.hu', password: 'x' })).statusCode).toBe(429);
    // Other addresses are not affected.
    expect(
      (await t.post('login.php', { email: 'masik@example.hu', password: 'x' }, ATTACKER)).statusCode,
    ).toBe(401);

    now = new Date(now.getTime() + 57 * 60_000 + 1);
    expect((await t.post('login.php', { email: EVA.email, password }, ATTACKER)).statusCode).toBe(200);
  });

  it('checks 100 failures from one network and refuses the 101st', async () => {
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

  it.each([
    ['one IPv6 /64', '2001:db8:1:2::a', '2001:db8:1:2:ffff::b', 429],
    ['IPv4 and the same address mapped into IPv6', '192.0.2.1', '::ffff:192.0.2.1', 429],
    ['two IPv6 /64s', '2001:db8:1:2::a', '2001:db8:1:3::a', 401],
    ['two IPv4 addresses of one /24', '192.0.2.1', '192.0.2.2', 401],
  ])('counts failures per network: %s', async (_label, first, second, status) => {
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
    expect((await t.post('login.php', { email: EVA.email, password }, OWNER)).statusCode).toBe(200);

    // 1,000 wrong guesses from ten networks where the address never signed in.
    const statuses: number[] = [];
    for (let i = 0; i < 1000; i += 1) {
      const guess = { email: EVA.email, password: `guess-${i}` };
      statuses.push((await t.post('login.php', guess, `192.0.2.${i % 10}`)).statusCode);
    }
    expect(statuses.filter((status) => status === 401)).toHaveLength(100);
    expect(statuses.filter((status) => status === 429)).toHaveLength(900);
    // Locked for minutes, not a day; even the right password waits there.
    const locked = await t.post('login.php', { email: EVA.email, password }, '192.0.2.77');
    expect(expectError(locked, 429)).toBe(Messages.tooManyLoginFailures);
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
      now = new Date(now.getTime() + wait * 1000);
      expect((await guess('192.0.2.3')).statusCode).toBe(401);
    }
    expect(waits).toEqual([300, 600, 1200]);
  });

  it('counts concurrent wrong guesses against the limit before checking them', async () => {
    const t = await start({ loginFailuresPerHour: 3 });
    await t.post('register.php', EVA);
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
    expect((await check('2001:db8:1:2:8000::3')).statusCode).toBe(429);
    expect((await check('2001:db8:1:3::1')).statusCode).toBe(200);
  });

  it('caps generated-password mails per mailbox, not counting failed sends', async () => {
    const t = await start({ passwordMailsPerDay: 2 });
    await addClient(t.repository, { ...EVA, phone: null });
    t.mailer.failing = new Error('connect ECONNREFUSED 127.0.0.1:25');
    for (let i = 0; i < 3; i += 1)
      expect((await t.post('check_email.php', { email: EVA.email })).statusCode).toBe(503);
    t.mailer.failing = null;
    expect((await t.post('check_email.php', { email: EVA.email })).json().status).toBe('password_sent');
    // A password left unmailed (as a crash mid-send leaves it) is mailed again: the second of the day.
    const id = (await t.repository.findClientByEmail(EVA.email))?.id ?? 0;
    await t.repository.setPendingPassword(id, 'unmailed-hash');
    const upper = EVA.email.toUpperCase();
    expect((await t.post('check_email.php', { email: upper })).json().status).toBe('password_sent');
    await t.repository.setPendingPassword(id, 'unmailed-hash');
    expect(expectError(await t.post('check_email.php', { email: upper }), 429)).toBe(
      Messages.tooManyPasswordMails,
    );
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
    expect(wait).toBeGreaterThan(24 * 3600 - 60);
    expect(wait).toBeLessThanOrEqual(24 * 3600);
  });
});

describe('clients behind a reverse proxy', () => {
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

describe('malformed input', () => {
  const big = JSON.stringify({ email: `${'a'.repeat(5000)}@example.hu` });
  it.each([
    ['check_email.php', 'a number as the address', '{"email":123}', 400, Messages.malformedRequest],
    ['check_email.php', 'an array body', '[{"email":"a@example.hu"}]', 400, Messages.malformedRequest],
    ['check_email.php', 'a JSON text body', '"a@example.hu"', 400, Messages.malformedRequest],
    ['check_email.php', 'a null body', 'null', 400, Messages.malformedRequest],
    [
      'check_email.php',
      'an extra key',
      '{"email":"a@example.hu","admin":true}',
      400,
      Messages.malformedRequest,
    ],
    ['check_email.php', 'a broken JSON text', '{"email":', 400, Messages.malformedJson],
    ['check_email.php', 'an empty body', '', 400, Messages.malformedJson],
    [
      'check_email.php',
      'a __proto__ key',
      '{"email":"a@example.hu","__proto__":{"x":1}}',
      400,
      Messages.malformedJson,
    ],
    [
      'check_email.php',
      'a constructor.prototype key',
      '{"email":"a@example.hu","constructor":{"prototype":{"x":1}}}',
      400,
      Messages.malformedJson,
    ],
    ['check_email.php', 'a body over the limit', big, 413, Messages.bodyTooLarge],
    ['login.php', 'a missing password', '{"email":"a@example.hu"}', 400, Messages.malformedRequest],
    [
      'login.php',
      'a numeric password',
      '{"email":"a@example.hu","password":12345678}',
      400,
      Messages.malformedRequest,
    ],
    [
      'register.php',
      'a missing phone key',
      '{"email":"a@example.hu","firstname":"É","lastname":"K"}',
      400,
      Messages.malformedRequest,
    ],
    [
      'register.php',
      'a numeric phone',
      '{"email":"a@example.hu","firstname":"É","lastname":"K","phone":36301234567}',
      400,
      Messages.malformedRequest,
    ],
    [
      'register.php',
      'a name as an array',
      '{"email":"a@example.hu","firstname":["É"],"lastname":"K","phone":null}',
      400,
      Messages.malformedRequest,
    ],
  ])('%s refuses %s', async (path, _label, payload, status, message) => {
    const t = await start();
    expect(expectError(await t.post(path, payload), status)).toBe(message);
    expect(t.mailer.sent).toHaveLength(0);
  });

  it.each([
    [
      'a Latin-1 name',
      Buffer.from('{"email":"a@example.hu","firstname":"\xc9va","lastname":"K","phone":null}', 'latin1'),
    ],
    [
      'a cut-off character',
      Buffer.concat([
        Buffer.from('{"email":"a@example.hu","firstname":"'),
        Buffer.from('É').subarray(0, 1),
        Buffer.from('","lastname":"K","phone":null}'),
      ]),
    ],
  ])('refuses a body that is not UTF-8 (%s) instead of repairing it', async (_label, payload) => {
    const t = await start();
    const response = await t.app.inject({
      method: 'POST',
      url: '/ugyfelkapu/register.php',
      headers: { 'content-type': 'application/json' },
      payload,
    });
    expect(expectError(response, 400)).toBe(Messages.notUtf8);
    expect(await t.repository.findClientByEmail('a@example.hu')).toBeNull();
  });

  it.each(['/%ff', '/ugyfelkapu/%ff', '/assets/%e0%a4%a'])(
    "answers the undecodable path %s in the portal's own error shape",
    async (url) => {
      const t = await start();
      const response = await t.app.inject({ method: 'GET', url });
      expect(expectError(response, 400)).toBe(Messages.malformedRequest);
      expect(response.body).not.toMatch(/FST_/);
    },
  );

  // text/plain matters most: browsers send it cross-origin without asking first.
  it.each(['text/plain', 'application/x-www-form-urlencoded', 'multipart/form-data; boundary=x'])(
    'refuses a %s body with 415',
    async (contentType) => {
      const t = await start();
      const response = await t.app.inject({
        method: 'POST',
        url: '/ugyfelkapu/check_email.php',
        headers: { 'content-type': contentType },
        payload: '{"email":"a@example.hu"}',
      });
      expect(expectError(response, 415)).toBe(Messages.unsupportedMediaType);
    },
  );
});

describe('failures inside the server', () => {
  it('answers 500 with a general message and no internals', async () => {
    const t = await start();
    const failing = t.repository;
    const corrupt = async () => {
      throw new Error('SQLITE_CORRUPT: database disk image is malformed at /srv/secret/path');
    };
    failing.findClientByEmail = corrupt;
    failing.findPasswordReady = corrupt;
    const response = await t.post('check_email.php', { email: EVA.email });
    expect(expectError(response, 500)).toBe(Messages.serverError);
    expect(response.body).not.toMatch(/SQLITE|secret|stack/);
  });
});
