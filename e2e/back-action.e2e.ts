import { describe, expect, it } from 'vitest';
import { type AppDriver, countLines } from './support/driver';
import { engineSkipped, useEngineJourney } from './support/engine-journey';
import {
  dashboardTargets as dash,
  dialogTargets as dialog,
  loginTargets as login,
  registerTargets as reg,
} from './support/screen-targets';
import { awaitLogin, enterEmail, settled as settle } from './support/steps';

// Every case here ends on an entry of the app's own (the first one, or the one a login step holds); a
// traversal past it would take the page off the app instead, and `settle` would never hold.

/** A page open before the app, where a back past the app's first entry lands; then the app. */
async function launchAfterAnotherPage(phone: AppDriver): Promise<string> {
  const before = `${phone.appUrl}/robots.txt`;
  await phone.open(before);
  await phone.launch();
  await awaitLogin(phone);
  return before;
}

describe.skipIf(engineSkipped())('the back action', () => {
  const journey = useEngineJourney();

  it('closes the top screen or dialog at every depth, and leaves the app only from its last screen', async () => {
    const phone = await journey.phone();
    const before = await launchAfterAnotherPage(phone);
    const appUrl = await phone.url();

    // Registration over the login screen: back closes it, the login screen stays at its register step.
    const newcomer = 'uj.ugyfel@example.hu';
    await enterEmail(phone, newcomer);
    await phone.shown(login.title('Regisztráció'));
    await phone.tap(login.registerButton);
    await phone.shown(reg.appBarTitle);
    await phone.fill(reg.lastName, 'Új');
    await phone.back();
    await phone.gone(reg.lastName);
    // The register step beneath holds an entry of its own.
    await settle(phone, 1);
    expect(await phone.url()).toBe(appUrl);
    await phone.shown(login.title('Regisztráció'));

    // Forward does not bring the closed screen back.
    await phone.forward();
    await settle(phone, 1);
    expect(await phone.count(reg.lastName)).toBe(0);
    await phone.shown(login.title('Regisztráció'));

    // The same while the registration request is still running; its late answer changes nothing.
    await phone.tap(login.registerButton);
    await phone.shown(reg.appBarTitle);
    const gate = journey.front.hold('/ugyfelkapu/register.php');
    await phone.fill(reg.lastName, 'Új');
    await phone.fill(reg.firstName, 'Ügyfél');
    await phone.tap(reg.registerButton);
    await gate.arrived();
    await phone.back();
    await phone.gone(reg.lastName);
    await gate.release();
    await settle(phone, 1);
    expect(await phone.url()).toBe(appUrl);
    await phone.shown(login.title('Regisztráció'));
    expect(await phone.count(dialog.root)).toBe(0);
    // The login screen kept what was typed in it.
    await phone.tap(login.backButton);
    expect(await phone.value(login.emailInput)).toBe(newcomer);

    // A dialog over the login screen: back closes the dialog and nothing else.
    const email = 'kiss.eva@example.hu';
    await journey.portal.addClientByFirm(email, 'Kiss', 'Éva');
    await phone.fill(login.emailInput, email);
    await phone.tap(login.nextButton);
    await phone.shown(dialog.title('Jelszó elküldve'));
    await phone.back();
    await phone.gone(dialog.root);
    // Closed, the dialog leads to the password step, which holds an entry of its own.
    await settle(phone, 1);
    expect(await phone.url()).toBe(appUrl);
    await phone.shown(login.passwordInput);
    await phone.forward();
    await settle(phone, 1);
    expect(await phone.count(dialog.root)).toBe(0);

    // The dashboard with its logout dialog open: back closes the dialog, the client stays signed in.
    await phone.fill(login.passwordInput, await journey.portal.mailedPassword(email));
    await phone.tap(login.loginButton);
    await phone.shown(dash.greeting);
    await phone.tap(dash.logoutButton);
    await phone.shown(dialog.title('Kijelentkezés'));
    await phone.back();
    await phone.gone(dialog.root);
    await settle(phone);
    expect(await phone.url()).toBe(appUrl);
    await phone.shown(dash.greeting);
    expect(countLines(await phone.console(), 'AuthProvider: Logging out user...')).toBe(0);

    // The dashboard on its own is the app's last screen: back leaves the app, as from any page.
    await phone.back();
    await expect.poll(() => phone.url()).toBe(before);
  });

  it('takes the password and register steps back to the e-mail step, and leaves only from there', async () => {
    const phone = await journey.phone();
    const before = await launchAfterAnotherPage(phone);
    const appUrl = await phone.url();

    // The password step, with a refused password on screen: back is its back arrow.
    const client = 'nagy.peter@example.hu';
    await journey.portal.registerClient(client, 'Nagy', 'Péter');
    await enterEmail(phone, client);
    await phone.shown(login.passwordInput);
    await phone.fill(login.passwordInput, 'nem-ez-a-jelszo');
    await phone.tap(login.loginButton);
    await phone.shown(login.errorBlock);
    await phone.back();
    await phone.shown(login.title('Kezdjük!'));
    await settle(phone);
    expect(await phone.url()).toBe(appUrl);
    expect(await phone.value(login.emailInput)).toBe(client);
    expect(await phone.count(login.errorBlock)).toBe(0);
    await phone.screenState('42-login-back-from-password');

    // Forward does not return to the password step.
    await phone.forward();
    await settle(phone);
    await phone.shown(login.title('Kezdjük!'));
    expect(await phone.count(login.passwordInput)).toBe(0);

    // The register step likewise.
    const newcomer = 'uj.belepo@example.hu';
    await enterEmail(phone, newcomer);
    await phone.shown(login.title('Regisztráció'));
    await phone.back();
    await phone.shown(login.title('Kezdjük!'));
    await settle(phone);
    expect(await phone.value(login.emailInput)).toBe(newcomer);

    // The screen's own arrow gives its step's entry back: the next back leaves the app.
    await enterEmail(phone, client);
    await phone.shown(login.passwordInput);
    await phone.tap(login.backButton);
    await phone.shown(login.title('Kezdjük!'));
    await settle(phone);
    await phone.back();
    await expect.poll(() => phone.url()).toBe(before);
  });

  it('leaves the app from the login screen on its own', async () => {
    const phone = await journey.phone();
    const before = await launchAfterAnotherPage(phone);
    await phone.back();
    await expect.poll(() => phone.url()).toBe(before);
  });
});
