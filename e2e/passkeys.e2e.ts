import { describe, expect, it } from 'vitest';
import { Messages } from '../portal/src/core/messages';
import { dashboard, dialog, dialogOpened, loginScreen } from './support/app-screens';
import { awaitLoginScreen, openPasswordStep, signIn, submitEmail } from './support/flows';
import { useJourney } from './support/journey';
import type { Phone } from './support/phone';
import { screenState } from './support/screen-state';
import { gone, shown, textOf } from './support/ui';
import { VirtualAuthenticator } from './support/virtual-authenticator';

const OFFER = 'Gyorsabb belépés';
const CREATE = 'Azonosítókulcs létrehozása';
const PASSKEY_BUTTON = 'Belépés azonosítókulccsal';
const SIGNED_IN = /^AuthProvider: Authentication complete, user is now logged in with id: (\d+)$/;

/** The user id the last completed login stored, read off its console line. */
function signedInUserId(phone: Phone, from = 0): string {
  const lines = phone.console.texts().slice(from);
  const line = lines.filter((text) => SIGNED_IN.test(text)).at(-1);
  if (!line) throw new Error(`no completed login since line ${from}`);
  return SIGNED_IN.exec(line)?.[1] ?? '';
}

async function logOut(phone: Phone): Promise<void> {
  const { page } = phone;
  await dashboard(page).logoutButton.tap();
  await dialogOpened(page);
  await dialog(page).button('Kijelentkezés').tap();
  await awaitLoginScreen(page);
}

/**
 * The test authenticator answers an autofill request at once by itself, where a client would pick the
 * passkey from the input's suggestions: without the autofill, the button's sign-in can be watched.
 */
async function withoutAutofill(phone: Phone): Promise<void> {
  await phone.page.addInitScript(() => {
    PublicKeyCredential.isConditionalMediationAvailable = async () => false;
  });
}

/** A password login on a phone with a passkey-capable authenticator, the offer taken up, then a logout. */
async function createPasskeyAfterPasswordLogin(phone: Phone, email: string, password: string, shots = false) {
  const { page } = phone;
  const authenticator = await VirtualAuthenticator.attach(page);
  await openPasswordStep(phone, email);
  const login = loginScreen(page);
  await login.passwordInput.fill(password);
  await login.loginButton.tap();
  // The offer comes with the dashboard, and being modal it hides the dashboard from the accessibility
  // tree: the dashboard's greeting cannot be waited for by its role here.
  const offer = dialog(page);
  await shown(offer.title(OFFER));
  await phone.console.waitFor(SIGNED_IN);
  const userId = signedInUserId(phone);
  if (shots) {
    await dialogOpened(page);
    await screenState(page, '40-passkey-offer');
  }
  await offer.button(CREATE).tap();
  await shown(page.getByText('Az azonosítókulcs elkészült. Legközelebb ezzel is beléphet.'));
  await gone(offer.title(OFFER));
  const credentials = await authenticator.credentials();
  expect(credentials).toHaveLength(1);
  expect(credentials[0]?.isResidentCredential).toBe(true);
  // The user handle the portal chose: random, never the address.
  expect(Buffer.from(credentials[0]?.userHandle ?? '', 'base64').toString('utf8')).not.toContain(email);
  await logOut(phone);
  return { authenticator, userId };
}

