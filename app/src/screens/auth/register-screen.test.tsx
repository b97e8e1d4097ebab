/*
 * Runs the registration screen against a scripted portal and checks what it sends, what it shows
 * for each kind of answer, and when it closes. A test sets `answer`, calls `start`, waits until
 * the form is up, then acts as the user and reads the result from the page and from
 * `portal.requests`. The screen is opened on top of a small lower one, so closing it has somewhere
 * to return to. One portal serves all the tests, and its request list and `answer` are reset
 * before each, which the request counts rely on.
 */
import { act, screen, waitFor } from '@testing-library/react';
import type { UserEvent } from '@testing-library/user-event';
import { useEffect } from 'react';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiResponse, RegisterResponse } from '../../models/api-response-model';
import { overridePortalOrigin } from '../../platform/portal-origin';
import { AuthProvider } from '../../providers/auth-provider';
import { useNavigator } from '../../shell/navigator';
import {
  busyMessage,
  button,
  buttons,
  dialogButton,
  errorBlockText,
  gate,
  renderApp,
  setupUser,
  tapOutsideDialog,
  topScreen,
} from '../../test/screen-harness';
import { startScriptedPortal } from '../../test/scripted-portal';
import type { ScriptedResponse, ScriptedServer } from '../../test/scripted-server';
import { createTestSession, type TestSession } from '../../test/test-session';
import { RegisterScreen } from './register-screen';

// As typed on the login screen, spaces and all: shown and sent unchanged.
const email = ' Kovács.Anna@Példa.hu ';
/**
 * Expected in the success dialog both when the answer has no message and when the message is an
 * empty text.
 */
const registeredFallback = 'Jelszót küldtünk az email címére. Kérjük ellenőrizze!';

let portal: ScriptedServer;
let session: TestSession;
/**
 * A fixed answer, or a function whose promise lets a test hold the reply back while it looks at
 * the page.
 */
let answer: ScriptedResponse | (() => Promise<ScriptedResponse>);

beforeAll(async () => {
  // Reads `answer` anew for each request, so a test can change it between two registrations
  // without restarting the portal.
  portal = await startScriptedPortal(() => (typeof answer === 'function' ? answer() : answer));
});

afterAll(() => portal.close());

beforeEach(() => {
  overridePortalOrigin(portal.origin);
  // The portal outlives the test, so its list is emptied here; otherwise `toHaveLength(1)` would
  // also count the requests of earlier tests.
  portal.requests.length = 0;
  answer = { json: { success: true, message: 'Sikeres regisztráció, a jelszót elküldtük.' } };
  session = createTestSession();
});

/** Stands for the login screen: it opens the registration screen on top of itself. */
function LowerScreen() {
  const navigator = useNavigator();
  // Opened from an effect, after the lower screen has been drawn; whatever `push` returns goes to
  // React as the effect's cleanup.
  useEffect(() => navigator.push(() => <RegisterScreen email={email} />), [navigator]);
  return <p>alsó képernyő</p>;
}

/**
 * The default is evaluated at each call, so it is the session `beforeEach` has just made. A test
 * that needs another provider passes its own.
 */
function start(auth: AuthProvider = session.auth) {
  renderApp(() => <LowerScreen />, auth);
}

// Both are named "Vissza": the app bar's arrow and the outlined button under the form.
const appBarBack = () => buttons('Vissza').find((b) => b.closest('.MuiAppBar-root') !== null) as HTMLElement;
/**
 * A function, like `appBarBack`, so that the button is looked up when asked for: the table of
 * closing tests names both before anything is drawn.
 */
const outlinedBack = () =>
  buttons('Vissza').find((b) => b.classList.contains('MuiButton-outlined')) as HTMLElement;
const input = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
/**
 * The surname input stands for the whole screen: its label is looked up without throwing, so this
 * also serves to wait for the screen to go away.
 */
const registerShown = () => screen.queryByLabelText('Vezetéknév') !== null;
const lowerScreenOnTop = () => topScreen().textContent === 'alsó képernyő';

