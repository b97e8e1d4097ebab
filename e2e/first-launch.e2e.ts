import { describe, expect, it } from 'vitest';
import { loginScreen, splash } from './support/app-screens';
import { awaitLoginScreen } from './support/flows';
import { useJourney } from './support/journey';
import { readMarks } from './support/page-marks';
import { screenState } from './support/screen-state';
import { gone, shown } from './support/ui';

describe('first launch', () => {
  const journey = useJourney();

  it('shows the splash for at least 2 s, then the login screen at its e-mail step', async () => {
    const phone = await journey.phone();
    const { page } = phone;
    await phone.launch();
    await shown(splash(page).badge);
    await shown(splash(page).name);
    await shown(page.getByText('Ügyfélportál', { exact: true }).first());
    await screenState(page, '01-splash', { audit: false });

    await awaitLoginScreen(page);
    await gone(splash(page).badge);
    const marks = await readMarks(page);
    if (!marks.splash || !marks.loginScreen) throw new Error(`marks missing: ${JSON.stringify(marks)}`);
    // The splash appears with the first paint (index.html's copy, drawn before any script runs); its 2 s
    // count from there. Both times come from the page's own clock, so the comparison cannot flake on a
    // slow machine. (The splash mark is the React copy's, which may take over before or after that paint.)
    const firstPaint = (await page.evaluate(
      "performance.timeOrigin + (performance.getEntriesByName('first-paint')[0]?.startTime ?? Number.NaN)",
    )) as number;
    expect(firstPaint).toBeGreaterThan(0);
    expect(marks.loginScreen.seen - firstPaint).toBeGreaterThanOrEqual(2000);

    phone.console.expectInOrder([
      'SplashScreen: Starting auth check',
      'AuthProvider: Checking login status...',
      'StorageService: Retrieved userId: null',
      'StorageService: isLoggedIn check result: false',
      'AuthProvider: isLoggedIn = false',
      'AuthProvider: User is not logged in',
      'AuthProvider: Final status: AuthStatus.unauthenticated, isAuthenticated: false',
      'SplashScreen: Auth check completed. isAuthenticated: false',
      'SplashScreen: User is not authenticated, navigating to Login',
      'Building LoginScreen with step: LoginStep.email',
    ]);
    expect(phone.console.count('SplashScreen: Starting auth check')).toBe(1);

    const login = loginScreen(page);
    expect(await login.emailInput.inputValue()).toBe('');
    await shown(page.getByText('Adja meg email címét a folytatáshoz', { exact: true }));
    await shown(login.nextButton);
    expect(await login.backButton.count()).toBe(0);
    expect(await login.errorBlock.count()).toBe(0);
    for (const card of ['Már ügyfelünk?', 'Új ügyfél?', 'Fontos'])
      await shown(page.getByText(card, { exact: true }));
    await screenState(page, '02-login-email');

    // The browser's back action on the first real screen never brings the splash back: the splash left
    // no history entry, so back leaves the app for the blank page the tab opened with.
    await page.goBack().catch(() => undefined);
    expect(page.url()).toBe('about:blank');
  });

  it('checks the address only on request and shows the contact notice', async () => {
    const phone = await journey.phone();
    const { page } = phone;
    await phone.launch();
    await awaitLoginScreen(page);
    const login = loginScreen(page);

    await login.nextButton.tap();
    await shown(page.getByText('Az email cím megadása kötelező', { exact: true }));
    expect(await login.emailInput.getAttribute('aria-invalid')).toBe('true');
    await screenState(page, '03-login-email-required');

    // Exactly as typed: a trailing space makes the address invalid, and nothing goes to the portal.
    await login.emailInput.fill('anna@example.hu ');
    await login.nextButton.tap();
    await shown(page.getByText('Kérjük, adjon meg egy érvényes email címet', { exact: true }));
    expect(phone.console.count(/^Sending direct HTTP request/)).toBe(0);

    await login.contactLink.tap();
    await shown(page.getByText('Kapcsolatfelvétel funkció hamarosan elérhető', { exact: true }));
    await screenState(page, '04-login-contact-notice');
  });

  it('passes the accessibility audit on the faded-in splash', async () => {
    const phone = await journey.phone();
    const { page } = phone;
    // Hold back the splash's timer (what is left of its 2 s from the first paint; the only timer of that
    // length at start) so the splash stays up while it is audited.
    await page.addInitScript(`{
      const realSetTimeout = window.setTimeout;
      const held = [];
      window.__releaseSplashTimer = () => { for (const run of held.splice(0)) run(); window.setTimeout = realSetTimeout; };
      window.setTimeout = function (handler, ms, ...args) {
        if (ms >= 200 && ms <= 2000 && typeof handler === 'function') { held.push(() => handler(...args)); return 0; }
        return realSetTimeout.call(this, handler, ms, ...args);
      };
    }`);
    await phone.launch();
    await shown(splash(page).badge);
    await page.waitForFunction(() => {
      const badge = [...document.querySelectorAll('*')].find((e) => e.textContent?.trim() === 'VKR');
      let opaque = !!badge;
      for (let e: Element | null = badge ?? null; e; e = e.parentElement) {
        if (Number(getComputedStyle(e).opacity) < 1) opaque = false;
      }
      return opaque;
    });
    await screenState(page, '01-splash-faded-in');
    expect(phone.console.count('SplashScreen: Starting auth check')).toBe(0);
    await page.evaluate('window.__releaseSplashTimer()');
    await awaitLoginScreen(page);
  });
});
