/*
 * Tests the auth provider's status check, login, registration and logout over in-memory stores and
 * an in-process portal with a fixed answer. session() builds the provider and can make chosen
 * store steps fail; observe() runs one operation and checks the rule they share, one loading
 * notification at the start and one final notification once the fields are settled. The journal
 * records store steps in order, which shows what was written and when. nextLaunch() puts a new
 * provider over the same stores, so a test can tell what a half-finished login or logout means
 * after a restart.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiResponse, LoginResponse } from '../models/api-response-model';
import { User } from '../models/user-model';
import type { HttpResponse } from '../platform/http-client';
import { ApiService } from '../services/api-service';
import { StorageService } from '../services/storage-service';
import { captureLog, type LogCapture } from '../test/log-capture';
import type { PreferencesStep, SecureStep } from '../test/memory-stores';
import { countNotifications } from '../test/notification-counter';
import { createTestSession, type TestSession } from '../test/test-session';
import { AuthProvider, AuthStatus, authStatusText } from './auth-provider';

/**
 * A plain Error, neither a quota nor an access failure, so it leads to the general storage text on
 * screen and to "Error: disk full" in the log.
 */
const boom = new Error('disk full');
let logs: LogCapture;
beforeEach(() => {
  logs = captureLog();
});
// Spies set with vi.spyOn would otherwise reach into later tests, as would the captured log.
afterEach(() => {
  logs.restore();
  vi.restoreAllMocks();
});

/** An in-process portal that answers every post with the same status and JSON body. */
function portal(statusCode: number, json: unknown) {
  // Only the bodies are kept, as raw text, so a test can compare the exact JSON sent.
  const posts: string[] = [];
  const client = {
    post: async (_url: string, options: { body?: string }): Promise<HttpResponse> => {
      posts.push(options.body ?? '');
      return { statusCode, body: JSON.stringify(json) };
    },
  };
  return { client, posts };
}

/**
 * One store step that is to fail. For preferences, key narrows it to one entry, skip lets that
 * many matching calls through first, and times limits how often it fails; without times it goes on
 * failing until the failures are cleared. A secure-store fault covers every call of that step.
 */
type Fault = { prefs: PreferencesStep; key?: string; skip?: number; times?: number } | { secure: SecureStep };

/**
 * The secure store starts with old-token even when nothing else is stored. A test that finds it
 * empty afterwards has therefore shown a real deletion, and a first launch shows that a token
 * alone is no session.
 */
function session(
  options: { stored?: Record<string, string>; answer?: [number, unknown]; faults?: Fault[] } = {},
) {
  const [statusCode, json] = options.answer ?? [200, {}];
  const server = portal(statusCode, json);
  const test = createTestSession({ stored: options.stored ?? {}, token: 'old-token', client: server.client });
  for (const fault of options.faults ?? []) {
    // The in check tells the two shapes of Fault apart, since each store has its own set of steps.
    if ('secure' in fault) test.secure.failOn(fault.secure, { error: boom });
    else test.prefs.failOn(fault.prefs, { error: boom, ...fault });
  }
  return { ...test, posts: server.posts };
}

/** Runs one operation, recording what listeners saw at each notification. */
async function observe<R>(
  test: TestSession & { posts: string[] },
  operation: (auth: AuthProvider) => Promise<R>,
) {
  // The callback runs at every notification, so each snapshot holds the fields and counters as a
  // listener would have seen them at that moment.
  const notifications = countNotifications(test.auth, (auth) => ({
    status: auth.status,
    errorMessage: auth.errorMessage,
    storeCalls: test.journal.length,
    posts: test.posts.length,
  }));
  // Baselines, because a test may have run other operations on the same session before this one.
  const journalBefore = test.journal.length;
  const postsBefore = test.posts.length;
  const linesBefore = logs.lines.length;
  const result = await operation(test.auth);
  // Read before the listener is removed and straight after the operation, so a final notification
  // that came only after the promise settled would be missed and fail the count below.
  const countAtReturn = notifications.count;
  notifications.stop();
  const [first] = notifications.snapshots as Array<{ status: string; storeCalls: number; posts: number }>;
  // The first notification comes before anything is read, written or sent.
  expect(first).toMatchObject({ status: AuthStatus.loading, storeCalls: journalBefore, posts: postsBefore });
  // Loading and the outcome, nothing in between. A third notification would draw a half-finished
  // state; a missing one would leave the screen loading.
  expect(countAtReturn).toBe(2);
  // The second one comes when the fields already hold their final values.
  expect(notifications.snapshots[1]).toMatchObject({
    status: test.auth.status,
    errorMessage: test.auth.errorMessage,
  });
  // Only this operation's log lines are returned, which lets tests compare whole logs even after
  // an earlier login or check.
  return { result, lines: logs.lines.slice(linesBefore), snapshots: notifications.snapshots };
}

