/*
 * Signs clients in by mailed code against an in-process app: codes are asked for and typed through
 * its endpoints, and read back from the mails the memory mailer has kept. The journeys, limits and
 * failures run on each storage backend through `start`; the switched-off, default and timing cases
 * call `buildTestApp` without naming a repository. Under `start` the app's time is the module's
 * `clock`, which the tests move forward instead of waiting. The app under test is kept in `t`, so
 * that the clean-up after each test can close it.
 */
import type { LightMyRequestResponse } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { addClient } from '../accounts/add-client';
import type { PortalConfig } from '../core/config';
import { Messages } from '../core/messages';
import { LOGIN_CODE_MAIL_SUBJECT } from '../mail/login-code-mail';
import type { MailMessage } from '../mail/mailer';
import { loginCodeFromMail } from '../mail/outbox';
import { storeBackends } from '../test/stores';
import { buildTestApp, MemoryMailer, type TestApp } from '../test/test-app';

const EVA = { email: 'kovacs.eva@example.hu', lastname: 'Kovács', firstname: 'Éva', phone: null };
/**
 * Never inserted as a client, so it stands for an unknown address.
 */
const NOBODY = 'senki.sem@example.hu';
const T0 = new Date('2026-03-01T10:00:00Z').getTime();
const MINUTE = 60_000;

let t: TestApp | undefined;
let clock = T0;

// Runs after a failed test too, so no app stays open and the next test begins at T0 again. Tests
// that build their app without `start` must set `t` themselves.
afterEach(async () => {
  await t?.app.close();
  t = undefined;
  clock = T0;
});

async function start(
  backend: (typeof storeBackends)[number],
  overrides: Partial<PortalConfig> = {},
  mailer?: MemoryMailer,
): Promise<TestApp> {
  const repository = await backend.open();
  const app = await buildTestApp(overrides, {
    repository,
    // A function that reads `clock` at each call: a later `clock += MINUTE` reaches the running
    // app, where a fixed Date would not.
    now: () => new Date(clock),
    ...(mailer ? { mailer } : {}),
  });
  // The repository is opened here, not by the app, so its closing is tied to the app's.
  app.app.addHook('onClose', () => repository.close());
  t = app;
  return app;
}

const ask = (app: TestApp, email = EVA.email, from?: string) => app.post('login-code', { email }, from);
const verify = (app: TestApp, code: string, email = EVA.email, from?: string) =>
  app.post('login-code/verify', { email, code }, from);

/**
 * Codes in the order they were mailed, so the last is the newest and index 0 the first. The
 * subject keeps other mails, such as generated passwords, out of the list.
 */
function codesTo(app: TestApp, email: string): string[] {
  return app.mailer.sent
    .filter((mail) => mail.to === email && mail.subject === LOGIN_CODE_MAIL_SUBJECT)
    .map((mail) => loginCodeFromMail(mail.text) ?? '');
}

/**
 * A well-formed code sure to differ from the given one: 000041 becomes 000042, and 999999 wraps
 * round to 000000, still six digits.
 */
const otherThan = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

function message(response: LightMyRequestResponse): string {
  return (response.json() as { message: string }).message;
}

/** One client's way through asking and trying codes; each try names which code it types and what it gets. */
type Step = 'ask' | { wait: number } | { type: 'newest' | 'first' | 'wrong'; gets: 200 | 'wrong' | 'spent' };

/**
 * `wait` is in minutes. The expiry is pinned from both sides: a code works after 9.9 minutes and
 * is refused at exactly 10. The fifth wrong try is the one answered "spent"; from then on even the
 * right code is merely "wrong". Two asks in a row without a wait both succeed, so the 60 seconds
 * given to the app as `resendAfterSeconds` are not enforced here by the server.
 */
