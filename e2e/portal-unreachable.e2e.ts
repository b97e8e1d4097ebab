/*
 * Shows how the login screen copes when the portal gives no answer: once with a request held until
 * the app's own time-out ends it, once with the portal closed. Both tests first reach the password
 * step with the portal working, since that step follows a successful e-mail check. The tests share
 * one journey, so the one that closes the portal has to run last.
 */
import { describe, expect, it } from 'vitest';
import { countLines } from './support/driver';
import { engineSkipped, useEngineJourney } from './support/engine-journey';
import { busyTarget, dashboardTargets as dash, loginTargets as login } from './support/screen-targets';
import { awaitLogin, enterEmail } from './support/steps';

describe.skipIf(engineSkipped())('an unreachable portal', () => {
  const journey = useEngineJourney();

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
    // The patched setTimeout lives in the loaded page, so a reload from here on would bring the
    // real one back. It turns a delay of 30000 into 300 and passes other delays on unchanged.
    const stalled = journey.front.hold('/ugyfelkapu/login.php');
    await phone.fill(login.passwordInput, password);
    await phone.tap(login.loginButton);
    await stalled.arrived();
    expect(await phone.text(login.errorBlock)).toBe(
      'A szerverrel való kommunikáció során hiba történt: a szerver nem válaszolt időben',
    );
    await phone.gone(busyTarget('Bejelentkezés...'));
    // Let go after the error and the vanished overlay were seen, so it was the time-out that ended
    // the wait and not a broken connection.
    stalled.drop();
    expect(await phone.count(dash.greeting)).toBe(0);
  });

  // Last in the file: the portal is gone for good afterwards.
  it('ends the login and the e-mail check in error texts, with the busy overlay gone', async () => {
    const email = 'kiss.janos@example.hu';
    const password = await journey.portal.registerClient(email, 'Kiss', 'János');
    const phone = await journey.phone();
    await phone.launch();
    await awaitLogin(phone);
    await enterEmail(phone, email);
    await phone.shown(login.passwordInput);

    // The server goes away mid-session.
    await journey.portal.close();

    await phone.fill(login.passwordInput, password);
    await phone.tap(login.loginButton);
    await phone.shown(login.errorBlock);
    // The reason's wording is left open; the \S demands that some reason follows the prefix.
    expect(await phone.text(login.errorBlock)).toMatch(
      /^A szerverrel való kommunikáció során hiba történt: \S/,
    );
    await phone.gone(busyTarget('Bejelentkezés...'));
    await phone.waitForLine(
      /^LoginScreen: Login failed: A szerverrel való kommunikáció során hiba történt: /,
    );
    expect(countLines(await phone.console(), 'AuthProvider: Login successful! Saving user data...')).toBe(0);
    await phone.screenState('19-login-portal-unreachable');

    await phone.tap(login.backButton);
    await phone.shown(login.title('Kezdjük!'));
    // The old error must be gone before the next attempt, or the wait for the error block below
    // would be met by it.
    expect(await phone.count(login.errorBlock)).toBe(0);
    await phone.tap(login.nextButton);
    await phone.shown(login.errorBlock);
    // The e-mail check has a prefix of its own. Anchored at the start, the pattern cannot be met
    // by the login's longer text, which has "hiba történt" further in.
    expect(await phone.text(login.errorBlock)).toMatch(/^Hiba történt: \S/);
    await phone.gone(busyTarget('Email ellenőrzése...'));
    await phone.waitForLine(/^DIRECT: Exception: /);
    // Still the e-mail step, with the address kept.
    expect(await phone.value(login.emailInput)).toBe(email);
    await phone.screenState('20-login-email-portal-unreachable');
  });
});
