/*
 * Exercises the portal's passkeys from end to end: requests are injected into a real test app, and
 * a software authenticator plays the client's device. The helpers chain the ceremonies, each
 * fetching options, having the authenticator answer the challenge and posting the result to the
 * verify route. App, clock, authenticator and session count are module variables that start() sets
 * anew, so a test needing other settings closes the running app and calls start() again. Time
 * moves only when a test advances the clock, except in the later groups on host names and startup
 * warnings, which build their apps without it.
 */
import type { LightMyRequestResponse } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hashToken } from '../auth/secrets';
import { defaultConfig, type PortalConfig } from '../core/config';
import { Messages } from '../core/messages';
import { SoftwareAuthenticator } from '../test/software-authenticator';
import { buildTestApp, type TestApp } from '../test/test-app';
import { selfSignedCertificate } from '../test/tls-certificate';

const EMAIL = 'kovacs.eva@example.hu';
/**
 * The origin the authenticator signs for by default. It has to agree with HOST, since without
 * passkey settings the portal derives what it expects from the host of the request.
 */
const ORIGIN = 'http://localhost:8080';
const HOST = 'localhost:8080';
/**
 * In milliseconds, the unit of the clock.
 */
const MINUTE = 60_000;

/**
 * Covers the options of both ceremonies: registration names its relying party in rp.id,
 * authentication in rpId. That is why everything but the challenge is optional.
 */
interface Options {
  challenge: string;
  rp?: { id: string };
  rpId?: string;
  user?: { id: string; name: string };
  excludeCredentials?: Array<{ id: string }>;
  authenticatorSelection?: Record<string, unknown>;
}

let t: TestApp;
/**
 * Milliseconds since the epoch. The app reads it through a closure at each call, so adding to it
 * ages sessions, challenges and limits at once, without waiting.
 */
let clock: number;
let authenticator: SoftwareAuthenticator;
/** Sessions started so far: a refused sign-in must start none. */
let sessionsStarted: number;

/**
 * Sends one request under the portal's path prefix. Leaving out the body sends neither payload nor
 * Content-Type, which is a different case from an empty object; the from argument stands for the
 * client's network address.
 */
