/*
 * Closes the portal while a client stands at the password step, then tries a login and an e-mail
 * check against it. Both must end in an error text with the busy overlay gone, and the client must
 * be able to step back in between with the address kept.
 */
import { describe, expect, it } from 'vitest';
import { busyOverlay, loginScreen } from './support/app-screens';
import { openPasswordStep } from './support/flows';
import { useJourney } from './support/journey';
import { screenState } from './support/screen-state';
import { gone, shown, textOf } from './support/ui';

describe('an unreachable portal', () => {
  const journey = useJourney();

  it('ends the login and the e-mail check in error texts, with the busy overlay gone', async () => {
    const email = 'kiss.jozsef@example.hu';
    const password = await journey.portal.registerClient(email, 'Kiss', 'József');
    const phone = await journey.phone();
    const { page } = phone;
    // Has to run while the portal still answers, since the password step opens only after a
    // successful e-mail check.
    await openPasswordStep(phone, email);
    const login = loginScreen(page);

    // The server goes away mid-session.
    await journey.portal.close();

    await login.passwordInput.fill(password);
    await login.loginButton.tap();
    await shown(login.errorBlock);
    const loginError = await textOf(login.errorBlock);
    // The closing \S demands some detail after the colon, so the bare prefix would fail.
    expect(loginError).toMatch(/^A szerverrel való kommunikáció során hiba történt: \S/);
    await gone(busyOverlay(page, 'Bejelentkezés...'));
    await phone.console.waitFor(
      /^LoginScreen: Login failed: A szerverrel való kommunikáció során hiba történt: /,
    );
    expect(phone.console.count('AuthProvider: Login successful! Saving user data...')).toBe(0);
    await screenState(page, '19-login-portal-unreachable');

    await login.backButton.tap();
    await shown(login.title('Kezdjük!'));
    // The login's error must be gone before the next tap, or the wait after it could be met by the
    // old message.
    expect(await login.errorBlock.count()).toBe(0);
    await login.nextButton.tap();
    await shown(login.errorBlock);
    expect(await textOf(login.errorBlock)).toMatch(/^Hiba történt: \S/);
    await gone(busyOverlay(page, 'Email ellenőrzése...'));
    await phone.console.waitFor(/^DIRECT: Exception: /);
    // Still the e-mail step, with the address kept.
    expect(await login.emailInput.inputValue()).toBe(email);
    await screenState(page, '20-login-email-portal-unreachable');
  });
});
