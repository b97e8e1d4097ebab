/*
 * Drives the registration, the e-mail check and the login through their endpoints and compares
 * three things: the answer, the mails in `t.mailer.sent` and the stored client. An unknown address
 * is answered "register", a client whose password has not been mailed gets one and
 * "password_sent", and after that the answer is "login". Tests learn a password from the mail
 * through `lastPassword`, so a login that works shows that the mailed password and the stored one
 * belong together. Each test calls `start` for itself, so its mails are counted from zero.
 */
import { describe, expect, it } from 'vitest';
import { addClient } from './accounts/add-client';
import { Messages } from './core/messages';
import { EVA, expectError, start } from './test/endpoint-app';

describe('register → mail → login', () => {
  it('registers, mails a password that logs in, and from then on the address asks for it', async () => {
    const t = await start();
    // Asked before the registration to fix the starting point; the same question gives "login"
    // further down, once the password is mailed.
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
    // At least 16 characters, without I, O, l, 0 and 1, which are easily mistaken for one another
    // when a password is copied by hand.
    expect(password).toMatch(/^[A-HJ-NP-Za-km-z2-9]{16,}$/);

    expect((await t.post('check_email.php', { email: EVA.email })).json()).toEqual({ status: 'login' });

    const login = await t.post('login.php', { email: EVA.email, password });
    expect(login.statusCode).toBe(200);
    const body = login.json();
    // The token is 43 characters of URL-safe base64, the length 32 bytes take without padding (256
    // bits / 6, rounded up).
    expect(body).toEqual({
      status: 'success',
      success: true,
      message: Messages.loginSucceeded,
      data: { user_id: expect.any(Number), token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) },
    });
    // The answer carries a token, so no cache on the way may keep a copy.
    expect(login.headers['cache-control']).toBe('no-store');

    // A second login names the same client but must get a token of its own, not the first one
    // again.
    const again = (await t.post('login.php', { email: EVA.email, password })).json();
    expect(again.data.user_id).toBe(body.data.user_id);
    expect(again.data.token).not.toBe(body.data.token);
  });

  it('treats an address in any letter case as the one mailbox, keeping it as first typed', async () => {
    const t = await start();
    const typed = { ...EVA, email: 'Race.One@example.hu' };
    await t.post('register.php', typed);
    const password = t.lastPassword(typed.email);
    // Both spellings go through all three endpoints, so a lookup that minds letter case in just
    // one of them fails here.
    for (const email of ['race.one@EXAMPLE.HU', 'RACE.ONE@Example.Hu']) {
      expect(expectError(await t.post('register.php', { ...EVA, email }), 409)).toBe(Messages.emailTaken);
      expect((await t.post('check_email.php', { email })).json()).toEqual({ status: 'login' });
      expect((await t.post('login.php', { email, password })).statusCode).toBe(200);
    }
    // One mail in all, to the address as typed at registration: neither the refused registrations
    // nor the checks in other letter cases sent or changed anything.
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
    // Which of the four wins the race is open, so the statuses are sorted before they are
    // compared.
    expect(answers.map((answer) => answer.statusCode).sort()).toEqual([200, 409, 409, 409]);
    expect(t.mailer.sent).toHaveLength(1);
    const [mail] = t.mailer.sent;
    // Answers keep the order of `spellings`, so the index of the 200 gives the winner. Only the
    // fourth spelling contains "Race"; the mail goes to the plain form with the winner's letter
    // case, without quotes, backslash or full-width letter.
    const typed = spellings[answers.findIndex((answer) => answer.statusCode === 200)] ?? '';
    expect(mail?.to).toBe(typed.includes('Race') ? 'Race.One@example.hu' : 'race.one@example.hu');
    // One allowance for the mailbox, whichever spelling asks.
    const id = (await t.repository.findClientByEmail('race.one@example.hu'))?.id ?? 0;
    // Two mails a day are allowed and the registration used one. The first spelling takes the
    // second, and the next spelling meets the limit with 429, though it had not asked for a
    // password before.
    for (const email of spellings.slice(0, 2)) {
      // Puts the client back to waiting for a password; otherwise the check would answer "login"
      // and never come to the allowance.
      await t.repository.setPendingPassword(id, 'unmailed-hash');
      const answer = await t.post('check_email.php', { email });
      if (email === spellings[0]) expect(answer.json()).toMatchObject({ status: 'password_sent' });
      else expect(expectError(answer, 429)).toBe(Messages.tooManyPasswordMails);
    }
    // The registration's mail and one from the checks. Lower-cased because the winning spelling
    // may have had capitals.
    expect(t.mailer.sent.map((sent) => sent.to.toLowerCase())).toEqual(Array(2).fill('race.one@example.hu'));
  });

  it('makes one client of many registrations differing only in letter case, racing', async () => {
    const t = await start();
    const variants = Array.from({ length: 130 }, (_, i) =>
      [...'race.one@example.hu'].map((c, j) => ((i >> (j % 12)) & 1 ? c.toUpperCase() : c)).join(''),
    );
    const answers = await Promise.all(variants.map((email) => t.post('register.php', { ...EVA, email })));
    expect(answers.filter((answer) => answer.statusCode === 200)).toHaveLength(1);
    // 1 + 129 makes up all 130, so no request in the race may end in another status, such as a
    // server error.
    expect(answers.filter((answer) => answer.statusCode === 409)).toHaveLength(129);
    expect(t.mailer.sent).toHaveLength(1);
  });

  it('leads a malformed address to the registration, which says what to fix', async () => {
    const t = await start();
    // The check does not refuse a malformed address itself; the reason comes from register.php, as
    // a 400 with its message.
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
    // Null and an empty text both end up as null in the store, so there is one form of "no phone"
    // to handle.
    const t = await start();
    expect((await t.post('register.php', { ...EVA, phone })).statusCode).toBe(200);
    expect((await t.repository.findClientByEmail(EVA.email))?.phone).toBeNull();
  });

  it('stores the details as typed', async () => {
    const t = await start();
    // The spaces around the name must survive: blank names are refused, but others are not trimmed
    // on the way in.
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
  // A row changes one field of the otherwise valid EVA, so the message expected belongs to that
  // field. A name of nothing but invisible characters counts as missing, while direction marks, a
  // lone surrogate or a line break are refused as control characters. The line break matters
  // because the name is written into the mail, where it could begin a line of its own.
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
    // Looked up by the address the row sent, which in the address rows is not EVA's.
    expect(await t.repository.findClientByEmail(details.email)).toBeNull();
    expect(t.mailer.sent).toHaveLength(0);
  });

  it('refuses an address that is already registered, keeping the first registration', async () => {
    const t = await start();
    await t.post('register.php', EVA);
    const password = t.lastPassword(EVA.email);
    // Another given name, so that overwriting the first client would show in the stored row.
    const second = await t.post('register.php', { ...EVA, firstname: 'Másik' });
    expect(expectError(second, 409)).toBe(Messages.emailTaken);
    expect(t.mailer.sent).toHaveLength(1);
    expect((await t.repository.findClientByEmail(EVA.email))?.firstname).toBe('Éva');
    // The first password still works, so the refused registration did not issue a new one over it.
    expect((await t.post('login.php', { email: EVA.email, password })).statusCode).toBe(200);
  });
});

