/*
 * Runs the auth provider's passkey features against in-memory stores, a fake portal and fake
 * device ceremonies. session() wires these into one provider; a test sets the answer a fake gives
 * next, calls the provider, then checks status, message, stores and recorded calls. Password
 * logins and the ending of a single session travel through client.post and show up in posts, while
 * listing, removing and signing out everywhere show up in security.calls. The request that ends a
 * session may still be under way when the provider returns, so tests poll for it. Sessions are
 * built per test, but the portal's answer object is shared by the whole module.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiResponse, LoginResponse } from '../models/api-response-model';
import { PasskeyCredential } from '../models/passkey-credential';
import type { HttpResponse } from '../platform/http-client';
import { noPasskeys, type PasskeyAvailability } from '../services/passkey-availability';
import { FakeCeremonies, FakeSecurity, fakePasskeys, waitsUntilAborted } from '../test/fake-passkeys';
import { captureLog, type LogCapture } from '../test/log-capture';
import { createTestSession } from '../test/test-session';
import { passkeyCancelledMessage } from '../utils/passkey-error-text';
import { AuthStatus, freshSignInReason, loginErrorPrefix, otherClientMessage } from './auth-provider';

/**
 * The default for session(). A test that needs another case passes noPasskeys or spreads this
 * object and changes one field.
 */
const offered: PasskeyAvailability = { offered: true, canCreate: true, autofill: false };
/**
 * Turned into JSON anew at each POST, so changing data.token here changes what the next login
 * receives. A test that does so must put the old value back, because later tests expect new-token.
 */
const granted = { success: true, data: { user_id: '42', token: 'new-token' } };

let logs: LogCapture;
beforeEach(() => {
  logs = captureLog();
});
afterEach(() => logs.restore());

/** A session whose portal answers every POST with `granted` and records what it was sent. */
function session(
  availability: PasskeyAvailability = offered,
  ceremonies = new FakeCeremonies(),
  options: { stored?: Record<string, string>; token?: string; now?: () => number } = {},
) {
  // Kept in sending order, so a test can index it: after one login and one logout, posts[0] is the
  // login and posts[1] the logout.
  const posts: Array<{ url: string; headers: Record<string, string>; body: string }> = [];
  const client = {
    post: async (
      url: string,
      request: { headers: Record<string, string>; body: string },
    ): Promise<HttpResponse> => {
      posts.push({ url, headers: request.headers, body: request.body });
      return { statusCode: 200, body: JSON.stringify(granted) };
    },
  };
  // Created outside the passkeys callback so that the provider and the test hold the same object:
  // the test sets its answers and reads its calls.
  const security = new FakeSecurity();
  const test = createTestSession({
    client,
    ...(options.stored ? { stored: options.stored } : {}),
    ...(options.token ? { token: options.token } : {}),
    // The passkey code receives the session's own preferences store. That is why an answer to the
    // offer can be found in test.prefs beside the user id.
    passkeys: (prefs) =>
      fakePasskeys(availability, prefs, ceremonies, {
        security,
        ...(options.now ? { now: options.now } : {}),
      }).deps,
  });
  // Drops everything up to and including /ugyfelkapu, so an address ending in
  // /ugyfelkapu/login.php is compared as /login.php and the host does not matter to the tests.
  const paths = () => posts.map((post) => post.url.replace(/^.*\/ugyfelkapu/, ''));
  return { ...test, posts, paths, ceremonies, security };
}

/**
 * The offer test needs just a list that is not empty; the list test checks that this very content
 * is handed back.
 */
const aPasskey = new PasskeyCredential({
  id: 'cred-1',
  name: 'Pixel 8',
  createdAt: new Date('2026-12-01T10:00:00Z'),
  lastUsedAt: null,
});

