/*
 * Takes one client from an unknown e-mail address to the dashboard: registration, the mailed
 * password, then the first login. It is one long session in which a stage builds on what the stage
 * before left. The address typed at the start is looked for again on the register form, in the
 * portal's stored client, in the e-mail input after going back and in the login's console lines.
 * Three requests are held on their way to the portal, so that the busy overlay can be asserted and
 * pictured before the answer is let through. Console lines are matched in order beside the
 * screens, so the right screen reached by the wrong steps fails too.
 */
import { describe, expect, it } from 'vitest';
import { Messages } from '../portal/src/core/messages';
import { expectLinesInOrder } from './support/driver';
import { engineSkipped, useEngineJourney } from './support/engine-journey';
import {
  busyTarget,
  dashboardTargets as dash,
  dialogTargets as dialog,
  loginTargets as login,
  registerTargets as reg,
} from './support/screen-targets';
import { awaitLogin, enterEmail } from './support/steps';

describe.skipIf(engineSkipped())('a new client', () => {
  const journey = useEngineJourney();

  it('registers, gets the password by e-mail and logs in with it', async () => {
    // Mixed case and accents: the address must travel exactly as typed.
    const email = 'Kovács.Anna+e2e@Példa.hu';
    const phone = await journey.phone();
    await phone.launch();
    await awaitLogin(phone);

    // The e-mail check, held at the portal's door so its busy state can be looked at.
    const check = journey.front.hold('/ugyfelkapu/check_email.php');
    // The hold above has to be in place before the address is submitted; set afterwards, the
    // request could already be through and the busy state missed.
    await enterEmail(phone, email);
    await check.arrived();
    await phone.shown(busyTarget('Email ellenőrzése...'));
    await phone.screenState('05-login-email-busy');
    await check.release();

    await phone.shown(login.title('Regisztráció'));
    await phone.gone(busyTarget('Email ellenőrzése...'));
    const url = `${phone.appUrl}/ugyfelkapu/check_email.php`;
    // No start index is passed, as this is the session's first e-mail check. The two later calls
    // pass one, to leave these lines out.
    expectLinesInOrder(await phone.console(), [
      `Sending direct HTTP request to ${url} with email: ${email}`,
      'Direct HTTP response (200): {"status":"register"}',
      /^Direct HTTP response decoded: /,
      'DIRECT: Setting step to register',
      'Building LoginScreen with step: LoginStep.register',
    ]);
    await phone.shown({ text: 'Még néhány adat a regisztrációhoz' });
    await phone.shown(login.backButton);
    expect(await phone.count(login.emailInput)).toBe(0);
    await phone.screenState('06-login-register-step');

    await phone.tap(login.registerButton);
    await phone.shown(reg.appBarTitle);
    // Compared whole, so lower-casing the address or dropping an accent between the two screens
    // would fail here.
    expect(await phone.text(reg.emailBox)).toBe(email);
    await phone.screenState('07-register');

    await phone.fill(reg.lastName, 'Kovács');
    await phone.fill(reg.firstName, 'Anna');
    await phone.fill(reg.phone, '+36 30 123 4567');
    const register = journey.front.hold('/ugyfelkapu/register.php');
    await phone.tap(reg.registerButton);
    await register.arrived();
    await phone.shown(busyTarget('Regisztráció folyamatban...'));
    await phone.screenState('08-register-busy');
    await register.release();

    await phone.shown(dialog.title('Sikeres regisztráció!'));
    expect(await phone.text(dialog.root)).toContain(Messages.registered);
    await phone.screenState('09-register-success-dialog');
    // What the portal stored: the address as typed, "Vezetéknév" as the surname, "Keresztnév" as the given name.
    const stored = await journey.portal.storedClient(email);
    expect(stored).toMatchObject({ email, lastname: 'Kovács', firstname: 'Anna' });
    // The prefix and the separators are left open, the digits are not: '+36 30 123 4567' and
    // '06301234567' would both match, as both end in 30, 123, 4567 with at most one character
    // between the groups.
    expect(stored?.phone).toMatch(/30.?123.?4567$/);
    expect(await journey.portal.mailsTo(email)).toBe(1);

    await phone.tap(dialog.button('OK'));
    await phone.gone(dialog.root);
    // Back on the login screen, still at its register step.
    await phone.gone(reg.lastName);
    await phone.shown(login.title('Regisztráció'));
    await phone.tap(login.backButton);
    await phone.shown(login.title('Kezdjük!'));
    // Registering and going back must not cost the client the typed address: the next tap submits
    // it again without a new fill.
    expect(await phone.value(login.emailInput)).toBe(email);
    expect(await phone.count(login.errorBlock)).toBe(0);

    // Taken before the tap, so the search below starts after the lines of the first check. The
    // same address answered "register" then and must answer "login" now that the portal has stored
    // the client.
    let at = (await phone.console()).length;
    await phone.tap(login.nextButton);
    await phone.shown(login.passwordInput);
    expectLinesInOrder(
      await phone.console(),
      [
        'Direct HTTP response (200): {"status":"login"}',
        'DIRECT: Setting step to password',
        'Current step is now: LoginStep.password',
        'Building LoginScreen with step: LoginStep.password',
        'Building password step widgets',
      ],
      at,
    );
    expect(await phone.text(login.emailBox)).toBe(email);
    await phone.screenState('10-login-password-step');

    // The password is read out of the mail, so a login that succeeds also proves that the mailed
    // text is the one the portal accepts.
    await phone.fill(login.passwordInput, await journey.portal.mailedPassword(email));
    const signIn = journey.front.hold('/ugyfelkapu/login.php');
    // Moved up to just before the tap, so that the login's first line falls inside the searched
    // part.
    at = (await phone.console()).length;
    await phone.tap(login.loginButton);
    await signIn.arrived();
    await phone.shown(busyTarget('Bejelentkezés...'));
    await phone.screenState('11-login-password-busy');
    await signIn.release();

    await phone.shown(dash.greeting);
    expect(await phone.text(dash.greeting)).toBe('Üdvözöljük, Felhasználó!');
    // The user id the portal issued, stored and read back digit for digit.
    const userId = String(stored?.id);
    // The order matters as much as the lines: the user id is written and read back before the
    // token is saved, and the move to the dashboard comes last. The token's line carries a marker,
    // not its value.
    expectLinesInOrder(
      await phone.console(),
      [
        `LoginScreen: Attempting login with email: ${email}`,
        `AuthProvider: Attempting login with email: ${email}`,
        /^AuthProvider: Login response - success: true, message: /,
        'AuthProvider: Login successful! Saving user data...',
        `StorageService: Setting userId: ${userId}`,
        `StorageService: Verified userId set to: ${userId}`,
        `StorageService: Setting email: ${email}`,
        'StorageService: Setting token',
        'StorageService: Token saved successfully',
        'AuthProvider: Token saved',
        `AuthProvider: Verified saved userId: ${userId}`,
        `AuthProvider: Authentication complete, user is now logged in with id: ${userId}`,
        /^LoginScreen: Login response: success=true, message=/,
        `LoginScreen: Login data: userId=${userId}, token=[TOKEN FOUND]`,
        'LoginScreen: Login successful, navigating to dashboard',
      ],
      at,
    );
    // After a login the dashboard is the only screen, so back leaves the app (for the blank page the tab
    // opened with) rather than returning to the login screen.
    await phone.back().catch(() => undefined);
    // A rejection of back() is ignored above, so the outcome rests on the address alone. It is
    // polled because the navigation may still be under way.
    await expect.poll(() => phone.url()).toBe('about:blank');
  });
});
