/*
 * Checks StorageService against in-memory stores that can be told to fail at a chosen step. Both
 * stores write to one journal, so the order of operations across them can be compared, and the
 * captured log is matched word for word. The tests follow a session from its single writes through
 * the unfinished mark and the reads to logout, where the outcome depends on whether the user id
 * could be removed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog, type LogCapture } from '../test/log-capture';
import { MemoryPreferencesStore, MemorySecureStore } from '../test/memory-stores';
import { StorageService } from './storage-service';

/**
 * Shared so that toBe can prove the very same error object reaches the caller, not a wrapped copy.
 */
const boom = new Error('disk full');
const session = { user_id: '42', user_email: 'a@b.hu' };
let logs: LogCapture;
beforeEach(() => {
  logs = captureLog();
});
afterEach(() => logs.restore());

/**
 * Without a token the secure store starts empty. The preferences go in as a function, not as a
 * store, so each time the service obtains them shows in the journal.
 */
function setup(stored: Record<string, string> = {}, token?: string) {
  const journal: string[] = [];
  const prefs = new MemoryPreferencesStore(stored, { journal });
  const secure = new MemorySecureStore(token === undefined ? {} : { auth_token: token }, { journal });
  const storage = new StorageService({ preferences: prefs.obtain, secureStore: secure });
  return { prefs, secure, storage, journal };
}

describe('StorageService writes', () => {
  it('stores each value under its key and logs without the token', async () => {
    const { prefs, secure, storage, journal } = setup();
    await storage.setUserId('42');
    await storage.setUserEmail('anna@velkara.hu');
    await storage.setToken('secret-token');

    expect(Object.fromEntries(prefs.entries)).toEqual({ user_id: '42', user_email: 'anna@velkara.hu' });
    expect(secure.entries.get('auth_token')).toBe('secret-token');
    // Each setter obtains the preferences anew. The read-back in setUserId leaves no entry, as
    // only obtaining, writing and removing show here.
    expect(journal).toEqual([
      'prefs.obtain',
      'prefs.write user_id',
      'prefs.obtain',
      'prefs.write user_email',
      'secure.write auth_token',
    ]);
    expect(logs.lines).toEqual([
      'StorageService: Setting userId: 42',
      'StorageService: Verified userId set to: 42',
      'StorageService: Setting email: anna@velkara.hu',
      'StorageService: Setting token',
      'StorageService: Token saved successfully',
    ]);
  });

  // The promise resolves although nothing was stored, so the log line is the only sign of the
  // failure.
  it('swallows a failed token write after logging it', async () => {
    const { secure, storage } = setup();
    secure.failOn('write', { error: boom });
    await expect(storage.setToken('secret-token')).resolves.toBeUndefined();
    expect(logs.lines).toEqual([
      'StorageService: Setting token',
      'StorageService: Error saving token: Error: disk full',
    ]);
    expect(logs.lines.join('\n')).not.toContain('secret-token');
  });

  // All three cases log the same single line: it is written before the store is obtained, while
  // the "Verified" line needs the read-back to succeed.
  it.each([
    ['obtaining the store', 'obtain' as const, ['StorageService: Setting userId: 42']],
    ['the write', 'write' as const, ['StorageService: Setting userId: 42']],
    ['the read-back', 'read' as const, ['StorageService: Setting userId: 42']],
  ])('setUserId passes on a failure of %s', async (_case, step, lines) => {
    const { prefs, storage } = setup();
    prefs.failOn(step, { error: boom });
    await expect(storage.setUserId('42')).rejects.toBe(boom);
    expect(logs.lines).toEqual(lines);
  });

  it('setUserEmail passes on a failed write', async () => {
    const { prefs, storage } = setup();
    prefs.failOn('write', { key: 'user_email', error: boom });
    await expect(storage.setUserEmail('a@b.hu')).rejects.toBe(boom);
  });
});

