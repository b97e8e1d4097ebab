/*
 * Runs the auth provider's passkey paths against a fake portal and fake ceremonies: the sign-in,
 * the offer to create a passkey, and the logout. Each test builds its own session, drives the
 * provider, then reads its status and error text and what the fakes recorded. A password login is
 * answered by the fake client's POST, a passkey sign-in by FakeCeremonies, so the two can be
 * steered separately.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiResponse, LoginResponse } from '../models/api-response-model';
import type { HttpResponse } from '../platform/http-client';
import { noPasskeys, type PasskeyAvailability } from '../services/passkey-availability';
import { FakeCeremonies, fakePasskeys } from '../test/fake-passkeys';
import { captureLog, type LogCapture } from '../test/log-capture';
import { createTestSession } from '../test/test-session';
import { passkeyCancelledMessage } from '../utils/passkey-error-text';
import { AuthStatus, loginErrorPrefix, passkeyUnavailableMessage } from './auth-provider';

const offered: PasskeyAvailability = { offered: true, canCreate: true, autofill: false };
const granted = { success: true, data: { user_id: '42', token: 'new-token' } };

/**
 * Captured anew before each test and restored after it, so lines from one test cannot slip into
 * another's comparison.
 */
let logs: LogCapture;
beforeEach(() => {
  logs = captureLog();
});
afterEach(() => logs.restore());

/** A session whose portal answers every POST with `granted` and records what it was sent. */
function session(availability: PasskeyAvailability = offered, ceremonies = new FakeCeremonies()) {
  const posts: Array<{ url: string; headers: Record<string, string> }> = [];
  const client = {
    post: async (url: string, options: { headers: Record<string, string> }): Promise<HttpResponse> => {
      posts.push({ url, headers: options.headers });
      return { statusCode: 200, body: JSON.stringify(granted) };
    },
  };
  const test = createTestSession({
    client,
    // The fake passkey side gets the session's own prefs, the same ones that the tests read
    // through the session.
    passkeys: (prefs) => fakePasskeys(availability, prefs, ceremonies).deps,
  });
  return { ...test, posts, ceremonies };
}

describe('a passkey sign-in', () => {
  it('ends as a password login does: the same writes, the same lines, the address from the answer', async () => {
    const byPassword = session();
    // Both sessions write to the same captured log, so the length noted before a sign-in marks
    // where its own lines begin.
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
    expect(byPasskey.journal).toEqual(byPassword.journal);
    expect(Object.fromEntries(byPasskey.prefs.entries)).toEqual({
      user_id: '42',
      user_email: 'Anna@Velkara.hu',
    });
    // This token comes from the fake ceremony's answer; the one in granted is 'new-token', so a
    // mix-up of the two sources would show here.
    expect(byPasskey.secure.entries.get('auth_token')).toBe('passkey-token');
    expect(passkeyLines[0]).toBe('AuthProvider: Attempting login with a passkey');
    // The first line names the way of signing in and is checked separately; from the second on,
    // the two must match.
    expect(passkeyLines.slice(1)).toEqual(passwordLines.slice(1));
  });

  // Each row holds a name, the fake's answer and the message expected from it. The third answer
  // reports success but has no address, so it must still count as a failed sign-in. The last one
  // rejects, and only the error's message follows the prefix, not its type name.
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
    // Entries ending in 'obtain' are allowed; anything else in the journal after a failed sign-in
    // fails the test.
    expect(test.journal.filter((entry) => !entry.endsWith('obtain'))).toEqual([]);
  });

  it('fails with a Hungarian text when its code cannot be loaded (offline)', async () => {
    const test = createTestSession({
      passkeys: (prefs) => ({
        ...fakePasskeys(offered, prefs).deps,
        // The ceremonies are obtained through a promise, so a rejection here fails the sign-in
        // before any ceremony exists.
        ceremonies: () => Promise.reject(new TypeError('Failed to fetch dynamically imported module')),
      }),
    });
    await test.auth.loginWithPasskey();
    expect(test.auth.errorMessage).toMatch(/^Bejelentkezési hiba: /);
    // Stricter than for the failures above: here not even an 'obtain' entry is expected.
    expect(test.journal).toEqual([]);
  });

  it("from the autofill waits without a state change, and an ended wait is nobody's error", async () => {
    const ceremonies = new FakeCeremonies();
    // This answer stands for a wait that was ended, which has to come back as null and not as a
    // failed response.
    ceremonies.signInAnswer = 'aborted';
    const test = session(offered, ceremonies);
    let notified = 0;
    test.auth.addListener(() => {
      notified += 1;
    });
    expect(await test.auth.loginWithPasskey({ autofill: true })).toBeNull();
    expect(ceremonies.calls).toEqual(['signIn autofill']);
    expect(notified).toBe(0);
    expect(test.auth.status).toBe(AuthStatus.initial);
    expect(test.auth.errorMessage).toBeNull();

    // A new fake supplies its default, successful answer, to show that an ended wait does not
    // stand in the way of a later sign-in on the same session.
    ceremonies.signInAnswer = new FakeCeremonies().signInAnswer;
    expect((await test.auth.loginWithPasskey({ autofill: true }))?.success).toBe(true);
    expect(test.auth.status).toBe(AuthStatus.authenticated);
  });
});