describe('a passkey sign-in', () => {
  it('ends as a password login does: the same writes, the same lines, the address from the answer', async () => {
    const byPassword = session();
    // Both sessions write to the same log capture, so each run's lines are cut out from the
    // position reached before it began.
    let start = logs.lines.length;
    await byPassword.auth.login('Anna@Velkara.hu', 'titok');
    const passwordLines = logs.lines.slice(start);

    const byPasskey = session();
    start = logs.lines.length;
    const result = await byPasskey.auth.loginWithPasskey();
    const passkeyLines = logs.lines.slice(start);

    expect(result?.success).toBe(true);
    expect(byPasskey.auth.status).toBe(AuthStatus.authenticated);
    expect(byPasskey.auth.user?.email).toBe('Anna@Velkara.hu');
    // The journal holds step names and keys without values, so it matches even though the two
    // sign-ins save different tokens.
    expect(byPasskey.journal).toEqual(byPassword.journal);
    // loginWithPasskey was given no address, so the stored one can have come only from the
    // ceremony's answer. The exact match also shows that no mark of an unfinished session is left.
    expect(Object.fromEntries(byPasskey.prefs.entries)).toEqual({
      user_id: '42',
      user_email: 'Anna@Velkara.hu',
    });
    expect(byPasskey.secure.entries.get('auth_token')).toBe('passkey-token');
    expect(passkeyLines[0]).toBe('AuthProvider: Attempting login with a passkey');
    // Only the opening line may tell the two ways of signing in apart; from the second line on,
    // the logs must be identical, the address included.
    expect(passkeyLines.slice(1)).toEqual(passwordLines.slice(1));
  });

  // Each row holds a name, the ceremony's answer and the text expected on screen. A function as
  // answer lets the ceremony itself reject. A success without an address counts as a failed login,
  // and a thrown error is shown behind the login error prefix.
  const failures: Array<[string, FakeCeremonies['signInAnswer'], string]> = [
    ['cancelled on the device', ApiResponse.error(passkeyCancelledMessage), passkeyCancelledMessage],
    [
      'refused by the portal',
      new ApiResponse({ status: 'error', success: false, message: 'Ezt az azonosítókulcsot nem ismerjük.' }),
      'Ezt az azonosítókulcsot nem ismerjük.',
    ],
    [
      'answered without an address',
      new ApiResponse({
        status: 'success',
        success: true,
        data: new LoginResponse({ userId: '42', token: 't' }),
      }),
      'Sikertelen bejelentkezés',
    ],
    [
      'broken off inside the ceremony',
      () => Promise.reject(new TypeError('Failed to fetch')),
      `${loginErrorPrefix}Failed to fetch`,
    ],
  ];

  it.each(failures)('%s: shows why, and stores nothing', async (_name, answer, message) => {
    const ceremonies = new FakeCeremonies();
    ceremonies.signInAnswer = answer;
    const test = session(offered, ceremonies);
    await test.auth.loginWithPasskey();
    expect(test.auth.status).toBe(AuthStatus.unauthenticated);
    expect(test.auth.errorMessage).toBe(message);
    // Getting hold of the preferences is allowed, so those journal entries are dropped; a write, a
    // removal or a token save would remain and fail the test.
    expect(test.journal.filter((entry) => !entry.endsWith('obtain'))).toEqual([]);
  });

  it('fails with a Hungarian text when its code cannot be loaded (offline)', async () => {
    const test = createTestSession({
      passkeys: (prefs) => ({
        ...fakePasskeys(offered, prefs).deps,
        // ceremonies is a loader that returns a promise, so a rejection here plays a chunk that
        // cannot be fetched, before any ceremony exists.
        ceremonies: () => Promise.reject(new TypeError('Failed to fetch dynamically imported module')),
      }),
    });
    await test.auth.loginWithPasskey();
    // Only the Hungarian opening is checked; the wording after it is left free.
    expect(test.auth.errorMessage).toMatch(/^Bejelentkezési hiba: /);
    expect(test.journal).toEqual([]);
  });

  it("from the autofill waits without a state change, and an ended wait is nobody's error", async () => {
    const ceremonies = new FakeCeremonies();
    // The fake then ends the ceremony as an aborted one, which loginWithPasskey reports as null
    // rather than as a failed response.
    ceremonies.signInAnswer = 'aborted';
    const test = session(offered, ceremonies);
    let notified = 0;
    test.auth.addListener(() => {
      notified += 1;
    });
    expect(await test.auth.loginWithPasskey({ autofill: true })).toBeNull();
    expect(ceremonies.calls).toEqual(['signIn autofill']);
    // Zero notifications means not even the loading state was shown. Autofill waits behind the
    // login form, and a change of state would disturb a client who is typing a password.
    expect(notified).toBe(0);
    expect(test.auth.status).toBe(AuthStatus.initial);
    expect(test.auth.errorMessage).toBeNull();

    // A new fake carries the default successful answer, so this puts it back and shows that an
    // ended wait does not block the next attempt.
    ceremonies.signInAnswer = new FakeCeremonies().signInAnswer;
    expect((await test.auth.loginWithPasskey({ autofill: true }))?.success).toBe(true);
    expect(test.auth.status).toBe(AuthStatus.authenticated);
  });
});

