/*
 * Drives the app's passkey management on the Biztonság screen, and the messages a client gets when
 * a passkey was removed, never answers or does not exist. Most steps go through a PlaywrightDriver
 * laid over the phone, while positions, focus and list rows are read from the same phone's page
 * directly. The tests that need passkeys open the phone at localhost, then switch the autofill off
 * and attach a virtual authenticator before the app is launched. The last test leaves all that
 * out, because its point is an address without passkeys.
 */
import { describe, expect, it } from 'vitest';
import { dialogOpened } from './support/app-screens';
import type { AppDriver, Target } from './support/driver';
import { useJourney } from './support/journey';
import type { Phone } from './support/phone';
import { PlaywrightDriver } from './support/playwright-driver';
import { screenState } from './support/screen-state';
import {
  dashboardTargets as dash,
  dialogTargets as dialog,
  loginTargets as login,
} from './support/screen-targets';
import { awaitLogin, enterEmail, settled } from './support/steps';
import { VirtualAuthenticator } from './support/virtual-authenticator';

const button = (name: string): Target => ({ role: 'button', name });
/**
 * The tests keep one passkey at the portal at a time, so `remove` need not say which row it means.
 * The confirmation has a button of the same name, reached through dialog.button.
 */
const security = {
  open: button('Biztonság'),
  title: { role: 'heading', name: 'Biztonság' } satisfies Target,
  remove: button('Eltávolítás'),
  create: button('Új azonosítókulcs létrehozása'),
  logoutEverywhere: button('Kijelentkezés minden eszközön'),
  back: button('Vissza'),
};
const OFFER = 'Gyorsabb belépés';
/**
 * Mail subjects, compared whole, so the en dash has to match too.
 */
const ADDED = 'Velkara Ügyfélportál – új azonosítókulcs';
const REMOVED = 'Velkara Ügyfélportál – azonosítókulcs eltávolítva';

/**
 * The test authenticator would answer the e-mail input's passkey autofill by itself, where a client picks
 * from the suggestions. (A page outside the app, where back may lead, has no WebAuthn.)
 */
async function withoutAutofill(page: Phone['page']): Promise<void> {
  // An init script runs in documents loaded after it was added, ahead of their own scripts. So
  // this must be called before the launch, and it holds for later reloads as well.
  await page.addInitScript(() => {
    // typeof gives 'undefined' for a name that does not exist, where using the bare name would
    // throw.
    if (typeof PublicKeyCredential === 'function') {
      PublicKeyCredential.isConditionalMediationAvailable = async () => false;
    }
  });
}

/** The passkey rows of the Biztonság screen, as their text. */
function passkeyRows(phone: Phone): Promise<string[]> {
  // allInnerTexts does not wait: with no list on screen yet it gives an empty array, so callers
  // wait for the list first. Line breaks and runs of spaces become one space, which lets a row be
  // matched as a single line.
  return phone.page
    .getByRole('list', { name: 'Az Ön azonosítókulcsai' })
    .getByRole('listitem')
    .allInnerTexts()
    .then((rows) => rows.map((row) => row.replace(/\s+/g, ' ').trim()));
}

/**
 * Launches the app itself, so init scripts and the authenticator must be set up beforehand. It
 * returns right after the tap, because what follows differs: the passkey offer in some tests, the
 * plain dashboard in another. The caller waits for the one it expects.
 */
async function passwordLogin(app: AppDriver, email: string, password: string): Promise<void> {
  await app.launch();
  await awaitLogin(app);
  await enterEmail(app, email);
  await app.shown(login.passwordInput);
  await app.fill(login.passwordInput, password);
  await app.tap(login.loginButton);
}

