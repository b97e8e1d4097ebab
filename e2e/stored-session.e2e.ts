/*
 * Follows one registered client from sign-in through a relaunch that restores the session, then
 * through cancelled and confirmed logouts, to a second relaunch that must end at the login screen.
 * The steps share one phone and its storage, so each relies on the state the previous one left.
 * Screen checks are paired with console checks, which show that the session was read back and
 * cleared in the expected order.
 */
import { describe, expect, it } from 'vitest';
import {
  dashboard,
  dialog,
  dialogOpened,
  loginScreen,
  splash,
  tapOutsideDialog,
} from './support/app-screens';
import { awaitLoginScreen, signIn } from './support/flows';
import { useJourney } from './support/journey';
import { screenState } from './support/screen-state';
import { dumpOriginStorage } from './support/storage-dump';
import { gone, shown, textOf } from './support/ui';

describe('a stored session', () => {
  const journey = useJourney();

  it('opens the dashboard on relaunch; tabs switch; logout asks first and sticks', async () => {
    const email = 'toth.gabor@example.hu';
    const password = await journey.portal.registerClient(email, 'Tóth', 'Gábor');
    // The portal's own id for the client, compared below with the id the app logs after reading
    // its storage.
    const userId = String((await journey.portal.storedClient(email))?.id);
    const phone = await journey.phone();
    await signIn(phone, email, password);

    await phone.relaunch();
    // Taken after the relaunch, so the locators below belong to the page now running.
    const { page } = phone;
    await shown(splash(page).badge);
    const dash = dashboard(page);
    await shown(dash.greeting, 15_000);
    // The greeting locator matches only the opening word, so the full text is checked separately.
    expect(await textOf(dash.greeting)).toBe('Üdvözöljük, Felhasználó!');
    await shown(dash.appBarTitle);
    await shown(page.getByText('Sikeresen bejelentkezett az Ügyfélportálra.', { exact: true }));
    await shown(dash.notice);
    phone.console.expectInOrder([
      'SplashScreen: Starting auth check',
      'AuthProvider: Checking login status...',
      `StorageService: Retrieved userId: ${userId}`,
      'StorageService: isLoggedIn check result: true',
      'AuthProvider: isLoggedIn = true',
      `AuthProvider: Retrieved userId=${userId}, email=${email}`,
      `AuthProvider: User is authenticated with id: ${userId}`,
      'AuthProvider: Final status: AuthStatus.authenticated, isAuthenticated: true',
      'SplashScreen: Auth check completed. isAuthenticated: true',
      'SplashScreen: User is authenticated, navigating to Dashboard',
    ]);
    expect(await dash.tab('Adataim').getAttribute('aria-current')).toBe('page');
    await screenState(page, '15-dashboard');

    // The locator matches just the start of the notice; comparing the whole text shows that
    // switching tabs leaves it unchanged.
    const notice = await textOf(dash.notice);
    await dash.tab('Új igénylés').tap();
    expect(await dash.tab('Új igénylés').getAttribute('aria-current')).toBe('page');
    expect(await dash.tab('Adataim').getAttribute('aria-current')).toBeNull();
    expect(await textOf(dash.notice)).toBe(notice);
    await screenState(page, '16-dashboard-second-tab');
    await dash.tab('Korábbi igénylések').tap();
    expect(await dash.tab('Korábbi igénylések').getAttribute('aria-current')).toBe('page');

    // Locators are resolved at each use, so this one serves every opening of the dialog.
    const confirm = dialog(page);
    await dash.logoutButton.tap();
    await shown(confirm.title('Kijelentkezés'));
    await shown(confirm.root.getByText('Biztosan ki szeretne jelentkezni?', { exact: true }));
    await screenState(page, '17-dashboard-logout-dialog');
    await confirm.button('Mégsem').tap();
    await gone(confirm.root);

    await dash.logoutButton.tap();
    await shown(confirm.root);
    await tapOutsideDialog(page);
    await gone(confirm.root);
    // Covers both ways of backing out so far, the cancel button and the tap outside.
    expect(phone.console.count('AuthProvider: Logging out user...')).toBe(0);

    // A double tap on the icon: the second tap lands on the backdrop of the opening dialog.
    const icon = await dash.logoutButton.boundingBox();
    if (icon === null) throw new Error('the logout icon is not on screen');
    const [x, y] = [icon.x + icon.width / 2, icon.y + icon.height / 2];
    // Raw touches at the icon's centre, since a locator tap would wait for the icon to be
    // uncovered. A 40 by 40 box at (350, 8) gives (370, 28).
    await page.touchscreen.tap(x, y);
    await page.touchscreen.tap(x, y);
    // A dialog closed by the second tap would fade out instead.
    await dialogOpened(page);
    expect(await confirm.root.isVisible()).toBe(true);
    await confirm.button('Mégsem').tap();
    await gone(confirm.root);

    await dash.logoutButton.tap();
    await confirm.button('Kijelentkezés').tap();
    await gone(confirm.root);
    // expectInOrder does not wait, so the last expected line must have arrived before the sequence
    // is checked.
    await phone.console.waitFor('AuthProvider: User logged out successfully');
    phone.console.expectInOrder([
      'AuthProvider: Logging out user...',
      'StorageService: Logging out user - clearing stored data',
      'StorageService: After logout, userId: null (should be null)',
      'AuthProvider: User logged out successfully',
    ]);
    // The login screen takes over at its e-mail step; the splash does not come again.
    await awaitLoginScreen(page);
    expect(await loginScreen(page).emailInput.inputValue()).toBe('');
    await gone(dash.greeting);
    expect(phone.console.count('SplashScreen: Starting auth check')).toBe(1);
    await screenState(page, '18-login-after-logout');
    // Nothing of the session is left in the device's stores (the cached app code names the keys, of course).
    const left = (await dumpOriginStorage(page)).filter(
      (h) =>
        !h.where.startsWith('Cache ') &&
        (h.text.includes(email) || /user_id|user_email|auth_token/.test(h.text)),
    );
    // Comparing places rather than contents makes a failure name the stores that still hold
    // something.
    expect(left.map((h) => h.where)).toEqual([]);

    await phone.relaunch();
    await awaitLoginScreen(phone.page);
    // waitFor also accepts a line already logged, so checking it after the login screen appears is
    // fine.
    await phone.console.waitFor('SplashScreen: User is not authenticated, navigating to Login');
    expect(await loginScreen(phone.page).emailInput.inputValue()).toBe('');
  });
});