describe('the passkey offer', () => {
  const day = 24 * 60 * 60 * 1000;

  it('is made after each password login until "Most nem", then again 30 days later', async () => {
    // The provider reads the time through a closure over this variable, so raising it moves the
    // clock without timers.
    let now = Date.parse('2026-12-01T10:00:00Z');
    const test = session(offered, new FakeCeremonies(), { now: () => now });
    // Logs in and returns the first reply to the question whether to offer; the second question,
    // inside the helper, must be refused each time.
    const offerAfterLogin = async () => {
      await test.auth.login('Anna@Velkara.hu', 'titok');
      const first = await test.auth.shouldOfferPasskey();
      // Asked once per login: the dashboard drawn again does not offer it again.
      expect(await test.auth.shouldOfferPasskey()).toBe(false);
      return first;
    };
    // Without a password login in this session there is nothing to offer yet.
    expect(await test.auth.shouldOfferPasskey()).toBe(false);
    expect(await offerAfterLogin()).toBe(true);
    // Dismissed without an answer (back, a tap outside): asked again at the next login.
    expect(await offerAfterLogin()).toBe(true);
    await test.auth.declinePasskeyOffer();
    expect(await offerAfterLogin()).toBe(false);
    // One millisecond short of 30 days, that is 2,591,999,999 ms after the refusal, the offer is
    // still held back. The next step adds the missing millisecond, so exactly 30 days is already
    // enough.
    now += 30 * day - 1;
    expect(await offerAfterLogin()).toBe(false);
    now += 1;
    expect(await offerAfterLogin()).toBe(true);
    // Not after a passkey sign-in.
    await test.auth.loginWithPasskey();
    expect(await test.auth.shouldOfferPasskey()).toBe(false);
  });

  it('is not made to a client who has a passkey, nor when the list cannot be had', async () => {
    const test = session();
    test.security.credentials = [aPasskey];
    await test.auth.login('Anna@Velkara.hu', 'titok');
    expect(await test.auth.shouldOfferPasskey()).toBe(false);
    // The list was asked for once, with the token the login had just received.
    expect(test.security.calls).toEqual(['list new-token']);
    // When the list fails, it is unknown whether the client has a passkey, so no offer is made
    // rather than one that may be pointless.
    test.security.listAnswer = () => ApiResponse.error('Hiba');
    await test.auth.login('Anna@Velkara.hu', 'titok');
    expect(await test.auth.shouldOfferPasskey()).toBe(false);
  });

  it.each([
    ['the portal offers none', noPasskeys],
    ['the device cannot make one', { ...offered, canCreate: false }],
  ])('is not made when %s', async (_name, availability) => {
    const test = session(availability);
    await test.auth.login('Anna@Velkara.hu', 'titok');
    expect(await test.auth.shouldOfferPasskey()).toBe(false);
    // Availability is decided before the portal is asked: where no passkey can be made, not even
    // the list is requested.
    expect(test.security.calls).toEqual([]);
  });

  it("keeps no address on the device after a logout, an older version's key included", async () => {
    const test = session(offered, new FakeCeremonies(), {
      stored: { 'passkey_offer:anna@velkara.hu': 'declined' },
    });
    await test.auth.login('Anna@Velkara.hu', 'titok');
    // The older version's "declined" counted for ever; it is no answer now.
    expect(await test.auth.shouldOfferPasskey()).toBe(true);
    // Stores the refusal under the user id instead of the address; this entry is meant to outlive
    // the logout below.
    await test.auth.declinePasskeyOffer();
    await test.auth.logout();
    // Joins whatever survived the logout into one string, so that keys and values are searched
    // together.
    const kept = [...test.prefs.entries].map(([key, value]) => `${key}=${value}`).join(' ');
    expect(kept).toMatch(/^passkey_offer:user:42=2\d{3}-/);
    // Lower-casing first catches the address in both spellings used here: the typed one with a
    // capital and the old key in small letters.
    expect(kept.toLowerCase()).not.toContain('anna');
  });

  it('stays open after a failed creation, which says why', async () => {
    const ceremonies = new FakeCeremonies();
    ceremonies.createAnswer = ApiResponse.error(passkeyCancelledMessage);
    const test = session(offered, ceremonies);
    await test.auth.login('Anna@Velkara.hu', 'titok');
    expect(await test.auth.createPasskey()).toEqual({ outcome: 'failed', message: passkeyCancelledMessage });
    // An abort is a separate outcome without a message, since there is nothing to tell the client.
    ceremonies.createAnswer = 'aborted';
    expect(await test.auth.createPasskey()).toEqual({ outcome: 'aborted' });
    await test.auth.login('Anna@Velkara.hu', 'titok');
    // Neither the failure nor the abort was recorded as a refusal, so the next login offers again.
    expect(await test.auth.shouldOfferPasskey()).toBe(true);
    expect(test.auth.status).toBe(AuthStatus.authenticated);
  });
});

