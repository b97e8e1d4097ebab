import { describe, expect, it } from 'vitest';
import type { Target } from './support/driver';
import { engineSkipped, threeEndpointsOnly, useEngineJourney } from './support/engine-journey';
import { dashboardTargets as dash, dialogTargets as dialog } from './support/screen-targets';
import { awaitLogin, logIn, settled } from './support/steps';

const button = (name: string): Target => ({ role: 'button', name });
const security = {
  open: button('Biztonság'),
  title: { role: 'heading', name: 'Biztonság' } satisfies Target,
  row: { text: 'iPhone (Safari)' } satisfies Target,
  remove: button('Eltávolítás'),
  logoutEverywhere: button('Kijelentkezés minden eszközön'),
};
const CREDENTIALS = '/ugyfelkapu/passkeys/credentials';

// The Biztonság screen as both engines draw it, and the sign-out of every session. Its passkey is one the
// list is given on the way (the engines' own authenticators make none here; the Chromium journeys with
// the test authenticator make real ones).
// Against a firm's backend of the three endpoints there is no such screen (the Chromium journeys show so).
describe.skipIf(engineSkipped() || threeEndpointsOnly())('the Biztonság screen in both engines', () => {
  const journey = useEngineJourney({ byName: true });

  it('lists, asks before a removal, and signs out everywhere, this device too', async () => {
    const email = 'mindenhol.kata@example.hu';
    const password = await journey.portal.registerClient(email, 'Mindenhol', 'Kata');
    const phone = await journey.phone();
    await logIn(phone, email, password);
    await phone.shown(security.open);

    const undo = journey.front.rewrite(CREDENTIALS, (body) => {
      const answer = JSON.parse(body) as { data: { credentials: unknown[] } };
      answer.data.credentials.push({
        id: 'shown-only',
        name: 'iPhone (Safari)',
        createdAt: '2026-12-01T09:30:00.000Z',
        lastUsedAt: '2026-12-24T18:05:00.000Z',
      });
      return JSON.stringify(answer);
    });
    await phone.tap(security.open);
    await phone.shown(security.title);
    await phone.shown(security.row);
    expect(await phone.text({ role: 'heading', name: 'Azonosítókulcsok' })).toBe('Azonosítókulcsok');
    await phone.screenState('56-security-list');
    undo();

    await phone.tap(security.remove);
    await phone.shown(dialog.title('Azonosítókulcs eltávolítása'));
    await phone.waitFor(`document.querySelector('.MuiDialog-root')?.hasAttribute('data-opened')`);
    await phone.screenState('57-security-remove-confirm');
    await phone.tap(dialog.button('Mégsem'));
    await phone.gone(dialog.root);

    // Another device's session, which the sign-out everywhere ends too.
    const other = JSON.parse((await journey.portal.post('/ugyfelkapu/login.php', { email, password })).body)
      .data.token as string;
    const listWith = (token: string) =>
      fetch(`${journey.portal.url}${CREDENTIALS}`, { headers: { Authorization: `Bearer ${token}` } }).then(
        (response) => response.status,
      );
    expect(await listWith(other)).toBe(200);
    await phone.tap(security.logoutEverywhere);
    await phone.shown(dialog.title('Kijelentkezés minden eszközön'));
    await phone.waitFor(`document.querySelector('.MuiDialog-root')?.hasAttribute('data-opened')`);
    await phone.screenState('58-security-logout-everywhere-confirm');
    await phone.tap(dialog.button('Kijelentkezés'));
    await awaitLogin(phone);
    expect(await listWith(other)).toBe(401);
    // The login screen is the app's only entry now, and a relaunch finds no session.
    await settled(phone);
    await phone.relaunch();
    await awaitLogin(phone);
    expect(await phone.count(dash.greeting)).toBe(0);
  });

  it("a logout after a relaunch ends the portal's session too", async () => {
    const email = 'ujrainditott.pal@example.hu';
    const password = await journey.portal.registerClient(email, 'Újraindított', 'Pál');
    const clientId = (await journey.portal.storedClient(email))?.id ?? -1;
    const phone = await journey.phone();
    await logIn(phone, email, password);
    expect(journey.portal.sessionCount(clientId)).toBe(1);
    await phone.relaunch();
    await phone.shown(dash.greeting, 15_000);
    await phone.tap(dash.logoutButton);
    await phone.tap(dialog.button('Kijelentkezés'));
    await awaitLogin(phone);
    await phone.waitForLine('AuthProvider: User logged out successfully');
    await expect.poll(() => journey.portal.sessionCount(clientId)).toBe(0);
  });
});