/** The text for a store failure of no particular kind, such as the fake stores' plain errors. */
const storeBroken = 'nem sikerült elérni a készülék tárhelyét';

/** The app launched again over the same stores, which now work. */
function nextLaunch(test: TestSession): TestSession {
  // The stores are shared with the earlier session, so this also lifts its faults. A test that
  // wants a failure during the new launch must set it after this call.
  test.prefs.clearFailures();
  test.secure.clearFailures();
  const storage = new StorageService({ preferences: test.prefs.obtain, secureStore: test.secure });
  // Built new, so status, user and error message start from nothing and whatever the provider
  // finds must come from the stores.
  const auth = new AuthProvider({
    apiService: new ApiService({ client: portal(200, {}).client }),
    storageService: storage,
  });
  // prefs, secure and journal stay the earlier objects, so asserting on test.prefs after the
  // launch sees what the launch did.
  return { ...test, storage, auth };
}

const finalLine = (status: AuthStatus, authenticated: boolean) =>
  `AuthProvider: Final status: ${authStatusText(status)}, isAuthenticated: ${authenticated}`;

describe('AuthStatus', () => {
  it('has the text form used in log lines', () => {
    // Object.values follows the order of declaration, so the test also pins that order.
    expect(Object.values(AuthStatus).map(authStatusText)).toEqual([
      'AuthStatus.initial',
      'AuthStatus.loading',
      'AuthStatus.authenticated',
      'AuthStatus.unauthenticated',
    ]);
  });

  it('starts initial, reading and sending nothing', () => {
    const test = session({ stored: { user_id: '42' } });
    expect(test.auth.status).toBe(AuthStatus.initial);
    expect(test.auth.user).toBeNull();
    expect(test.auth.errorMessage).toBeNull();
    // Not even the preferences are obtained: constructing the provider has no effect until a
    // method is called.
    expect(test.journal).toEqual([]);
    expect(test.posts).toEqual([]);
  });
});