describe('a passkey creation that needs a fresh sign-in', () => {
  // The reason field, not the Hungarian message, is what turns this refusal into the
  // freshSignInRequired outcome.
  const stale = new ApiResponse<null>({
    status: 'error',
    success: false,
    message: 'Kérjük, jelentkezzen be újra.',
    reason: freshSignInReason,
  });

  it('says so; the password again gives a new session, the old one is ended, and the creation goes on', async () => {
    const ceremonies = new FakeCeremonies();
    ceremonies.createAnswer = stale;
    const test = session(offered, ceremonies, {
      stored: { user_id: '42', user_email: 'Anna@Velkara.hu' },
      token: 'old-token',
    });
    // Restores the stored session, so the provider works with old-token as it would after a
    // relaunch.
    await test.auth.checkAuthStatus();
    expect(await test.auth.createPasskey()).toEqual({ outcome: 'freshSignInRequired' });

    granted.data.token = 'fresh-token';
    try {
      expect(await test.auth.confirmIdentity('titok')).toBeNull();
    } finally {
      // The object is shared by all tests here, so it is put back even when the expectation above
      // fails.
      granted.data.token = 'new-token';
    }
    // confirmIdentity was given the password alone; the address comes from the signed-in user.
    expect(JSON.parse(test.posts[0]?.body ?? '')).toEqual({ email: 'Anna@Velkara.hu', password: 'titok' });
    expect(test.secure.entries.get('auth_token')).toBe('fresh-token');
    await expect.poll(() => test.paths()).toEqual(['/login.php', '/logout']);
    // The logout carries the replaced token. Sent with the new one, it would end the session just
    // gained.
    expect(test.posts[1]?.headers.Authorization).toBe('Bearer old-token');

    ceremonies.createAnswer = new FakeCeremonies().createAnswer;
    expect(await test.auth.createPasskey()).toEqual({ outcome: 'created' });
    // The second attempt already uses the new token, so the creation needs no further step between
    // confirming and trying again.
    expect(ceremonies.calls).toEqual(['create old-token', 'create fresh-token']);
    expect(test.auth.status).toBe(AuthStatus.authenticated);
  });

  it("keeps the session on a wrong password or another client's passkey", async () => {
    const ceremonies = new FakeCeremonies();
    // A successful sign-in for user 77 while user 42 is signed in: valid for the portal, but no
    // proof of this client's identity.
    ceremonies.signInAnswer = new ApiResponse({
      status: 'success',
      success: true,
      data: new LoginResponse({ userId: '77', token: 'someone-else', email: 'bela@velkara.hu' }),
    });
    const test = session(offered, ceremonies);
    await test.auth.login('Anna@Velkara.hu', 'titok');
    // Null in place of a password selects the passkey way. A returned string is the reason for
    // failure; null would mean confirmed.
    expect(await test.auth.confirmIdentity(null)).toBe(otherClientMessage);
    ceremonies.signInAnswer = ApiResponse.error('Ez az azonosítókulcs már nem használható.');
    expect(await test.auth.confirmIdentity(null)).toBe('Ez az azonosítókulcs már nem használható.');
    const abort = new AbortController();
    ceremonies.signInAnswer = waitsUntilAborted;
    // Not awaited yet: the call must be waiting on the ceremony before the signal is aborted.
    const waiting = test.auth.confirmIdentity(null, abort.signal);
    abort.abort();
    expect(await waiting).toBe('aborted');
    // None of the three attempts may have replaced the token or the user, the other client's
    // successful answer included.
    expect(test.secure.entries.get('auth_token')).toBe('new-token');
    expect(test.auth.user?.email).toBe('Anna@Velkara.hu');
  });
});