describe('the Biztonság screen', () => {
  const journey = useJourney();

  it('lists the passkey made at the offer, removes it (mailed both times), makes one anew, signs out everywhere', async () => {
    const email = 'biztonsag.eva@example.hu';
    const password = await journey.portal.registerClient(email, 'Biztonság', 'Éva');
    const phone = await journey.phone({ atLocalhost: true });
    const app = PlaywrightDriver.over(phone);
    const { page } = phone;
    await withoutAutofill(page);
    const authenticator = await VirtualAuthenticator.attach(page);

    // The offer's passkey.
    await passwordLogin(app, email, password);
    await app.shown(dialog.title(OFFER));
    await app.tap(dialog.button('Azonosítókulcs létrehozása'));
    await app.gone(dialog.title(OFFER));
    // slice(1) drops the client's first mail, which was there before any passkey was made.
    expect((await journey.portal.mailsFor(email)).map((mail) => mail.subject).slice(1)).toEqual([ADDED]);

    // The shield stands left of the logout.
    await app.shown(security.open);
    const [shieldBox, logoutBox] = await Promise.all([
      page.getByRole('button', { name: 'Biztonság', exact: true }).boundingBox(),
      page.getByRole('button', { name: 'Kijelentkezés', exact: true }).boundingBox(),
    ]);
    // boundingBox gives null for a button that is not visible. The chain then yields null instead
    // of true, so a missing button fails as a wrong order does.
    expect(shieldBox && logoutBox && shieldBox.x < logoutBox.x).toBe(true);
    await screenState(page, '50-dashboard-security-action');
    await app.tap(security.open);
    await app.shown(security.title);
    await page.getByRole('list', { name: 'Az Ön azonosítókulcsai' }).waitFor();
    const [row] = await passkeyRows(phone);
    expect(row).toMatch(
      /Létrehozva: \d{4}\. [a-zé]+\.? \d{1,2}\. \d{1,2}:\d\d Még nem használta Eltávolítás$/,
    );
    await screenState(page, '51-security');

    // Back closes it, as every screen.
    await app.back();
    await app.shown(dash.greeting);
    await app.tap(security.open);
    await app.shown(security.title);

    // Removal, behind its confirmation.
    await app.tap(security.remove);
    await dialogOpened(page);
    await screenState(page, '52-security-remove-confirm');
    await app.tap(dialog.button('Eltávolítás'));
    await app.shown({ text: 'Még nincs azonosítókulcsa.' });
    // A function and not a value, since the mailbox grows during the test and is read afresh at
    // each check.
    const subjects = async () => (await journey.portal.mailsFor(email)).map((mail) => mail.subject).slice(1);
    expect(await subjects()).toEqual([ADDED, REMOVED]);
    const removedMail = (await journey.portal.mailsFor(email)).at(-1)?.text ?? '';
    // The removal mail has to name the button that ends all sessions, in the same words as the
    // screen uses.
    expect(removedMail).toContain('Kijelentkezés minden eszközön');
    await screenState(page, '52-security-empty');

    // A new one from the screen itself, ten minutes after the sign-in: the password again first.
    journey.portal.ageSessions(10 * 60_000);
    // Ageing the sessions by 10 × 60,000 = 600,000 ms makes the sign-in too old for creating a
    // passkey, so the password dialog comes first. At the offer, straight after the login, nothing
    // of the kind was asked.
    await app.tap(security.create);
    await app.shown(dialog.title('Erősítse meg, hogy Ön az'));
    await dialogOpened(page);
    // The focus is compared inside the page, as document.activeElement exists only there. The
    // client can type the password without tapping the input.
    expect(
      await page.getByLabel('Jelszó', { exact: true }).evaluate((e) => e === document.activeElement),
    ).toBe(true);
    await screenState(page, '53-security-fresh-sign-in');
    await app.fill({ label: 'Jelszó', within: dialog.root }, 'rossz-jelszo');
    await app.tap(dialog.button('Tovább'));
    // A wrong password leaves the dialog open with an alert, so the right one can be entered in
    // the same input.
    await app.shown({ role: 'alert', within: dialog.root });
    await app.fill({ label: 'Jelszó', within: dialog.root }, password);
    await app.tap(dialog.button('Tovább'));
    await app.shown({ text: 'Az azonosítókulcs elkészült.' });
    await page.getByRole('list', { name: 'Az Ön azonosítókulcsai' }).waitFor();
    expect(await passkeyRows(phone)).toHaveLength(1);
    expect(await subjects()).toEqual([ADDED, REMOVED, ADDED]);
    // Two passkeys were made on this authenticator in the course of the test; the device must end
    // up with one, as the portal's list does.
    expect(await authenticator.credentials()).toHaveLength(1);

    // Another device's session, and the sign-out of every one.
    const other = JSON.parse(
      (await journey.portal.post('/ugyfelkapu/login.php', { email, password })).body,
    ) as { data: { token: string } };
    // Asks the portal directly from the test process, so the answer depends on the given token and
    // not on the phone's session.
    const listWith = (token: string) =>
      fetch(`${journey.portal.url}/ugyfelkapu/passkeys/credentials`, {
        headers: { Authorization: `Bearer ${token}` },
      }).then((response) => response.status);
    // The 200 shows that the token worked before the sign-out; without it the 401 below could have
    // another cause.
    expect(await listWith(other.data.token)).toBe(200);
    await app.tap(security.logoutEverywhere);
    await dialogOpened(page);
    await screenState(page, '54-security-logout-everywhere-confirm');
    await app.tap(dialog.button('Kijelentkezés'));
    await awaitLogin(app);
    expect(await listWith(other.data.token)).toBe(401);
    // Nothing to go back to: the login screen is the app's only entry.
    await settled(app);
    // A fresh start must stop at the login as well, which it would not do with a usable session
    // still stored on the phone.
    await app.relaunch();
    await awaitLogin(app);
  });

  it('a sign-in with a removed passkey says why, and the password still works', async () => {
    const email = 'eltavolitott.bela@example.hu';
    const password = await journey.portal.registerClient(email, 'Eltávolított', 'Béla');
    const phone = await journey.phone({ atLocalhost: true });
    const app = PlaywrightDriver.over(phone);
    const { page } = phone;
    await withoutAutofill(page);
    await VirtualAuthenticator.attach(page);
    await passwordLogin(app, email, password);
    await app.tap(dialog.button('Azonosítókulcs létrehozása'));
    await app.gone(dialog.title(OFFER));
    await app.tap(security.open);
    await app.tap(security.remove);
    await app.tap(dialog.button('Eltávolítás'));
    await app.shown({ text: 'Még nincs azonosítókulcsa.' });
    await app.tap(security.back);
    await app.tap(dash.logoutButton);
    await app.tap(dialog.button('Kijelentkezés'));
    await awaitLogin(app);

    // The device still holds it; the portal no longer knows it.
    await app.tap(button('Belépés azonosítókulccsal'));
    await app.shown(login.errorBlock);
    // Two things are demanded, that the passkey can no longer be used and that the password is
    // pointed to. The words between them are free.
    expect(await app.text(login.errorBlock)).toMatch(/már nem használható.*jelszavával/);
    await screenState(page, '55-login-removed-passkey');
  });
});