describe('passkeys', () => {
  // Room in the per-IP budget for the 101 wrong passwords, which come from this machine as the app does.
  const journey = useJourney({ rateLimit: { max: 1000, windowMs: 60_000 } });

  it('password login, the offer, a passkey made; after a logout the passkey signs the same client in', async () => {
    const email = 'kulcs.anna@example.hu';
    const password = await journey.portal.registerClient(email, 'Kulcs', 'Anna');
    const phone = await journey.phone({ atLocalhost: true });
    const { page } = phone;
    await withoutAutofill(phone);
    const { userId } = await createPasskeyAfterPasswordLogin(phone, email, password, true);

    const login = loginScreen(page);
    const passkeyButton = page.getByRole('button', { name: PASSKEY_BUTTON, exact: true });
    await shown(passkeyButton);
    await screenState(page, '41-login-email-passkey');

    const from = phone.console.texts().length;
    await passkeyButton.tap();
    await shown(dashboard(page).greeting);
    expect(signedInUserId(phone, from)).toBe(userId);
    phone.console.expectInOrder(
      [
        'LoginScreen: Attempting login with a passkey',
        'AuthProvider: Attempting login with a passkey',
        'AuthProvider: Login response - success: true, message: Sikeres bejelentkezés.',
        'AuthProvider: Login successful! Saving user data...',
        `StorageService: Setting email: ${email}`,
        'AuthProvider: Token saved',
        SIGNED_IN,
        'LoginScreen: Login successful, navigating to dashboard',
      ],
      from,
    );
    // No offer after a passkey sign-in, and none again to a client who has one.
    expect(await page.getByText(OFFER).count()).toBe(0);
    await logOut(phone);
    await submitEmail(page, email);
    await shown(login.passwordInput);
    await login.passwordInput.fill(password);
    await login.loginButton.tap();
    await shown(dashboard(page).greeting);
    await phone.console.waitFor('AuthProvider: Passkey offer not made: the client has a passkey');
    expect(await page.getByText(OFFER).count()).toBe(0);
  });

  it('offers a passkey to a client who signed in with a mailed code for a forgotten password', async () => {
    const email = 'elfelejtett.jelszo@example.hu';
    await journey.portal.registerClient(email, 'Elfelejtett', 'Jelszó');
    const phone = await journey.phone({ atLocalhost: true });
    const { page } = phone;
    await withoutAutofill(phone);
    const authenticator = await VirtualAuthenticator.attach(page);
    await openPasswordStep(phone, email);
    await page.getByRole('button', { name: 'Elfelejtett jelszó', exact: true }).tap();
    await shown(loginScreen(page).title('Belépési kód'));
    await page.getByLabel('Kód', { exact: true }).fill(await journey.portal.mailedCode(email));
    await page.getByRole('button', { name: 'Belépés', exact: true }).tap();
    const offer = dialog(page);
    await shown(offer.title(OFFER));
    await offer.button(CREATE).tap();
    await shown(page.getByText('Az azonosítókulcs elkészült. Legközelebb ezzel is beléphet.'));
    expect(await authenticator.credentials()).toHaveLength(1);
  });

  it('signs a client in whose password path 101 wrong passwords have locked', async () => {
    const email = 'zarolt.bela@example.hu';
    const password = await journey.portal.registerClient(email, 'Zárolt', 'Béla');
    const phone = await journey.phone({ atLocalhost: true });
    const { page } = phone;
    await withoutAutofill(phone);
    const { userId } = await createPasskeyAfterPasswordLogin(phone, email, password);

    const statuses: number[] = [];
    for (let i = 0; i < 101; i += 1) {
      statuses.push(
        (await journey.portal.post('/ugyfelkapu/login.php', { email, password: `rossz-${i}` })).status,
      );
    }
    expect(statuses.filter((status) => status === 401)).toHaveLength(100);
    expect(statuses.at(-1)).toBe(429);

    // The right password is held back now.
    const login = loginScreen(page);
    await submitEmail(page, email);
    await shown(login.passwordInput);
    await login.passwordInput.fill(password);
    await login.loginButton.tap();
    await shown(login.errorBlock);
    expect(await textOf(login.errorBlock)).toBe(Messages.tooManyLoginFailures);

    await login.backButton.tap();
    const from = phone.console.texts().length;
    await page.getByRole('button', { name: PASSKEY_BUTTON, exact: true }).tap();
    await shown(dashboard(page).greeting);
    expect(signedInUserId(phone, from)).toBe(userId);
  });

  it("offers the device's passkeys in the e-mail input's suggestions, and signs in with the one picked", async () => {
    const email = 'javaslat.cecil@example.hu';
    const password = await journey.portal.registerClient(email, 'Javaslat', 'Cecil');
    const phone = await journey.phone({ atLocalhost: true });
    const { page } = phone;
    const { userId } = await createPasskeyAfterPasswordLogin(phone, email, password);
    // Here the test authenticator picks the passkey for the client as soon as the input offers it.
    await phone.console.waitFor('AuthProvider: Attempting login with a passkey');
    // The second arrival at the dashboard: the password login was the first.
    await expect
      .poll(() => phone.console.count('LoginScreen: Login successful, navigating to dashboard'), {
        timeout: 15_000,
      })
      .toBe(2);
    // The dashboard that the logout left may still be on its way out.
    await expect.poll(() => dashboard(page).greeting.count()).toBe(1);
    expect(signedInUserId(phone)).toBe(userId);
    // The autofill offered at the first launch, with no passkey yet on the device, showed no error.
    expect(phone.console.texts().filter((line) => line.startsWith('LoginScreen: Login failed'))).toEqual([]);
    phone.console.expectInOrder([
      'AuthProvider: Passkey created',
      'AuthProvider: Logging out user...',
      'AuthProvider: Attempting login with a passkey',
      SIGNED_IN,
      'LoginScreen: Login successful, navigating to dashboard',
    ]);
  });

  it('changes nothing at an address where passkeys cannot work', async () => {
    const email = 'cim.dora@example.hu';
    const password = await journey.portal.registerClient(email, 'Cím', 'Dóra');
    // At the portal's IP address: the portal offers no passkeys there, as a firm's own backend would not.
    const phone = await journey.phone();
    const { page } = phone;
    await VirtualAuthenticator.attach(page);
    await signIn(phone, email, password);
    await logOut(phone);
    await shown(loginScreen(page).nextButton);
    expect(await page.getByRole('button', { name: PASSKEY_BUTTON }).count()).toBe(0);
    expect(await page.getByText(OFFER).count()).toBe(0);
    expect(phone.allConsoleTexts().filter((line) => /passkey/i.test(line))).toEqual([]);
  });
});