describe("the Biztonság screen's calls", () => {
  it('list and remove with the session token', async () => {
    const test = session();
    test.security.credentials = [aPasskey];
    await test.auth.login('Anna@Velkara.hu', 'titok');
    expect(await test.auth.passkeys()).toEqual({ ok: true, credentials: [aPasskey] });
    // Null means removed; otherwise the portal's text comes back to be shown.
    expect(await test.auth.removePasskey('cred-1')).toBeNull();
    test.security.removeAnswer = () => ApiResponse.error('Nincs ilyen azonosítókulcs.');
    expect(await test.auth.removePasskey('cred-9')).toBe('Nincs ilyen azonosítókulcs.');
    test.security.listAnswer = () => ApiResponse.error('A szerver nem érhető el');
    expect(await test.auth.passkeys()).toEqual({ ok: false, message: 'A szerver nem érhető el' });
    // The record keeps the order and the token of each call; refused calls appear as well, since
    // they did reach the portal.
    expect(test.security.calls).toEqual([
      'list new-token',
      'remove cred-1 new-token',
      'remove cred-9 new-token',
      'list new-token',
    ]);
  });

  it('a sign-out everywhere ends the sessions on the portal, then signs out here with nothing to revoke', async () => {
    const test = session();
    await test.auth.login('Anna@Velkara.hu', 'titok');
    expect(await test.auth.logoutEverywhere()).toBeNull();
    expect(test.security.calls).toEqual(['logoutAll new-token']);
    expect(test.auth.status).toBe(AuthStatus.unauthenticated);
    expect(test.prefs.entries.get('user_id')).toBeUndefined();
    expect(test.secure.entries.has('auth_token')).toBe(false);
    // A second login gives a stray logout request time to appear. The paths below show none, as
    // logoutAll has already ended the session.
    await test.auth.login('Anna@Velkara.hu', 'titok');
    expect(test.paths()).toEqual(['/login.php', '/login.php']);
  });

  it('a refused sign-out everywhere changes nothing here and says why', async () => {
    const test = session();
    await test.auth.login('Anna@Velkara.hu', 'titok');
    test.security.logoutAllAnswer = () => ApiResponse.error('A szerver nem érhető el');
    expect(await test.auth.logoutEverywhere()).toBe('A szerver nem érhető el');
    expect(test.auth.status).toBe(AuthStatus.authenticated);
    // The local session ends only after the portal agrees. Clearing it earlier would leave the
    // client signed out here while the other sessions live on.
    expect(test.secure.entries.get('auth_token')).toBe('new-token');
  });
});

describe('the logout', () => {
  it('asks the portal to end the session, with its token, where passkeys are offered', async () => {
    const test = session();
    await test.auth.login('Anna@Velkara.hu', 'titok');
    await test.auth.logout();
    expect(test.auth.status).toBe(AuthStatus.unauthenticated);
    // The logout returns without guaranteeing that the request has gone out, so the paths are
    // polled until they match.
    await expect.poll(() => test.paths()).toEqual(['/login.php', '/logout']);
    expect(test.posts[1]?.headers.Authorization).toBe('Bearer new-token');
    // A login is sent without a token, so no earlier session is tied to it.
    expect(test.posts[0]?.headers.Authorization).toBeUndefined();
  });

  it('after a relaunch ends the stored session on the portal too', async () => {
    const test = session(offered, new FakeCeremonies(), {
      stored: { user_id: '42', user_email: 'Anna@Velkara.hu' },
      token: 'stored-token',
    });
    // Loads the stored session first; the logout that follows must find the token in the secure
    // store, as no login ran in this session.
    await test.auth.checkAuthStatus();
    expect(test.auth.status).toBe(AuthStatus.authenticated);
    await test.auth.logout();
    await expect.poll(() => test.paths()).toEqual(['/logout']);
    expect(test.posts[0]?.headers.Authorization).toBe('Bearer stored-token');
  });

  it('sends nothing more to a portal of the three endpoints', async () => {
    // With noPasskeys the same logout stays local, for a restored session as well as for one from
    // a fresh login.
    const test = session(noPasskeys, new FakeCeremonies(), {
      stored: { user_id: '42', user_email: 'Anna@Velkara.hu' },
      token: 'stored-token',
    });
    await test.auth.checkAuthStatus();
    await test.auth.logout();
    await test.auth.login('Anna@Velkara.hu', 'titok');
    await test.auth.logout();
    // A later login is the signal that anything the logout sent would have gone out by now.
    await test.auth.login('Anna@Velkara.hu', 'titok');
    expect(test.paths()).toEqual(['/login.php', '/login.php']);
  });
});
