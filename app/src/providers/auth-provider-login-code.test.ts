/*
 * Drives the auth provider's mailed-code sign-in against a fake portal. `session` builds a test
 * session whose HTTP client records each POST and answers with a chosen reply, so a test can
 * compare what was sent, the resulting status, the journal and the captured log lines. The
 * password login serves as the yardstick for a successful code login.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { HttpResponse } from '../platform/http-client';
import type { PasskeyAvailability } from '../services/passkey-availability';
import { fakePasskeys } from '../test/fake-passkeys';
import { captureLog, type LogCapture } from '../test/log-capture';
import { createTestSession } from '../test/test-session';
import { AuthStatus } from './auth-provider';

const offered: PasskeyAvailability = { offered: true, canCreate: true, autofill: false };
/**
 * Shared by both kinds of login, so any difference between their journals or log lines comes from
 * the provider and not from the reply.
 */
const granted = { status: 'success', success: true, data: { user_id: '42', token: 'new-token' } };

let logs: LogCapture;
beforeEach(() => {
  logs = captureLog();
});
afterEach(() => logs.restore());

/** A session whose portal answers every POST with `reply` and records what it was sent. */
function session(reply: () => HttpResponse | Promise<HttpResponse> = () => ok(granted)) {
  const posts: Array<{ url: string; body: string }> = [];
  const client = {
    post: async (url: string, options: { body?: string }): Promise<HttpResponse> => {
      // The greedy match drops everything through the last `/ugyfelkapu`, leaving paths such as
      // `/login-code/verify` whatever the portal's host is.
      posts.push({ url: url.replace(/^.*\/ugyfelkapu/, ''), body: options.body ?? '' });
      return reply();
    },
  };
  const test = createTestSession({ client, passkeys: (prefs) => fakePasskeys(offered, prefs).deps });
  return { ...test, posts };
}

/**
 * Used in the default argument of `session` above, which works because that default runs only when
 * a test calls it, after this constant is set.
 */
const ok = (json: unknown): HttpResponse => ({ statusCode: 200, body: JSON.stringify(json) });
const refused = (status: number, message: string): HttpResponse => ({
  statusCode: status,
  body: JSON.stringify({ status: 'error', success: false, message }),
});

describe('a sign-in with a mailed code', () => {
  it('ends as a password login does: the same writes and lines, then the passkey offer', async () => {
    const byPassword = session();
    // Both sessions log into one capture, so the position before each login marks where its own
    // lines begin.
    let start = logs.lines.length;
    await byPassword.auth.login('Anna@Velkara.hu', 'titok');
    const passwordLines = logs.lines.slice(start);

    const byCode = session();
    start = logs.lines.length;
    const result = await byCode.auth.loginWithCode('Anna@Velkara.hu', '123456');
    const codeLines = logs.lines.slice(start);

    expect(result.success).toBe(true);
    expect(byCode.posts).toEqual([
      { url: '/login-code/verify', body: JSON.stringify({ email: 'Anna@Velkara.hu', code: '123456' }) },
    ]);
    expect(byCode.auth.status).toBe(AuthStatus.authenticated);
    expect(byCode.journal).toEqual(byPassword.journal);
    expect(codeLines[0]).toBe('AuthProvider: Attempting login with a code for email: Anna@Velkara.hu');
    // The first line names the kind of login and so differs; from the second on, the two must
    // match exactly.
    expect(codeLines.slice(1)).toEqual(passwordLines.slice(1));
    // A client who lost the password leaves with a passkey, where the device can make one.
    expect(await byCode.auth.shouldOfferPasskey()).toBe(true);
  });

  it('a refused code signs nobody in and says why', async () => {
    const test = session(() => refused(401, 'Hibás vagy lejárt kód.'));
    const result = await test.auth.loginWithCode('anna@velkara.hu', '000000');
    expect(result).toMatchObject({ success: false, message: 'Hibás vagy lejárt kód.' });
    expect(test.auth.status).toBe(AuthStatus.unauthenticated);
    // An empty journal shows that the refusal left no writes behind.
    expect(test.journal).toEqual([]);
    expect(await test.auth.shouldOfferPasskey()).toBe(false);
  });
});

describe('asking for a code', () => {
  // The third column is what `requestLoginCode` returns: null once the code is mailed, otherwise
  // the text to show. A rejected request is turned into such a text as well, so the caller gets no
  // exception.
  it.each<[string, () => HttpResponse | Promise<HttpResponse>, string | null]>([
    ['mailed', () => ok({ status: 'success', success: true, message: 'Elküldtük.', data: {} }), null],
    [
      'refused with the portal’s words',
      () => refused(429, 'Új kódot 57 perc múlva kérhet.'),
      'Új kódot 57 perc múlva kérhet.',
    ],
    [
      'a connection failure',
      () => Promise.reject(new TypeError('Failed to fetch')),
      'A szerverrel való kommunikáció során hiba történt: Failed to fetch',
    ],
  ])('%s', async (_name, reply, shown) => {
    const test = session(reply);
    expect(await test.auth.requestLoginCode('anna@velkara.hu')).toBe(shown);
    expect(test.posts).toEqual([{ url: '/login-code', body: JSON.stringify({ email: 'anna@velkara.hu' }) }]);
    // The client is still signing in: nothing of the session changes.
    expect(test.auth.status).toBe(AuthStatus.initial);
    expect(test.journal).toEqual([]);
  });
});
