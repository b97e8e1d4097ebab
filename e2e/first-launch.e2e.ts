import { describe, expect, it } from 'vitest';
import { countLines, expectLinesInOrder } from './support/driver';
import { chromiumPage, engineSkipped, useEngineJourney } from './support/engine-journey';
import { loginTargets as login, splashTargets as splash } from './support/screen-targets';
import { awaitLogin } from './support/steps';

describe.skipIf(engineSkipped())('first launch', () => {
  const journey = useEngineJourney();

  it('shows the splash for at least 2 s, then the login screen at its e-mail step', async () => {
    const phone = await journey.phone();
    await phone.launch();
    await phone.shown(splash.badge);
    await phone.shown(splash.name);
    await phone.shown({ text: 'Ügyfélportál' });
    await phone.screenState('01-splash', { audit: false });

    await awaitLogin(phone);
    await phone.gone(splash.badge);
    // The splash appears with the first paint (index.html's copy, drawn before any script runs); its 2 s
    // count from there. Both times come from the page's own clock, so the comparison cannot flake on a
    // slow machine. (The splash mark is the React copy's, which may take over before or after that paint.)
    const [splashMarked, firstPaint, loginAt] = await phone.evaluate<[boolean, number, number]>(
      `[!!window.__e2eMarks.splash,
        performance.timeOrigin + (performance.getEntriesByType('paint')[0]?.startTime ?? NaN),
        window.__e2eMarks.loginScreen?.seen ?? NaN]`,
    );
    expect(splashMarked).toBe(true);
    expect(firstPaint).toBeGreaterThan(0);
    expect(loginAt - firstPaint).toBeGreaterThanOrEqual(2000);

    const lines = await phone.console();
    expectLinesInOrder(lines, [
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
    expect(countLines(lines, 'SplashScreen: Starting auth check')).toBe(1);

    expect(await phone.value(login.emailInput)).toBe('');
    await phone.shown({ text: 'Adja meg email címét a folytatáshoz' });
    await phone.shown(login.nextButton);
    expect(await phone.count(login.backButton)).toBe(0);
    expect(await phone.count(login.errorBlock)).toBe(0);
    for (const card of ['Már ügyfelünk?', 'Új ügyfél?', 'Fontos']) await phone.shown({ text: card });
    await phone.screenState('02-login-email');

    // The browser's back action on the first real screen never brings the splash back: the splash left
    // no history entry, so back leaves the app for the blank page the tab opened with.
    await phone.back().catch(() => undefined);
    await expect.poll(() => phone.url()).toBe('about:blank');
  });

  it('checks the address only on request and shows the contact notice', async () => {
    const phone = await journey.phone();
    await phone.launch();
    await awaitLogin(phone);

    await phone.tap(login.nextButton);
    await phone.shown({ text: 'Az email cím megadása kötelező' });
    expect(await phone.attribute(login.emailInput, 'aria-invalid')).toBe('true');
    await phone.screenState('03-login-email-required');

    // Exactly as typed: a trailing space makes the address invalid, and nothing goes to the portal.
    await phone.fill(login.emailInput, 'anna@example.hu ');
    await phone.tap(login.nextButton);
    await phone.shown({ text: 'Kérjük, adjon meg egy érvényes email címet' });
    expect(countLines(await phone.console(), /^Sending direct HTTP request/)).toBe(0);

    await phone.tap(login.contactLink);
    await phone.shown({ text: 'Kapcsolatfelvétel funkció hamarosan elérhető' });
    await phone.screenState('04-login-contact-notice');
  });

  // The audit's tools drive Chromium only.
  it.runIf(journey.engine === 'chromium')(
    'passes the accessibility audit on the faded-in splash',
    async () => {
      const phone = await journey.phone();
      const page = chromiumPage(phone);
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
      await phone.shown(splash.badge);
      await phone.waitFor(`{
      const badge = [...document.querySelectorAll('*')].find((e) => e.textContent?.trim() === 'VKR');
      let opaque = !!badge;
      for (let e = badge ?? null; e; e = e.parentElement) {
        if (Number(getComputedStyle(e).opacity) < 1) opaque = false;
      }
      return opaque;
    }`);
      await phone.screenState('01-splash-faded-in');
      expect(countLines(await phone.console(), 'SplashScreen: Starting auth check')).toBe(0);
      await phone.evaluate('window.__releaseSplashTimer()');
      await awaitLogin(phone);
    },
  );
});
