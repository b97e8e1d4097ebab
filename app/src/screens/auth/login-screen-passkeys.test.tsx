/*
 * Tests passkeys on the login screen and the offer to create one after a password login. A
 * scripted portal answers the requests, while fake ceremonies stand in for the device: they record
 * each call and give the answer a test sets, at once or only when aborted. A test usually sets
 * that answer, starts the screen, acts as the client would, and then reads the screen, the
 * recorded calls and the stored preferences. The ceremonies object stays shared with the running
 * screen, so an answer can be changed between two attempts.
 */
import { act, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiResponse } from '../../models/api-response-model';
import { overridePortalOrigin } from '../../platform/portal-origin';
import { freshSignInReason } from '../../providers/auth-provider';
import { noPasskeys, type PasskeyAvailability } from '../../services/passkey-availability';
import { FakeCeremonies, fakePasskeys, waitsUntilAborted } from '../../test/fake-passkeys';
import { captureLog, type LogCapture } from '../../test/log-capture';
import {
  busyMessage,
  button,
  buttons,
  dialogButton,
  errorBlockText,
  renderApp,
  setupUser,
} from '../../test/screen-harness';
import { startScriptedPortal } from '../../test/scripted-portal';
import type { ScriptedServer } from '../../test/scripted-server';
import { createTestSession } from '../../test/test-session';
import { passkeyCancelledMessage } from '../../utils/passkey-error-text';
import { LoginScreen } from './login-screen';

const passkeyButton = 'Belépés azonosítókulccsal';
/**
 * The usual case: the portal offers passkeys and the device can create one, but the browser makes
 * no suggestions in the input. Tests spread it and change one field.
 */
const offered: PasskeyAvailability = { offered: true, canCreate: true, autofill: false };

let logs: LogCapture;
let portal: ScriptedServer;
// The e-mail check answers 'login', which leads to the password step. Other requests succeed with
// the token 'tok-secret', which the creation tests find again in the recorded calls.
beforeAll(async () => {
  portal = await startScriptedPortal((request) => ({
    json: request.path.endsWith('check_email.php')
      ? { status: 'login' }
      : { success: true, data: { user_id: 42, token: 'tok-secret' } },
  }));
});
afterAll(() => portal.close());
beforeEach(() => {
  overridePortalOrigin(portal.origin);
  logs = captureLog();
});
afterEach(() => logs.restore());

/**
 * Hands the session's own preferences to the fakes, so what the passkey code stores can be read
 * from the returned `prefs`. Pass a `FakeCeremonies` to set answers beforehand; otherwise a new
 * one is made for each start.
 */
function start(availability: PasskeyAvailability, ceremonies = new FakeCeremonies()) {
  const test = createTestSession({ passkeys: (prefs) => fakePasskeys(availability, prefs, ceremonies).deps });
  renderApp(() => <LoginScreen />, test.auth);
  return { ...test, ceremonies };
}

const emailInput = () => screen.getByPlaceholderText('pelda@email.hu');