describe('StorageService unfinished sessions', () => {
  it('counts a session as stored only once it is completed', async () => {
    const { prefs, storage } = setup();
    await storage.beginSession();
    await storage.setUserId('42');
    // The user id is already stored at this point, but with the mark still present a start would
    // treat the session as none.
    expect(prefs.getString('session_incomplete')).toBe('1');
    await storage.completeSession();
    expect(Object.fromEntries(prefs.entries)).toEqual({ user_id: '42' });
    expect(await storage.isLoggedIn()).toBe(true);
  });

  it('removes an unfinished session at the start-up check, its mark last', async () => {
    const { prefs, secure, storage, journal } = setup({ session_incomplete: '1', ...session }, 'tkn');
    expect(await storage.isLoggedIn()).toBe(false);
    expect(prefs.entries.size).toBe(0);
    expect(secure.entries.size).toBe(0);
    // With the mark removed last, a failure or an interruption before that point leaves it for the
    // next start to find.
    expect(journal.at(-1)).toBe('prefs.remove session_incomplete');
    // The user id is read and logged before the mark is looked at, hence 42 appears although the
    // result is false.
    expect(logs.lines).toEqual([
      'StorageService: Retrieved userId: 42',
      'StorageService: Removing an unfinished session',
      'StorageService: isLoggedIn check result: false',
    ]);
  });

  // The failed token deletion does not stop the other two removals, so only the mark remains in
  // the preferences. discardSession then throws before it reaches the mark, and isLoggedIn logs
  // that error instead of passing it on.
  it('keeps the mark of an unfinished session whose removal fails, and still counts it as none', async () => {
    const { prefs, secure, storage } = setup({ session_incomplete: '1', ...session }, 'tkn');
    secure.failOn('delete', { error: boom });
    expect(await storage.isLoggedIn()).toBe(false);
    expect(Object.fromEntries(prefs.entries)).toEqual({ session_incomplete: '1' });
    expect(logs.lines).toContain('StorageService: Could not remove the unfinished session: Error: disk full');
  });
});

describe('StorageService reads', () => {
  // Only null and the empty string count as signed out. Nothing is trimmed, so ' 7 ' comes back
  // unchanged and counts as a session, and neither the e-mail address nor the token is consulted.
  it.each([
    ['no stored session', {}, null, false],
    ['an empty user id', { user_id: '' }, '', false],
    ['a user id alone, without e-mail or token', { user_id: '42' }, '42', true],
    ['a user id with spaces, kept as it is', { user_id: ' 7 ' }, ' 7 ', true],
  ])('%s', async (_case, stored, userId, loggedIn) => {
    const { storage } = setup(stored);
    expect(await storage.getUserId()).toBe(userId);
    expect(await storage.isLoggedIn()).toBe(loggedIn);
    // The user id is logged twice: once by getUserId and once by isLoggedIn, which reads it again.
    // A missing id is printed as the word null.
    expect(logs.lines).toEqual([
      `StorageService: Retrieved userId: ${userId}`,
      `StorageService: Retrieved userId: ${userId}`,
      `StorageService: isLoggedIn check result: ${loggedIn}`,
    ]);
  });

  it('reads the e-mail address, null when absent', async () => {
    expect(await setup({ user_email: 'a@b.hu' }).storage.getUserEmail()).toBe('a@b.hu');
    expect(await setup().storage.getUserEmail()).toBeNull();
    // Both setups above write to the same captured log, so their lines appear together.
    expect(logs.lines).toEqual([
      'StorageService: Retrieved email: a@b.hu',
      'StorageService: Retrieved email: null',
    ]);
  });

  // The store is obtained before anything is logged, so this failure leaves the log empty.
  it('isLoggedIn passes on a store failure', async () => {
    const { prefs, storage } = setup({ user_id: '42' });
    prefs.failOn('obtain', { error: boom });
    await expect(storage.isLoggedIn()).rejects.toBe(boom);
    expect(logs.lines).toEqual([]);
  });
});

