/*
 * Makes chosen storage calls throw inside the page and checks what login and logout then tell the
 * client and leave on the device. `quota` and `insecure` describe the refusals, `refuse` installs
 * them in the open tab, and `sessionLeft` reads the stores afterwards. The refusals must be in
 * place before the tap that starts the login or logout. A relaunch then brings working stores, so
 * each case can also show what the next launch makes of the leftovers.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { dashboard, dialog, loginScreen } from './support/app-screens';
import { awaitLoginScreen, openPasswordStep, signIn } from './support/flows';
import { useJourney } from './support/journey';
import { screenState } from './support/screen-state';
import { dumpOriginStorage } from './support/storage-dump';
import { shown, textOf } from './support/ui';

// The device's stores saying no, as browsers do: each refusal is a DOMException thrown by the browser's
// own storage call, from now on in this tab (a relaunch opens a tab whose stores work again).
interface Refusal {
  /** 'setItem' / 'removeItem' of localStorage for one key, or 'delete' of an IndexedDB object store. */
  call: 'setItem' | 'removeItem' | 'idbDelete';
  /**
   * Left out, the refusal covers that call for any key.
   */
  key?: string;
  /**
   * Becomes the exception's name, which is what the console lines checked below begin their error
   * text with.
   */
  name: string;
  message: string;
}

/**
 * The list is passed as an argument because the function runs in the page and cannot see variables
 * of the test. The changes live on the page's prototypes and last until its document is replaced.
 */
async function refuse(page: Page, refusals: Refusal[]): Promise<void> {
  await page.evaluate((list) => {
    const storage = Storage.prototype;
    const failing = (call: string, key?: string) =>
      list.find((r) => r.call === call && (r.key === undefined || r.key === key));
    // The originals are kept before being replaced; calling `storage.setItem` from inside the new
    // function would call itself without end. Keys that no refusal names still reach the real
    // store through them.
    const { setItem, removeItem } = storage;
    storage.setItem = function (key: string, value: string) {
      const refusal = failing('setItem', key);
      if (refusal) throw new DOMException(refusal.message, refusal.name);
      return setItem.call(this, key, value);
    };
    storage.removeItem = function (key: string) {
      const refusal = failing('removeItem', key);
      if (refusal) throw new DOMException(refusal.message, refusal.name);
      return removeItem.call(this, key);
    };
    // Throws from the call itself rather than through a failed request. No key is handed to the
    // lookup, so a refusal meant for this call must not name one, or it would never match.
    const idbDelete = IDBObjectStore.prototype.delete;
    IDBObjectStore.prototype.delete = function (query: IDBValidKey | IDBKeyRange) {
      const refusal = failing('idbDelete');
      if (refusal) throw new DOMException(refusal.message, refusal.name);
      return idbDelete.call(this, query);
    };
  }, refusals);
}

const quota = (key: string): Refusal => ({
  call: 'setItem',
  key,
  name: 'QuotaExceededError',
  message: `Failed to execute 'setItem' on 'Storage': Setting the value of '${key}' exceeded the quota.`,
});
/**
 * Without a key the property is left off, so the refusal holds for every call of its kind.
 */
const insecure = (call: Refusal['call'], key?: string): Refusal => ({
  call,
  ...(key === undefined ? {} : { key }),
  name: 'SecurityError',
  message: 'The operation is insecure.',
});

/** What of a session the device still keeps, by key. */
async function sessionLeft(page: Page): Promise<string[]> {
  // The stores only: the app's own files in the cache name these keys too.
  const dump = (await dumpOriginStorage(page)).filter(
    (h) => h.where.startsWith('localStorage') || h.where.startsWith('IndexedDB velkara-secure-store/entries'),
  );
  // The result follows the order of this list, not that of the stores, so the cases can compare
  // whole arrays.
  return ['user_id', 'user_email', 'session_incomplete', 'auth_token'].filter((key) =>
    dump.some((h) => h.text.includes(key)),
  );
}

