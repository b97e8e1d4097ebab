/*
 * Checks that a client with a stored session can reload the app without a network and still reach
 * the dashboard. The sign-in and the wait for the service worker need the network, so they come
 * first. The reload is then judged by the screens, the console and the requests made.
 */
import { describe, expect, it } from 'vitest';
import { dashboard, splash } from './support/app-screens';
import { signIn } from './support/flows';
import { useJourney } from './support/journey';
import { screenState } from './support/screen-state';
import { shown, textOf } from './support/ui';

describe('offline', () => {
  const journey = useJourney();

  it('a relaunch with a stored session opens the dashboard from the service worker', async () => {
    const email = 'balogh.reka@example.hu';
    const password = await journey.portal.registerClient(email, 'Balogh', 'Réka');
    const phone = await journey.phone();
    const { page, context } = phone;
    await signIn(phone, email, password);

    // Only a page under the worker's control is served by it.
    await page.evaluate('navigator.serviceWorker.ready');
    // A page loaded before its worker was active can stay uncontrolled until the next load, hence
    // one reload while still online.
    if (!(await page.evaluate('!!navigator.serviceWorker.controller'))) await page.reload();
    await page.waitForFunction('!!navigator.serviceWorker.controller');

    await context.setOffline(true);
    // Collected from here on, so the sign-in's own portal requests are not counted.
    const portalRequests: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/ugyfelkapu/')) portalRequests.push(`${r.method()} ${r.url()}`);
    });
    const at = phone.console.length;
    await page.reload();
    await shown(splash(page).badge);
    const dash = dashboard(page);
    await shown(dash.greeting, 15_000);
    expect(await textOf(dash.greeting)).toBe('Üdvözöljük, Felhasználó!');
    phone.console.expectInOrder(['SplashScreen: User is authenticated, navigating to Dashboard'], at);
    expect(portalRequests).toEqual([]);
    await screenState(page, '21-dashboard-offline');
  });
});