const JOURNEYS: Array<{ name: string; steps: Step[] }> = [
  { name: 'the right code signs in', steps: ['ask', { type: 'newest', gets: 200 }] },
  {
    name: 'a wrong code is refused and the right one still works',
    steps: ['ask', { type: 'wrong', gets: 'wrong' }, { type: 'newest', gets: 200 }],
  },
  {
    name: 'the fifth wrong try voids the code',
    steps: [
      'ask',
      ...Array.from({ length: 4 }, () => ({ type: 'wrong' as const, gets: 'wrong' as const })),
      { type: 'wrong', gets: 'spent' },
      { type: 'newest', gets: 'wrong' },
    ],
  },
  {
    name: 'a code is good for its ten minutes',
    steps: ['ask', { wait: 9.9 }, { type: 'newest', gets: 200 }],
  },
  { name: 'an expired code is refused', steps: ['ask', { wait: 10 }, { type: 'newest', gets: 'wrong' }] },
  {
    name: 'a used code is not taken twice',
    steps: ['ask', { type: 'newest', gets: 200 }, { type: 'newest', gets: 'wrong' }],
  },
  {
    name: 'a second code voids the first',
    steps: ['ask', 'ask', { type: 'first', gets: 'wrong' }, { type: 'newest', gets: 200 }],
  },
  {
    name: 'a new code after a voided one works',
    steps: [
      'ask',
      ...Array.from({ length: 5 }, () => ({ type: 'wrong' as const, gets: 'wrong' as const })).map(
        (step, i) => (i === 4 ? { ...step, gets: 'spent' as const } : step),
      ),
      'ask',
      { type: 'newest', gets: 200 },
    ],
  },
];