describe('an authenticator that never answers', () => {
  const journey = useJourney();

  it("back ends the offer's wait; the options' time-out ends it with a reason; both buttons work", async () => {
    const email = 'elveszett.kulcs@example.hu';
    const password = await journey.portal.registerClient(email, 'Elveszett', 'Kulcs');
    const phone = await journey.phone({ atLocalhost: true });
    const app = PlaywrightDriver.over(phone);
    const { page } = phone;
    await withoutAutofill(page);
    const authenticator = await VirtualAuthenticator.attach(page);
    // The client's touch never comes, as with an authenticator that went away.
    await authenticator.setPresence(false);
    // The portal's two minutes, shortened on the way so that the journey need not wait them out.
    await page.route('**/ugyfelkapu/passkeys/registration/options', async (route) => {
      const response = await route.fetch();
      const answer = (await response.json()) as { data: { timeout?: number } };
      // The portal's real answer is fetched and this one value replaced, so the rest of the
      // options reaches the app as issued.
      answer.data.timeout = 3000;
      await route.fulfill({ response, json: answer });
    });
    await passwordLogin(app, email, password);
    await app.shown(dialog.title(OFFER));
    const create = dialog.button('Azonosítókulcs létrehozása');
    // "Most nem" serves as the sign of a running wait: it is disabled while the authenticator is
    // being asked and enabled again afterwards.
    const enabled = () => page.getByRole('button', { name: 'Most nem', exact: true }).isEnabled();

    await app.tap(create);
    // Waits until the button really is disabled. Pressed earlier, back could act on the offer
    // itself and not on the wait.
    await page
      .getByRole('button', { name: 'Most nem', exact: true })
      .and(page.locator('[disabled]'))
      .waitFor();
    await app.back();
    // With no dialog on screen this condition holds too, since the optional chaining gives
    // undefined. The checks that follow therefore make sure that the offer is still there.
    await page.waitForFunction(
      () => !document.querySelector<HTMLButtonElement>('[role="dialog"] button')?.disabled,
    );
    expect(await enabled()).toBe(true);
    // Going back was the client's own choice, so no error is shown; the time-out below does give a
    // reason.
    expect(await app.count({ role: 'alert', within: dialog.root })).toBe(0);
    await app.shown(dialog.title(OFFER));

    await app.tap(create);
    // The 8,000 ms leave room for the shortened time-out of 3,000 ms and for the app to show its
    // text.
    await app.shown({ role: 'alert', within: dialog.root }, 8_000);
    expect(await app.text({ role: 'alert', within: dialog.root })).toBe(
      'Lejárt az azonosítókulcs használatára szánt idő. Kérjük, próbálja újra.',
    );
    expect(await enabled()).toBe(true);
    await screenState(page, '59-offer-timed-out');
    await app.tap(dialog.button('Most nem'));
    await app.gone(dialog.title(OFFER));
    expect(await authenticator.credentials()).toEqual([]);
  });
});