function call(
  method: 'GET' | 'POST' | 'DELETE',
  path: string,
  {
    body,
    token,
    host = HOST,
    from,
    userAgent,
  }: { body?: unknown; token?: string; host?: string; from?: string; userAgent?: string } = {},
): Promise<LightMyRequestResponse> {
  return t.app.inject({
    method,
    url: `/ugyfelkapu${path}`,
    ...(from ? { remoteAddress: from } : {}),
    headers: {
      host,
      ...(userAgent ? { 'user-agent': userAgent } : {}),
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
  });
}

async function start(overrides: Partial<PortalConfig> = {}): Promise<void> {
  // A fixed start makes times in answers and mails predictable: 08:00 UTC on this day is 10:00 in
  // Hungary, where summer time applies.
  clock = new Date('2026-05-04T08:00:00Z').getTime();
  t = await buildTestApp(overrides, { now: () => new Date(clock) });
  authenticator = new SoftwareAuthenticator();
  sessionsStarted = 0;
  // Bound before the method is replaced: the wrapper then calls the real one with its proper this,
  // instead of calling itself without end.
  const insertSession = t.repository.insertSession.bind(t.repository);
  // Counts in front of the repository, so any session stored through it is noticed, even one the
  // answer does not mention.
  t.repository.insertSession = (...args) => {
    sessionsStarted += 1;
    return insertSession(...args);
  };
  // Every test begins with this client registered; its password is read back through
  // t.lastPassword when it logs in.
  await t.post('register.php', { email: EMAIL, lastname: 'Kovács', firstname: 'Éva', phone: null });
}

/**
 * Logs in with the right password, so a refusal from here comes from a limit and not from the
 * credentials.
 */
async function passwordLogin(from?: string): Promise<LightMyRequestResponse> {
  return t.post('login.php', { email: EMAIL, password: t.lastPassword(EMAIL) }, from);
}

async function signedIn(): Promise<{ token: string; userId: number }> {
  const data = (await passwordLogin()).json().data as { token: string; user_id: number };
  return { token: data.token, userId: data.user_id };
}

/**
 * Runs a whole registration and returns the answer of its last step. If the options are refused
 * there is no data to read and the helper throws, so tests of that refusal call the options route
 * directly.
 */
async function createPasskey(
  token: string,
  origin = ORIGIN,
  { aaguid, userAgent, userVerified }: { aaguid?: string; userAgent?: string; userVerified?: boolean } = {},
): Promise<LightMyRequestResponse> {
  const options = (await call('POST', '/passkeys/registration/options', { token, body: {} })).json()
    .data as Options;
  // aaguid and userVerified are passed on only when given, which leaves the authenticator's own
  // defaults in force. A userVerified of false must still get through, hence the comparison with
  // undefined.
  const response = authenticator.create({
    challenge: options.challenge,
    rpId: options.rp?.id ?? '',
    origin,
    userHandle: options.user?.id ?? '',
    ...(aaguid ? { aaguid } : {}),
    ...(userVerified === undefined ? {} : { userVerified }),
  });
  return call('POST', '/passkeys/registration/verify', {
    token,
    body: response,
    ...(userAgent ? { userAgent } : {}),
  });
}

async function signInOptions(): Promise<Options> {
  return (await call('POST', '/passkeys/authentication/options', { body: {} })).json().data as Options;
}

/**
 * Signs in with the first passkey the authenticator made, however many there are. The relying
 * party is fixed to localhost, so this serves only apps without a configured domain.
 */
async function signInWithPasskey(from?: string): Promise<LightMyRequestResponse> {
  const credential = authenticator.credentials[0];
  if (!credential) throw new Error('no passkey created');
  const options = await signInOptions();
  const response = authenticator.assert(credential, {
    challenge: options.challenge,
    rpId: 'localhost',
    origin: ORIGIN,
  });
  // Only the verify request carries the given address; the options are fetched from the default
  // one.
  return call('POST', '/passkeys/authentication/verify', { body: response, ...(from ? { from } : {}) });
}

// Closes whichever app t holds at the end. A test that replaces t has to close the earlier app
// itself, or that one stays open.
afterEach(async () => {
  await t.app.close();
});

describe('passkeys on the portal', () => {
  beforeEach(() => start());

  it('are offered without settings at localhost only, never at a host the request names', async () => {
    expect((await call('GET', '/passkeys')).json()).toEqual({ offered: true, rpId: 'localhost' });
    // Loopback IP addresses are in the list with the foreign names because a WebAuthn relying
    // party is a domain, never an IP address.
    for (const host of ['evil.example', 'portal.example.hu', '127.0.0.1:8080', '[::1]:8080', '10.0.0.5']) {
      expect((await call('GET', '/passkeys', { host })).json()).toEqual({ offered: false });
      // No token is sent, yet the registration route answers 404 and not 401: whether passkeys are
      // offered is settled before the session is looked at.
      for (const path of ['/passkeys/authentication/options', '/passkeys/registration/options']) {
        const refused = await call('POST', path, { host, body: {} });
        expect(refused.statusCode).toBe(404);
        expect(refused.json().message).toBe(Messages.passkeysNotOffered);
      }
    }
  });

  it('verify a ceremony against the relying party its challenge was issued as, not the answering host', async () => {
    const { token } = await signedIn();
    await createPasskey(token);
    const credential = authenticator.credentials[0];
    if (!credential) throw new Error('no passkey created');
    const options = await signInOptions();
    // Made and sent where the browser was told another origin: the challenge was issued for :8080.
    const elsewhere = authenticator.assert(credential, {
      challenge: options.challenge,
      rpId: 'localhost',
      origin: 'http://localhost:9999',
    });
    // The Host header agrees with the origin the assertion was made for. A check against the
    // answering host would therefore pass, and only the origin remembered with the challenge can
    // refuse it.
    const refused = await call('POST', '/passkeys/authentication/verify', {
      host: 'localhost:9999',
      body: elsewhere,
    });
    expect(refused.statusCode).toBe(401);
    // The one session is that of the password login at the start.
    expect(sessionsStarted).toBe(1);
  });

  it('are created by a signed-in client and sign that client in, with no address asked', async () => {
    const { token, userId } = await signedIn();
    // Fetched only to look at the options; createPasskey below asks for its own set with its own
    // challenge.
    const options = (await call('POST', '/passkeys/registration/options', { token, body: {} })).json()
      .data as Options;
    expect(options.rp?.id).toBe('localhost');
    expect(options.authenticatorSelection).toMatchObject({
      residentKey: 'required',
      userVerification: 'required',
    });
    // The user handle is random, never the address.
    expect(options.user?.id).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The 43 base64url characters matched above hold 32 bytes (256 bits at 6 a character, rounded
    // up). The address has 21 bytes and would encode to 28 characters.
    expect(options.user?.id).not.toBe(Buffer.from(EMAIL).toString('base64url'));

    const created = await createPasskey(token);
    expect(created.statusCode).toBe(200);
    expect(created.json()).toMatchObject({ success: true, message: Messages.passkeyCreated });
    const [stored] = await t.repository.passkeys.listPasskeys(userId);
    expect(stored).toMatchObject({
      transports: ['internal', 'hybrid'],
      deviceType: 'multiDevice',
      backedUp: true,
    });
    // A second passkey on the same device is excluded by the next options.
    const again = (await call('POST', '/passkeys/registration/options', { token, body: {} })).json()
      .data as Options;
    expect(again.excludeCredentials?.map((entry) => entry.id)).toEqual([stored?.id]);
    // The handle stays the same from one ceremony to the next, before and after the first passkey
    // exists, so all passkeys of a client name the same account.
    expect(again.user?.id).toBe(options.user?.id);

    expect((await signInOptions()).rpId).toBe('localhost');
    const login = await signInWithPasskey();
    expect(login.statusCode).toBe(200);
    const { data, message } = login.json() as {
      message: string;
      data: { user_id: number; email: string; token: string };
    };
    expect(message).toBe(Messages.loginSucceeded);
    expect(data).toMatchObject({ user_id: userId, email: EMAIL });
    // The new session is a real one: it may create passkeys in turn.
    expect(
      (await call('POST', '/passkeys/registration/options', { token: data.token, body: {} })).statusCode,
    ).toBe(200);
    // One sign-in has moved the stored counter to 1, which shows that the use was written back.
    expect((await t.repository.passkeys.listPasskeys(userId))[0]?.counter).toBe(1);
  });

  it('are created only with a live session', async () => {
    const { token } = await signedIn();
    // No token and an unknown one must be answered alike.
    for (const bad of [undefined, 'not-a-token-at-all-of-this-site']) {
      const refused = await call('POST', '/passkeys/registration/options', {
        body: {},
        ...(bad ? { token: bad } : {}),
      });
      expect(refused.statusCode).toBe(401);
      expect(refused.json().message).toBe(Messages.sessionRequired);
    }
    const loggedOut = await call('POST', '/logout', { token, body: {} });
    expect(loggedOut.json()).toEqual({ status: 'success', success: true, message: Messages.loggedOut });
    // The token worked for nothing more once it was revoked, although its term has not run out.
    expect((await call('POST', '/passkeys/registration/options', { token, body: {} })).statusCode).toBe(401);
    // A second logout of the same token is no error.
    expect((await call('POST', '/logout', { token, body: {} })).statusCode).toBe(200);
    // Logout tells a dead token from none: the dead one gets 200, no token gets 401.
    expect((await call('POST', '/logout', { body: {} })).statusCode).toBe(401);
  });

  // The app sends these no body and no Content-Type; a client that sends `{}` as JSON is answered alike.
  it.each([
    ['POST', '/logout'],
    ['POST', '/passkeys/registration/options'],
    ['POST', '/passkeys/authentication/options'],
  ] as const)('%s %s takes no body or {}, and refuses fields', async (method, path) => {
    // A new login for each body, because the logout route in the table ends the session it is
    // given.
    for (const body of [undefined, {}]) {
      const { token } = await signedIn();
      expect((await call(method, path, { token, ...(body ? { body } : {}) })).statusCode).toBe(200);
    }
    const { token } = await signedIn();
    const withFields = await call(method, path, { token, body: { email: EMAIL } });
    expect(withFields.statusCode).toBe(400);
    expect(withFields.json().message).toBe(Messages.malformedRequest);
  });

  it('refuses a session past its term', async () => {
    const { token } = await signedIn();
    // One millisecond short of the full term, when the session must still serve.
    clock += defaultConfig().sessionDays * 24 * 60 * MINUTE - 1;
    expect((await call('GET', '/passkeys/credentials', { token })).statusCode).toBe(200);
    // At exactly the full term the session is over. The request just before did not prolong it, so
    // the term runs from the sign-in and not from the last use.
    clock += 1;
    expect((await call('GET', '/passkeys/credentials', { token })).statusCode).toBe(401);
  });

  it('refuses to store a passkey made for another origin, without user verification or with a challenge used up', async () => {
    const { token, userId } = await signedIn();
    // The options were asked for at the default host, so the origin in the response is the only
    // thing wrong. A failed registration is a 400, since the session itself is good.
    const wrongOrigin = await createPasskey(token, 'http://localhost:9999');
    expect(wrongOrigin.statusCode).toBe(400);
    expect(wrongOrigin.json().message).toBe(Messages.passkeyNotCreated);
    const unverified = await createPasskey(token, ORIGIN, { userVerified: false });
    expect(unverified.statusCode).toBe(400);
    expect(unverified.json().message).toBe(Messages.passkeyNotCreated);

    const options = (await call('POST', '/passkeys/registration/options', { token, body: {} })).json()
      .data as Options;
    // A faultless response, sent twice below: first under another client's session, then under the
    // session it was made for.
    const response = authenticator.create({
      challenge: options.challenge,
      rpId: 'localhost',
      origin: ORIGIN,
      userHandle: options.user?.id ?? '',
    });
    // Someone else's session cannot claim the ceremony of this one.
    await t.post('register.php', {
      email: 'masik@example.hu',
      lastname: 'Másik',
      firstname: 'Béla',
      phone: null,
    });
    const other = (
      await t.post('login.php', { email: 'masik@example.hu', password: t.lastPassword('masik@example.hu') })
    ).json().data as { token: string };
    expect(
      (await call('POST', '/passkeys/registration/verify', { token: other.token, body: response }))
        .statusCode,
    ).toBe(400);
    // The rightful session is refused too, because the other client's attempt has already used the
    // challenge up.
    expect((await call('POST', '/passkeys/registration/verify', { token, body: response })).statusCode).toBe(
      400,
    );
    // None of the four attempts left a passkey behind.
    expect(await t.repository.passkeys.listPasskeys(userId)).toEqual([]);
  });

  describe('a sign-in is refused, and starts no session, when', () => {
    // Turns fresh options and a registered passkey into the body to post. A bend may also call the
    // portal or move the clock first, to set up the state in which that body must fail.
    type Bend = (args: {
      options: Options;
      credential: NonNullable<SoftwareAuthenticator['credentials'][number]>;
    }) => Promise<Record<string, unknown>>;
    // Without overrides this gives an assertion the portal accepts, so each case spoils just the
    // one thing it names.
    const assert = (
      args: Parameters<Bend>[0],
      overrides: { origin?: string; counter?: number; challenge?: string; userVerified?: boolean } = {},
    ) =>
      authenticator.assert(args.credential, {
        challenge: overrides.challenge ?? args.options.challenge,
        rpId: 'localhost',
        origin: overrides.origin ?? ORIGIN,
        ...(overrides.counter === undefined ? {} : { counter: overrides.counter }),
        ...(overrides.userVerified === undefined ? {} : { userVerified: overrides.userVerified }),
      });
    // Each entry holds the end of the test's name, the bend, and the message expected in the
    // refusal.
    const cases: Array<[string, Bend, string]> = [
      [
        'its challenge was used already',
        async (args) => {
          const response = assert(args);
          // This first use succeeds and starts a session; the identical response is then posted
          // again by the test.
          await call('POST', '/passkeys/authentication/verify', { body: response });
          return response;
        },
        Messages.passkeyFailed,
      ],
      [
        'its challenge has expired',
        async (args) => {
          // The options were issued just before, so the challenge is exactly five minutes old here
          // and must already count as expired.
          clock += 5 * MINUTE;
          return assert(args);
        },
        Messages.passkeyFailed,
      ],
      [
        'its challenge was never handed out',
        async (args) => assert(args, { challenge: 'A'.repeat(43) }),
        Messages.passkeyFailed,
      ],
      [
        'it was made for another origin',
        async (args) => assert(args, { origin: 'https://evil.example' }),
        Messages.passkeyFailed,
      ],
      [
        'its counter went backwards',
        async (args) => {
          const first = assert(args, { counter: 10 });
          await call('POST', '/passkeys/authentication/verify', { body: first });
          // New options for the second try, so that only the counter can be at fault: 10 is stored
          // by now and 9 is shown.
          return assert({ ...args, options: await signInOptions() }, { counter: 9 });
        },
        Messages.passkeyFailed,
      ],
      [
        'another sign-in with its passkey counted meanwhile',
        async (args) => {
          // The other sign-in records its use between this one's read of the passkey and its own write.
          const store = t.repository.passkeys;
          // Keeps the real lookup for the wrapper below, which would otherwise end up calling
          // itself.
          const find = store.findPasskey.bind(store);
          store.findPasskey = async (id) => {
            const found = await find(id);
            if (found) {
              // The rival use is written with the counter just read, as a real sign-in would do
              // it. This sign-in still holds the old record, and its own write must then fail
              // because the stored counter has moved on.
              const { counter } = found.passkey;
              await store.recordPasskeyUse(id, counter, {
                counter: counter + 1,
                backedUp: true,
                at: new Date(clock),
              });
            }
            return found;
          };
          // Two ahead of the authenticator's counter, where the rival moves the stored one by one.
          // The value is high enough in itself, so the refusal can come only from the changed
          // record.
          return assert(args, { counter: args.credential.counter + 2 });
        },
        Messages.passkeyFailed,
      ],
      [
        // Presence alone (a tap) is no PIN or fingerprint: a passkey stands for a password only verified.
        'the authenticator did not verify the user',
        async (args) => assert(args, { userVerified: false }),
        Messages.passkeyFailed,
      ],
      [
        'its passkey is unknown',
        async (args) => {
          // A second authenticator with a passkey the portal was never told of. It answers a
          // genuine challenge for the right origin, so only the credential is unknown, and that
          // has a message of its own.
          const stranger = new SoftwareAuthenticator();
          stranger.create({ challenge: 'x'.repeat(43), rpId: 'localhost', origin: ORIGIN, userHandle: 'h' });
          const [credential] = stranger.credentials;
          if (!credential) throw new Error('no credential');
          return stranger.assert(credential, {
            challenge: args.options.challenge,
            rpId: 'localhost',
            origin: ORIGIN,
          });
        },
        Messages.passkeyUnknown,
      ],
      [
        'its signature does not match',
        async (args) => {
          const response = assert(args);
          const signature = Buffer.from((response.response as { signature: string }).signature, 'base64url');
          // Flips the lowest bit of the last byte, for example 0x4a to 0x4b. Length and encoding
          // stay valid, so the body passes as well formed and fails only when the signature is
          // checked.
          signature.writeUInt8(signature.readUInt8(signature.length - 1) ^ 1, signature.length - 1);
          return {
            ...response,
            response: { ...response.response, signature: signature.toString('base64url') },
          };
        },
        Messages.passkeyFailed,
      ],
      [
        'it names no user handle',
        async (args) => {
          const response = assert(args);
          // In WebAuthn the signature does not cover the user handle. The signature still matches
          // without it, and the portal has to insist on the handle separately.
          const { userHandle: _dropped, ...rest } = response.response;
          return { ...response, response: rest };
        },
        Messages.passkeyFailed,
      ],
      [
        'it names another user handle',
        async (args) => {
          const response = assert(args);
          // Again the signature still matches; what must fail is the comparison of the handle with
          // the owner of the passkey.
          return { ...response, response: { ...response.response, userHandle: 'c29tZW9uZS1lbHNl' } };
        },
        Messages.passkeyFailed,
      ],
    ];

    it.each(cases)('%s', async (_name, bend, message) => {
      const { token } = await signedIn();
      await createPasskey(token);
      const credential = authenticator.credentials[0];
      if (!credential) throw new Error('no passkey created');
      const body = await bend({ options: await signInOptions(), credential });
      // Read after the bend, since some bends complete a sign-in of their own and that session
      // must not count against the refused one.
      const before = sessionsStarted;
      const response = await call('POST', '/passkeys/authentication/verify', { body });
      // The status may be 400 or 401 depending on the case, but never a 5xx: a bad assertion is
      // the client's error.
      expect(response.statusCode).toBeGreaterThanOrEqual(400);
      expect(response.statusCode).toBeLessThan(500);
      // Compares the whole body, so a token or a hint of the exact reason beside the message would
      // fail the test.
      expect(response.json()).toEqual({ status: 'error', success: false, message });
      expect(sessionsStarted).toBe(before);
    });
  });

  it('sign a client in while its password logins are locked out, and books no password failure', async () => {
    // beforeEach has already started an app with default limits; it is closed before start() puts
    // another in its place.
    await t.app.close();
    await start({ loginFailuresPerHour: 2, loginFailuresUnfamiliar: 3 });
    const { token, userId } = await signedIn();
    await createPasskey(token);
    // Three failures in all: two from one network reach the limit of 2 for a single network, and
    // the third, from elsewhere, reaches the limit of 3 for unfamiliar ones.
    for (const from of ['203.0.113.5', '203.0.113.5', '198.51.100.9'])
      await t.post('login.php', { email: EMAIL, password: 'wrong' }, from);
    // The right password is refused here because this network has used up its own two failures.
    expect((await passwordLogin('203.0.113.5')).statusCode).toBe(429);
    // This network never failed. It is locked because it is unfamiliar and the unfamiliar networks
    // have reached three failures together.
    expect((await passwordLogin('198.51.100.7')).statusCode).toBe(429);
    // Sent from the very network whose password logins are locked.
    const login = await signInWithPasskey('203.0.113.5');
    expect(login.statusCode).toBe(200);
    expect(login.json().data.user_id).toBe(userId);
  });

  it('count a passkey sign-in as a login: its network becomes familiar and the lockout ends', async () => {
    await t.app.close();
    await start({ loginFailuresPerHour: 2, loginFailuresUnfamiliar: 3 });
    const { token } = await signedIn();
    await createPasskey(token);
    for (const from of ['203.0.113.5', '203.0.113.5', '198.51.100.9'])
      await t.post('login.php', { email: EMAIL, password: 'wrong' }, from);
    // Confirms the lockout for a network without a failure of its own, so that the change below
    // can be put down to the passkey sign-in.
    expect((await passwordLogin('198.51.100.7')).statusCode).toBe(429);
    expect((await signInWithPasskey('198.51.100.7')).statusCode).toBe(200);
    // The same network and password as two steps before, now accepted.
    expect((await passwordLogin('198.51.100.7')).statusCode).toBe(200);
  });

  it('limit failed sign-ins per client network, and a success frees its place', async () => {
    await t.app.close();
    await start({ passkeys: { ...defaultConfig().passkeys, failuresPerHour: 2 } });
    const { token } = await signedIn();
    await createPasskey(token);
    // A body complete enough to reach the passkey lookup but naming a passkey that does not exist;
    // each call is one failure for the given address.
    const fail = (from: string) =>
      call('POST', '/passkeys/authentication/verify', {
        from,
        body: {
          id: 'unknown',
          rawId: 'unknown',
          type: 'public-key',
          response: { clientDataJSON: 'e30', authenticatorData: 'AA', signature: 'AA' },
        },
      });
    // With a limit of 2, the success comes first to show that it takes no place: if it did, the
    // second failure below would already get 429.
    expect((await signInWithPasskey('203.0.113.5')).statusCode).toBe(200);
    expect((await fail('203.0.113.5')).statusCode).toBe(400);
    expect((await fail('203.0.113.5')).statusCode).toBe(400);
    // A neighbouring address has a count of its own and is not held back by the two failures
    // before.
    expect((await fail('203.0.113.6')).statusCode).toBe(400);
    // The third failure from the first address is the one beyond the limit.
    const refused = await fail('203.0.113.5');
    expect(refused.statusCode).toBe(429);
    expect(refused.json().message).toBe(Messages.tooManyPasskeyFailures);
    // Retry-After is in seconds. The clock has not moved since the failures, so nearly the whole
    // hour of 3,600 seconds is still to wait.
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(3500);
    // Once the limit is reached even a valid passkey is refused from that address, while another
    // address still gets in.
    expect((await signInWithPasskey('203.0.113.5')).statusCode).toBe(429);
    expect((await signInWithPasskey('198.51.100.7')).statusCode).toBe(200);
    // A full hour after the failures they no longer count.
    clock += 60 * MINUTE;
    expect((await signInWithPasskey('203.0.113.5')).statusCode).toBe(200);
  });
});

describe("a client's passkeys and sessions, guarded against a stolen session", () => {
  const CHROME_ANDROID =
    'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36';
  // An authenticator model's identifier (AAGUID), for which the list test expects a name of its
  // own.
  const GOOGLE_PASSWORD_MANAGER = 'ea9b8d66-4d01-1d21-3ce4-b6b48cb575d4';

  interface Listed {
    id: string;
    name: string;
    createdAt: string;
    lastUsedAt: string | null;
  }
  // Checks the status before reading the list, so that a refused request cannot pass for an empty
  // list.
  const listed = async (token: string): Promise<Listed[]> => {
    const answer = await call('GET', '/passkeys/credentials', { token });
    expect(answer.statusCode).toBe(200);
    return (answer.json().data as { credentials: Listed[] }).credentials;
  };
  // Picks the mails to this client with exactly this subject, in the order they were sent.
  const mailsTo = (subject: string) =>
    t.mailer.sent.filter((mail) => mail.to === EMAIL && mail.subject === subject);

  beforeEach(() => start());

  it('adds a passkey only within minutes of a sign-in; signing in again, by password or passkey, lets it', async () => {
    const { token } = await signedIn();
    expect((await createPasskey(token)).statusCode).toBe(200);
    // One millisecond past the five minutes.
    clock += 5 * MINUTE + 1;
    const stale = await call('POST', '/passkeys/registration/options', { token, body: {} });
    expect(stale.statusCode).toBe(403);
    // The reason field lets the app tell this 403 apart without reading the message, and ask for a
    // new sign-in.
    expect(stale.json()).toEqual({
      status: 'error',
      success: false,
      message: Messages.freshSignInRequired,
      reason: 'fresh_sign_in_required',
    });
    // Options taken while fresh do not carry a session past its time either.
    const fresh = (await signedIn()).token;
    const options = (await call('POST', '/passkeys/registration/options', { token: fresh, body: {} })).json()
      .data as Options;
    // The session was fresh when the options were issued and no longer is when the result arrives,
    // so the verify step has to check the age again.
    clock += 5 * MINUTE + 1;
    const late = authenticator.create({
      challenge: options.challenge,
      rpId: 'localhost',
      origin: ORIGIN,
      userHandle: options.user?.id ?? '',
    });
    const refused = await call('POST', '/passkeys/registration/verify', { token: fresh, body: late });
    expect(refused.statusCode).toBe(403);
    expect(refused.json().reason).toBe('fresh_sign_in_required');
    // A passkey sign-in is a sign-in too; the old session still serves everything else.
    const byPasskey = (await signInWithPasskey()).json().data.token as string;
    // The clock has not moved since the late attempt; only the newer session makes the difference.
    expect((await createPasskey(byPasskey)).statusCode).toBe(200);
    // The first passkey and the last one. The late one was not stored, and the oldest session, too
    // stale to add passkeys, may still list them.
    expect(await listed(token)).toHaveLength(2);
  });

  it('takes the fresh-sign-in window from its setting', async () => {
    await t.app.close();
    // One minute in place of the default, under which the list test still adds a passkey two
    // minutes after signing in.
    await start({ passkeys: { ...defaultConfig().passkeys, freshSignInMinutes: 1 } });
    const { token } = await signedIn();
    clock += MINUTE + 1;
    expect((await call('POST', '/passkeys/registration/options', { token, body: {} })).statusCode).toBe(403);
  });

  it('refuses a passkey beyond the per-client limit until one is removed', async () => {
    await t.app.close();
    await start({ passkeys: { ...defaultConfig().passkeys, maxPerClient: 2 } });
    const { token } = await signedIn();
    expect((await createPasskey(token)).statusCode).toBe(200);
    // The limit is inclusive: with a maximum of 2 the second passkey is still accepted.
    expect((await createPasskey(token)).statusCode).toBe(200);
    // The refusal comes at the options, before the client's device is asked to make a passkey the
    // portal would not keep.
    const refused = await call('POST', '/passkeys/registration/options', { token, body: {} });
    expect(refused.statusCode).toBe(409);
    expect(refused.json()).toEqual({
      status: 'error',
      success: false,
      message: Messages.passkeyLimit(2),
      reason: 'passkey_limit',
    });
    // Removing one frees its place at once, and the same session may fill it.
    const [first] = await listed(token);
    expect((await call('DELETE', `/passkeys/credentials/${first?.id}`, { token })).statusCode).toBe(200);
    expect((await createPasskey(token)).statusCode).toBe(200);
  });

  it("lists the client's passkeys by their authenticator's name, else the browser's, else a generic one", async () => {
    const { token } = await signedIn();
    expect(await listed(token)).toEqual([]);
    // The authenticator's identifier wins over the browser: both are given here, and the name
    // expected below is the authenticator's.
    await createPasskey(token, ORIGIN, { aaguid: GOOGLE_PASSWORD_MANAGER, userAgent: CHROME_ANDROID });
    clock += MINUTE;
    // No identifier is given this time, so the name has to come from the User-Agent. The third
    // passkey has a User-Agent that is no known browser and gets the generic name.
    await createPasskey(token, ORIGIN, { userAgent: CHROME_ANDROID });
    clock += MINUTE;
    await createPasskey(token, ORIGIN, { userAgent: 'curl/8.5.0' });
    clock += MINUTE;
    // Uses the first passkey, three minutes after the start, so only that entry has a lastUsedAt;
    // the others stay null.
    await signInWithPasskey();
    const credentials = await listed(token);
    // The minute between the registrations fixes the order, oldest first. The comparison is exact,
    // so an extra field in an entry would fail it.
    expect(credentials).toEqual([
      {
        id: authenticator.credentials[0]?.id,
        name: 'Google Jelszókezelő',
        createdAt: '2026-05-04T08:00:00.000Z',
        lastUsedAt: '2026-05-04T08:03:00.000Z',
      },
      {
        id: authenticator.credentials[1]?.id,
        name: 'Chrome (Android)',
        createdAt: '2026-05-04T08:01:00.000Z',
        lastUsedAt: null,
      },
      {
        id: authenticator.credentials[2]?.id,
        name: 'Azonosítókulcs',
        createdAt: '2026-05-04T08:02:00.000Z',
        lastUsedAt: null,
      },
    ]);
    // Another client sees none of them.
    await t.post('register.php', {
      email: 'masik@example.hu',
      lastname: 'Másik',
      firstname: 'Béla',
      phone: null,
    });
    const other = (
      await t.post('login.php', { email: 'masik@example.hu', password: t.lastPassword('masik@example.hu') })
    ).json().data.token as string;
    expect(await listed(other)).toEqual([]);
  });

  it('mails the owner of every passkey added and removed; a removed one signs in no more', async () => {
    const { token } = await signedIn();
    await createPasskey(token, ORIGIN, { userAgent: CHROME_ANDROID });
    // Exactly one registration has happened, so the first mail with this subject belongs to it.
    const [added] = mailsTo('Velkara Ügyfélportál – új azonosítókulcs');
    expect(added?.text).toContain('Kedves Kovács Éva!');
    // The clock stands at 08:00 UTC; the mail gives Hungarian local time, two hours ahead in May.
    expect(added?.text).toContain('Időpont: 2026. május 4. 10:00');
    expect(added?.text).toContain('Eszköz: Chrome (Android)');
    // The mail must also tell an owner who did not add the passkey what to do, and name the
    // control that signs out every device.
    expect(added?.text).toContain('Ha nem Ön hozta létre');
    expect(added?.text).toContain('Kijelentkezés minden eszközön');

    const [passkey] = await listed(token);
    // Moves the removal to 10:01 local time, so its mail cannot be mistaken for one that repeats
    // the time of creation.
    clock += MINUTE;
    const removed = await call('DELETE', `/passkeys/credentials/${passkey?.id}`, { token });
    expect(removed.json()).toEqual({
      status: 'success',
      success: true,
      message: Messages.passkeyRemoved,
      data: {},
    });
    const [notice] = mailsTo('Velkara Ügyfélportál – azonosítókulcs eltávolítva');
    expect(notice?.text).toContain('Időpont: 2026. május 4. 10:01');
    // The name is still in the notice although the passkey is gone by then, so it has to be read
    // before or during the removal.
    expect(notice?.text).toContain('Eszköz: Chrome (Android)');
    expect(notice?.text).toContain('a jelszava továbbra is érvényes');
    expect(await listed(token)).toEqual([]);

    // The authenticator still holds its passkey and answers as usual; only the portal has
    // forgotten it.
    const again = await signInWithPasskey();
    expect(again.statusCode).toBe(401);
    expect(again.json().message).toBe(Messages.passkeyUnknown);
    // Pins the wording itself: the client has to learn that the passkey no longer works and that
    // the password does.
    expect(Messages.passkeyUnknown).toMatch(/már nem használható.*jelszavával/);
  });

  it("removes only one of the client's own passkeys", async () => {
    const { token } = await signedIn();
    await createPasskey(token);
    const [mine] = await listed(token);
    await t.post('register.php', {
      email: 'masik@example.hu',
      lastname: 'Másik',
      firstname: 'Béla',
      phone: null,
    });
    const other = (
      await t.post('login.php', { email: 'masik@example.hu', password: t.lastPassword('masik@example.hu') })
    ).json().data.token as string;
    // Three kinds of id under the other client's session: a real one that is not theirs, a
    // well-formed one that is unknown, and one that is not base64url. None may end in a server
    // error.
    for (const id of [mine?.id, 'AAAA', 'not%20base64url']) {
      const refused = await call('DELETE', `/passkeys/credentials/${id}`, { token: other });
      expect(refused.statusCode).toBeGreaterThanOrEqual(400);
      expect(refused.statusCode).toBeLessThan(500);
    }
    const notOurs = await call('DELETE', `/passkeys/credentials/${mine?.id}`, { token: other });
    // Another client's passkey is reported as not found, so the answer does not confirm that it
    // exists.
    expect(notOurs.statusCode).toBe(404);
    expect(notOurs.json().message).toBe(Messages.passkeyNotFound);
    expect(await listed(token)).toHaveLength(1);
    // An attempt that removes nothing must not send the owner a removal notice.
    expect(mailsTo('Velkara Ügyfélportál – azonosítókulcs eltávolítva')).toEqual([]);
  });

  it('keeps no passkey whose mail could not be sent, and removes one whatever the mail does', async () => {
    const { token } = await signedIn();
    // From here sending fails until the property is set back to null.
    t.mailer.failing = new Error('relay down');
    const refused = await createPasskey(token);
    expect(refused.statusCode).toBe(503);
    expect(refused.json().message).toBe(Messages.passkeyMailFailed);
    t.mailer.failing = null;
    // The refused passkey must not stay listed, since its owner was never told of it.
    expect(await listed(token)).toEqual([]);
    await createPasskey(token);
    const [passkey] = await listed(token);
    // Removal goes the other way: it takes access away, so a failed notice must not hold it up.
    t.mailer.failing = new Error('relay down');
    expect((await call('DELETE', `/passkeys/credentials/${passkey?.id}`, { token })).statusCode).toBe(200);
    t.mailer.failing = null;
    expect(await listed(token)).toEqual([]);
  });

  it("signs out every session of the client, the caller's too, and no one else's", async () => {
    // Two logins give two live sessions side by side; a later sign-in does not end an earlier one.
    const first = (await signedIn()).token;
    const second = (await signedIn()).token;
    await t.post('register.php', {
      email: 'masik@example.hu',
      lastname: 'Másik',
      firstname: 'Béla',
      phone: null,
    });
    const other = (
      await t.post('login.php', { email: 'masik@example.hu', password: t.lastPassword('masik@example.hu') })
    ).json().data.token as string;
    // Called with the second session and without a body; the first has to end along with it.
    const ended = await call('POST', '/logout/all', { token: second });
    expect(ended.json()).toEqual({
      status: 'success',
      success: true,
      message: Messages.loggedOutEverywhere,
      data: {},
    });
    for (const token of [first, second])
      expect((await call('GET', '/passkeys/credentials', { token })).statusCode).toBe(401);
    // The other client's session was live all the while and must stay so.
    expect((await call('GET', '/passkeys/credentials', { token: other })).statusCode).toBe(200);
    // With an empty JSON object as the body, as with none.
    const third = (await signedIn()).token;
    expect((await call('POST', '/logout/all', { token: third, body: {} })).statusCode).toBe(200);
    expect((await call('GET', '/passkeys/credentials', { token: third })).statusCode).toBe(401);
  });

  it('forgets expired sessions and challenges as new sign-ins and ceremonies start', async () => {
    const { token } = await signedIn();
    const options = await signInOptions();
    // The full term passes, so the first session has just expired when the next sign-in and
    // ceremony begin.
    clock += defaultConfig().sessionDays * 24 * 60 * MINUTE;
    await signedIn();
    await signInOptions();
    // Asked for at a time they were still good: only rows that are gone answer nothing.
    const then = new Date(clock - MINUTE);
    // Sessions are looked up by the hash of their token. A minute before the end of its term this
    // one would still be found if its row were there, so null means it was deleted and not merely
    // expired.
    expect(await t.repository.findSession(hashToken(token), then)).toBeNull();
    expect(await t.repository.passkeys.takeChallenge(options.challenge, 'authentication', then)).toBeNull();
  });

  it.each([
    ['GET', '/passkeys/credentials'],
    ['DELETE', '/passkeys/credentials/AAAA'],
    ['POST', '/logout/all'],
  ] as const)('answers %s %s without a live session with 401', async (method, path) => {
    // Logged out at once, to get a token that was real but is now revoked. The loop then expects
    // the same answer for it as for no token.
    const { token } = await signedIn();
    await call('POST', '/logout', { token, body: {} });
    for (const bearer of [undefined, token]) {
      const refused = await call(method, path, bearer ? { token: bearer } : {});
      expect(refused.statusCode).toBe(401);
      expect(refused.json()).toEqual({ status: 'error', success: false, message: Messages.sessionRequired });
    }
  });
});

describe('the relying party and app association files of a deployment', () => {
  it('checks the configured domain and origins, and serves the association files of the phone apps', async () => {
    // Two origins for one domain: the web page, and an Android app named by the hash of its
    // signing key. The fingerprint has the form of a SHA-256 value, AB and 31 times CD, which
    // makes 32 bytes.
    await start({
      passkeys: {
        ...defaultConfig().passkeys,
        rpId: 'portal.example.hu',
        origins: [
          'https://portal.example.hu',
          'android:apk-key-hash:Ab3Nzc3Nzc3Nzc3Nzc3Nzc3Nzc3Nzc3Nzc3Nzc3Nzc0',
        ],
        androidPackage: 'hu.velkara.portal',
        androidCertFingerprints: [`AB${':CD'.repeat(31)}`],
        iosAppIds: ['ABCDE12345.hu.velkara.portal'],
      },
    });
    // With a configured domain the host of the request no longer matters; without one, this
    // address would be answered with offered: false.
    expect((await call('GET', '/passkeys', { host: '10.0.0.5' })).json()).toEqual({
      offered: true,
      rpId: 'portal.example.hu',
    });
    const { token } = await signedIn();
    const options = (await call('POST', '/passkeys/registration/options', { token, body: {} })).json()
      .data as Options;
    expect(options.rp?.id).toBe('portal.example.hu');
    // What the phone app would send: the relying party is the domain, but the origin is the app's
    // own.
    const fromApp = authenticator.create({
      challenge: options.challenge,
      rpId: 'portal.example.hu',
      origin: 'android:apk-key-hash:Ab3Nzc3Nzc3Nzc3Nzc3Nzc3Nzc3Nzc3Nzc3Nzc3Nzc0',
      userHandle: options.user?.id ?? '',
    });
    expect((await call('POST', '/passkeys/registration/verify', { token, body: fromApp })).statusCode).toBe(
      200,
    );
    // The host the request came to is no origin of this deployment.
    const local = await createPasskey(token, ORIGIN);
    // createPasskey takes the relying party from the options, so only the localhost origin is
    // wrong here.
    expect(local.statusCode).toBe(400);

    // Injected directly, because call() would put the portal's prefix in front and these files
    // live at the root of the host.
    const assetLinks = await t.app.inject('/.well-known/assetlinks.json');
    expect(assetLinks.headers['content-type']).toMatch(/^application\/json/);
    // objectContaining checks the target and leaves the other fields of the entry open.
    expect(assetLinks.json()).toEqual([
      expect.objectContaining({
        target: {
          namespace: 'android_app',
          package_name: 'hu.velkara.portal',
          sha256_cert_fingerprints: [`AB${':CD'.repeat(31)}`],
        },
      }),
    ]);
    expect((await t.app.inject('/.well-known/apple-app-site-association')).json()).toEqual({
      webcredentials: { apps: ['ABCDE12345.hu.velkara.portal'] },
    });
  });

  it('serves no association file that is not configured', async () => {
    // Without the app settings both paths must be a 404, not an empty file.
    await start();
    for (const path of ['/.well-known/assetlinks.json', '/.well-known/apple-app-site-association']) {
      expect((await t.app.inject(path)).statusCode).toBe(404);
    }
  });
});

describe('the host a request names', () => {
  // One host for each way to be malformed: a space, a port above 65535 after a name and after
  // localhost, an unclosed bracket, brackets around something that is no IPv6 address, a path, and
  // a user part.
  const bad = ['ex ample', 'x:99999', 'localhost:99999', '[::1', '[nope]:80', 'a/b', 'localhost:8080@evil'];

  it.each(bad)('answers Host %j with 400 and logs no stack', async (host) => {
    const lines: string[] = [];
    // Optional because t is still undefined when one of these tests runs on its own.
    await t?.app.close();
    clock = Date.now();
    t = await buildTestApp({ logger: true }, { logStream: { write: (line) => lines.push(line) } });
    // One passkey route and one of the older .php routes, since the host check has to cover both.
    for (const path of ['/passkeys', '/check_email.php']) {
      const refused = await call('GET', path, { host });
      expect(refused.statusCode).toBe(400);
      expect(refused.json()).toEqual({ status: 'error', success: false, message: Messages.malformedHost });
    }
    // A path outside the portal's prefix is held to the same rule.
    expect((await t.app.inject({ url: '/', headers: { host } })).statusCode).toBe(400);
    // In pino's numbering 50 is the error level. A bad header is the client's doing and must not
    // show up as a fault of the server.
    expect(lines.join('')).not.toMatch(/"stack"|"level":50/);
  });

  it('answers a malformed X-Forwarded-Host from a trusted proxy with 400, and ignores its host name', async () => {
    await t?.app.close();
    clock = Date.now();
    // Injected requests come from the loopback address by default, so listing it here makes the
    // app heed their X-Forwarded-Host.
    t = await buildTestApp({ trustProxy: ['127.0.0.1'] });
    for (const forwarded of bad) {
      // The Host itself is good, so the 400 can only come from the forwarded one.
      const refused = await t.app.inject({
        url: '/ugyfelkapu/passkeys',
        headers: { host: HOST, 'x-forwarded-host': forwarded },
      });
      expect(refused.statusCode).toBe(400);
    }
    const named = await t.app.inject({
      url: '/ugyfelkapu/passkeys',
      headers: { host: HOST, 'x-forwarded-host': 'evil.example' },
    });
    // Well formed, so no error. Host alone would have given localhost and an offer; the forwarded
    // name takes it away and does not become a relying party itself.
    expect(named.json()).toEqual({ offered: false });
  });

  it('answers the configured relying party whatever Host or X-Forwarded-Host say', async () => {
    await t?.app.close();
    clock = Date.now();
    t = await buildTestApp({
      trustProxy: ['127.0.0.1'],
      passkeys: {
        ...defaultConfig().passkeys,
        rpId: 'portal.example.hu',
        origins: ['https://portal.example.hu'],
      },
    });
    // The foreign name comes once as Host and once as the forwarded host, with the proxy setting
    // switched on so that the second is really read.
    for (const headers of [{ host: 'evil.example' }, { host: HOST, 'x-forwarded-host': 'evil.example' }]) {
      const answer = await t.app.inject({ url: '/ugyfelkapu/passkeys', headers });
      expect(answer.json()).toEqual({ offered: true, rpId: 'portal.example.hu' });
      // The ceremony's options must name the configured domain too, not just the status answer.
      const options = await t.app.inject({
        method: 'POST',
        url: '/ugyfelkapu/passkeys/authentication/options',
        headers: { ...headers, 'content-type': 'application/json' },
        payload: '{}',
      });
      expect(options.json().data.rpId).toBe('portal.example.hu');
    }
  });
});

describe('the start without passkey settings', () => {
  // Starts an app with logging on and returns its warnings about the passkey settings. Closing the
  // previous app first lets one test call this several times without leaving apps open.
  const warnings = async (overrides: Partial<PortalConfig>) => {
    const lines: string[] = [];
    await t?.app.close();
    t = await buildTestApp(
      { logger: true, ...overrides },
      { logStream: { write: (line) => lines.push(line) } },
    );
    // Each log entry is one line of JSON; level 40 is a warning in pino's numbering.
    return lines
      .map((line) => JSON.parse(line) as { level: number; msg: string })
      .filter((line) => line.level === 40 && line.msg.includes('PASSKEY_RP_ID'));
  };

  it('warns once where clients reach the portal by a name of its own, naming the settings', async () => {
    const [warning, ...more] = await warnings({ host: '0.0.0.0' });
    // The rest of the list must be empty, so the warning is given once and not repeated for each
    // setting.
    expect(more).toEqual([]);
    expect(warning?.msg).toMatch(/Passkeys are off except at localhost.*PASSKEY_RP_ID.*PASSKEY_ORIGINS/);
    // Served over HTTPS, even on the loopback, it is reached by a name of its own.
    expect(await warnings({ host: '127.0.0.1', tls: selfSignedCertificate() })).toHaveLength(1);
    // No warning where it would be of no use: plain HTTP on the loopback, where localhost works as
    // it is, passkeys switched off on purpose, and a domain with its origins already set.
    for (const quiet of [
      { host: '127.0.0.1' },
      { host: '::1' },
      { host: '0.0.0.0', passkeys: { ...defaultConfig().passkeys, enabled: false } },
      {
        host: '0.0.0.0',
        passkeys: {
          ...defaultConfig().passkeys,
          rpId: 'portal.example.hu',
          origins: ['https://portal.example.hu'],
        },
      },
    ])
      expect(await warnings(quiet)).toEqual([]);
  });
});
