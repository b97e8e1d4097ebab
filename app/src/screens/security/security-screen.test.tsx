/*
 * Plays a client's visits to the security screen inside the rendered app, with the portal and the
 * device replaced by scripted fakes. signedIn builds the session and draws the dashboard;
 * openSecurity goes in through the shield button and hands back queries bound to the passkey list.
 * A test then swaps a fake's answer before the click that uses it. Traffic is checked in two
 * places: the calls of the fakes name each passkey operation with its token, and posts holds the
 * plain HTTP requests, so a test can also prove that nothing was sent.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiResponse } from '../../models/api-response-model';
import { PasskeyCredential } from '../../models/passkey-credential';
import { freshSignInReason } from '../../providers/auth-provider';
import { noPasskeys, type PasskeyAvailability } from '../../services/passkey-availability';
import { FakeCeremonies, FakeSecurity, fakePasskeys, waitsUntilAborted } from '../../test/fake-passkeys';
import { captureLog, type LogCapture } from '../../test/log-capture';
import { buttons, dialog, dialogButton, renderApp, setupUser, topScreen } from '../../test/screen-harness';
import { createTestSession } from '../../test/test-session';
import { passkeyTimedOutMessage } from '../../utils/passkey-error-text';
import { freshSignInTitle } from '../../widgets/dialog/fresh-sign-in-dialog';
import { DashboardScreen } from '../dashboard/dashboard-screen';
import { passkeyRemovedNotice, securityTitle } from './security-screen';

/**
 * canCreate puts the create button on the screen; with false the screen draws a line of text in
 * its place.
 */
const offered: PasskeyAvailability = { offered: true, canCreate: true, autofill: false };
/**
 * Carries a last use, so its row shows a date there. The times are in UTC while the screen formats
 * in the machine's zone, which is why the expected texts leave the hour open (`\d{1,2}:30`) and
 * fix the date and minutes.
 */
const pixel = new PasskeyCredential({
  id: 'cred-1',
  name: 'Pixel 8',
  createdAt: new Date('2026-12-01T10:00:00Z'),
  lastUsedAt: new Date('2026-12-20T08:30:00Z'),
});
/**
 * A null last use takes the other branch of the row: "Még nem használta".
 */
const laptop = new PasskeyCredential({
  id: 'cred-2',
  name: 'Chrome, Linux',
  createdAt: new Date('2026-12-02T10:00:00Z'),
  lastUsedAt: null,
});

/** The phone's back action, once the history holds the steps pushed so far. */
async function goBack() {
  await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
  // history.back() only queues the step and returns before it is taken, so a test that expects a
  // change has to wait for it afterwards.
  act(() => history.back());
}

let logs: LogCapture;
beforeEach(() => {
  logs = captureLog();
});
afterEach(() => logs.restore());

/** A stored session on a dashboard, its portal's passkey side scripted; login.php grants `fresh-token`. */
async function signedIn(availability: PasskeyAvailability = offered) {
  // One line per request: path, then body. The host is cut off, so a logout reads
  // '/ugyfelkapu/logout (no body)'.
  const posts: string[] = [];
  const client = {
    post: async (url: string, request: { body?: string }): Promise<{ statusCode: number; body: string }> => {
      posts.push(`${new URL(url).pathname} ${request.body ?? '(no body)'}`);
      // The login answer alone carries a token. Other requests, the logout among them, get a plain
      // success.
      const body = url.endsWith('/login.php')
        ? { success: true, data: { user_id: 42, token: 'fresh-token' } }
        : { success: true, data: {} };
      return { statusCode: 200, body: JSON.stringify(body) };
    },
  };
  // The order matters: tests pick rows by index, 0 for the Pixel and 1 for the laptop.
  const security = new FakeSecurity();
  security.credentials = [pixel, laptop];
  const ceremonies = new FakeCeremonies();
  const test = createTestSession({
    client,
    stored: { user_id: '42', user_email: 'anna@velkara.hu' },
    token: 'stored-token',
    // The same security and ceremonies objects go into the session and back to the test, so an
    // answer changed after the render still takes effect.
    passkeys: (prefs) => fakePasskeys(availability, prefs, ceremonies, { security }).deps,
  });
  // Awaited before the render, so the stored session has been checked by the time the dashboard
  // first draws.
  await test.auth.checkAuthStatus();
  renderApp(() => <DashboardScreen />, test.auth);
  return { ...test, security, ceremonies, posts, user: setupUser() };
}

/**
 * Waits for the list itself, which is drawn only when the listing succeeded with at least one
 * passkey. A test with a failing list has to click the shield on its own.
 */