describe('checkAuthStatus', () => {
  it('first launch: unauthenticated without an error', async () => {
    const test = session();
    const { lines } = await observe(test, (auth) => auth.checkAuthStatus());
    expect(test.auth).toMatchObject({ status: AuthStatus.unauthenticated, user: null, errorMessage: null });
    // The complete log is compared, so an extra, missing or moved line fails the test.
    expect(lines).toEqual([
      'AuthProvider: Checking login status...',
      'StorageService: Retrieved userId: null',
      'StorageService: isLoggedIn check result: false',
      'AuthProvider: isLoggedIn = false',
      'AuthProvider: User is not logged in',
      finalLine(AuthStatus.unauthenticated, false),
    ]);
  });

  // Being signed in depends on a stored id, not on its form. With abc the user's numeric id
  // becomes null and the session still counts; a missing e-mail address does not matter either.
  it.each([
    ['an integer id and an e-mail address', { user_id: '42', user_email: 'a@b.hu' }, 42, 'a@b.hu'],
    ['an id of letters only', { user_id: 'abc', user_email: 'a@b.hu' }, null, 'a@b.hu'],
    ['an id without e-mail address', { user_id: '42' }, 42, null],
  ])('a stored session with %s is authenticated', async (_case, stored, id, email) => {
    const test = session({ stored });
    const { lines } = await observe(test, (auth) => auth.checkAuthStatus());
    expect(test.auth.status).toBe(AuthStatus.authenticated);
    expect(test.auth.isAuthenticated).toBe(true);
    expect(test.auth.user?.toJson()).toEqual(new User({ id, email }).toJson());
    // The log shows the id as stored, so abc appears here even though the user object holds null.
    expect(lines.slice(-3)).toEqual([
      `AuthProvider: Retrieved userId=${stored.user_id}, email=${email}`,
      `AuthProvider: User is authenticated with id: ${stored.user_id}`,
      finalLine(AuthStatus.authenticated, true),
    ]);
  });

  it('treats a user id gone between the two reads as not authenticated', async () => {
    const test = session({ stored: { user_id: '42' } });
    // isLoggedIn still sees the id; the next read no longer does.
    vi.spyOn(test.prefs, 'getString').mockReturnValueOnce('42').mockReturnValue(null);
    const { lines } = await observe(test, (auth) => auth.checkAuthStatus());
    expect(test.auth.status).toBe(AuthStatus.unauthenticated);
    expect(lines).toContain('AuthProvider: User is not authenticated (userId is null)');
  });

  // Each of the three storage calls obtains the preferences once, in this order, so skip picks the
  // call that fails: with 1, isLoggedIn passes and getUserId is the first to fail.
  it.each([
    ['isLoggedIn', 0],
    ['getUserId', 1],
    ['getUserEmail', 2],
  ])('a store failure in %s ends unauthenticated with the fixed message', async (_case, skip) => {
    const test = session({ stored: { user_id: '42' }, faults: [{ prefs: 'obtain', skip }] });
    const { lines } = await observe(test, (auth) => auth.checkAuthStatus());
    // The user stays null even when the id had been read already and only the address failed. The
    // text on screen is fixed, and the cause goes to the log alone.
    expect(test.auth).toMatchObject({
      status: AuthStatus.unauthenticated,
      errorMessage: 'Nem sikerült ellenőrizni a bejelentkezési állapotot',
      user: null,
    });
    expect(lines.slice(-2)).toEqual([
      'AuthProvider: Auth check error: Error: disk full',
      finalLine(AuthStatus.unauthenticated, false),
    ]);
  });

  it('does not clear an earlier error message', async () => {
    const test = session({ answer: [401, { message: 'Hibás jelszó' }] });
    await test.auth.login('a@b.hu', 'pw');
    // The check succeeds in finding nobody signed in, yet the refusal from the login stays
    // readable. Only a new attempt, such as another login, clears it.
    await observe(test, (auth) => auth.checkAuthStatus());
    expect(test.auth.errorMessage).toBe('Hibás jelszó');
  });
});

