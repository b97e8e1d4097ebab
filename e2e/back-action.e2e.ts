import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { dashboard, dialog, loginScreen, registerScreen } from './support/app-screens';
import { awaitLoginScreen, submitEmail } from './support/flows';
import { useJourney } from './support/journey';
import { RequestGate } from './support/request-gate';
import { screenState } from './support/screen-state';
import { gone, shown } from './support/ui';

/** The browser's own back and forward buttons (same-document traversals resolve without a navigation). */
const back = (page: Page) => page.goBack({ waitUntil: 'commit' });
const forward = (page: Page) => page.goForward({ waitUntil: 'commit' });
// Every case here ends on an entry of the app's own (the first one, or the one a login step holds); a
// traversal past it would take the page off the app instead, and this would never hold.
const settle = (page: Page, depth = 0) =>
  page.waitForFunction((d) => (history.state as { depth?: number } | null)?.depth === d, depth);

describe('the back action', () => {
  const journey = useJourney();

  it('closes the top screen or dialog at every depth, and leaves the app only from its last screen', async () => {
    const phone = await journey.phone();
    const { page } = phone;
    // A page open before the app, where a back past the app's first entry would land.
    const before = `${phone.appUrl}/robots.txt`;
    await page.goto(before);
    await phone.launch();
    await awaitLoginScreen(page);
    const appUrl = page.url();
    const login = loginScreen(page);
    const reg = registerScreen(page);

    // Registration over the login screen: back closes it, the login screen stays at its register step.
    const newcomer = 'uj.ugyfel@example.hu';
    await submitEmail(page, newcomer);
    await shown(login.title('Regisztráció'));
    await login.registerButton.tap();
    await shown(reg.appBarTitle);
    await reg.lastName.fill('Új');
    await back(page);
    await gone(reg.lastName);
    // The register step beneath holds an entry of its own.
    await settle(page, 1);
    expect(page.url()).toBe(appUrl);
    await shown(login.title('Regisztráció'));

    // Forward does not bring the closed screen back.
    await forward(page);
    await settle(page, 1);
    expect(await reg.lastName.count()).toBe(0);
    await shown(login.title('Regisztráció'));

    // The same while the registration request is still running; its late answer changes nothing.
    await login.registerButton.tap();
    await shown(reg.appBarTitle);
    const gate = await RequestGate.hold(phone.context, '/ugyfelkapu/register.php');
    await reg.lastName.fill('Új');
    await reg.firstName.fill('Ügyfél');
    await reg.registerButton.tap();
    await gate.arrived();
    await back(page);
    await gone(reg.lastName);
    await gate.release();
    await settle(page, 1);
    expect(page.url()).toBe(appUrl);
    await shown(login.title('Regisztráció'));
    expect(await dialog(page).root.count()).toBe(0);
    // The login screen kept what was typed in it.
    await login.backButton.tap();
    expect(await login.emailInput.inputValue()).toBe(newcomer);

    // A dialog over the login screen: back closes the dialog and nothing else.
    const email = 'kiss.eva@example.hu';
    await journey.portal.addClientByFirm(email, 'Kiss', 'Éva');
    await login.emailInput.fill(email);
    await login.nextButton.tap();
    const sent = dialog(page);
    await shown(sent.title('Jelszó elküldve'));
    await back(page);
    await gone(sent.root);
    // Closed, the dialog leads to the password step, which holds an entry of its own.
    await settle(page, 1);
    expect(page.url()).toBe(appUrl);
    await shown(login.passwordInput);
    await forward(page);
    await settle(page, 1);
    expect(await sent.root.count()).toBe(0);

    // The dashboard with its logout dialog open: back closes the dialog, the client stays signed in.
    await login.passwordInput.fill(await journey.portal.mailedPassword(email));
    await login.loginButton.tap();
    const dash = dashboard(page);
    await shown(dash.greeting);
    const confirm = dialog(page);
    await dash.logoutButton.tap();
    await shown(confirm.title('Kijelentkezés'));
    await back(page);
    await gone(confirm.root);
    await settle(page);
    expect(page.url()).toBe(appUrl);
    await shown(dash.greeting);
    expect(phone.console.count('AuthProvider: Logging out user...')).toBe(0);

    // The dashboard on its own is the app's last screen: back leaves the app, as from any page.
    await back(page);
    await page.waitForURL(before);
  });

  it('takes the password and register steps back to the e-mail step, and leaves only from there', async () => {
    const phone = await journey.phone();
    const { page } = phone;
    const before = `${phone.appUrl}/robots.txt`;
    await page.goto(before);
    await phone.launch();
    await awaitLoginScreen(page);
    const appUrl = page.url();
    const login = loginScreen(page);

    // The password step, with a refused password on screen: back is its back arrow.
    const client = 'nagy.peter@example.hu';
    await journey.portal.registerClient(client, 'Nagy', 'Péter');
    await submitEmail(page, client);
    await shown(login.passwordInput);
    await login.passwordInput.fill('nem-ez-a-jelszo');
    await login.loginButton.tap();
    await shown(login.errorBlock);
    await back(page);
    await shown(login.title('Kezdjük!'));
    await settle(page);
    expect(page.url()).toBe(appUrl);
    expect(await login.emailInput.inputValue()).toBe(client);
    expect(await login.errorBlock.count()).toBe(0);
    await screenState(page, '42-login-back-from-password');

    // Forward does not return to the password step.
    await forward(page);
    await settle(page);
    await shown(login.title('Kezdjük!'));
    expect(await login.passwordInput.count()).toBe(0);

    // The register step likewise.
    const newcomer = 'uj.belepo@example.hu';
    await submitEmail(page, newcomer);
    await shown(login.title('Regisztráció'));
    await back(page);
    await shown(login.title('Kezdjük!'));
    await settle(page);
    expect(await login.emailInput.inputValue()).toBe(newcomer);

    // The screen's own arrow gives its step's entry back: the next back leaves the app.
    await submitEmail(page, client);
    await shown(login.passwordInput);
    await login.backButton.tap();
    await shown(login.title('Kezdjük!'));
    await settle(page);
    await back(page);
    await page.waitForURL(before);
  });

  it('leaves the app from the login screen on its own', async () => {
    const phone = await journey.phone();
    const { page } = phone;
    const before = `${phone.appUrl}/robots.txt`;
    await page.goto(before);
    await phone.launch();
    await awaitLoginScreen(page);
    await back(page);
    await page.waitForURL(before);
  });
});
