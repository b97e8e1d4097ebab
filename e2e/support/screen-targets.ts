/*
 * Holds descriptions of elements rather than handles, so a target stays usable across page loads:
 * the driver looks it up afresh on each call. Fixed elements are constants; wording that varies is
 * passed to small functions that build the target. The WebDriver driver compares strings with the
 * whole text after collapsing whitespace, so labels here must equal the app's exactly.
 */
import type { Target } from './driver';

// The app's screens as engine-neutral targets: by role and visible text, as a screen reader finds them.

const button = (name: string): Target => ({ role: 'button', name });

export const splashTargets = {
  badge: { text: 'VKR' },
  name: { text: 'Velkara' },
} satisfies Record<string, Target>;

export const loginTargets = {
  title: (text: string): Target => ({ role: 'heading', name: text }),
  emailInput: { label: 'Email cím' },
  passwordInput: { label: 'Jelszó' },
  nextButton: button('Tovább'),
  loginButton: button('Bejelentkezés'),
  registerButton: button('Regisztráció'),
  backButton: button('Vissza'),
  forgotPasswordButton: button('Elfelejtett jelszó'),
  codeInput: { label: 'Kód' },
  codeLoginButton: button('Belépés'),
  resendCodeButton: button('Új kód küldése'),
  emailBox: { testId: 'email-box-text' },
  errorBlock: { role: 'alert' },
  contactLink: button('Lépjen kapcsolatba velünk'),
} satisfies Record<string, Target | ((text: string) => Target)>;

/**
 * The title and the button share one word; `within` the banner keeps the title from matching the
 * button.
 */
export const registerTargets = {
  appBarTitle: { text: 'Regisztráció', within: { role: 'banner' } },
  emailBox: { testId: 'email-box-text' },
  lastName: { label: 'Vezetéknév' },
  firstName: { label: 'Keresztnév' },
  phone: { label: 'Telefonszám' },
  registerButton: button('Regisztráció'),
} satisfies Record<string, Target>;

/**
 * The greeting is matched by its opening only, since what follows the comma varies; `logIn` waits
 * for it as proof of arrival.
 */
export const dashboardTargets = {
  appBarTitle: { text: 'Ügyfélportál', within: { role: 'banner' } },
  greeting: { role: 'heading', name: /^Üdvözöljük, / },
  notice: { text: /^A Dashboard képernyő további implementációja szükséges/ },
  tab: (label: 'Adataim' | 'Új igénylés' | 'Korábbi igénylések'): Target => ({
    role: 'button',
    name: label,
    within: { role: 'navigation' },
  }),
  logoutButton: button('Kijelentkezés'),
} satisfies Record<string, Target | ((label: 'Adataim' | 'Új igénylés' | 'Korábbi igénylések') => Target)>;

/**
 * With no dialog open, the scoped targets match nothing, even if the screen has a button of that
 * name.
 */
export const dialogTargets = {
  root: { role: 'dialog' },
  title: (text: string): Target => ({ role: 'heading', name: text, within: { role: 'dialog' } }),
  button: (label: string): Target => ({ role: 'button', name: label, within: { role: 'dialog' } }),
} satisfies Record<string, Target | ((text: string) => Target)>;

export const busyTarget = (message: string): Target => ({ text: message });