describe('login', () => {
  // The id is a number here, while the passkey tests send text; both must end as the text 42 in
  // the store.
  const granted = { success: true, data: { user_id: 42, token: 'new-token' } };

  // A read leaves only prefs.obtain in the journal, without a key. The one right after
  // secure.write is the read-back of the user id, and the pair after it takes the unfinished mark
  // away.
  it('stores id, e-mail address and token in that order, and signs in', async () => {
    const test = session({ answer: [200, granted] });
    const { result, lines, snapshots } = await observe(test, (auth) =>
      auth.login('Anna@Velkara.hu', 'titok'),
    );

    expect(result).toMatchObject({
      success: true,
      data: new LoginResponse({ userId: '42', token: 'new-token' }),
    });
    expect(test.auth.status).toBe(AuthStatus.authenticated);
    // The response keeps the id as text and the user holds it as a number. The address is the one
    // typed at login, since this answer contains none.
    expect(test.auth.user?.toJson()).toEqual(new User({ id: 42, email: 'Anna@Velkara.hu' }).toJson());
    expect(snapshots[1]).toMatchObject({ status: AuthStatus.authenticated, errorMessage: null });
    // The session counts only once its last write is through: the mark of an unfinished one comes first
    // and goes last.
    expect(test.journal).toEqual([
      'prefs.obtain',
      'prefs.write session_incomplete',
      'prefs.obtain',
      'prefs.write user_id',
      'prefs.obtain',
      'prefs.write user_email',
      'secure.write auth_token',
      'prefs.obtain',
      'prefs.obtain',
      'prefs.remove session_incomplete',
    ]);
    // The exact match proves the mark session_incomplete is gone; had it stayed, the next launch
    // would throw this session away.
    expect(Object.fromEntries(test.prefs.entries)).toEqual({ user_id: '42', user_email: 'Anna@Velkara.hu' });
    expect(test.secure.entries.get('auth_token')).toBe('new-token');
    expect(lines).toEqual([
      'AuthProvider: Attempting login with email: Anna@Velkara.hu',
      'AuthProvider: Login response - success: true, message: null',
      'AuthProvider: Login successful! Saving user data...',
      'StorageService: Setting userId: 42',
      'StorageService: Verified userId set to: 42',
      'StorageService: Setting email: Anna@Velkara.hu',
      'StorageService: Setting token',
      'StorageService: Token saved successfully',
      'AuthProvider: Token saved',
      'StorageService: Retrieved userId: 42',
      'AuthProvider: Verified saved userId: 42',
      'AuthProvider: Authentication complete, user is now logged in with id: 42',
    ]);
    // The address may be logged, but the password and the token must not appear in any line.
    expect(lines.join('\n')).not.toMatch(/titok|new-token/);
  });

  it('without a token writes none and does not claim to', async () => {
    const test = session({ answer: [200, { success: true, data: { user_id: '42' } }] });
    const { lines } = await observe(test, (auth) => auth.login('a@b.hu', 'pw'));
    expect(test.auth.status).toBe(AuthStatus.authenticated);
    // The old token from session() is not looked at here; the test says only that nothing was
    // written over it.
    expect(test.journal).not.toContain('secure.write auth_token');
    expect(lines).not.toContain('AuthProvider: Token saved');
  });

  // The token is the one write whose failure does not undo the login: the storage service logs the
  // error and the provider carries on. A failed write of the id or the address does end it.
  it('still signs in when the token cannot be saved', async () => {
    const test = session({ answer: [200, granted], faults: [{ secure: 'write' }] });
    const { lines } = await observe(test, (auth) => auth.login('a@b.hu', 'pw'));
    expect(test.auth.status).toBe(AuthStatus.authenticated);
    expect(lines).toContain('StorageService: Error saving token: Error: disk full');
  });

  // Columns: the answer, the success handed back, the error message, the message handed back, the log.
  it.each([
    [
      'refused with the portal message',
      [401, { message: 'Hibás jelszó' }],
      false,
      'Hibás jelszó',
      'Hibás jelszó',
    ],
    [
      'refused with an empty message',
      [401, { message: '' }],
      false,
      'Hiba történt a kérés során',
      'Hiba történt a kérés során',
    ],
    [
      'refused in a 200 with a blank message',
      [200, { success: false, message: ' ' }],
      false,
      'Sikertelen bejelentkezés',
      null,
    ],
    [
      'success without payload, with a message',
      [200, { success: true, message: 'Sikeres bejelentkezés.' }],
      true,
      'Sikertelen bejelentkezés',
      'Sikeres bejelentkezés.',
    ],
    ['success without payload or message', [200, { success: true }], true, 'Sikertelen bejelentkezés', null],
    [
      'a payload without user id',
      [200, { success: true, data: { token: 't' } }],
      true,
      'Sikertelen bejelentkezés',
      null,
    ],
    [
      'an empty user id',
      [200, { success: true, data: { user_id: '', token: 't' } }],
      true,
      'Sikertelen bejelentkezés',
      null,
    ],
  ] as Array<[string, [number, unknown], boolean, string, string | null]>)(
    '%s: unauthenticated, nothing stored, the response handed back as it came',
    async (_case, answer, returnedSuccess, message, returnedMessage) => {
      const test = session({ answer });
      const { result, lines } = await observe(test, (auth) => auth.login('a@b.hu', 'pw'));
      // An error status with an empty message gets its general text before the provider sees it.
      // In a 200 answer a blank message arrives as null, and the provider puts its own login text
      // on screen.
      expect(test.auth).toMatchObject({
        status: AuthStatus.unauthenticated,
        errorMessage: message,
        user: null,
      });
      // The response is not rewritten to match the screen. A 200 marked as success but lacking a
      // user id still returns success true while the provider is unauthenticated, so a caller must
      // go by the provider's status.
      expect(result.success).toBe(returnedSuccess);
      expect(result.message).toBe(returnedMessage);
      // The answer is judged before storage is touched, so a refused login cannot disturb a
      // session that is already stored.
      expect(test.journal).toEqual([]);
      // A missing message is printed as the word null.
      expect(lines.at(-1)).toBe(`AuthProvider: Login failed: ${returnedMessage}`);
    },
  );

  it('keeps every digit of a user id beyond 2^53', async () => {
    const test = createTestSession({
      client: {
        // The body is written as raw text because the number 9007199254740993 is 2^53 + 1: as a
        // JavaScript number it would round to 9007199254740992 before it was ever sent.
        post: async () => ({ statusCode: 200, body: '{"success":true,"data":{"user_id":9007199254740993}}' }),
      },
    });
    await test.auth.login('a@b.hu', 'pw');
    expect(test.auth.status).toBe(AuthStatus.authenticated);
    expect(test.prefs.entries.get('user_id')).toBe('9007199254740993');
  });

  it('a refused login leaves a signed-in user in place', async () => {
    const test = session({ stored: { user_id: '42' }, answer: [401, { message: 'Hibás jelszó' }] });
    await test.auth.checkAuthStatus();
    const user = test.auth.user;
    await observe(test, (auth) => auth.login('a@b.hu', 'pw'));
    // The very same object, not an equal copy. Only the status changes, so code that needs to know
    // whether somebody is signed in must not go by user alone.
    expect(test.auth.user).toBe(user);
    expect(test.auth.status).toBe(AuthStatus.unauthenticated);
  });

  // The first read of user_id after the write is the storage service's own check, which skip 1
  // lets through. The second is the provider's read-back, and times 1 lets later reads work again.
  it.each([
    ['writing the user id', [{ prefs: 'write', key: 'user_id' }]],
    ['writing the e-mail address', [{ prefs: 'write', key: 'user_email' }]],
    ['reading the user id back', [{ prefs: 'read', key: 'user_id', skip: 1, times: 1 }]],
  ] as Array<[string, Fault[]]>)(
    'a store failure while %s ends in the login error and leaves no session behind',
    async (_case, faults) => {
      const test = session({ answer: [200, granted], faults });
      const { result, lines } = await observe(test, (auth) => auth.login('a@b.hu', 'pw'));
      expect(test.auth).toMatchObject({
        status: AuthStatus.unauthenticated,
        errorMessage: `Bejelentkezési hiba: ${storeBroken}`,
        user: null,
      });
      // The caller receives the same text as the screen, this time in a new error response, since
      // the portal's success no longer holds.
      expect(result).toEqual(ApiResponse.error(`Bejelentkezési hiba: ${storeBroken}`));
      expect(test.prefs.entries.size).toBe(0);
      // Empty means that old-token is gone too: the clean-up clears the whole session, not just
      // what this login wrote.
      expect(test.secure.entries.size).toBe(0);
      expect(lines).toContain('AuthProvider: Login exception: Error: disk full');
      expect(lines.at(-1)).toBe('AuthProvider: Partly saved login removed');
      // The next launch finds nobody signed in.
      await test.auth.checkAuthStatus();
      expect(test.auth.status).toBe(AuthStatus.unauthenticated);
    },
  );

  it('logs a removal of the partly saved login that fails too, and still reports the login error', async () => {
    const test = session({ answer: [200, granted], faults: [{ prefs: 'write', key: 'user_email' }] });
    // Two different errors are used so the test can tell them apart: the screen must keep the
    // cause of the failed login, and the log must name the failure of the clean-up.
    test.prefs.failOn('remove', { key: 'user_id', error: new Error('locked') });
    const { lines } = await observe(test, (auth) => auth.login('a@b.hu', 'pw'));
    expect(test.auth.errorMessage).toBe(`Bejelentkezési hiba: ${storeBroken}`);
    expect(lines.at(-1)).toBe('AuthProvider: Could not remove the partly saved login: Error: locked');
  });

  // The text depends on the kind of error: the name QuotaExceededError means full, SecurityError
  // means refused, and anything else falls back to the general sentence.
  it.each([
    [
      'a full store',
      new DOMException(
        "Setting the value of 'CapacitorStorage.user_id' exceeded the quota.",
        'QuotaExceededError',
      ),
      'Bejelentkezési hiba: megtelt a készülék tárhelye',
    ],
    [
      'a store the browser refuses',
      new DOMException('The operation is insecure.', 'SecurityError'),
      'Bejelentkezési hiba: a böngésző vagy a készülék nem engedi a tárhely használatát',
    ],
    ['any other store failure', new Error('disk full'), `Bejelentkezési hiba: ${storeBroken}`],
  ])(
    '%s reads in Hungarian on screen, in the browser’s words in the console',
    async (_case, error, message) => {
      const test = session({ answer: [200, granted] });
      test.prefs.failOn('write', { key: 'user_id', error });
      const { result, lines } = await observe(test, (auth) => auth.login('a@b.hu', 'pw'));
      expect(test.auth.errorMessage).toBe(message);
      expect(result.message).toBe(message);
      // Turning a DOMException into a string gives its name and its message, so the log keeps the
      // original wording that the screen leaves out.
      expect(lines).toContain(`AuthProvider: Login exception: ${String(error)}`);
    },
  );

  // Each row: what fails during the login; the next launch must find nobody signed in, whatever the
  // clean-up managed, and must leave the stores empty.
  it.each([
    [
      'the e-mail write, then the removal of the user id',
      [
        { prefs: 'write', key: 'user_email' },
        { prefs: 'remove', key: 'user_id' },
      ],
    ],
    [
      'the e-mail write, then every removal',
      [{ prefs: 'write', key: 'user_email' }, { prefs: 'remove' }, { secure: 'delete' }],
    ],
    [
      'the read-back, then the removal of the user id',
      [
        { prefs: 'read', key: 'user_id', skip: 1, times: 1 },
        { prefs: 'remove', key: 'user_id' },
      ],
    ],
    ['the last step, which marks the session complete', [{ prefs: 'remove', key: 'session_incomplete' }]],
  ] as Array<[string, Fault[]]>)(
    'a login failing at %s is no session at the next launch, which removes what was left',
    async (_case, faults) => {
      // In the second row, for example, the user id 42 is already written when the address fails,
      // and nothing can be removed. Both the id and the mark remain, and the mark alone must keep
      // the id from counting as a session.
      const test = session({ answer: [200, granted], faults });
      const result = await test.auth.login('a@b.hu', 'pw');
      // This holds for the last row as well, where all data was saved: as long as the mark cannot
      // be taken away, the login has failed.
      expect(result.success).toBe(false);
      expect(test.auth.status).toBe(AuthStatus.unauthenticated);

      const next = nextLaunch(test);
      await next.auth.checkAuthStatus();
      // The leftovers are cleared without an error message, as the client starting the app has
      // done nothing wrong.
      expect(next.auth).toMatchObject({ status: AuthStatus.unauthenticated, user: null, errorMessage: null });
      expect(logs.lines).toContain('StorageService: Removing an unfinished session');
      // The mark goes together with the data. If it stayed behind, it would still be there when a
      // later check looks at the store.
      expect(Object.fromEntries(test.prefs.entries)).toEqual({});
      expect(test.secure.entries.size).toBe(0);
    },
  );

  it('an unfinished session whose clean-up fails at start-up still counts as none, and goes at a later one', async () => {
    const test = session({
      answer: [200, granted],
      faults: [
        { prefs: 'write', key: 'user_email' },
        { prefs: 'remove', key: 'user_id' },
      ],
    });
    // Leaves the user id and the mark behind, because the address could not be written and the id
    // could not be removed.
    await test.auth.login('a@b.hu', 'pw');
    const failing = nextLaunch(test);
    // Set after nextLaunch, which clears all faults on the shared store.
    failing.prefs.failOn('remove', { key: 'user_id', error: new Error('locked') });
    await failing.auth.checkAuthStatus();
    // The mark decides, not the success of the removal. It must also survive this failed attempt,
    // or the remaining user id would look like a real session at the launch after it.
    expect(failing.auth.status).toBe(AuthStatus.unauthenticated);
    expect(logs.lines).toContain('StorageService: Could not remove the unfinished session: Error: locked');

    const later = nextLaunch(test);
    await later.auth.checkAuthStatus();
    expect(later.auth.status).toBe(AuthStatus.unauthenticated);
    // Once the store works again, the next check finishes the removal, so no separate retry is
    // needed.
    expect(test.prefs.entries.size).toBe(0);
  });

  it('clears an earlier error message when it starts', async () => {
    const test = session({ answer: [401, { message: 'Hibás jelszó' }] });
    await test.auth.login('a@b.hu', 'pw');
    const { snapshots } = await observe(test, (auth) => auth.login('a@b.hu', 'pw'));
    // Snapshot 0 is the loading notification. The first login had left its refusal on screen,
    // which must be gone before the new answer arrives.
    expect(snapshots[0]).toMatchObject({ errorMessage: null });
  });
});