async function openSecurity(view: Awaited<ReturnType<typeof signedIn>>) {
  await view.user.click(await screen.findByRole('button', { name: 'Biztonság' }));
  await screen.findByRole('heading', { name: securityTitle, level: 1 });
  return within(await screen.findByRole('list', { name: 'Az Ön azonosítókulcsai' }));
}

describe('the Biztonság screen', () => {
  it('opens from the shield left of the logout, lists the passkeys, and back closes it', async () => {
    const view = await signedIn();
    const shield = await screen.findByRole('button', { name: 'Biztonság' });
    const logout = screen.getByRole('button', { name: 'Kijelentkezés' });
    // The result describes the logout as seen from the shield: FOLLOWING means it comes later in
    // the document. The exact match also rules out one containing the other.
    expect(shield.compareDocumentPosition(logout)).toBe(Node.DOCUMENT_POSITION_FOLLOWING);
    const list = await openSecurity(view);
    const rows = list.getAllByRole('listitem');
    // textContent joins name, dates and button label without spaces, hence "Pixel 8Létrehozva".
    expect(rows.map((row) => row.textContent)).toEqual([
      expect.stringMatching(
        /^Pixel 8Létrehozva: 2026\. dec\. 1\. \d{1,2}:00Utoljára használva: 2026\. dec\. 20\. \d{1,2}:30Eltávolítás$/,
      ),
      expect.stringMatching(
        /^Chrome, LinuxLétrehozva: 2026\. dec\. 2\. \d{1,2}:00Még nem használtaEltávolítás$/,
      ),
    ]);
    // Each "Eltávolítás" is told apart by the device it removes.
    expect(
      within(rows[0] as HTMLElement).getByRole('button', { name: 'Eltávolítás' }),
    ).toHaveAccessibleDescription('Pixel 8');
    // Opening asks for the list once, with the stored token.
    expect(view.security.calls).toEqual(['list stored-token']);
    await goBack();
    await waitFor(() => expect(screen.queryByRole('heading', { name: securityTitle })).toBeNull());
    expect(topScreen().textContent).toContain('Üdvözöljük');
  });

  it('removes a passkey only after the confirmation; "Mégsem" and back keep it', async () => {
    const view = await signedIn();
    const list = await openSecurity(view);
    // A function, so the button is looked up afresh for each of the three clicks.
    const removeFirst = () => within(list.getAllByRole('listitem')[0] as HTMLElement).getByRole('button');
    await view.user.click(removeFirst());
    expect(within(dialog()).getByText(/Pixel 8/)).toBeInTheDocument();
    await view.user.click(dialogButton('Mégsem'));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await view.user.click(removeFirst());
    await waitFor(() => expect(dialog()).toBeInTheDocument());
    // With the question open, back answers it with no and the screen beneath stays, as the heading
    // check shows.
    await goBack();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.getByRole('heading', { name: securityTitle })).toBeInTheDocument();
    // Two questions were turned down by now, and neither sent a removal.
    expect(view.security.calls).toEqual(['list stored-token']);

    await view.user.click(removeFirst());
    // The row buttons have this name too, but the open modal hides the page behind it from role
    // queries, so the dialog's button is the single match.
    await view.user.click(await screen.findByRole('button', { name: 'Eltávolítás' }));
    await screen.findByText(passkeyRemovedNotice);
    await waitFor(() => expect(list.getAllByRole('listitem')).toHaveLength(1));
    await waitFor(() => expect(screen.getByRole('heading', { name: 'Azonosítókulcsok' })).toHaveFocus());
    // The second list call is the reload that follows a successful removal.
    expect(view.security.calls).toEqual([
      'list stored-token',
      'remove cred-1 stored-token',
      'list stored-token',
    ]);
  });

  it("shows the portal's refusal of a removal, and a list that failed with a retry", async () => {
    const view = await signedIn();
    // Set before the screen opens, because the list is requested as soon as the screen mounts.
    view.security.listAnswer = () => ApiResponse.error('A szerver nem érhető el');
    await view.user.click(await screen.findByRole('button', { name: 'Biztonság' }));
    expect((await screen.findByRole('alert')).textContent).toBe('A szerver nem érhető el');
    // Without a scripted answer the fake lists its two credentials again, so the retry succeeds.
    view.security.listAnswer = null;
    view.security.removeAnswer = () => ApiResponse.error('Nincs ilyen azonosítókulcs.');
    await view.user.click(buttons('Újra')[0] as HTMLElement);
    const list = within(await screen.findByRole('list', { name: 'Az Ön azonosítókulcsai' }));
    await view.user.click(within(list.getAllByRole('listitem')[1] as HTMLElement).getByRole('button'));
    await view.user.click(dialogButton('Eltávolítás'));
    expect((await screen.findByRole('alert')).textContent).toBe('Nincs ilyen azonosítókulcs.');
    // A refused removal does not reload, so both rows are still there.
    expect(list.getAllByRole('listitem')).toHaveLength(2);
  });

  it('asks for the password again when the portal wants a fresh sign-in, then makes the passkey', async () => {
    const view = await signedIn();
    await openSecurity(view);
    // The call is recorded before the answer is made: the first attempt sees a length of 1 and is
    // told to sign in again, the second sees 2 and succeeds.
    view.ceremonies.createAnswer = async () =>
      view.ceremonies.calls.length === 1
        ? new ApiResponse({ status: 'error', success: false, message: 'x', reason: freshSignInReason })
        : new ApiResponse({ status: 'success', success: true, data: null });
    await view.user.click(buttons('Új azonosítókulcs létrehozása')[0] as HTMLElement);
    await screen.findByRole('heading', { name: freshSignInTitle });
    // Confirming with an empty field is answered by the dialog itself. The single login request
    // checked below proves that nothing was sent for it.
    await view.user.click(dialogButton('Tovább'));
    expect(within(dialog()).getByRole('alert').textContent).toBe('Kérjük, adja meg a jelszavát.');
    await view.user.type(within(dialog()).getByLabelText('Jelszó'), 'titok');
    await view.user.click(dialogButton('Tovább'));
    await screen.findByText('Az azonosítókulcs elkészült.');
    expect(screen.queryByRole('heading', { name: freshSignInTitle })).toBeNull();
    expect(view.posts).toEqual([
      '/ugyfelkapu/login.php {"email":"anna@velkara.hu","password":"titok"}',
      '/ugyfelkapu/logout (no body)',
    ]);
    // The retry must use the token from the new login; the stored one was what the portal had just
    // turned down.
    expect(view.ceremonies.calls).toEqual(['create stored-token', 'create fresh-token']);
    expect(view.secure.entries.get('auth_token')).toBe('fresh-token');
  });

  it('back ends the wait for the device with every button working; a time-out says why', async () => {
    const view = await signedIn();
    await openSecurity(view);
    // This creation stays pending until its signal is aborted, which leaves time for the back
    // step.
    view.ceremonies.createAnswer = waitsUntilAborted;
    const create = () => buttons('Új azonosítókulcs létrehozása')[0] as HTMLElement;
    await view.user.click(create());
    // The disabled button shows that the creation is under way. Going back before that would leave
    // the screen instead of ending the wait.
    await waitFor(() => expect(create()).toBeDisabled());
    await goBack();
    await waitFor(() => expect(create()).toBeEnabled());
    expect(screen.getByRole('heading', { name: securityTitle })).toBeInTheDocument();
    // An aborted wait is no failure, so no error block appears.
    expect(screen.queryByRole('alert')).toBeNull();

    view.ceremonies.createAnswer = ApiResponse.error(passkeyTimedOutMessage);
    await view.user.click(create());
    expect((await screen.findByRole('alert')).textContent).toBe(passkeyTimedOutMessage);
    expect(create()).toBeEnabled();
  });

  it('signs out everywhere after the confirmation, this device too, back to the login screen', async () => {
    const view = await signedIn();
    await openSecurity(view);
    await view.user.click(buttons('Kijelentkezés minden eszközön')[0] as HTMLElement);
    await view.user.click(dialogButton('Kijelentkezés'));
    await screen.findByText('Kezdjük!');
    // One call ends the sessions; the list is not asked for again.
    expect(view.security.calls).toEqual(['list stored-token', 'logoutAll stored-token']);
    expect(view.prefs.entries.has('user_id')).toBe(false);
    expect(view.prefs.entries.has('user_email')).toBe(false);
    // The portal ended this session with the others: no logout of its own follows.
    expect(view.posts).toEqual([]);
    // The login screen replaced this one, so a back step must not bring it up again.
    await goBack();
    expect(screen.queryByRole('heading', { name: securityTitle })).toBeNull();
  });
});

describe('against a portal of the three endpoints', () => {
  it('the dashboard has no shield', async () => {
    const view = await signedIn(noPasskeys);
    await screen.findByRole('button', { name: 'Kijelentkezés' });
    // Absence proves something only after the dashboard had time to draw a shield; checked at
    // once, it could pass too early.
    await waitFor(() => expect(logs.lines.some((line) => line.includes('Retrieved'))).toBe(true));
    expect(screen.queryByRole('button', { name: 'Biztonság' })).toBeNull();
    expect(view.security.calls).toEqual([]);
  });
});