describe('clients added by the firm', () => {
  it('mails a password at the first e-mail check, once; the address then asks for the password', async () => {
    const t = await start();
    // Adding a client mails nothing; the password is made and sent at the first check, which is
    // why one mail is counted after two checks.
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
    // Sent together, so the checks overlap. Those that do not mail still answer "password_sent",
    // as a password is on its way to the client.
    const answers = await Promise.all([1, 2, 3].map(() => t.post('check_email.php', { email: EVA.email })));
    expect(answers.map((answer) => answer.json().status)).toEqual([
      'password_sent',
      'password_sent',
      'password_sent',
    ]);
    expect(t.mailer.sent).toHaveLength(1);
    // Were another check to store a password of its own beside the one mailed, this login would
    // fail.
    expect(
      (await t.post('login.php', { email: EVA.email, password: t.lastPassword(EVA.email) })).statusCode,
    ).toBe(200);
  });

  it('mails no password to an internal address stored before such addresses were refused', async () => {
    const t = await start();
    // Writes the row straight into the store, past the registration that refuses such an address,
    // so the e-mail check has to refuse it on its own before mailing.
    await t.repository.insertClient({ ...EVA, email: 'a@[127.0.0.1]', phone: null, createdAt: new Date() });
    const answer = await t.post('check_email.php', { email: 'a@[127.0.0.1]' });
    expect(expectError(answer, 400)).toBe(Messages.emailInternalHost);
    expect(t.mailer.sent).toHaveLength(0);
  });

  it('logs in nobody without a password', async () => {
    const t = await start();
    await addClient(t.repository, { ...EVA, phone: null });
    // No password has been issued yet, and an empty one must not match that state.
    expectError(await t.post('login.php', { email: EVA.email, password: '' }), 401);
  });
});

describe('mail failures', () => {
  it('keeps a registration whose mail failed, says so, and mails the password at the next e-mail check', async () => {
    const t = await start();
    // While `failing` holds an error the mailer's sends fail; setting it to null lets them through
    // again.
    t.mailer.failing = new Error('connect ECONNREFUSED 127.0.0.1:25');
    const response = await t.post('register.php', EVA);
    expect(expectError(response, 503)).toBe(Messages.registeredButMailFailed);
    // The mailer's error names a host and port, which must stay out of the answer.
    expect(response.body).not.toContain('ECONNREFUSED');
    // The client stays stored with `passwordMailed` false, and the next check therefore mails a
    // password instead of asking for one.
    expect(await t.repository.findClientByEmail(EVA.email)).toMatchObject({
      firstname: 'Éva',
      passwordMailed: false,
    });

    // Registering again is no way to get the mail, since the address is taken from the first
    // attempt on; the e-mail check is the way.
    expect(expectError(await t.post('register.php', EVA), 409)).toBe(Messages.emailTaken);

    t.mailer.failing = null;
    expect((await t.post('check_email.php', { email: EVA.email })).json().status).toBe('password_sent');
    const login = await t.post('login.php', { email: EVA.email, password: t.lastPassword(EVA.email) });
    expect(login.statusCode).toBe(200);
    // After the mail that did go out, the address asks for the password like any other.
    expect((await t.post('check_email.php', { email: EVA.email })).json().status).toBe('login');
  });

  it('answers a failed mail at the e-mail check with 503, and tries again next time', async () => {
    const t = await start();
    await addClient(t.repository, { ...EVA, phone: null });
    t.mailer.failing = new Error('smtp down');
    // The same for a client added by the firm: a failed send must not count as mailed, or the next
    // check would ask for a password nobody received.
    expect(expectError(await t.post('check_email.php', { email: EVA.email }), 503)).toBe(Messages.mailFailed);
    t.mailer.failing = null;
    expect((await t.post('check_email.php', { email: EVA.email })).json().status).toBe('password_sent');
  });
});
