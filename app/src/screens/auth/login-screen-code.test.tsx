/*
 * Drives the real login screen through a forgotten password: from the address to the password
 * step, to a mailed code, and on to the dashboard. The screen talks to a scripted portal over its
 * origin, and the tests read both what is drawn and which requests arrived. The portal is shared
 * by all the tests here, so its request list and its refusal setting are reset before each one.
 * The helpers build on each other: the session must be started first, then the password step
 * reached, then the code step.
 */
import { screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { overridePortalOrigin } from '../../platform/portal-origin';
import type { LoginCodeAvailability } from '../../services/login-code-availability';
import { noPasskeys, type PasskeyAvailability } from '../../services/passkey-availability';
import { fakePasskeys } from '../../test/fake-passkeys';
import { captureLog, type LogCapture } from '../../test/log-capture';
import { button, buttons, errorBlockText, renderApp, setupUser } from '../../test/screen-harness';
import { startScriptedPortal } from '../../test/scripted-portal';
import type { RecordedRequest, ScriptedServer } from '../../test/scripted-server';
import { createTestSession } from '../../test/test-session';
import { LoginScreen } from './login-screen';

/**
 * The 60 seconds are the wait before another code may be asked for; the last test moves the clock
 * by exactly that much.
 */
const codes: LoginCodeAvailability = { offered: true, validMinutes: 10, resendAfterSeconds: 60 };
const RIGHT = '246810';
const EMAIL = 'anna@velkara.hu';

let logs: LogCapture;
let portal: ScriptedServer;
/** Set by a test to answer the code request with a refusal. */
let refuseCodes: { status: number; message: string } | null = null;

/**
 * Plays the portal, choosing the answer by the end of the path. It reads `refuseCodes` at the time
 * of the request, so a test can switch to refusals in the middle of its run.
 */
function answer(request: RecordedRequest) {
  if (request.path.endsWith('check_email.php')) return { json: { status: 'login' } };
  if (request.path.endsWith('/login-code')) {
    if (refuseCodes) {
      return {
        status: refuseCodes.status,
        json: { status: 'error', success: false, message: refuseCodes.message },
      };
    }
    return { json: { status: 'success', success: true, message: 'Elküldtük.', data: {} } };
  }
  // A path ending in `/login-code/verify` does not end in `/login-code`, so the branch above
  // leaves it to this one.
  if (request.path.endsWith('/login-code/verify')) {
    const { code } = request.json as { code: string };
    return code === RIGHT
      ? { json: { status: 'success', success: true, data: { user_id: 42, token: 'code-token' } } }
      : { status: 401, json: { status: 'error', success: false, message: 'Hibás vagy lejárt kód.' } };
  }
  // Whatever matches no branch above, the password login included, succeeds with the token 'tok'.
  // The code sign-in hands out 'code-token' instead, so a stored token tells which way the client
  // came in.
  return { json: { success: true, data: { user_id: 42, token: 'tok' } } };
}

beforeAll(async () => {
  portal = await startScriptedPortal(answer);
});
afterAll(() => portal.close());
beforeEach(() => {
  overridePortalOrigin(portal.origin);
  // Empties the list in place, so the server's own array is the one cleared and counts start at
  // zero in each test.
  portal.requests.length = 0;
  refuseCodes = null;
  logs = captureLog();
});
// Real timers come back here rather than at the end of the test that fakes them, so a failure
// halfway does not leave later tests on a fake clock.
afterEach(() => {
  logs.restore();
  vi.useRealTimers();
});

/**
 * Without `loginCodes` the session keeps its default, which the first test uses as a portal that
 * offers no codes. Passkeys are off unless a test passes them, which keeps their button out of
 * these screens.
 */
function start(loginCodes?: LoginCodeAvailability, passkeys: PasskeyAvailability = noPasskeys) {
  const test = createTestSession({
    ...(loginCodes ? { loginCodes } : {}),
    passkeys: (prefs) => fakePasskeys(passkeys, prefs).deps,
  });
  renderApp(() => <LoginScreen />, test.auth);
  return test;
}

const stepTitle = () => screen.getByTestId('step-title').textContent;
/**
 * `waitFor` calls this again as long as it throws, so the error means "not yet" until the time
 * runs out. The element is typed as an input so that tests can read its `value`.
 */
const input = (name: string) =>
  waitFor(() => {
    const found = document.querySelector<HTMLInputElement>(`input[name="${name}"]`);
    if (!found) throw new Error(`no ${name} input yet`);
    return found;
  });

/**
 * Works because the scripted check answers 'login'; the password input's arrival is the sign that
 * the step has changed.
 */
async function toPasswordStep(user: ReturnType<typeof setupUser>) {
  await user.type(screen.getByPlaceholderText('pelda@email.hu'), EMAIL);
  await user.click(button('Tovább'));
  await input('password');
}

async function toCodeStep(user: ReturnType<typeof setupUser>) {
  await toPasswordStep(user);
  // Waits for the link instead of expecting it at once, as it is shown only after the session has
  // learned that codes are offered.
  await user.click(await screen.findByText('Elfelejtett jelszó'));
  await waitFor(() => expect(stepTitle()).toBe('Belépési kód'));
}

const paths = () => portal.requests.map((request) => `${request.method} ${request.path}`);

describe('a forgotten password on the login screen', () => {
  it('shows no "Elfelejtett jelszó" against a portal of the three endpoints', async () => {
    const user = setupUser();
    const view = start();
    await toPasswordStep(user);
    // Waits for the availability answer before looking for the link. Looked for earlier, it could
    // be missing merely because the answer had not come.
    await view.auth.loginCodeAvailability();
    expect(buttons('Elfelejtett jelszó')).toEqual([]);
    // The whole list is compared, so asking about login codes must not have sent the portal a
    // request of its own.
    expect(paths()).toEqual(['POST /ugyfelkapu/check_email.php']);
  });

  it('mails a code and opens the code step: the address, the terms, a numeric one-time-code input', async () => {
    const user = setupUser();
    // Uses 15 minutes where `codes` has 10, so the sentence below can pass only if the number is
    // taken from the availability.
    start({ ...codes, validMinutes: 15 });
    await toCodeStep(user);
    expect(portal.requests.at(-1)?.json).toEqual({ email: EMAIL });
    expect(
      screen.getByText('A kódot elküldtük erre az email címre. 15 percig érvényes.'),
    ).toBeInTheDocument();
    expect(screen.getByText(EMAIL)).toBeInTheDocument();
    const code = await input('code');
    expect(code).toHaveAttribute('inputmode', 'numeric');
    expect(code).toHaveAttribute('autocomplete', 'one-time-code');
    expect(document.activeElement).toBe(code);
    // The step shows as the password's on the three bars.
    const bars = screen.getAllByTestId('step-bar');
    // The code step lights the middle bar, index 1, and the other two carry no `aria-current` at
    // all.
    expect(bars.map((bar) => bar.getAttribute('aria-current'))).toEqual([null, 'step', null]);
    expect(button('Új kód küldése')).toBeDisabled();
  });

  it('signs in with the right code as a password login does, after a wrong one kept in the input', async () => {
    const user = setupUser();
    const view = start(codes);
    await toCodeStep(user);
    const code = await input('code');
    await user.type(code, '111111');
    await user.click(button('Belépés'));
    // The 401 becomes a failed sign-in that started on the code step, so its words are shown on
    // that same step.
    await waitFor(() => expect(errorBlockText()).toBe('Hibás vagy lejárt kód.'));
    expect(code.value).toBe('111111');
    // The refused code is still in the input; without clearing it, typing would append to it and
    // give '111111246810'.
    await user.clear(code);
    await user.type(code, RIGHT);
    await user.click(button('Belépés'));
    await screen.findByText('Ügyfélportál');
    expect(portal.requests.at(-1)?.json).toEqual({ email: EMAIL, code: RIGHT });
    // The portal sends the id as the number 42, while the preferences hold it as text.
    expect(view.prefs.entries.get('user_id')).toBe('42');
    expect(view.secure.entries.get('auth_token')).toBe('code-token');
    expect(logs.lines).toEqual(
      expect.arrayContaining([
        `LoginScreen: Attempting login with a code for email: ${EMAIL}`,
        'LoginScreen: Login successful, navigating to dashboard',
      ]),
    );
  });

  it('checks the code before sending it', async () => {
    const user = setupUser();
    start(codes);
    await toCodeStep(user);
    // Counted after the code step has opened, so the e-mail check and the code request are already
    // in it and any further request would show.
    const sent = portal.requests.length;
    // Four digits with a space between them: not the six digits the form asks for, so it must be
    // stopped before it reaches the portal.
    await user.type(await input('code'), '12 34');
    await user.click(button('Belépés'));
    await screen.findByText('A kód a levélben kapott 6 számjegy');
    expect(portal.requests).toHaveLength(sent);
  });

  it('shows the portal’s refusal of too many codes on the password step', async () => {
    const user = setupUser();
    start(codes);
    await toPasswordStep(user);
    // Set once the password step is open, so that the code request is what meets the 429.
    refuseCodes = { status: 429, message: 'Sok kódot kértek. Új kódot 57 perc múlva kérhet.' };
    await user.click(await screen.findByText('Elfelejtett jelszó'));
    await waitFor(() => expect(errorBlockText()).toBe('Sok kódot kértek. Új kódot 57 perc múlva kérhet.'));
    expect(stepTitle()).toBe('Bejelentkezés');
  });

  it('goes back to the password step with the address kept, and offers a new code after its wait', async () => {
    // Faked before the screen starts, so that its wait runs on this clock. With
    // `shouldAdvanceTime` the clock also moves along with real time, which lets `waitFor` and the
    // requests to the scripted portal go on between the jumps.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const user = setupUser();
    start(codes);
    await toCodeStep(user);
    await user.click(button('Vissza'));
    await waitFor(() => expect(stepTitle()).toBe('Bejelentkezés'));
    expect(screen.getByText(EMAIL)).toBeInTheDocument();
    await user.click(screen.getByText('Elfelejtett jelszó'));
    await waitFor(() => expect(stepTitle()).toBe('Belépési kód'));
    expect(button('Új kód küldése')).toBeDisabled();
    // Jumps the 60 seconds of `resendAfterSeconds`, given in milliseconds; the async form lets
    // promise callbacks run between the timers it fires.
    await vi.advanceTimersByTimeAsync(60_000);
    await waitFor(() => expect(button('Új kód küldése')).toBeEnabled());
    // Taken just before the click, so the check is that the button adds exactly one request,
    // however many the steps before it sent.
    const asked = portal.requests.filter((request) => request.path.endsWith('/login-code')).length;
    await user.click(button('Új kód küldése'));
    await waitFor(() =>
      expect(portal.requests.filter((request) => request.path.endsWith('/login-code'))).toHaveLength(
        asked + 1,
      ),
    );
    // The new code starts the wait over, so the button is locked again while the step stays.
    await waitFor(() => expect(button('Új kód küldése')).toBeDisabled());
    expect(stepTitle()).toBe('Belépési kód');
  });
});