/**
 * Returns after the second tap without waiting for the logout to end; the caller waits for the
 * screen it expects.
 */
async function confirmLogout(page: Page): Promise<void> {
  await dashboard(page).logoutButton.tap();
  await dialog(page).button('Kijelentkezés').tap();
}

describe('the device stores saying no', () => {
  const journey = useJourney();

  it.each([
    ['a full store', [quota('CapacitorStorage.user_id')], 'Bejelentkezési hiba: megtelt a készülék tárhelye'],
    [
      'a full store after the user id, whose clean-up is refused too',
      [quota('CapacitorStorage.user_email'), insecure('removeItem', 'CapacitorStorage.user_id')],
      'Bejelentkezési hiba: megtelt a készülék tárhelye',
    ],
  ])('a login failing on %s says so in Hungarian and leaves no session', async (_case, refusals, message) => {
    // The number of refusals, 1 or 2, gives each row a client of its own.
    const email = `bolt.${refusals.length}@example.hu`;
    const password = await journey.portal.registerClient(email, 'Bolt', 'Béla');
    const phone = await journey.phone();
    const { page } = phone;
    await openPasswordStep(phone, email);
    // Installed only now, so the launch and the address check run on working stores and the login
    // alone meets the refusal.
    await refuse(page, refusals);
    const login = loginScreen(page);
    await login.passwordInput.fill(password);
    await login.loginButton.tap();
    expect(await textOf(login.errorBlock)).toBe(message);
    // The browser's own words stay in the console.
    expect(phone.console.count(/^AuthProvider: Login exception: QuotaExceededError: Failed to execute/)).toBe(
      1,
    );
    if (refusals.length === 1) await screenState(page, '43-login-store-full');

    // The relaunch opens a new tab, so `phone.page` is read again; `page` still points at the old
    // one.
    await phone.relaunch();
    await awaitLoginScreen(phone.page);
    expect(await sessionLeft(phone.page)).toEqual([]);
  });

  it('a logout whose token stays behind signs the client out; the next launch removes the token', async () => {
    const email = 'kulcs.kata@example.hu';
    const password = await journey.portal.registerClient(email, 'Kulcs', 'Kata');
    const phone = await journey.phone();
    const { page } = phone;
    await signIn(phone, email, password);
    await refuse(page, [insecure('idbDelete')]);
    await confirmLogout(page);
    await shown(loginScreen(page).title('Kezdjük!'));
    // The user id and address are gone, but the token could not be deleted. The marker beside it
    // tells the next launch that the session is unfinished.
    expect(await sessionLeft(page)).toEqual(['session_incomplete', 'auth_token']);

    await phone.relaunch();
    await awaitLoginScreen(phone.page);
    expect(phone.console.count('StorageService: Removing an unfinished session')).toBe(1);
    expect(await sessionLeft(phone.page)).toEqual([]);
  });

  it('a logout whose user id stays keeps the dashboard, says why in Hungarian, and the next launch agrees', async () => {
    const email = 'marad.mari@example.hu';
    const password = await journey.portal.registerClient(email, 'Marad', 'Mari');
    const phone = await journey.phone();
    const { page } = phone;
    await signIn(phone, email, password);
    // Only the user id's removal is refused. Since the id stays, the client counts as signed in,
    // both now and after the relaunch.
    await refuse(page, [insecure('removeItem', 'CapacitorStorage.user_id')]);
    await confirmLogout(page);
    await shown(
      page.getByText('Kijelentkezési hiba: a böngésző vagy a készülék nem engedi a tárhely használatát', {
        exact: true,
      }),
    );
    await shown(dashboard(page).greeting);
    expect(phone.console.count('AuthProvider: Logout error: SecurityError: The operation is insecure.')).toBe(
      1,
    );
    await screenState(page, '44-dashboard-logout-refused');

    await phone.relaunch();
    await shown(dashboard(phone.page).greeting, 15_000);
  });
});
