/*
 * Logs a newly registered client in, then checks what a relaunch of the app keeps and what a
 * logout removes. Both tests get a phone from the shared journey and go through the app's own
 * screens; the proof comes from what is on screen, from console lines in a set order and, after
 * the logout, from a dump of the device's stores. The steps build on each other: the relaunch
 * needs the session left by the login, and the dismissed dialogs must come before the confirmed
 * logout.
 */
import { describe, expect, it } from 'vitest';
import { dialogOpened, tapOutsideDialog } from './support/app-screens';
import { type AppDriver, countLines, expectLinesInOrder } from './support/driver';
import { chromiumPage, engineSkipped, useEngineJourney } from './support/engine-journey';
import {
  dashboardTargets as dash,
  dialogTargets as dialog,
  loginTargets as login,
  splashTargets as splash,
} from './support/screen-targets';
import { awaitLogin, logIn } from './support/steps';
import { dumpInPage, type Haystack } from './support/storage-dump';

describe.skipIf(engineSkipped())('a stored session', () => {
  const journey = useEngineJourney();

  it('opens the dashboard on relaunch; tabs switch; logout asks first and sticks', async () => {
    const email = 'toth.gabor@example.hu';
    const password = await journey.portal.registerClient(email, 'Tóth', 'Gábor');
    // Kept as a string because it is compared inside log texts. A client missing from the portal
    // would give "undefined" here, and the ordered log check below would then fail.
    const userId = String((await journey.portal.storedClient(email))?.id);
    const phone = await journey.phone();
    await logIn(phone, email, password);

    await phone.relaunch();
    await phone.shown(splash.badge);
    await phone.shown(dash.greeting, 15_000);
    expect(await phone.text(dash.greeting)).toBe('Üdvözöljük, Felhasználó!');
    await phone.shown(dash.appBarTitle);
    await phone.shown({ text: 'Sikeresen bejelentkezett az Ügyfélportálra.' });
    await phone.shown(dash.notice);
    // The id and e-mail in these lines can only match if the relaunched app read back the session
    // stored at login.
    expectLinesInOrder(await phone.console(), [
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
    expect(await phone.attribute(dash.tab('Adataim'), 'aria-current')).toBe('page');
    await phone.screenState('15-dashboard');

    // Remembered before the switch, to show that the second tab moves the aria-current mark but
    // leaves the notice as it was.
    const notice = await phone.text(dash.notice);
    await phone.tap(dash.tab('Új igénylés'));
    expect(await phone.attribute(dash.tab('Új igénylés'), 'aria-current')).toBe('page');
    expect(await phone.attribute(dash.tab('Adataim'), 'aria-current')).toBeNull();
    expect(await phone.text(dash.notice)).toBe(notice);
    await phone.screenState('16-dashboard-second-tab');
    await phone.tap(dash.tab('Korábbi igénylések'));
    expect(await phone.attribute(dash.tab('Korábbi igénylések'), 'aria-current')).toBe('page');

    await phone.tap(dash.logoutButton);
    await phone.shown(dialog.title('Kijelentkezés'));
    await phone.shown({ text: 'Biztosan ki szeretne jelentkezni?', within: dialog.root });
    await phone.screenState('17-dashboard-logout-dialog');
    await phone.tap(dialog.button('Mégsem'));
    await phone.gone(dialog.root);

    // Touch at a point (outside the dialog, a double tap) is Chromium's to give.
    if (journey.engine === 'chromium') await dismissByTouch(phone);

    await phone.tap(dash.logoutButton);
    await phone.tap(dialog.button('Kijelentkezés'));
    await phone.gone(dialog.root);
    await phone.waitForLine('AuthProvider: User logged out successfully');
    // Read only after the wait above: the list is taken at one moment, so an earlier read could
    // miss the last lines.
    expectLinesInOrder(await phone.console(), [
      'AuthProvider: Logging out user...',
      'StorageService: Logging out user - clearing stored data',
      'StorageService: After logout, userId: null (should be null)',
      'AuthProvider: User logged out successfully',
    ]);
    // The login screen takes over at its e-mail step; the splash does not come again.
    await awaitLogin(phone);
    expect(await phone.value(login.emailInput)).toBe('');
    await phone.gone(dash.greeting);
    expect(countLines(await phone.console(), 'SplashScreen: Starting auth check')).toBe(1);
    await phone.screenState('18-login-after-logout');
    // Nothing of the session is left in the device's stores (the cached app code names the keys, of course).
    const left = (await dumpStorage(phone)).filter(
      (h) =>
        !h.where.startsWith('Cache ') &&
        (h.text.includes(email) || /user_id|user_email|auth_token/.test(h.text)),
    );
    // Comparing the places instead of a count makes a failure name the stores that still hold
    // something.
    expect(left.map((h) => h.where)).toEqual([]);

    // A second relaunch shows that the logout holds in storage, not just in the running app.
    await phone.relaunch();
    await awaitLogin(phone);
    await phone.waitForLine('SplashScreen: User is not authenticated, navigating to Login');
    expect(await phone.value(login.emailInput)).toBe('');
  });

  it('keeps a user id beyond 2^53 digit for digit, through a relaunch', async () => {
    const email = 'nagy.bela@example.hu';
    const password = await journey.portal.registerClient(email, 'Nagy', 'Béla');
    // Beyond 2^53 a plain JSON number rounds (to ...992); only the source text keeps the last digit.
    const bigId = '9007199254740993';
    // Set before the login so that its answer carries the big id. The pattern takes a quoted or a
    // bare number and writes a bare one: "user_id": "42" becomes "user_id":9007199254740993.
    const undo = journey.front.rewrite('/ugyfelkapu/login.php', (body) =>
      body.replace(/"user_id":\s*"?\d+"?/, `"user_id":${bigId}`),
    );
    const phone = await journey.phone();
    await logIn(phone, email, password);
    undo();
    expectLinesInOrder(await phone.console(), [
      `StorageService: Setting userId: ${bigId}`,
      `StorageService: Verified userId set to: ${bigId}`,
    ]);
    await phone.relaunch();
    await phone.shown(dash.greeting, 15_000);
    expectLinesInOrder(await phone.console(), [`StorageService: Retrieved userId: ${bigId}`]);
  });
});

/** A tap outside the logout dialog, and a double tap on its icon, both leave the client signed in. */
async function dismissByTouch(phone: AppDriver): Promise<void> {
  const page = chromiumPage(phone);
  await phone.tap(dash.logoutButton);
  await phone.shown(dialog.root);
  await tapOutsideDialog(page);
  // Must be gone before the icon is looked up by name below, as the dialog's confirm button has
  // the same label.
  await phone.gone(dialog.root);
  // Zero holds because this runs before the test's first confirmed logout.
  expect(countLines(await phone.console(), 'AuthProvider: Logging out user...')).toBe(0);

  // A double tap on the icon: the second tap lands on the backdrop of the opening dialog.
  const icon = await page.getByRole('button', { name: 'Kijelentkezés', exact: true }).boundingBox();
  if (icon === null) throw new Error('the logout icon is not on screen');
  // The middle of the icon: x 360 with width 40 gives 380.
  const [x, y] = [icon.x + icon.width / 2, icon.y + icon.height / 2];
  // Bare coordinates, since after the first tap the dialog covers the icon and a tap by element
  // would not land on the backdrop.
  await page.touchscreen.tap(x, y);
  await page.touchscreen.tap(x, y);
  // A dialog closed by the second tap would fade out instead.
  await dialogOpened(page);
  expect(await phone.count(dialog.root)).toBe(1);
  await phone.tap(dialog.button('Mégsem'));
  await phone.gone(dialog.root);
}

/**
 * The function travels to the page as source text, so it must not use imports or variables from
 * outside its own body.
 */
function dumpStorage(phone: AppDriver): Promise<Haystack[]> {
  return phone.evaluate(`return (${dumpInPage.toString()})()`);
}
