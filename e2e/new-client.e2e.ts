/*
 * Takes one new client through the whole path in a single test: e-mail check, registration, second
 * e-mail check, password login and dashboard. Each stage feeds the next: the address typed first
 * must turn up again in the register form, the stored client and the password step, and the stored
 * client's id must be the one the app saves at login. Gates hold three requests back so that the
 * busy overlays can be looked at, and each gate is set before the tap that sends its request.
 */
import { describe, expect, it } from 'vitest';
import { Messages } from '../portal/src/core/messages';
import { busyOverlay, dashboard, dialog, loginScreen, registerScreen } from './support/app-screens';
import { awaitLoginScreen, submitEmail } from './support/flows';
import { useJourney } from './support/journey';
import { RequestGate } from './support/request-gate';
import { screenState } from './support/screen-state';
import { gone, shown, textOf } from './support/ui';

describe('a new client', () => {
  const journey = useJourney();

  it('registers, gets the password by e-mail and logs in with it', async () => {
    // Mixed case and accents: the address must travel exactly as typed.
    const email = 'Kovács.Anna+e2e@Példa.hu';
    const phone = await journey.phone();
    const { page, context } = phone;
    await phone.launch();
    await awaitLoginScreen(page);
    const login = loginScreen(page);

    // The e-mail check, held at the portal's door so its busy state can be looked at.
    const checkGate = await RequestGate.hold(context, '/ugyfelkapu/check_email.php');
    await submitEmail(page, email);
    // Once the request has arrived and is held, the overlay has no answer that could end it, so
    // the check and the screenshot do not race against a fast portal.
    await checkGate.arrived();
    await shown(busyOverlay(page, 'Email ellenőrzése...'));
    await screenState(page, '05-login-email-busy');
    await checkGate.release();

    await shown(login.title('Regisztráció'));
    await gone(busyOverlay(page, 'Email ellenőrzése...'));
    const url = `${journey.portal.url}/ugyfelkapu/check_email.php`;
    phone.console.expectInOrder([
      `Sending direct HTTP request to ${url} with email: ${email}`,
      'Direct HTTP response (200): {"status":"register"}',
      /^Direct HTTP response decoded: /,
      'DIRECT: Setting step to register',
      'Building LoginScreen with step: LoginStep.register',
    ]);
    await shown(page.getByText('Még néhány adat a regisztrációhoz', { exact: true }));
    await shown(login.backButton);
    // count() reads the page at once and does not wait, so it comes after the register step's own
    // text and button have been shown. Earlier, it could still find the e-mail step's input.
    expect(await login.emailInput.count()).toBe(0);
    await screenState(page, '06-login-register-step');

    await login.registerButton.tap();
    const reg = registerScreen(page);
    await shown(reg.appBarTitle);
    expect(await textOf(reg.emailBox)).toBe(email);
    await screenState(page, '07-register');

    await reg.lastName.fill('Kovács');
    await reg.firstName.fill('Anna');
    await reg.phone.fill('+36 30 123 4567');
    // Set after the form is filled but before the tap: a gate set after the tap could miss the
    // request.
    const registerGate = await RequestGate.hold(context, '/ugyfelkapu/register.php');
    await reg.registerButton.tap();
    await registerGate.arrived();
    await shown(busyOverlay(page, 'Regisztráció folyamatban...'));
    await screenState(page, '08-register-busy');
    await registerGate.release();

    const success = dialog(page);
    await shown(success.title('Sikeres regisztráció!'));
    expect(await textOf(success.root)).toContain(Messages.registered);
    await screenState(page, '09-register-success-dialog');
    // What the portal stored: the address as typed, "Vezetéknév" as the surname, "Keresztnév" as the given name.
    const stored = await journey.portal.storedClient(email);
    expect(stored).toMatchObject({ email, lastname: 'Kovács', firstname: 'Anna' });
    // The pattern allows one optional character between the digit groups and ignores what precedes
    // the 30. Both "+36 30 123 4567" and "+36301234567" match, so the test does not fix how the
    // portal spaces the number.
    expect(stored?.phone).toMatch(/30.?123.?4567$/);
    expect(await journey.portal.mailsTo(email)).toBe(1);

    await success.button('OK').tap();
    await gone(success.root);
    // Back on the login screen, still at its register step.
    await gone(reg.lastName);
    await shown(login.title('Regisztráció'));
    await login.backButton.tap();
    await shown(login.title('Kezdjük!'));
    // The address has to outlast the register screen and the step back, because the next tap
    // submits it again without retyping.
    expect(await login.emailInput.inputValue()).toBe(email);
    expect(await login.errorBlock.count()).toBe(0);

    // Marks the console's length so that the lines expected next come from the second check. The
    // same address was answered with "register" before; now that the client is stored, the answer
    // is "login".
    let at = phone.console.length;
    await login.nextButton.tap();
    await shown(login.passwordInput);
    phone.console.expectInOrder(
      [
        'Direct HTTP response (200): {"status":"login"}',
        'DIRECT: Setting step to password',
        'Current step is now: LoginStep.password',
        'Building LoginScreen with step: LoginStep.password',
        'Building password step widgets',
      ],
      at,
    );
    expect(await textOf(login.emailBox)).toBe(email);
    await screenState(page, '10-login-password-step');

    const password = await journey.portal.mailedPassword(email);
    await login.passwordInput.fill(password);
    const loginGate = await RequestGate.hold(context, '/ugyfelkapu/login.php');
    // Moved forward before the tap, so no line of this login can fall ahead of the mark.
    at = phone.console.length;
    await login.loginButton.tap();
    await loginGate.arrived();
    await shown(busyOverlay(page, 'Bejelentkezés...'));
    await screenState(page, '11-login-password-busy');
    await loginGate.release();

    const dash = dashboard(page);
    await shown(dash.greeting);
    expect(await textOf(dash.greeting)).toBe('Üdvözöljük, Felhasználó!');
    // The id is turned into text to fit the console lines. A missing client would give "undefined"
    // here, but the toMatchObject check above has failed by then.
    const userId = String(stored?.id);
    phone.console.expectInOrder(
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
    await page.goBack().catch(() => undefined);
    expect(page.url()).toBe('about:blank');
  });
});
