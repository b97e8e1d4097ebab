/*
 * Follows a registered client through the password step: a password that is too short, a wrong
 * one, the reveal toggle and finally the right one. The steps build on each other in a single
 * page, since the wrong password stays in the field for the toggle checks and the error it caused
 * must vanish on the last login.
 */
import { describe, expect, it } from 'vitest';
import { Messages } from '../portal/src/core/messages';
import { dashboard, loginScreen } from './support/app-screens';
import { openPasswordStep } from './support/flows';
import { useJourney } from './support/journey';
import { screenState } from './support/screen-state';
import { gone, shown, textOf } from './support/ui';

describe('a wrong password', () => {
  const journey = useJourney();

  it("shows the portal's message; the toggle reveals the password; the done key submits", async () => {
    const email = 'szabo.eva@example.hu';
    // Registers through the endpoint instead of the screens and returns the password from the
    // mail, so the journey can start at the login.
    const password = await journey.portal.registerClient(email, 'Szabó', 'Éva');
    const phone = await journey.phone();
    const { page } = phone;
    await openPasswordStep(phone, email);
    const login = loginScreen(page);

    // Seven letters never reach the portal.
    await login.passwordInput.fill('rovid12');
    await login.loginButton.tap();
    await shown(page.getByText('A jelszónak legalább 8 karakter hosszúnak kell lennie', { exact: true }));
    // "rovid12" has 7 characters against a minimum of 8. The message is awaited first, so the tap
    // has been handled by the time the log is counted.
    expect(phone.console.count(/^LoginScreen: Attempting login/)).toBe(0);

    // An added letter makes it differ from the mailed password, whatever that is.
    const wrong = `${password}x`;
    await login.passwordInput.fill(wrong);
    await login.loginButton.tap();
    await shown(login.errorBlock);
    expect(await textOf(login.errorBlock)).toBe(Messages.loginFailed);
    // The order matters: the provider reports the failure before the screen logs the response and
    // its own failure line.
    phone.console.expectInOrder([
      `AuthProvider: Login failed: ${Messages.loginFailed}`,
      `LoginScreen: Login response: success=false, message=${Messages.loginFailed}`,
      `LoginScreen: Login failed: ${Messages.loginFailed}`,
    ]);
    expect(await login.passwordInput.getAttribute('type')).toBe('password');
    await screenState(page, '13-login-wrong-password');

    await login.passwordToggle.tap();
    expect(await login.passwordToggle.getAttribute('aria-pressed')).toBe('true');
    expect(await login.passwordInput.getAttribute('type')).toBe('text');
    // The toggle may change only how the field is displayed; the typed text has to survive it.
    expect(await login.passwordInput.inputValue()).toBe(wrong);
    await screenState(page, '14-login-password-shown');
    await login.passwordToggle.tap();
    expect(await login.passwordInput.getAttribute('type')).toBe('password');

    // The keyboard's done key does what "Bejelentkezés" does; the new request clears the old error first.
    await login.passwordInput.fill(password);
    await login.passwordInput.press('Enter');
    // Waiting for the old error to go shows that it does not linger after the successful login.
    await gone(login.errorBlock);
    await shown(dashboard(page).greeting);
  });
});
