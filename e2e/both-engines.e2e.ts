/*
 * Walks a client through the app's main paths, with the same cases registered once for Chromium
 * and once for WebKit. A case takes a phone from the engine's journey and drives it by screen
 * targets and page scripts given as source text, so nothing here relies on a Playwright page.
 * `journey.portal` creates clients and tells what was stored or mailed, while `journey.front`
 * stands in the path of the requests, where a case can hold, rewrite or read back an answer. A
 * hold or rewrite has to be set before the tap that sends its request. Results are then read from
 * the screen, the console lines and the device's stores.
 */
import { describe, expect, it } from 'vitest';
import { expectLinesInOrder } from './support/driver';
import { ENGINE_SKIPPED, useEngineJourney } from './support/engine-journey';
import {
  busyTarget,
  dashboardTargets as dash,
  dialogTargets as dialog,
  loginTargets as login,
  registerTargets as reg,
  splashTargets as splash,
} from './support/screen-targets';
import { findSecrets } from './support/secret-forms';
import { awaitLogin, enterEmail, logIn, settled } from './support/steps';
import { dumpInPage, type Haystack } from './support/storage-dump';

// The client's main paths, step for step the same in Chromium (Android's engine) and WebKit (the engine
// of every iPhone). WebKit runs where WebKitGTK's WebDriver is installed.
describe.each(['chromium', 'webkit'] as const)('%s', (engine) => {
  // An engine marked in ENGINE_SKIPPED has this whole block reported as skipped instead of failing
  // case by case.
  describe.skipIf(ENGINE_SKIPPED[engine])(`the main paths in ${engine}`, () => {
    const journey = useEngineJourney(engine);
    // The engine's name goes in front, so the two runs keep separate pictures:
    // `chromium-login-email` and `webkit-login-email`.
    const shot = (name: string) => `${engine}-${name}`;

    it('first launch: the splash for at least 2 s, then the login screen', async () => {
      const phone = await journey.phone();
      await phone.launch();
      await phone.shown(splash.badge);
      await phone.shown(splash.name);
      await awaitLogin(phone);
      await phone.gone(splash.badge);
      // `startTime` counts from the page's own start, so `timeOrigin` is added to make it an
      // absolute time that can be set against the login screen's mark. With an origin of
      // 1,000,000, a first paint at 150 and a mark of 1,002,200, the difference is 2,050 ms and
      // passes.
      const [shownAt, loginAt] = await phone.evaluate<[number, number]>(
        `[performance.timeOrigin + (performance.getEntriesByType('paint')[0]?.startTime ?? NaN),
          window.__e2eMarks.loginScreen?.seen ?? NaN]`,
      );
      // Only a lower bound: a slow machine may show the splash for longer without failing the
      // case.
      expect(loginAt - shownAt).toBeGreaterThanOrEqual(2000);
      expectLinesInOrder(await phone.console(), [
        'SplashScreen: Starting auth check',
        'StorageService: Retrieved userId: null',
        'AuthProvider: User is not logged in',
        'SplashScreen: User is not authenticated, navigating to Login',
        'Building LoginScreen with step: LoginStep.email',
      ]);
      expect(await phone.value(login.emailInput)).toBe('');
      expect(await phone.count(login.backButton)).toBe(0);
      expect(await phone.count(login.errorBlock)).toBe(0);
      await phone.screenshot(shot('login-email'));
    });

    it('a new client registers, gets the password by e-mail and logs in with it', async () => {
      // Capitals, accents and a plus sign in one address. The same string is expected back from
      // the register screen, the portal's record, the e-mail field and the password step, so a
      // change of case or encoding on the way would show.
      const email = 'Kovács.Anna+e2e@Példa.hu';
      const phone = await journey.phone();
      await phone.launch();
      await awaitLogin(phone);

      // Held before the address is submitted, because the busy text lasts only as long as the
      // request. Without the hold a quick answer could take the text away before it is looked for.
      const check = journey.front.hold('/ugyfelkapu/check_email.php');
      await enterEmail(phone, email);
      await check.arrived();
      await phone.shown(busyTarget('Email ellenőrzése...'));
      await check.release();
      await phone.shown(login.title('Regisztráció'));
      await phone.gone(busyTarget('Email ellenőrzése...'));

      await phone.tap(login.registerButton);
      await phone.shown(reg.appBarTitle);
      expect(await phone.text(reg.emailBox)).toBe(email);
      await phone.screenshot(shot('register'));
      await phone.fill(reg.lastName, 'Kovács');
      await phone.fill(reg.firstName, 'Anna');
      await phone.fill(reg.phone, '+36 30 123 4567');
      await phone.tap(reg.registerButton);
      await phone.shown(dialog.title('Sikeres regisztráció!'));
      // The portal's own record is checked, not just the success dialog, and exactly one mail must
      // have gone out: a registration sent twice would fail here.
      const stored = await journey.portal.storedClient(email);
      expect(stored).toMatchObject({ email, lastname: 'Kovács', firstname: 'Anna' });
      expect(await journey.portal.mailsTo(email)).toBe(1);

      await phone.tap(dialog.button('OK'));
      await phone.gone(dialog.root);
      // Closing the dialog uncovers the register step again, not the password step. The client has
      // to go back to the e-mail step and submit the kept address once more; now that it is
      // registered, the same button leads to the password.
      await phone.shown(login.title('Regisztráció'));
      await phone.tap(login.backButton);
      await phone.shown(login.title('Kezdjük!'));
      expect(await phone.value(login.emailInput)).toBe(email);
      await phone.tap(login.nextButton);
      await phone.shown(login.passwordInput);
      expect(await phone.text(login.emailBox)).toBe(email);

      await phone.fill(login.passwordInput, await journey.portal.mailedPassword(email));
      await phone.tap(login.loginButton);
      await phone.shown(dash.greeting);
      expect(await phone.text(dash.greeting)).toBe('Üdvözöljük, Felhasználó!');
      // The user id the portal issued, stored and read back digit for digit.
      const userId = String(stored?.id);
      // The order counts as well as the lines: the id is written and read back before the token is
      // saved, and the move to the dashboard comes last.
      expectLinesInOrder(await phone.console(), [
        `StorageService: Setting userId: ${userId}`,
        `StorageService: Verified userId set to: ${userId}`,
        'StorageService: Token saved successfully',
        `AuthProvider: Authentication complete, user is now logged in with id: ${userId}`,
        'LoginScreen: Login successful, navigating to dashboard',
      ]);
      await phone.screenshot(shot('dashboard'));
    });

    it('a stored session opens the dashboard after a relaunch; logout asks first and sticks', async () => {
      const email = 'toth.gabor@example.hu';
      const password = await journey.portal.registerClient(email, 'Tóth', 'Gábor');
      // Taken from the portal before the login, so the id the app reads back after the relaunch is
      // compared with its source and not with the app's own output.
      const userId = String((await journey.portal.storedClient(email))?.id);
      const phone = await journey.phone();
      await logIn(phone, email, password);

      await phone.relaunch();
      await phone.shown(splash.badge);
      // Given a longer wait because the relaunch goes through the splash again before the
      // dashboard can appear.
      await phone.shown(dash.greeting, 15_000);
      await phone.shown(dash.appBarTitle);
      expectLinesInOrder(await phone.console(), [
        `StorageService: Retrieved userId: ${userId}`,
        `AuthProvider: Retrieved userId=${userId}, email=${email}`,
        'SplashScreen: User is authenticated, navigating to Dashboard',
      ]);

      // Cancelled first, then confirmed. The second tap on the logout button also proves that
      // cancelling left the dashboard in place and usable.
      await phone.tap(dash.logoutButton);
      await phone.shown(dialog.title('Kijelentkezés'));
      await phone.tap(dialog.button('Mégsem'));
      await phone.gone(dialog.root);
      await phone.tap(dash.logoutButton);
      await phone.tap(dialog.button('Kijelentkezés'));
      // The stores are read only after the logout has reported its end; an earlier dump could
      // still find entries about to be removed.
      await phone.waitForLine('AuthProvider: User logged out successfully');
      await awaitLogin(phone);
      expect(await phone.value(login.emailInput)).toBe('');
      // Looks for the address itself and for the names of the session's keys. Cache entries are
      // left out, since the app's own files may contain those names without holding a session.
      const left = (await dumpStorage(phone)).filter(
        (h) =>
          !h.where.startsWith('Cache ') &&
          (h.text.includes(email) || /user_id|user_email|auth_token/.test(h.text)),
      );
      // Compares the places rather than the texts, so a failure names the store where something
      // stayed.
      expect(left.map((h) => h.where)).toEqual([]);

      // A second relaunch shows that the logout holds in the stores and not only on the screen.
      await phone.relaunch();
      await awaitLogin(phone);
      await phone.waitForLine('SplashScreen: User is not authenticated, navigating to Login');
    });

    it('keeps a user id beyond 2^53 digit for digit, through a relaunch', async () => {
      const email = 'nagy.bela@example.hu';
      const password = await journey.portal.registerClient(email, 'Nagy', 'Béla');
      // Beyond 2^53 a plain JSON number rounds (to ...992); only the source text keeps the last digit.
      const bigId = '9007199254740993';
      // Works on the answer's text, since parsing it here would round the number before the app
      // saw it. The pattern takes the id with or without quotes, so `"user_id": "17"` becomes
      // `"user_id":9007199254740993`, a bare number that the app must read without loss.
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
      // This id can only come from the device's store, as the rewrite is undone and the relaunch
      // needs no login.
      expectLinesInOrder(await phone.console(), [`StorageService: Retrieved userId: ${bigId}`]);
    });

    it('the back action closes the registration screen, an open dialog and a login step, one at a time', async () => {
      const phone = await journey.phone();
      await phone.launch();
      await awaitLogin(phone);
      const appUrl = await phone.url();

      await enterEmail(phone, 'uj.ugyfel@example.hu');
      await phone.shown(login.title('Regisztráció'));
      await phone.tap(login.registerButton);
      await phone.shown(reg.appBarTitle);
      await phone.fill(reg.lastName, 'Új');
      await phone.back();
      await phone.gone(reg.lastName);
      // The register step beneath holds an entry of its own.
      await settled(phone, 1);
      expect(await phone.url()).toBe(appUrl);
      await phone.shown(login.title('Regisztráció'));
      // Forward must not reopen the closed screen. The wait for the entry comes first, because a
      // count taken at once could be zero merely because the step had not finished.
      await phone.forward();
      await settled(phone, 1);
      expect(await phone.count(reg.lastName)).toBe(0);

      const email = 'kiss.eva@example.hu';
      // A client entered by the firm gets the password by mail on submitting the address, so a
      // dialog opens here where a registered client would go straight to the password step.
      await journey.portal.addClientByFirm(email, 'Kiss', 'Éva');
      // The register step is still on screen, and the address can be typed only on the e-mail
      // step.
      await phone.tap(login.backButton);
      await enterEmail(phone, email);
      await phone.shown(dialog.title('Jelszó elküldve'));
      await phone.back();
      await phone.gone(dialog.root);
      // Closed, the dialog leads to the password step, which holds an entry of its own.
      await settled(phone, 1);
      expect(await phone.url()).toBe(appUrl);
      await phone.shown(login.passwordInput);
      // Back on that step is its back arrow: the e-mail step, with the address kept.
      await phone.back();
      await phone.shown(login.title('Kezdjük!'));
      await settled(phone);
      expect(await phone.url()).toBe(appUrl);
    });

    it('a stalled request ends in the Hungarian time-out error, the busy overlay gone', async () => {
      const email = 'kiss.jozsef@example.hu';
      const password = await journey.portal.registerClient(email, 'Kiss', 'József');
      const phone = await journey.phone();
      await phone.launch();
      await awaitLogin(phone);
      await enterEmail(phone, email);
      await phone.shown(login.passwordInput);
      // The request's own time-out, shortened for the test: the only timer of that length.
      await phone.evaluate(`{
        const realSetTimeout = window.setTimeout;
        window.setTimeout = function (handler, ms, ...args) {
          return realSetTimeout.call(this, handler, ms === 30000 ? 300 : ms, ...args);
        };
        return true;
      }`);
      // Set after the address check and after the timer is patched, so the login request is the
      // one that stalls and its time-out runs for 300 ms instead of 30,000.
      const stalled = journey.front.hold('/ugyfelkapu/login.php');
      await phone.fill(login.passwordInput, password);
      await phone.tap(login.loginButton);
      await stalled.arrived();
      expect(await phone.text(login.errorBlock)).toBe(
        'A szerverrel való kommunikáció során hiba történt: a szerver nem válaszolt időben',
      );
      await phone.gone(busyTarget('Bejelentkezés...'));
      // Dropped only once the error has been read. Dropping it earlier would end the request by a
      // broken connection, and the message would no longer prove the time-out.
      stalled.drop();
      expect(await phone.count(dash.greeting)).toBe(0);
    });

    it('leaves no trace of the token or the password in storage, caches, the console or the URLs', async () => {
      const email = 'horvath.julia@example.hu';
      const password = await journey.portal.registerClient(email, 'Horváth', 'Júlia');
      const phone = await journey.phone();
      await logIn(phone, email, password);
      // Waits for the token to be written; a dump taken sooner could miss it and find nothing for
      // the wrong reason.
      await phone.waitForLine('AuthProvider: Token saved');
      // The newest login answer, as text. With none recorded, the fallback `{}` leads to the plain
      // error below instead of a failure inside the parser.
      const answer = JSON.parse(journey.front.answersTo('/ugyfelkapu/login.php').at(-1) ?? '{}') as {
        data?: { token?: string };
      };
      const token = answer.data?.token;
      if (!token) throw new Error('the login answer carried no token');

      // The session is really stored (encrypted), so the search looks where the secret would be.
      const stored = await dumpStorage(phone);
      expect(stored).toContainEqual(expect.objectContaining({ text: expect.stringContaining(email) }));
      expect(stored.map((h) => h.where)).toContainEqual(expect.stringMatching(/^IndexedDB /));
      // The service worker keeps the app shell, so its caches are part of the search.
      await phone.evaluate('navigator.serviceWorker.ready.then(() => true)');
      // A ready worker alone does not prove that a cache exists, so this waits for at least one
      // before the stores are dumped again.
      await phone.waitFor(`caches.keys().then((k) => k.length > 0)`);

      await phone.relaunch();
      await phone.shown(dash.greeting, 15_000);
      // Both dumps are searched, from before and after the relaunch, along with the addresses and
      // console lines gathered by the phone. Each text carries its place, so a find can be traced.
      const haystacks: Haystack[] = [
        ...stored,
        ...(await dumpStorage(phone)),
        ...(await phone.allUrls()).map((url, i) => ({ where: `address ${i}`, text: url })),
        ...(await phone.allConsole()).map((text, i) => ({ where: `console line ${i}`, text })),
      ];
      // Guards the search itself: without a cache entry among the texts, an empty result would say
      // nothing about the caches.
      expect(haystacks.map((h) => h.where)).toContainEqual(expect.stringMatching(/^Cache /));
      expect(findSecrets({ token, password }, haystacks)).toEqual([]);
    });
  });
});

/**
 * Sends the function's source text and calls it inside the page. `dumpInPage` must therefore stand
 * on its own: a variable or import from its module would not exist there.
 */
function dumpStorage(phone: { evaluate<T>(script: string): Promise<T> }): Promise<Haystack[]> {
  return phone.evaluate(`return (${dumpInPage.toString()})()`);
}