describe('register', () => {
  it('an accepted registration signs nobody in and touches no store', async () => {
    const test = session({ answer: [200, { success: true, message: 'Elküldtük a jelszót' }] });
    const { result, lines } = await observe(test, (auth) => auth.register('a@b.hu', 'Anna', 'Kovács', null));
    expect(result).toMatchObject({ success: true, message: 'Elküldtük a jelszót' });
    // The status is unauthenticated rather than initial, even after a success: the portal sends a
    // password, and the client still has to log in with it.
    expect(test.auth).toMatchObject({ status: AuthStatus.unauthenticated, errorMessage: null, user: null });
    expect(test.journal).toEqual([]);
    expect(lines).toEqual([]);
    // A missing phone number is sent as an explicit null rather than left out of the body.
    expect(test.posts).toEqual(['{"email":"a@b.hu","firstname":"Anna","lastname":"Kovács","phone":null}']);
  });

  // This follows the same rule as for login: a blank or absent message in a 200 answer gets the
  // provider's own text, while an empty one in an error answer already carries the general request
  // text.
  it.each([
    ['with the portal message', [409, { message: 'Már regisztrált' }], 'Már regisztrált'],
    ['without a message', [200, { success: false }], 'Sikertelen regisztráció'],
    ['with a blank message', [200, { success: false, message: ' ' }], 'Sikertelen regisztráció'],
    ['with an empty message in an error answer', [409, { message: '' }], 'Hiba történt a kérés során'],
  ] as const)('a refusal %s becomes the error message', async (_case, answer, message) => {
    // The rows are readonly because of as const, so the pair is copied into the changeable tuple
    // session() accepts.
    const test = session({ answer: [...answer] });
    const { result } = await observe(test, (auth) => auth.register('a@b.hu', 'A', 'B', '+36'));
    expect(result.success).toBe(false);
    expect(test.auth).toMatchObject({ status: AuthStatus.unauthenticated, errorMessage: message });
  });

  it('a failure inside the call ends in the registration error', async () => {
    const base = session();
    const apiService = new ApiService({ client: portal(200, {}).client });
    // Makes the service call itself reject, a path the fake portal cannot produce, as it answers
    // every request.
    vi.spyOn(apiService, 'register').mockRejectedValue(new Error('unexpected'));
    // Keeps the base stores and journal, so observe() still has its counters, but swaps in a
    // provider that uses the spied service.
    const test = { ...base, auth: new AuthProvider({ apiService, storageService: base.storage }) };
    const { result } = await observe(test, (auth) => auth.register('a@b.hu', 'A', 'B', null));
    expect(result).toEqual(ApiResponse.error('Regisztrációs hiba: unexpected'));
    expect(test.auth).toMatchObject({
      status: AuthStatus.unauthenticated,
      errorMessage: 'Regisztrációs hiba: unexpected',
    });
  });
});