describe('passkeys on the login screen', () => {
  it('shows the passkey button under "Tovább" where offered, and nothing where not', async () => {
    start(offered);
    await screen.findByText(passkeyButton);
    const [next] = buttons('Tovább');
    const [passkey] = buttons(passkeyButton);
    // `compareDocumentPosition` gives a bit mask, so equality with FOLLOWING means the passkey
    // button comes later in the document and is not nested inside the other one.
    expect(next?.compareDocumentPosition(passkey as Node)).toBe(Node.DOCUMENT_POSITION_FOLLOWING);
    expect(emailInput()).toHaveAttribute('autocomplete', 'username');
  });

  it('draws once and shows no button against a portal of the three endpoints', async () => {
    const view = start(noPasskeys);
    // The availability answer has come when this resolves.
    await view.auth.passkeyAvailability();
    // Gives callbacks waiting on the same answer one more microtask turn, so that a redraw caused
    // by it would have a chance to show in the log.
    await Promise.resolve();
    expect(buttons(passkeyButton)).toEqual([]);
    // Each drawing of the screen is counted by its log line; a second one would mean that a
    // negative answer redrew the screen for nothing.
    expect(logs.lines.filter((line) => line.startsWith('Building LoginScreen'))).toHaveLength(1);
  });

  it("offers the passkeys in the e-mail input's suggestions where the browser can", async () => {
    const view = start({ ...offered, autofill: true });
    await waitFor(() => expect(emailInput()).toHaveAttribute('autocomplete', 'username webauthn'));
    // Nothing is clicked here: the suggestions' ceremony starts by itself and is recorded as
    // 'signIn autofill', where the button's is plain 'signIn'.
    await waitFor(() => expect(view.ceremonies.calls).toContain('signIn autofill'));
  });

  it('signs in with a passkey to the dashboard, offering none there', async () => {
    const user = setupUser();
    const view = start(offered);
    await user.click(await screen.findByText(passkeyButton));
    await screen.findByText('Ügyfélportál');
    // With `autofill` false no suggestion ceremony runs beside it, so the button's call stands
    // alone in the list.
    expect(view.ceremonies.calls).toEqual(['signIn']);
    expect(logs.lines).toEqual(
      expect.arrayContaining([
        'LoginScreen: Attempting login with a passkey',
        'LoginScreen: Login successful, navigating to dashboard',
      ]),
    );
    expect(screen.queryByText('Gyorsabb belépés')).toBeNull();
  });

  // Going back while the device waits must abort the ceremony and not count as a failure: the
  // overlay goes, the e-mail step stays, and neither the screen nor the provider holds an error.
  it('ends the wait for the device on back, with no error and the step as it was', async () => {
    const user = setupUser();
    const ceremonies = new FakeCeremonies();
    // This answer stays pending until the ceremony is aborted, which keeps the screen busy for as
    // long as the test needs.
    ceremonies.signInAnswer = waitsUntilAborted;
    const view = start(offered, ceremonies);
    await user.click(await screen.findByText(passkeyButton));
    await waitFor(() => expect(view.ceremonies.calls).toEqual(['signIn']));
    // Lets 20 ms pass inside `act`, so that React work falling due in that time is applied before
    // the back action.
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    act(() => history.back());
    // The back action takes effect asynchronously, so the end of the busy state is waited for
    // before the other checks.
    await waitFor(() => expect(busyMessage()).toBeNull());
    expect(errorBlockText()).toBeNull();
    expect(view.auth.errorMessage).toBeNull();
    expect(screen.getByTestId('step-title').textContent).toBe('Kezdjük!');
    expect(button('Tovább')).toBeEnabled();
  });

  it('shows a cancelled sign-in in the red block and stays usable', async () => {
    const user = setupUser();
    const ceremonies = new FakeCeremonies();
    ceremonies.signInAnswer = ApiResponse.error(passkeyCancelledMessage);
    start(offered, ceremonies);
    await user.click(await screen.findByText(passkeyButton));
    await waitFor(() => expect(errorBlockText()).toBe(passkeyCancelledMessage));
    expect(button('Tovább')).toBeEnabled();
    // Goes on with the e-mail way after the refusal, to show that the error neither blocks the
    // input nor the step to the password.
    await user.type(emailInput(), 'anna@velkara.hu');
    await user.click(button('Tovább'));
    await waitFor(() => expect(screen.getByTestId('step-title').textContent).toBe('Bejelentkezés'));
  });
});