describe.each(storeBackends)('sign-in codes on $name', (backend) => {
  it.each(JOURNEYS)('$name', async ({ steps }) => {
    const app = await start(backend);
    // The fallback satisfies the type where the insert gives nothing back; `id` is compared with
    // the `user_id` of a successful sign-in below.
    const { id } = (await app.repository.insertClient({ ...EVA, createdAt: new Date(T0) })) ?? { id: 0 };
    for (const step of steps) {
      if (step === 'ask') {
        const asked = await ask(app);
        expect(asked.statusCode).toBe(200);
        continue;
      }
      if ('wait' in step) {
        // 9.9 minutes move the clock by 594,000 ms, 10 minutes by 600,000.
        clock += step.wait * MINUTE;
        continue;
      }
      // Read again at each try, since an `ask` in between has added a mail.
      const codes = codesTo(app, EVA.email);
      const newest = codes.at(-1) ?? '';
      const code =
        step.type === 'newest' ? newest : step.type === 'first' ? (codes[0] ?? '') : otherThan(newest);
      const answer = await verify(app, code);
      if (step.gets === 200) {
        expect(answer.statusCode).toBe(200);
        expect(answer.json()).toEqual({
          status: 'success',
          success: true,
          message: Messages.loginSucceeded,
          data: { user_id: id, token: expect.any(String) },
        });
      } else {
        // Both refusals share the status 401; only the message tells a spent code from a wrong
        // one.
        expect(answer.statusCode).toBe(401);
        expect(message(answer)).toBe(
          step.gets === 'spent' ? Messages.loginCodeSpent : Messages.loginCodeWrong,
        );
      }
    }
  });

  it('mails the code on its own line, gives a real session and leaves the password alone', async () => {
    const app = await start(backend);
    // A firm-added client without a password yet.
    await addClient(app.repository, { ...EVA, phone: null }, new Date(T0));
    expect((await ask(app)).json()).toEqual({
      status: 'success',
      success: true,
      message: Messages.loginCodeSent,
      data: {},
    });
    const mail = app.mailer.sent.at(-1) as MailMessage;
    expect(mail).toMatchObject({ to: EVA.email, subject: 'Belépési kód' });
    // The `m` flag lets ^ and $ match at line ends, so the code must fill a line by itself.
    expect(mail.text).toMatch(/^Kód: \d{6}$/m);
    expect(mail.text).toContain('Ha nem Ön kérte a kódot');
    const signedIn = await verify(app, loginCodeFromMail(mail.text) ?? '');
    const { token } = (signedIn.json() as { data: { token: string } }).data;
    // Logging out needs a live session, so a 200 shows that the token from the code is a real one.
    const logout = await app.app.inject({
      method: 'POST',
      url: '/ugyfelkapu/logout',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      payload: '{}',
    });
    expect(logout.statusCode).toBe(200);
    // Still owed its first password, which then logs in as ever.
    expect((await app.post('check_email.php', { email: EVA.email })).json()).toMatchObject({
      status: 'password_sent',
    });
    const password = app.lastPassword(EVA.email);
    expect((await app.post('login.php', { email: EVA.email, password })).statusCode).toBe(200);
  });

  it('answers an unknown address as a known one, mails it nothing, and limits both alike', async () => {
    // The network limit is set far above the eight requests sent, so only the limit of three per
    // address can refuse.
    const app = await start(backend, {
      loginCodes: { enabled: true, minutes: 10, tries: 5, perAddressPerHour: 3, perNetworkPerHour: 100 },
    });
    await app.repository.insertClient({ ...EVA, createdAt: new Date(T0) });
    const answers = { known: [] as LightMyRequestResponse[], unknown: [] as LightMyRequestResponse[] };
    // Both addresses are asked for at the same clock value, so their waits can be compared
    // exactly. The rounds run at minutes 0, 1, 2 and 3; the fourth is refused.
    for (let i = 0; i < 4; i += 1) {
      answers.known.push(await ask(app, EVA.email));
      answers.unknown.push(await ask(app, NOBODY));
      clock += MINUTE;
    }
    const seen = (list: LightMyRequestResponse[]) =>
      list.map((answer) => [answer.statusCode, answer.body, answer.headers['retry-after']]);
    expect(seen(answers.unknown)).toEqual(seen(answers.known));
    expect(answers.known.map((answer) => answer.statusCode)).toEqual([200, 200, 200, 429]);
    // The oldest of the three ages out of the hour 57 minutes after the fourth.
    expect(answers.known[3]?.headers['retry-after']).toBe(String(57 * 60));
    expect(message(answers.known[3] as LightMyRequestResponse)).toBe(
      `${Messages.tooManyLoginCodes} Új kódot 57 perc múlva kérhet.`,
    );
    // Three mails for eight requests: none for the refused fourth round, and none to the unknown
    // address.
    expect(app.mailer.sent.map((mail) => mail.to)).toEqual([EVA.email, EVA.email, EVA.email]);
    expect((await verify(app, '123456', NOBODY)).statusCode).toBe(401);
  });

  it('limits the codes one network asks for, whatever the addresses', async () => {
    // Each address is used once or twice, below its own limit of three, so the refusal can come
    // only from the network's limit of two.
    const app = await start(backend, {
      loginCodes: { enabled: true, minutes: 10, tries: 5, perAddressPerHour: 3, perNetworkPerHour: 2 },
    });
    expect((await ask(app, 'a@example.hu', '203.0.113.5')).statusCode).toBe(200);
    expect((await ask(app, 'b@example.hu', '203.0.113.5')).statusCode).toBe(200);
    const refused = await ask(app, 'c@example.hu', '203.0.113.5');
    expect(refused.statusCode).toBe(429);
    // The clock has not moved since the first request, so the wait is the full hour.
    expect(refused.headers['retry-after']).toBe('3600');
    expect((await ask(app, 'c@example.hu', '198.51.100.7')).statusCode).toBe(200);
  });

  it('counts wrong codes as failed logins, under the unfamiliar networks’ budget', async () => {
    const app = await start(backend, { loginFailuresUnfamiliar: 3 });
    await app.repository.insertClient({ ...EVA, createdAt: new Date(T0) });
    await ask(app);
    const code = codesTo(app, EVA.email).at(-1) ?? '';
    // Three wrong tries stay below the five that void a code, so the 429 that follows comes from
    // the login failures, not from a spent code.
    for (let i = 0; i < 3; i += 1) expect((await verify(app, otherThan(code))).statusCode).toBe(401);
    // The budget is spent: even the right code waits, as the right password would.
    const locked = await verify(app, code);
    expect(locked.statusCode).toBe(429);
    expect(message(locked)).toBe(Messages.tooManyLoginFailures);
    // Password logins draw on the same budget, so this one is held back before its password
    // matters.
    expect((await app.post('login.php', { email: EVA.email, password: 'x' })).statusCode).toBe(429);
  });

  it('a failed mail leaves no code behind and does not use up the hour', async () => {
    const mailer = new MemoryMailer();
    // With one code per hour allowed, the second request can succeed only if the failed one was
    // not counted.
    const app = await start(
      backend,
      { loginCodes: { enabled: true, minutes: 10, tries: 5, perAddressPerHour: 1, perNetworkPerHour: 100 } },
      mailer,
    );
    await app.repository.insertClient({ ...EVA, createdAt: new Date(T0) });
    mailer.failing = new Error('relay down');
    const failed = await ask(app);
    expect(failed.statusCode).toBe(503);
    expect(message(failed)).toBe(Messages.loginCodeMailFailed);
    mailer.failing = null;
    expect((await ask(app)).statusCode).toBe(200);
  });
});

