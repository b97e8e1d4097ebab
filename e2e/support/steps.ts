import type { AppDriver } from './driver';
import { dashboardTargets, loginTargets } from './screen-targets';

// Paths through the app that several journeys walk, written once for every engine.

/** Waits out the splash (it needs its own 2 s) until the login screen's e-mail step is on screen. */
export async function awaitLogin(phone: AppDriver): Promise<void> {
  await phone.shown(loginTargets.title('Kezdjük!'), 15_000);
}

export async function enterEmail(phone: AppDriver, email: string): Promise<void> {
  await phone.fill(loginTargets.emailInput, email);
  await phone.tap(loginTargets.nextButton);
}

/** From a fresh launch to the dashboard, with an address the portal knows and its password. */
export async function logIn(phone: AppDriver, email: string, password: string): Promise<void> {
  await phone.launch();
  await awaitLogin(phone);
  await enterEmail(phone, email);
  await phone.shown(loginTargets.passwordInput);
  await phone.fill(loginTargets.passwordInput, password);
  await phone.tap(loginTargets.loginButton);
  await phone.shown(dashboardTargets.greeting);
}

/**
 * Resolves once the app's history is back at `depth`: its first entry, or the one a login step holds (a
 * traversal past it would leave the app).
 */
export function settled(phone: AppDriver, depth = 0): Promise<void> {
  return phone.waitFor(`history.state?.depth === ${depth}`);
}
