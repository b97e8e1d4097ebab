import type { Page } from 'playwright-core';
import { dashboard, loginScreen } from './app-screens';
import type { Phone } from './phone';
import { shown } from './ui';

// Paths through the app that several journeys walk before the part they are about.

/** Waits out the splash (it needs its own 2 s) until the login screen's e-mail step is on screen. */
export async function awaitLoginScreen(page: Page): Promise<void> {
  await shown(loginScreen(page).title('Kezdjük!'), 15_000);
}

export async function submitEmail(page: Page, email: string): Promise<void> {
  const login = loginScreen(page);
  await login.emailInput.fill(email);
  await login.nextButton.tap();
}

/** From a fresh launch to the password step, with an address the portal knows. */
export async function openPasswordStep(phone: Phone, email: string): Promise<void> {
  const page = phone.page;
  await phone.launch();
  await awaitLoginScreen(page);
  await submitEmail(page, email);
  await shown(loginScreen(page).passwordInput);
}

/** From a fresh launch to the dashboard, with an address the portal knows and its password. */
export async function signIn(phone: Phone, email: string, password: string): Promise<void> {
  const page = phone.page;
  await openPasswordStep(phone, email);
  const login = loginScreen(page);
  await login.passwordInput.fill(password);
  await login.loginButton.tap();
  await shown(dashboard(page).greeting);
}