describe('logout', () => {
  const stored = { user_id: '42', user_email: 'a@b.hu' };

  it('clears the session and the user, keeping an earlier error message', async () => {
    // The single failure is used up by the first check. The second check then signs in normally
    // but leaves the message, and that pair of states is what the logout starts from.
    const test = session({ stored, faults: [{ prefs: 'obtain', times: 1 }] });
    await test.auth.checkAuthStatus(); // fails once: leaves the check's error message
    await test.auth.checkAuthStatus();
    const { lines } = await observe(test, (auth) => auth.logout());
    expect(test.auth).toMatchObject({
      status: AuthStatus.unauthenticated,
      user: null,
      errorMessage: 'Nem sikerült ellenőrizni a bejelentkezési állapotot',
    });
    // Both stores are emptied, including the token that session() put there.
    expect(test.prefs.entries.size).toBe(0);
    expect(test.secure.entries.size).toBe(0);
    expect(lines).toEqual([
      'AuthProvider: Logging out user...',
      'StorageService: Logging out user - clearing stored data',
      'StorageService: After logout, userId: null (should be null)',
      'AuthProvider: User logged out successfully',
    ]);
  });

  // The user id decides. While it cannot be removed, the client stays signed in, whether or not
  // the token could be deleted.
  it.each([
    ['removing the user id', [{ prefs: 'remove', key: 'user_id' }]],
    [
      'deleting the token and removing the user id',
      [{ secure: 'delete' }, { prefs: 'remove', key: 'user_id' }],
    ],
  ] as Array<[string, Fault[]]>)(
    'a failure while %s keeps the client signed in, with the logout error, as the next launch finds',
    async (_case, faults) => {
      const test = session({ stored });
      await test.auth.checkAuthStatus();
      // Kept to compare identity later: a failed logout must not replace or drop the user object.
      const user = test.auth.user;
      // The faults are set only now, so the sign-in above runs over working stores.
      for (const fault of faults) {
        if ('secure' in fault) test.secure.failOn(fault.secure, { error: boom });
        else test.prefs.failOn(fault.prefs, { error: boom, ...fault });
      }

      const { lines, snapshots } = await observe(test, (auth) => auth.logout());
      // Reporting unauthenticated here would be wrong after a restart, because the stored id would
      // sign the client in again.
      expect(test.auth).toMatchObject({
        status: AuthStatus.authenticated,
        errorMessage: `Kijelentkezési hiba: ${storeBroken}`,
      });
      expect(test.auth.user).toBe(user);
      expect(snapshots[1]).toMatchObject({
        status: AuthStatus.authenticated,
        errorMessage: `Kijelentkezési hiba: ${storeBroken}`,
      });
      expect(lines.slice(-2)).toEqual([
        'StorageService: Error during logout: Error: disk full',
        'AuthProvider: Logout error: Error: disk full',
      ]);

      // The stores work again, but a launch does not repeat the failed logout: the id is still
      // there and counts as a session.
      const next = nextLaunch(test);
      await next.auth.checkAuthStatus();
      expect(next.auth.status).toBe(AuthStatus.authenticated);
    },
  );

  // NotAllowedError and InvalidStateError share the text that login shows for SecurityError; only
  // the quota error has a text of its own.
  it.each([
    ['a full store', 'QuotaExceededError', 'Kijelentkezési hiba: megtelt a készülék tárhelye'],
    [
      'a store the device refuses',
      'NotAllowedError',
      'Kijelentkezési hiba: a böngésző vagy a készülék nem engedi a tárhely használatát',
    ],
    [
      'a closed database',
      'InvalidStateError',
      'Kijelentkezési hiba: a böngésző vagy a készülék nem engedi a tárhely használatát',
    ],
  ])('a logout failing on %s reads in Hungarian', async (_case, name, message) => {
    const test = session({ stored });
    await test.auth.checkAuthStatus();
    // The second argument sets the exception's name, which selects the text. The message is the
    // same in all rows, so it cannot be what decides.
    const error = new DOMException('The operation is insecure.', name);
    test.prefs.failOn('remove', { key: 'user_id', error });
    const { lines } = await observe(test, (auth) => auth.logout());
    expect(test.auth.errorMessage).toBe(message);
    expect(lines.at(-1)).toBe(`AuthProvider: Logout error: ${name}: The operation is insecure.`);
  });

  // The counterpart of the failing user id: with that id gone no launch can find a session, so the
  // logout counts as done and the leftovers can wait.
  it.each([
    ['deleting the token', { secure: 'delete' }],
    ['removing the e-mail address', { prefs: 'remove', key: 'user_email' }],
  ] as Array<[string, Fault]>)(
    'a failure while %s once the user id is gone signs the client out; the next launch removes the rest',
    async (_case, fault) => {
      const test = session({ stored });
      await test.auth.checkAuthStatus();
      // times 1 limits the fault to the logout's own attempt.
      if ('secure' in fault) test.secure.failOn(fault.secure, { error: boom, times: 1 });
      else test.prefs.failOn(fault.prefs, { error: boom, times: 1, ...fault });

      const { lines } = await observe(test, (auth) => auth.logout());
      // No error is shown, as the client is in fact signed out; only the log tells that something
      // was left behind.
      expect(test.auth).toMatchObject({ status: AuthStatus.unauthenticated, user: null, errorMessage: null });
      expect(lines).toContain('StorageService: Error during logout: Error: disk full');
      expect(lines.at(-1)).toBe('AuthProvider: User logged out successfully');

      const next = nextLaunch(test);
      await next.auth.checkAuthStatus();
      expect(next.auth.status).toBe(AuthStatus.unauthenticated);
      // The token or the address left by the failed step is gone after the check, although that
      // launch found nobody signed in.
      expect(test.secure.entries.size).toBe(0);
      expect(Object.fromEntries(test.prefs.entries)).toEqual({});
    },
  );
});