/**
 * The click comes first because a paste goes to the focused element. Pasting puts the text in at
 * once, with its spaces, and presses no keys.
 */
async function fill(user: UserEvent, label: string, text: string) {
  await user.click(input(label));
  await user.paste(text);
}

async function fillAll(user: UserEvent) {
  await fill(user, 'Vezetéknév', 'Kovács');
  await fill(user, 'Keresztnév', 'Anna');
  // The leading space is deliberate: the tests expect it in the input and in the request, so
  // trimming anywhere on the way would show.
  await fill(user, 'Telefonszám', ' +36 30 123 4567');
}

describe('RegisterScreen', () => {
  it('shows the address read-only above three empty plain inputs and the two buttons', async () => {
    start();
    await waitFor(() => expect(registerShown()).toBe(true));
    expect(screen.getByTestId('auth-header')).toHaveStyle({ height: '150px' });
    expect(screen.getByText('Még néhány adat a regisztrációhoz')).toBeInTheDocument();
    expect(screen.queryByText('Már ügyfelünk?')).not.toBeInTheDocument();
    // Compared through `textContent`, because `toHaveTextContent` would normalize the spaces
    // around the address, and those are part of what is checked.
    expect(screen.getByTestId('email-box-text').textContent).toBe(email);
    expect(screen.getByLabelText('Email cím')).toHaveAttribute('readonly');
    expect(input('Vezetéknév')).toHaveAttribute('autocomplete', 'family-name');
    expect(input('Keresztnév')).toHaveAttribute('autocomplete', 'given-name');
    expect(input('Telefonszám')).toHaveAttribute('autocomplete', 'tel');
    expect(input('Telefonszám')).toHaveAttribute('inputmode', 'tel');
    for (const label of ['Vezetéknév', 'Keresztnév', 'Telefonszám']) expect(input(label)).toHaveValue('');
    expect(errorBlockText()).toBeNull();
    expect(button('Regisztráció')).toHaveClass('MuiButton-contained');
    expect(buttons('Vissza')).toHaveLength(2);
    expect(appBarBack()).toBeInTheDocument();
    expect(outlinedBack()).toHaveTextContent('Vissza');
  });

  it('sends the given name as firstname and the surname as lastname, all exactly as typed', async () => {
    const user = setupUser();
    start();
    await waitFor(() => expect(registerShown()).toBe(true));
    await fillAll(user);
    await user.click(button('Regisztráció'));
    await waitFor(() => expect(portal.requests).toHaveLength(1));
    expect(portal.requests[0]?.path).toBe('/ugyfelkapu/register.php');
    // The raw body is compared, so the order of the keys counts too. The form asks for the surname
    // first, while the request carries "Anna" as `firstname` ahead of "Kovács" as `lastname`;
    // swapped names would fail here.
    expect(portal.requests[0]?.body).toBe(
      JSON.stringify({ email, firstname: 'Anna', lastname: 'Kovács', phone: ' +36 30 123 4567' }),
    );
  });

  it('sends three empty texts when nothing was typed', async () => {
    const user = setupUser();
    start();
    await waitFor(() => expect(registerShown()).toBe(true));
    await user.click(button('Regisztráció'));
    await waitFor(() => expect(portal.requests).toHaveLength(1));
    // Empty inputs neither stop the registration nor drop their keys: each goes out as an empty
    // text.
    expect(portal.requests[0]?.json).toEqual({ email, firstname: '', lastname: '', phone: '' });
  });

  it.each([
    [
      'with the server\'s message, closed by "OK"',
      'Kész, nézze meg a postaládáját.',
      'Kész, nézze meg a postaládáját.',
      'ok',
    ],
    ['without a message, closed by a tap outside', undefined, registeredFallback, 'outside'],
    ['with an empty message', '', registeredFallback, 'ok'],
  ] as const)('confirms a registration %s, then closes itself', async (_, message, text, closeBy) => {
    const user = setupUser();
    // An undefined message leaves the key out, giving {"success":true}, while an empty one is sent
    // as {"success":true,"message":""}. Both must lead to the fallback text.
    answer = { json: { success: true, ...(message === undefined ? {} : { message }) } };
    start();
    await waitFor(() => expect(registerShown()).toBe(true));
    await fillAll(user);
    await user.click(button('Regisztráció'));
    const shown = await screen.findByRole('dialog', { name: 'Sikeres regisztráció!' });
    expect(shown).toHaveAccessibleDescription(text);
    // Only the dialog's close takes the screen away.
    expect(registerShown()).toBe(true);
    expect(busyMessage()).toBeNull();

    if (closeBy === 'ok') await user.click(dialogButton('OK'));
    else await tapOutsideDialog();
    await waitFor(() => expect(registerShown()).toBe(false));
    expect(lowerScreenOnTop()).toBe(true);
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
  });

  // The last column is the text expected in the error block. A usable message is shown as it came,
  // even with status 409; a blank one (" ") gives way to a general text. The dropped connection
  // needs a pattern, since its ending is the network error's own wording, required only not to be
  // empty.
  it.each<[string, ScriptedResponse, string | RegExp]>([
    [
      'a refusal with a message',
      { json: { success: false, message: 'Ez a cím már foglalt.' } },
      'Ez a cím már foglalt.',
    ],
    // The refusal without a message still says something.
    ['a refusal without a message', { json: { success: false } }, 'Sikertelen regisztráció'],
    ['a refusal with an empty message', { json: { success: false, message: '' } }, 'Sikertelen regisztráció'],
    ['409 with a blank message', { status: 409, json: { message: ' ' } }, 'Hiba történt a kérés során'],
    ['409 with a message', { status: 409, json: { message: 'Már regisztrált.' } }, 'Már regisztrált.'],
    ['422 with an empty object', { status: 422, json: {} }, 'Hiba történt a kérés során'],
    [
      '500 with an HTML body',
      { status: 500, contentType: 'text/html', body: '<h1>Hiba</h1>' },
      'A szerver válaszának feldolgozása során hiba történt',
    ],
    ['a dropped connection', { drop: true }, /^A szerverrel való kommunikáció során hiba történt: .+/],
  ])('shows %s in the error block and keeps what was typed', async (_, refusal, shown) => {
    const user = setupUser();
    answer = refusal;
    start();
    await waitFor(() => expect(registerShown()).toBe(true));
    await fillAll(user);
    await user.click(button('Regisztráció'));
    await waitFor(() => expect(errorBlockText()).not.toBeNull());
    // With a plain string `toMatch` looks for it anywhere in the block's text; only the pattern is
    // anchored at the start.
    expect(errorBlockText()).toMatch(shown);
    expect(busyMessage()).toBeNull();
    expect(input('Vezetéknév')).toHaveValue('Kovács');
    expect(input('Keresztnév')).toHaveValue('Anna');
    expect(input('Telefonszám')).toHaveValue(' +36 30 123 4567');
    expect(registerShown()).toBe(true);
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
  });

  it('removes the error block when the next registration starts, and covers the page while it runs', async () => {
    const user = setupUser();
    answer = { json: { success: false, message: 'Hibás telefonszám.' } };
    start();
    await waitFor(() => expect(registerShown()).toBe(true));
    await user.click(button('Regisztráció'));
    await waitFor(() => expect(errorBlockText()).toBe('Hibás telefonszám.'));

    const held = gate();
    // Set before the second tap, so that the second request waits at the gate and the page can be
    // examined while the registration runs.
    answer = async () => {
      await held.wait;
      return { json: { success: false, message: 'Még mindig hibás.' } };
    };
    await user.click(button('Regisztráció'));
    // The second request has arrived but has no answer yet, so the missing error block below is
    // the work of the start, not of the reply.
    await waitFor(() => expect(portal.requests).toHaveLength(2));
    expect(errorBlockText()).toBeNull();
    expect(busyMessage()).toBe('Regisztráció folyamatban...');
    // Inert once the overlay's frame is painted.
    await waitFor(() => expect(screen.getByTestId('loading-overlay-content')).toHaveAttribute('inert'));
    // The app bar stays outside the overlay.
    expect(appBarBack().closest('[inert]')).toBeNull();
    held.open();
    await waitFor(() => expect(errorBlockText()).toBe('Még mindig hibás.'));
  });

  it.each([
    ['the outlined "Vissza" button', outlinedBack],
    ["the app bar's back arrow", appBarBack],
  ])('closes at once on %s', async (_, back) => {
    const user = setupUser();
    start();
    await waitFor(() => expect(registerShown()).toBe(true));
    await user.click(back());
    await waitFor(() => expect(registerShown()).toBe(false));
    expect(lowerScreenOnTop()).toBe(true);
    // Leaving by either button sends nothing to the portal.
    expect(portal.requests).toEqual([]);
  });

  it('shows neither dialog nor error when it was closed while the request ran', async () => {
    const user = setupUser();
    const held = gate();
    answer = async () => {
      await held.wait;
      // A success on purpose: had the screen still been open, this answer would have brought up
      // the dialog.
      return { json: { success: true } };
    };
    // The spy still calls the real method, so the request goes out; it is here to keep the
    // returned promise, which the test awaits later.
    const register = vi.spyOn(session.auth, 'register');
    start();
    await waitFor(() => expect(registerShown()).toBe(true));
    await user.click(button('Regisztráció'));
    await waitFor(() => expect(portal.requests).toHaveLength(1));
    await user.click(appBarBack());
    await waitFor(() => expect(registerShown()).toBe(false));

    // Released only once the screen is gone, so the answer is sure to arrive after the close.
    held.open();
    // The screen awaited this promise before the test did, so its handling of the answer is over here.
    await act(() => register.mock.results[0]?.value);
    // A successful registration does not sign the client in.
    expect(session.auth.status).toBe('unauthenticated');
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    expect(lowerScreenOnTop()).toBe(true);
  });

  it('moves on with the next-field key and never registers from the done key', async () => {
    const user = setupUser();
    start();
    await waitFor(() => expect(registerShown()).toBe(true));
    await user.click(input('Vezetéknév'));
    expect(input('Vezetéknév')).toHaveAttribute('enterkeyhint', 'next');
    await user.keyboard('{Enter}');
    expect(input('Keresztnév')).toHaveFocus();
    await user.keyboard('{Enter}');
    expect(input('Telefonszám')).toHaveFocus();
    expect(input('Telefonszám')).toHaveAttribute('enterkeyhint', 'done');
    await user.keyboard('{Enter}');
    expect(input('Telefonszám')).not.toHaveFocus();
    // A registration starts in the key's own event: the busy overlay would be up now.
    expect(busyMessage()).toBeNull();
    // The button still registers, and the portal sees that one request only.
    await user.click(button('Regisztráció'));
    await screen.findByRole('dialog', { name: 'Sikeres regisztráció!' });
    // Counts from the start of the test, so a request sent earlier by the done key would make it
    // two.
    expect(portal.requests).toHaveLength(1);
  });

  it('shows "Hiba történt: " when the registration itself throws', async () => {
    class BrokenAuth extends AuthProvider {
      override register(): Promise<ApiResponse<RegisterResponse>> {
        // Rejects instead of returning a refusal, which takes the screen down another path than
        // the dropped connection above: the text is "Hiba történt: " followed by the error's
        // message.
        return Promise.reject(new Error('elromlott'));
      }
    }
    const user = setupUser();
    start(new BrokenAuth({ storageService: session.storage }));
    await waitFor(() => expect(registerShown()).toBe(true));
    await user.click(button('Regisztráció'));
    await waitFor(() => expect(errorBlockText()).toBe('Hiba történt: elromlott'));
    // The overlay must come down after a throw as well, or the form would stay covered.
    expect(busyMessage()).toBeNull();
  });
});
