import type { Locator, Page } from 'playwright-core';

// How the client finds things on the app's screens: by role and visible text, as a screen reader would.

// The first-paint copy in index.html and the splash screen that takes it over show the same texts.
export function splash(page: Page) {
  return {
    badge: page.getByText('VKR', { exact: true }).first(),
    name: page.getByText('Velkara', { exact: true }).first(),
  };
}

export function loginScreen(page: Page) {
  return {
    title: (text: string) => page.getByRole('heading', { name: text, exact: true }),
    emailInput: page.getByLabel('Email cím', { exact: true }),
    passwordInput: page.getByLabel('Jelszó', { exact: true }),
    passwordToggle: page.getByRole('button', { name: 'Jelszó megjelenítése' }),
    nextButton: page.getByRole('button', { name: 'Tovább', exact: true }),
    loginButton: page.getByRole('button', { name: 'Bejelentkezés', exact: true }),
    registerButton: page.getByRole('button', { name: 'Regisztráció', exact: true }),
    backButton: page.getByRole('button', { name: 'Vissza', exact: true }),
    emailBox: page.getByTestId('email-box-text'),
    errorBlock: page.getByRole('alert'),
    contactLink: page.getByRole('button', { name: 'Lépjen kapcsolatba velünk' }),
  };
}

export function registerScreen(page: Page) {
  return {
    appBarTitle: page.getByRole('banner').first().getByText('Regisztráció', { exact: true }),
    emailBox: page.getByTestId('email-box-text'),
    lastName: page.getByLabel('Vezetéknév', { exact: true }),
    firstName: page.getByLabel('Keresztnév', { exact: true }),
    phone: page.getByLabel('Telefonszám', { exact: true }),
    registerButton: page.getByRole('button', { name: 'Regisztráció', exact: true }),
    backButton: page.getByRole('button', { name: 'Vissza', exact: true }),
    errorBlock: page.getByRole('alert'),
  };
}

export function dashboard(page: Page) {
  return {
    appBarTitle: page.getByRole('banner').first().getByText('Ügyfélportál', { exact: true }),
    greeting: page.getByRole('heading', { name: /^Üdvözöljük, / }),
    notice: page.getByText(/^A Dashboard képernyő további implementációja szükséges/),
    tab: (label: 'Adataim' | 'Új igénylés' | 'Korábbi igénylések') =>
      page.getByRole('navigation').getByRole('button', { name: label, exact: true }),
    logoutButton: page.getByRole('button', { name: 'Kijelentkezés', exact: true }),
  };
}

export function dialog(page: Page) {
  const root = page.getByRole('dialog');
  return {
    root,
    title: (text: string) => root.getByRole('heading', { name: text, exact: true }),
    button: (label: string) => root.getByRole('button', { name: label, exact: true }),
  };
}

/**
 * A tap on the dimmed area outside a dialog, near the top-left corner of the screen, once the dialog has
 * finished opening (a tap on the backdrop while it opens is taken for the second tap of a double tap).
 */
export async function tapOutsideDialog(page: Page): Promise<void> {
  await dialogOpened(page);
  await page.touchscreen.tap(8, 8);
}

/**
 * Resolves once the open dialog has finished opening: its backdrop has faded fully in and the dialog
 * marks the end of its transition (from then on a tap on the backdrop counts).
 */
export async function dialogOpened(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const backdrop = document.querySelector('.MuiBackdrop-root');
    const root = document.querySelector('.MuiDialog-root');
    return (
      backdrop !== null &&
      getComputedStyle(backdrop).opacity === '1' &&
      root?.hasAttribute('data-opened') === true
    );
  });
}

/** The busy overlay with its message. */
export function busyOverlay(page: Page, message: string): Locator {
  return page.getByText(message, { exact: true });
}