describe('a device with no passkey for the portal', () => {
  const journey = useJourney();

  it('says so at "Belépés azonosítókulccsal", and that the password works', async () => {
    const phone = await journey.phone({ atLocalhost: true });
    const app = PlaywrightDriver.over(phone);
    await withoutAutofill(phone.page);
    await VirtualAuthenticator.attach(phone.page);
    await app.launch();
    await awaitLogin(app);
    await app.tap(button('Belépés azonosítókulccsal'));
    await app.shown(login.errorBlock);
    // The text names both causes because WebAuthn reports a declined request and a missing passkey
    // with the same error.
    expect(await app.text(login.errorBlock)).toBe(
      'Nem választott azonosítókulcsot, vagy ezen az eszközön nincs azonosítókulcsa ehhez a portálhoz. A jelszavával is beléphet.',
    );
    // The failed attempt must not leave the form locked, or the password path the message points
    // to would be closed.
    expect(await phone.page.getByRole('button', { name: 'Tovább', exact: true }).isEnabled()).toBe(true);
  });
});

describe('against a portal of the three endpoints', () => {
  const journey = useJourney();

  it('the dashboard has no Biztonság action', async () => {
    const email = 'harom.vegpont@example.hu';
    const password = await journey.portal.registerClient(email);
    // At the IP address the portal offers no passkeys, as a firm's backend of the three endpoints.
    const app = PlaywrightDriver.over(await journey.phone());
    await passwordLogin(app, email, password);
    await app.shown(dash.greeting);
    // count looks once and does not wait, so the login has to be complete first; a zero taken too
    // early would prove nothing.
    await app.waitForLine(/^AuthProvider: Authentication complete/);
    expect(await app.count(security.open)).toBe(0);
    // The logout button shows that the dashboard's actions are on screen, so the zero above means
    // a missing action and not a missing bar.
    expect(await app.count(dash.logoutButton)).toBe(1);
  });
});