describe('the passkey offer', () => {
  it('is made once after each password login where the device can make one, until it is answered', async () => {
    const test = session();
    const offerAfterLogin = async (email: string) => {
      await test.auth.login(email, 'titok');
      const first = await test.auth.shouldOfferPasskey();
      // Asked once per login: the dashboard drawn again does not offer it again.
      expect(await test.auth.shouldOfferPasskey()).toBe(false);
      return first;
    };
    // Nobody has logged in yet, so there is nothing to offer.
    expect(await test.auth.shouldOfferPasskey()).toBe(false);
    expect(await offerAfterLogin('Anna@Velkara.hu')).toBe(true);
    // The earlier offer was neither declined nor taken up, so a new login brings it again.
    expect(await offerAfterLogin('Anna@Velkara.hu')).toBe(true);
    await test.auth.declinePasskeyOffer();
    expect(await offerAfterLogin('Anna@Velkara.hu')).toBe(false);
    // Per address: another client on the same device is asked.
    expect(await offerAfterLogin('Bela@Velkara.hu')).toBe(true);
    // null means success here; a failure returns its text. The recorded call shows that the
    // ceremony received the token of the current login.
    expect(await test.auth.createPasskey()).toBeNull();
    expect(test.ceremonies.calls).toEqual(['create new-token']);
    expect(await offerAfterLogin('Bela@Velkara.hu')).toBe(false);
    // The address is matched in any letter case.
    expect(await offerAfterLogin('ANNA@velkara.hu')).toBe(false);
    // Not after a passkey sign-in.
    await test.auth.loginWithPasskey();
    expect(await test.auth.shouldOfferPasskey()).toBe(false);
  });

  // The second row changes canCreate alone and keeps offered true, so each of the two conditions
  // is shown to be enough to hold the offer back.
  it.each([
    ['the portal offers none', noPasskeys],
    ['the device cannot make one', { ...offered, canCreate: false }],
  ])('is not made when %s', async (_name, availability) => {
    const test = session(availability);
    await test.auth.login('Anna@Velkara.hu', 'titok');
    expect(await test.auth.shouldOfferPasskey()).toBe(false);
  });

  it('stays open after a failed creation, which says why', async () => {
    const ceremonies = new FakeCeremonies();
    ceremonies.createAnswer = ApiResponse.error(passkeyCancelledMessage);
    const test = session(offered, ceremonies);
    await test.auth.login('Anna@Velkara.hu', 'titok');
    expect(await test.auth.createPasskey()).toBe(passkeyCancelledMessage);
    // An aborted creation brings no message of its own, so a general text is returned, while the
    // error response above passes its own text through.
    ceremonies.createAnswer = 'aborted';
    expect(await test.auth.createPasskey()).toBe(passkeyUnavailableMessage);
    await test.auth.login('Anna@Velkara.hu', 'titok');
    expect(await test.auth.shouldOfferPasskey()).toBe(true);
    // A failed creation must not cost the client the session that the password login opened.
    expect(test.auth.status).toBe(AuthStatus.authenticated);
  });
});

describe('the logout', () => {
  it('asks the portal to end the session, with its token, where passkeys are offered', async () => {
    const test = session();
    await test.auth.login('Anna@Velkara.hu', 'titok');
    await test.auth.logout();
    expect(test.auth.status).toBe(AuthStatus.unauthenticated);
    // Polled because the request may still be on its way when logout() resolves. The replace cuts
    // off everything up to and including /ugyfelkapu, so the portal's address does not matter.
    await expect
      .poll(() => test.posts.map((post) => post.url.replace(/^.*\/ugyfelkapu/, '')))
      .toEqual(['/login.php', '/logout']);
    expect(test.posts[1]?.headers.Authorization).toBe('Bearer new-token');
    // The poll above has already shown that this post exists, so undefined really means a login
    // sent without the header.
    expect(test.posts[0]?.headers.Authorization).toBeUndefined();
  });

  it('sends nothing more to a portal of the three endpoints', async () => {
    const test = session(noPasskeys);
    await test.auth.login('Anna@Velkara.hu', 'titok');
    await test.auth.logout();
    // A later login is the signal that anything the logout sent would have gone out by now.
    await test.auth.login('Anna@Velkara.hu', 'titok');
    // A request from the logout would stand between the two logins in this list.
    expect(test.posts.map((post) => post.url.replace(/^.*\/ugyfelkapu/, ''))).toEqual([
      '/login.php',
      '/login.php',
    ]);
  });
});