describe('sign-in codes turned off', () => {
  it('are not offered, and their requests are refused', async () => {
    const app = await buildTestApp({
      loginCodes: { enabled: false, minutes: 10, tries: 5, perAddressPerHour: 3, perNetworkPerHour: 30 },
    });
    t = app;
    // The offer itself still answers when codes are off, so the app can learn not to show them;
    // the two POST requests get 404.
    expect((await app.app.inject({ method: 'GET', url: '/ugyfelkapu/login-code' })).json()).toEqual({
      offered: false,
    });
    expect((await ask(app)).statusCode).toBe(404);
    expect((await verify(app, '123456')).statusCode).toBe(404);
    expect(app.mailer.sent).toEqual([]);
  });

  it('are offered by default, with their life and the wait before a new one', async () => {
    t = await buildTestApp();
    expect((await t.app.inject({ method: 'GET', url: '/ugyfelkapu/login-code' })).json()).toEqual({
      offered: true,
      validMinutes: 10,
      resendAfterSeconds: 60,
    });
  });
});

describe('the timing of an answer', () => {
  it('tells a known address from an unknown one by no more than a tenth', async () => {
    // A mail relay slow enough that its time, not the machine's noise, is what an attacker could see.
    class SlowMailer extends MemoryMailer {
      /**
       * The wait comes before the message is recorded. An answer that waited for the relay only
       * for known addresses would take some 100 ms longer for them and fail the test.
       */
      override async send(message: MailMessage): Promise<void> {
        await new Promise((resolve) => setTimeout(resolve, 100));
        await super.send(message);
      }
    }
    // Limits well above the 12 requests per address and 24 in all, so that no 429 cuts the
    // measuring short.
    const app = await buildTestApp(
      {
        loginCodes: { enabled: true, minutes: 10, tries: 5, perAddressPerHour: 100, perNetworkPerHour: 1000 },
      },
      { mailer: new SlowMailer() },
    );
    t = app;
    await app.repository.insertClient({ ...EVA, createdAt: new Date(T0) });
    const times = { known: [] as number[], unknown: [] as number[] };
    for (let i = 0; i < 12; i += 1) {
      // Known and unknown take turns within each round, so warm-up or a passing load on the
      // machine falls on both alike.
      for (const [kind, email] of [
        ['known', EVA.email],
        ['unknown', NOBODY],
      ] as const) {
        const started = performance.now();
        expect((await ask(app, email)).statusCode).toBe(200);
        times[kind].push(performance.now() - started);
      }
    }
    // The median keeps a few slow outliers from deciding the result. Of 12 sorted times it takes
    // index 6, the upper of the two middle ones; the copy leaves the list unsorted.
    const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)] ?? 0;
    const [known, unknown] = [median(times.known), median(times.unknown)];
    // Measured against the known address: at a median of 100 ms there, the unknown one must lie
    // between 90 and 110 ms.
    expect(Math.abs(known - unknown) / known).toBeLessThan(0.1);
  });
});