describe('StorageService.logout', () => {
  it('removes the token, then the user id, then the e-mail address', async () => {
    const { prefs, secure, storage, journal } = setup(session, 'tkn');
    await storage.logout();
    expect(prefs.entries.size).toBe(0);
    expect(secure.entries.size).toBe(0);
    // Each preferences removal obtains the store again. The last entry belongs to the read-back
    // that logs the user id after the removals.
    expect(journal).toEqual([
      'secure.delete auth_token',
      'prefs.obtain',
      'prefs.remove user_id',
      'prefs.obtain',
      'prefs.remove user_email',
      'prefs.obtain',
    ]);
    expect(logs.lines).toEqual([
      'StorageService: Logging out user - clearing stored data',
      'StorageService: After logout, userId: null (should be null)',
    ]);
    expect(await storage.isLoggedIn()).toBe(false);
    expect(await storage.getUserEmail()).toBeNull();
  });

  it('succeeds on empty stores', async () => {
    await expect(setup().storage.logout()).resolves.toBeUndefined();
    expect(logs.lines.at(-1)).toBe('StorageService: After logout, userId: null (should be null)');
  });

  // While the user id stays, the session does too, so logout rejects and writes no unfinished
  // mark. If the preferences cannot be obtained, both of their values remain, yet the token is
  // gone because the secure store does not depend on them.
  it.each([
    ['obtaining the preferences', { prefs: 'obtain' }, { user_id: '42', user_email: 'a@b.hu' }, false],
    ['removing the user id', { prefs: 'remove', key: 'user_id' }, { user_id: '42' }, false],
  ] as const)(
    'after a failure of %s, which keeps the user id, still removes everything else, then passes on that error',
    async (_case, fault, left, tokenLeft) => {
      const { prefs, secure, storage } = setup(session, 'tkn');
      prefs.failOn(fault.prefs, { error: boom, ...('key' in fault ? { key: fault.key } : {}) });

      await expect(storage.logout()).rejects.toBe(boom);
      expect(Object.fromEntries(prefs.entries)).toEqual(left);
      expect(secure.entries.has('auth_token')).toBe(tokenLeft);
      expect(logs.lines[0]).toBe('StorageService: Logging out user - clearing stored data');
      // Compared as a set because the number of failures differs: an unobtainable store fails both
      // preferences removals and logs the line twice, a failed user id removal logs it once. No
      // "After logout" line follows, as logout throws before the read-back.
      expect(new Set(logs.lines.slice(1))).toEqual(
        new Set(['StorageService: Error during logout: Error: disk full']),
      );
    },
  );

  // The remaining user id is what makes logout reject, but the error passed on is the token's,
  // since that removal was tried first.
  it('passes on the first of several failures', async () => {
    const { prefs, secure, storage } = setup(session, 'tkn');
    const second = new Error('locked');
    secure.failOn('delete', { error: boom });
    prefs.failOn('remove', { key: 'user_id', error: second });
    await expect(storage.logout()).rejects.toBe(boom);
    expect(Object.fromEntries(prefs.entries)).toEqual({ user_id: '42' });
    expect(logs.lines.slice(1)).toEqual([
      'StorageService: Error during logout: Error: disk full',
      'StorageService: Error during logout: Error: locked',
    ]);
  });

  // With the user id gone the client is signed out, so logout resolves and leaves the mark '1'
  // beside whatever could not be removed.
  it.each([
    ['deleting the token', { secure: 'delete' }, {}, true],
    ['removing the e-mail address', { prefs: 'remove', key: 'user_email' }, { user_email: 'a@b.hu' }, false],
  ] as const)(
    'after a failure of %s, once the user id is gone, succeeds and marks the rest for the next start',
    async (_case, fault, left, tokenLeft) => {
      const { prefs, secure, storage } = setup(session, 'tkn');
      if ('secure' in fault) secure.failOn(fault.secure, { error: boom });
      else prefs.failOn(fault.prefs, { error: boom, key: fault.key });

      await expect(storage.logout()).resolves.toBeUndefined();
      expect(Object.fromEntries(prefs.entries)).toEqual({ ...left, session_incomplete: '1' });
      expect(secure.entries.has('auth_token')).toBe(tokenLeft);
      expect(logs.lines).toEqual([
        'StorageService: Logging out user - clearing stored data',
        'StorageService: Error during logout: Error: disk full',
        'StorageService: The rest of the session goes at the next start',
        'StorageService: After logout, userId: null (should be null)',
      ]);

      // Stands for the next start with the fault gone: isLoggedIn finds the mark, repeats the
      // removals and then clears the mark, which empties both stores.
      secure.clearFailures();
      prefs.clearFailures();
      expect(await storage.isLoggedIn()).toBe(false);
      expect(prefs.entries.size).toBe(0);
      expect(secure.entries.size).toBe(0);
    },
  );

  // Here the token deletion and the write of the mark both fail. The second error is only logged,
  // because the user id has already been removed.
  it('signs out even when the mark for the leftovers cannot be written', async () => {
    const { prefs, secure, storage } = setup(session, 'tkn');
    secure.failOn('delete', { error: boom });
    prefs.failOn('write', { key: 'session_incomplete', error: new Error('full') });
    await expect(storage.logout()).resolves.toBeUndefined();
    expect(prefs.entries.size).toBe(0);
    expect(logs.lines).toContain('StorageService: Error during logout: Error: full');
  });

  // All removals have succeeded by the time the read-back throws, so a rejected logout does not
  // prove that the session is still stored.
  it('fails when the read-back after the removals fails', async () => {
    const { prefs, storage } = setup(session, 'tkn');
    prefs.failOn('read', { error: boom });
    await expect(storage.logout()).rejects.toBe(boom);
    expect(prefs.entries.size).toBe(0);
  });
});