describe('the passkey offer after a password login', () => {
  // Signs in by password up to the dashboard and returns the session with a way to await the
  // offer's decision. The availability must have `offered` true, because the passkey button is
  // what shows that the portal's offers have arrived.
  async function passwordLogin(availability: PasskeyAvailability, ceremonies = new FakeCeremonies()) {
    const user = setupUser();
    const view = start(availability, ceremonies);
    // The portal's offers come in once the screen has shown.
    await screen.findByText(passkeyButton);
    // The dashboard's question, kept so that a test can wait for its answer.
    let asked: Promise<boolean> | null = null;
    // Taken before the method is replaced, or the wrapper would call itself; `bind` keeps the
    // provider as `this` when it is called on its own.
    const ask = view.auth.shouldOfferPasskey.bind(view.auth);
    // Returns the very promise it keeps, so the dashboard gets the real answer and the test can
    // await the same one.
    view.auth.shouldOfferPasskey = () => {
      asked = ask();
      return asked;
    };
    await user.type(emailInput(), 'anna@velkara.hu');
    await user.click(button('Tovább'));
    const password = await waitFor(() => {
      const input = document.querySelector<HTMLInputElement>('input[name="password"]');
      if (!input) throw new Error('no password step yet');
      return input;
    });
    await user.type(password, 'jelszo123');
    await user.click(button('Bejelentkezés'));
    await screen.findByText('Ügyfélportál');
    // Waits in two stages: until the dashboard has asked at all, then for the answer. It resolves
    // to the boolean the dashboard received.
    const offerAnswered = () => waitFor(() => expect(asked).not.toBeNull()).then(() => asked);
    return { ...view, user, offerAnswered };
  }

  it('is made once; "Most nem" is remembered for the client, by its id', async () => {
    const view = await passwordLogin(offered);
    await screen.findByText('Gyorsabb belépés');
    expect(screen.getByText(/azonosítókulcs/)).toBeInTheDocument();
    await view.user.click(dialogButton('Most nem'));
    await waitFor(() => expect(screen.queryByText('Gyorsabb belépés')).toBeNull());
    // The key ends in the user id from the portal's answer, 42, so another client on the same
    // device has a key of their own. The value begins as an ISO date and time.
    expect(view.prefs.entries.get('passkey_offer:user:42')).toMatch(/^\d{4}-\d\d-\d\dT/);
    // Neither the password login nor the declined offer may have started a ceremony.
    expect(view.ceremonies.calls).toEqual([]);
  });

  it('creates the passkey, and a refusal stays in the dialog in red', async () => {
    const ceremonies = new FakeCeremonies();
    ceremonies.createAnswer = ApiResponse.error(passkeyCancelledMessage);
    const view = await passwordLogin(offered, ceremonies);
    await view.user.click(await screen.findByText('Azonosítókulcs létrehozása'));
    await screen.findByText(passkeyCancelledMessage);
    // Puts back the answer a new fake starts with, which lets the second attempt succeed while the
    // dialog is still open.
    ceremonies.createAnswer = new FakeCeremonies().createAnswer;
    await view.user.click(dialogButton('Azonosítókulcs létrehozása'));
    await screen.findByText('Az azonosítókulcs elkészült. Legközelebb ezzel is beléphet.');
    await waitFor(() => expect(screen.queryByText('Gyorsabb belépés')).toBeNull());
    // Both attempts carry the token of the password login, so the refusal did not cost the client
    // the session.
    expect(ceremonies.calls).toEqual(['create tok-secret', 'create tok-secret']);
  });

  it('back while the device waits ends that wait; back again closes it unanswered', async () => {
    const ceremonies = new FakeCeremonies();
    ceremonies.createAnswer = waitsUntilAborted;
    const view = await passwordLogin(offered, ceremonies);
    await view.user.click(await screen.findByText('Azonosítókulcs létrehozása'));
    // The locked button shows that the device wait has begun; the back below is meant to end that
    // wait, not to close the dialog.
    await waitFor(() => expect(dialogButton('Most nem')).toBeDisabled());
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    act(() => history.back());
    await waitFor(() => expect(dialogButton('Most nem')).toBeEnabled());
    expect(dialogButton('Azonosítókulcs létrehozása')).toBeEnabled();
    // An aborted wait is no refusal, so the dialog shows no alert and can be used again.
    expect(screen.queryByRole('alert')).toBeNull();
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    // No ceremony is waiting now, so the same back action closes the dialog itself.
    act(() => history.back());
    await waitFor(() => expect(screen.queryByText('Gyorsabb belépés')).toBeNull());
    // Unanswered: nothing is kept, and the next password login asks again.
    expect([...view.prefs.entries.keys()].filter((key) => key.startsWith('passkey_offer'))).toEqual([]);
  });

  it('asks for the password again where the portal wants a fresh sign-in, then makes the passkey', async () => {
    const ceremonies = new FakeCeremonies();
    // The call is recorded before its answer is worked out, so the length is 1 on the first
    // attempt, which is refused for want of a fresh sign-in, and 2 on the next, which succeeds.
    ceremonies.createAnswer = async () =>
      ceremonies.calls.length === 1
        ? new ApiResponse({ status: 'error', success: false, message: 'x', reason: freshSignInReason })
        : new ApiResponse({ status: 'success', success: true, data: null });
    const view = await passwordLogin(offered, ceremonies);
    await view.user.click(await screen.findByText('Azonosítókulcs létrehozása'));
    const password = await screen.findByLabelText('Jelszó');
    // The input takes the focus when it appears, so the client can type the password straight
    // away.
    expect(password).toHaveFocus();
    await view.user.type(password, 'jelszo123');
    await view.user.click(screen.getByRole('button', { name: 'Tovább' }));
    await screen.findByText('Az azonosítókulcs elkészült. Legközelebb ezzel is beléphet.');
    // The second creation follows from the password alone: the test does not press the create
    // button again.
    expect(ceremonies.calls).toEqual(['create tok-secret', 'create tok-secret']);
  });

  it('is not made where the device cannot make a passkey', async () => {
    // `offered` stays true, since the login helper waits for the passkey button; only the device's
    // ability to create is taken away.
    const view = await passwordLogin({ ...offered, canCreate: false });
    // Awaiting the refusal first gives the next line its meaning: the dialog is absent because the
    // answer was false, not because it is still to come.
    expect(await view.offerAnswered()).toBe(false);
    expect(screen.queryByText('Gyorsabb belépés')).toBeNull();
  });
});
