/*
 * Drives the login screen in jsdom against a scripted HTTP portal and checks what the user sees,
 * what the portal receives, what is logged and where the browser history stands. One portal serves
 * the whole run; before a test its request list, the two scripted answers, the log capture and the
 * session are reset, so a test only states what differs from a login that works. The usual path is
 * to set an answer, render the app, type and press a button through the helpers, then wait for a
 * step title or error block. The helpers return once the click is done, not once the answer is in,
 * so callers wait for the outcome themselves. Answers are looked up when a request arrives, which
 * lets a test swap or hold them while the screen is running.
 */
import { act, screen, waitFor } from '@testing-library/react';
import type { UserEvent } from '@testing-library/user-event';
import { useEffect } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiResponse, LoginResponse } from '../../models/api-response-model';
import { overridePortalOrigin } from '../../platform/portal-origin';
import type { PreparedScreen } from '../../platform/screen-stack';
import { AuthProvider } from '../../providers/auth-provider';
import { useNavigator } from '../../shell/navigator';
import { captureLog, type LogCapture } from '../../test/log-capture';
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
} from '../../test/screen-harness';
import { startScriptedPortal } from '../../test/scripted-portal';
import { refusedOrigin, type ScriptedResponse, type ScriptedServer } from '../../test/scripted-server';
import { createTestSession, type TestSession } from '../../test/test-session';
import { colors } from '../../theme';
import { appScreens } from '../app-screens';
import { LoginScreen } from './login-screen';

// Typed exactly like this, capitals and accents included; nothing may change it on the way.
const typedEmail = 'Kovács.Anna@Példa.hu';
/**
 * Nine characters long, so it passes the eight-character minimum that the password step applies
 * before it sends anything.
 */
const goodPassword = 'jelszo123';
/**
 * Expected in the dialog when the "password_sent" answer has no message or a null one; a message
 * from the server takes its place.
 */
const passwordSentFallback = 'Jelszót küldtünk az email címére. Kérjük, ellenőrizze a postaládáját.';

let portal: ScriptedServer;
let logs: LogCapture;
let session: TestSession;
/**
 * Either a fixed response or a function that produces one. The function form lets a test keep the
 * request open at a gate and look at the screen while the answer is still pending.
 */
let checkEmailAnswer: ScriptedResponse | (() => Promise<ScriptedResponse>);
let loginAnswer: ScriptedResponse | (() => Promise<ScriptedResponse>);

beforeAll(async () => {
  // The variables are read per request, not when the server starts, so an assignment in the middle
  // of a test applies from the next request on. Any path other than check_email.php gets the login
  // answer, so a request to a wrong path would not fail here; tests that care compare the request
  // paths.
  portal = await startScriptedPortal((request) => {
    const answer = request.path === '/ugyfelkapu/check_email.php' ? checkEmailAnswer : loginAnswer;
    return typeof answer === 'function' ? answer() : answer;
  });
});

afterAll(() => portal.close());

// The origin is set again before each test because the "no server listening" case points it
// elsewhere, and that must not leak into the tests after it.
beforeEach(() => {
  overridePortalOrigin(portal.origin);
  // The server outlives the single test, so its list would carry over. Checks such as "one
  // request" or requests[1] being the login depend on starting from zero.
  portal.requests.length = 0;
  // By default an address is known and leads to the password step, and the login below succeeds. A
  // test that wants another path overrides just the answer concerned.
  checkEmailAnswer = { json: { status: 'login' } };
  loginAnswer = { json: { success: true, data: { user_id: 42, token: 'tok-secret' } } };
  // Capturing starts before anything is rendered, so the very first drawing line is in the list;
  // afterEach ends it even when the test failed.
  logs = captureLog();
  session = createTestSession();
});

afterEach(() => logs.restore());

/**
 * A function rather than a constant because portal is assigned in beforeAll, after this line has
 * run.
 */
const checkEmailUrl = () => `${portal.origin}/ugyfelkapu/check_email.php`;
const emailInput = () => screen.getByPlaceholderText('pelda@email.hu');
/**
 * Looked up by name because a password input has no ARIA role to query by. It gives null instead
 * of throwing when the step is not shown, so callers must handle that.
 */
const passwordInput = () => document.querySelector<HTMLInputElement>('input[name="password"]');
const stepTitle = () => screen.getByTestId('step-title').textContent;
const bars = () => screen.getAllByTestId('step-bar');
/**
 * Serves as the sign that the registration screen is there: non-null while it is open, null once
 * it has closed.
 */
const surnameInput = () => document.querySelector('input[autocomplete="family-name"]');
const requestPaths = () => portal.requests.map((r) => r.path);

function start() {
  return renderApp(() => <LoginScreen />, session.auth);
}

/** Puts the text into the input in one go (typing letter by letter would redraw the screen per letter). */
async function fill(user: UserEvent, input: HTMLElement, text: string) {
  // Clearing also focuses the input, and paste goes to whatever has the focus, so the order of
  // these two lines matters.
  await user.clear(input);
  // With an empty text the cleared field is already the wanted state; the empty-address case
  // relies on this.
  if (text !== '') await user.paste(text);
}

/**
 * Works only on the e-mail step. It ends with the click, so the check may still be running when it
 * returns.
 */
async function checkEmail(user: UserEvent, email = typedEmail) {
  await fill(user, emailInput(), email);
  await user.click(button('Tovább'));
}

/**
 * Needs an answer of status "login", which is the default; with "register" the wait for the title
 * would time out.
 */
async function toPasswordStep(user: UserEvent) {
  await checkEmail(user);
  await waitForStep('Bejelentkezés');
}

async function login(user: UserEvent, password = goodPassword) {
  const input = passwordInput();
  // Fails with a clear reason when called before the password step is shown, instead of with an
  // obscure error while typing into null.
  if (input === null) throw new Error('no password input');
  await fill(user, input, password);
  await user.click(button('Bejelentkezés'));
}

async function waitForStep(title: string) {
  await waitFor(() => expect(stepTitle()).toBe(title));
}

/** Waits until no request of the screen runs any more. */
async function settled() {
  // Passes at once if nothing has started yet, so call it after the action whose request is to be
  // waited for.
  await waitFor(() => expect(busyMessage()).toBeNull());
}

// The step indicator's bars: the current step in the brand colour, the ones before it at half strength,
// the ones ahead light grey.
const full = colors.brand;
const half = 'rgba(13, 148, 136, 0.5)';
const ahead = colors.lightGrey;
/**
 * The row is the current step and the column the bar, both counted from zero. For the password
 * step, row 1, the bars are half, full, ahead.
 */
const barColours = [
  [full, ahead, ahead],
  [half, full, ahead],
  [half, half, full],
];

/**
 * current counts from zero while the list's label counts from one: 1 stands for the password step
 * and expects the label "2. lépés / 3".
 */
function expectStep(title: string, current: number) {
  expect(stepTitle()).toBe(title);
  expect(screen.getByRole('list', { name: `${current + 1}. lépés / 3` })).toBeInTheDocument();
  bars().forEach((bar, index) => {
    expect(bar).toHaveStyle({ backgroundColor: barColours[current]?.[index] });
    // Exactly one bar may carry aria-current, so the others are checked for its absence as well as
    // the current one for its value.
    if (index === current) expect(bar).toHaveAttribute('aria-current', 'step');
    else expect(bar).not.toHaveAttribute('aria-current');
  });
}

/** A screen that builds the login screen ahead, as the splash does, and hands out the reveal. */
function Before(props: { ready: (prepared: PreparedScreen) => void }) {
  const navigator = useNavigator();
  const { ready } = props;
  // Preparing is a side effect and so waits until this screen is mounted. A new ready function
  // would run the effect again and prepare a second screen, so callers must pass one that stays
  // the same between renders.
  useEffect(() => ready(navigator.prepare(() => <LoginScreen />)), [navigator, ready]);
  return <p>before</p>;
}

describe('LoginScreen built ahead', () => {
  // Within this describe the name hides the colour constant ahead declared above.
  function ahead(): { reveal: () => boolean } {
    let prepared: PreparedScreen | null = null;
    const ready = (p: PreparedScreen) => {
      prepared = p;
    };
    // ready is created once, outside the render callback, which keeps the effect in Before from
    // running again when the app redraws.
    renderApp(() => <Before ready={ready} />, session.auth);
    // prepared is read when reveal is called, not here, because the effect fills it in later.
    // Until then the result is false.
    return { reveal: () => prepared?.reveal() ?? false };
  }

  it('draws no line and asks nothing while out of sight; shown, it writes one drawing line', async () => {
    // The spy has to be in place before rendering, or a call made during the hidden build would go
    // unnoticed.
    const availability = vi.spyOn(session.auth, 'passkeyAvailability');
    const login = ahead();
    // Part by part, up to the step's buttons and the footer.
    await waitFor(() => expect(document.querySelector('footer')).not.toBeNull());
    // Lookup by placeholder does not skip content hidden from assistive technology, so the input
    // can be found although its wrapper is inert and aria-hidden. A role query would miss it.
    expect(emailInput()).toBeInTheDocument();
    expect(emailInput().closest('[inert][aria-hidden="true"]')).not.toBeNull();
    expect(logs.lines).toEqual([]);
    expect(availability).not.toHaveBeenCalled();

    // act applies the state updates of the reveal before the next line looks at the page. void
    // drops the boolean, so the callback returns nothing.
    act(() => void login.reveal());
    expect(emailInput().closest('[inert], [aria-hidden]')).toBeNull();
    expect(screen.queryByText('before')).not.toBeInTheDocument();
    // The whole list is compared, so this proves both that revealing writes the line and that it
    // is written once.
    expect(logs.lines).toEqual(['Building LoginScreen with step: LoginStep.email']);
    // The passkey question may come after the drawing, so it is waited for; the count of one also
    // rules out a call left over from the hidden build.
    await waitFor(() => expect(availability).toHaveBeenCalledTimes(1));
    expectStep('Kezdjük!', 0);
  });
});

describe('LoginScreen: e-mail step', () => {
  it('opens on the e-mail step with one drawing line, no error block and "Tovább" alone', () => {
    start();
    expectStep('Kezdjük!', 0);
    expect(screen.getByText('Adja meg email címét a folytatáshoz')).toBeInTheDocument();
    expect(screen.getByRole('textbox', { name: 'Email cím' })).toHaveValue('');
    expect(errorBlockText()).toBeNull();
    expect(buttons('Vissza')).toEqual([]);
    expect(button('Tovább')).toBeInTheDocument();
    expect(screen.getByRole('heading', { level: 1, name: 'Igénylés' })).toBeInTheDocument();
    // Comparing the complete list shows that opening the screen draws it once and logs nothing
    // else.
    expect(logs.lines).toEqual(['Building LoginScreen with step: LoginStep.email']);
  });

  it('sends the address exactly as typed and logs the exchange in order on the way to the password step', async () => {
    const user = setupUser();
    start();
    await fill(user, emailInput(), typedEmail);
    // Emptied after typing, so the list below begins with what the button press causes.
    logs.lines.length = 0;
    await user.click(button('Tovább'));
    await waitForStep('Bejelentkezés');

    expect(portal.requests).toHaveLength(1);
    const [request] = portal.requests;
    expect(request?.method).toBe('POST');
    expect(request?.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(request?.body).toBe(JSON.stringify({ email: typedEmail }));
    // The order is part of the check. The request line comes before the drawing that shows the
    // busy state, the raw body is logged before the decoded one, and the step is set and reported
    // before the password step is drawn.
    expect(logs.lines).toEqual([
      `Sending direct HTTP request to ${checkEmailUrl()} with email: ${typedEmail}`,
      'Building LoginScreen with step: LoginStep.email',
      'Direct HTTP response (200): {"status":"login"}',
      'Direct HTTP response decoded: {"status":"login"}',
      'DIRECT: Setting step to password',
      'Current step is now: LoginStep.password',
      'Building LoginScreen with step: LoginStep.password',
      'Building password step widgets',
    ]);
    expectStep('Bejelentkezés', 1);
    expect(errorBlockText()).toBeNull();
    expect(screen.getByTestId('email-box-text')).toHaveTextContent(typedEmail);
    // The address rides along as a read-only username field, for password managers.
    const usernameField = screen.getByRole('textbox', { name: 'Email cím' });
    expect(usernameField).toHaveAttribute('readonly');
    expect(usernameField).toHaveAttribute('autocomplete', 'username');
    expect(usernameField).toHaveValue(typedEmail);
    expect(passwordInput()).toHaveAttribute('type', 'password');
    // The user can type the password straight away, without a click into the field.
    expect(passwordInput()).toHaveFocus();
  });

  it('shows the register step for "register", with no input and both buttons', async () => {
    const user = setupUser();
    checkEmailAnswer = { json: { status: 'register' } };
    start();
    await checkEmail(user);
    await waitForStep('Regisztráció');
    expectStep('Regisztráció', 2);
    expect(screen.getByText('Még néhány adat a regisztrációhoz')).toBeInTheDocument();
    // A read-only input has the textbox role too, so this also shows that the hidden-away username
    // field of the password step is not on this one.
    expect(screen.queryByRole('textbox')).not.toBeInTheDocument();
    expect(button('Vissza')).toBeInTheDocument();
    // With no input to receive the focus, it goes to the title, so keyboard and screen reader
    // users land at the start of the new step.
    expect(screen.getByTestId('step-title')).toHaveFocus();
    expect(logs.lines).toContain('DIRECT: Setting step to register');
  });

  // The second column is merged into the answer, the third is the expected dialog text and the
  // fourth the way of closing. { message: null } makes the answer { status: 'password_sent',
  // message: null }, for which the fallback text is expected, just as with no message.
  it.each([
    [
      'with the server\'s text, closed by "OK"',
      { message: 'Jelszavát elküldtük.' },
      'Jelszavát elküldtük.',
      'ok',
    ],
    ['without a message, closed by a tap outside', {}, passwordSentFallback, 'outside'],
    ['with a null message, closed by "OK"', { message: null }, passwordSentFallback, 'ok'],
  ] as const)(
    'shows "Jelszó elküldve" for "password_sent" %s, and the password step only after it closes',
    async (_, extra, text, closeBy) => {
      const user = setupUser();
      checkEmailAnswer = { json: { status: 'password_sent', ...extra } };
      start();
      await checkEmail(user);
      const shown = await screen.findByRole('dialog', { name: 'Jelszó elküldve' });
      expect(shown).toHaveAccessibleDescription(text);
      // With the dialog open the check is over and the overlay gone, yet the step has not moved.
      // These checks together pin down that closing the dialog, not the answer itself, brings the
      // password step.
      expect(stepTitle()).toBe('Kezdjük!');
      expect(busyMessage()).toBeNull();
      expect(logs.lines).toContain('DIRECT: Password was sent');
      expect(logs.lines).not.toContain('DIRECT: Dialog closed, setting step to password');

      // Both ways of closing must lead on to the password step; a tap outside is not a cancel.
      if (closeBy === 'ok') await user.click(dialogButton('OK'));
      else await tapOutsideDialog();
      await waitForStep('Bejelentkezés');
      expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
      expect(logs.lines).toContain('DIRECT: Dialog closed, setting step to password');
      expectStep('Bejelentkezés', 1);
      expect(passwordInput()).toHaveFocus();
    },
  );

  // How each kind of answer reaches the screen; what every answer means is read in email-check-answer.
  type Failure = [string, ScriptedResponse | 'refused', string, RegExp];
  // Columns are the case, the answer, the text in the error block and a pattern for the log line.
  // Screen and log differ on purpose: a 307 shows "átirányítás" without the number, while the log
  // keeps 307. Patterns are used because the SyntaxError text and the cause of a network failure
  // depend on the runtime.
  it.each<Failure>([
    [
      '404 with any body',
      { status: 404, contentType: 'text/html', body: '<h1>Nincs</h1>' },
      'HTTP hiba: 404',
      /^DIRECT: HTTP error: 404$/,
    ],
    [
      'a redirect (302)',
      { status: 302, headers: { Location: 'https://elsewhere.example/' }, body: '' },
      'HTTP hiba: átirányítás',
      /^DIRECT: HTTP error: 302$/,
    ],
    [
      'a redirect (307)',
      { status: 307, headers: { Location: '/ugyfelkapu/check_email2.php' }, body: '' },
      'HTTP hiba: átirányítás',
      /^DIRECT: HTTP error: 307$/,
    ],
    [
      'a status in capitals',
      { json: { status: 'LOGIN' } },
      'Ismeretlen válasz a szervertől: LOGIN',
      /^DIRECT: Unknown status: LOGIN$/,
    ],
    [
      'a body that is not JSON',
      { contentType: 'text/html', body: '<html>' },
      'Hiba történt: a szerver válasza nem értelmezhető',
      /^DIRECT: Exception: SyntaxError: /,
    ],
    [
      'a JSON array',
      { json: [{ status: 'login' }] },
      'Hiba történt: a szerver válasza nem értelmezhető',
      /^DIRECT: Exception: JsonFormatError: the answer is not a JSON object$/,
    ],
    [
      'a dropped connection',
      { drop: true },
      'Hiba történt: a szerver nem érhető el',
      /^DIRECT: Exception: RequestError: no answer from the server \(.+\)$/,
    ],
    [
      'no server listening',
      'refused',
      'Hiba történt: a szerver nem érhető el',
      /^DIRECT: Exception: RequestError: no answer from the server \(.+\)$/,
    ],
  ])('keeps the e-mail step and shows the error on %s', async (_, answer, errorText, logLine) => {
    const user = setupUser();
    // Here no scripted answer can help, as the request must not reach a server at all; the origin
    // is replaced before the screen is started.
    if (answer === 'refused') overridePortalOrigin(await refusedOrigin());
    else checkEmailAnswer = answer;
    start();
    await checkEmail(user);
    await waitFor(() => expect(errorBlockText()).not.toBeNull());
    // Waiting for the busy message to go as well means the checks below look at the final state,
    // not at one in between.
    await settled();
    expect(errorBlockText()).toBe(errorText);
    expect(logs.lines).toContainEqual(expect.stringMatching(logLine));
    expect(stepTitle()).toBe('Kezdjük!');
    // After a failure the address must still be there, so the user can correct it or try again
    // without retyping.
    expect(emailInput()).toHaveValue(typedEmail);
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
  });

  it('logs the decoded answer before finding that it is not a JSON object', async () => {
    const user = setupUser();
    checkEmailAnswer = { json: [{ status: 'login' }] };
    start();
    await checkEmail(user);
    await waitFor(() => expect(errorBlockText()).not.toBeNull());
    // Drawing lines are left out because only the order of the exchange matters here: the decoded
    // value is logged first, and the check that it is an object fails afterwards.
    expect(logs.lines.filter((line) => !line.startsWith('Building '))).toEqual([
      `Sending direct HTTP request to ${checkEmailUrl()} with email: ${typedEmail}`,
      'Direct HTTP response (200): [{"status":"login"}]',
      'Direct HTTP response decoded: [{"status":"login"}]',
      'DIRECT: Exception: JsonFormatError: the answer is not a JSON object',
    ]);
  });

  it('does not check an empty or malformed address, and leaves an earlier error on screen', async () => {
    const user = setupUser();
    // This first, failing check puts the error block on screen that the invalid attempts below
    // must leave alone.
    checkEmailAnswer = { status: 404, json: {} };
    start();
    await checkEmail(user);
    await waitFor(() => expect(errorBlockText()).toBe('HTTP hiba: 404'));
    // Drops the request of the first check, so the empty list expected at the end speaks for the
    // three invalid attempts only.
    portal.requests.length = 0;

    // The last row is the valid address plus one trailing space. It is refused rather than
    // trimmed, in keeping with the rule that the text is used exactly as typed.
    for (const [typed, message] of [
      ['', 'Az email cím megadása kötelező'],
      ['anna.pelda.hu', 'Kérjük, adjon meg egy érvényes email címet'],
      [`${typedEmail} `, 'Kérjük, adjon meg egy érvényes email címet'],
    ]) {
      logs.lines.length = 0;
      await checkEmail(user, typed);
      expect(screen.getByText(message as string)).toBeInTheDocument();
      expect(errorBlockText()).toBe('HTTP hiba: 404');
      // A refused address must not produce even the "Sending" line, so validation has to come
      // before the logging of the request.
      expect(logs.lines.filter((line) => !line.startsWith('Building '))).toEqual([]);
    }
    expect(portal.requests).toEqual([]);
  });

  it('does not check the address on the action key of the e-mail input', async () => {
    const user = setupUser();
    start();
    await fill(user, emailInput(), typedEmail);
    await user.keyboard('{Enter}');
    // A check starts in the key's own event: the busy overlay and the request line would be there now.
    expect(busyMessage()).toBeNull();
    expect(stepTitle()).toBe('Kezdjük!');
    // The button still checks, and the portal sees that one request only.
    await user.click(button('Tovább'));
    await waitForStep('Bejelentkezés');
    // One path for both the key and the click shows that the key press did not send a check that
    // merely arrived late.
    expect(requestPaths()).toEqual(['/ugyfelkapu/check_email.php']);
    expect(logs.lines.filter((line) => line.startsWith('Sending direct HTTP request'))).toHaveLength(1);
  });

  it('covers the screen with "Email ellenőrzése..." while the check runs, then "Bejelentkezés..." while logging in', async () => {
    const user = setupUser();
    // The portal's answer hangs on this gate until open is called, which keeps the busy state on
    // screen long enough to be examined.
    const held = gate();
    checkEmailAnswer = async () => {
      await held.wait;
      return { json: { status: 'login' } };
    };
    start();
    await checkEmail(user);
    // Once the portal has the request, the overlay is known to be up during the exchange and not
    // just before it.
    await waitFor(() => expect(portal.requests).toHaveLength(1));
    expect(busyMessage()).toBe('Email ellenőrzése...');
    // Inert once the overlay's frame is painted.
    await waitFor(() => expect(screen.getByTestId('loading-overlay-content')).toHaveAttribute('inert'));
    held.open();
    await waitForStep('Bejelentkezés');
    // Not waited for: the overlay must already be gone when the new step's title appears.
    expect(busyMessage()).toBeNull();

    const heldLogin = gate();
    loginAnswer = async () => {
      await heldLogin.wait;
      // A refusal keeps the login screen in place, so the end of the busy state can be seen
      // without a change of screen.
      return { json: { success: false } };
    };
    await login(user);
    await waitFor(() => expect(portal.requests).toHaveLength(2));
    expect(busyMessage()).toBe('Bejelentkezés...');
    heldLogin.open();
    // Lets the released login finish within this test, so that nothing of it runs on into the next
    // one.
    await settled();
  });

  it('sends the check once the busy overlay is drawn, its request line written before that drawing', async () => {
    const user = setupUser();
    // The spy only records; calls still go through to the real fetch, so the portal answers as
    // usual.
    const sent = vi.spyOn(globalThis, 'fetch');
    try {
      start();
      await checkEmail(user);
      expect(busyMessage()).toBe('Email ellenőrzése...');
      expect(logs.lines.filter((line) => line.startsWith('Sending direct HTTP request'))).toHaveLength(1);
      // Right after the click the overlay is up and the request line is logged, but nothing has
      // been sent. Sending in the same step as the click would break this check.
      expect(sent).not.toHaveBeenCalled();
      await waitForStep('Bejelentkezés');
      expect(sent).toHaveBeenCalledOnce();
      expect(requestPaths()).toEqual(['/ugyfelkapu/check_email.php']);
    } finally {
      // Restored in finally because fetch is global: after a failed expectation the spy would
      // otherwise stay on for later tests.
      sent.mockRestore();
    }
  });

  it('writes one drawing line per drawing, followed in the password step by the password-step line', async () => {
    const user = setupUser();
    start();
    await toPasswordStep(user);
    // Typed key by key, so that any drawing caused by typing would add its lines to the list
    // examined below.
    await user.type(passwordInput() as HTMLInputElement, 'ab');
    const building = logs.lines.filter((line) => line.startsWith('Building'));
    // Checks the pairing from both sides. In the sequence e-mail, password, widgets, the password
    // line looks ahead and the widgets line looks back. A password line at the very end fails,
    // since its next is undefined, and any other line has to be the e-mail one.
    building.forEach((line, index) => {
      const next = building[index + 1];
      if (line === 'Building LoginScreen with step: LoginStep.password') {
        expect(next).toBe('Building password step widgets');
      } else if (line === 'Building password step widgets') {
        expect(building[index - 1]).toBe('Building LoginScreen with step: LoginStep.password');
      } else {
        expect(line).toBe('Building LoginScreen with step: LoginStep.email');
      }
    });
  });

  // The second column is a function that brings the app to the right step and returns its input,
  // because the password input does not exist until the check has succeeded.
  it.each([
    ['e-mail', async () => emailInput(), 'Kovács.Anna@x '],
    [
      'password',
      async (user: UserEvent) => {
        await toPasswordStep(user);
        return passwordInput() as HTMLInputElement;
      },
      ' jelszó12345 x',
    ],
  ] as const)(
    'does not draw the screen again for typing in the %s input, and keeps the text as typed',
    async (_case, input, text) => {
      const user = setupUser();
      start();
      const field = await input(user);
      // Taken after the step is reached, so the drawings needed to get there are not counted
      // against typing.
      const before = logs.lines.length;
      // Uses real typing instead of fill, since a single paste could not show a redraw per key.
      await user.type(field, text);
      expect(field).toHaveValue(text);
      expect(logs.lines.slice(before).filter((line) => line.startsWith('Building'))).toEqual([]);
    },
  );

  it('sends the typed texts untrimmed, and the back button brings both back', async () => {
    const user = setupUser();
    // A refused login leaves the user on the password step, where "Vissza" can then be pressed.
    loginAnswer = { json: { success: false } };
    start();
    await user.type(emailInput(), typedEmail);
    await user.click(button('Tovább'));
    await waitForStep('Bejelentkezés');
    await user.type(passwordInput() as HTMLInputElement, ' jelszo123 ');
    await user.click(button('Bejelentkezés'));
    await settled();
    // The login is the latest request at this point. The spaces on both sides of the password must
    // arrive too.
    expect(portal.requests.at(-1)?.json).toEqual({ email: typedEmail, password: ' jelszo123 ' });

    await user.click(button('Vissza'));
    expect(emailInput()).toHaveValue(typedEmail);
    await user.click(button('Tovább'));
    await waitForStep('Bejelentkezés');
    // Both texts have to survive the trip to the e-mail step and a second check.
    expect(passwordInput()).toHaveValue(' jelszo123 ');
  });
});

describe('LoginScreen: back to the e-mail step', () => {
  it('keeps the address and the password but drops the error, from the password step', async () => {
    const user = setupUser();
    loginAnswer = { json: { success: false, message: 'Hibás jelszó.' } };
    start();
    await toPasswordStep(user);
    await login(user);
    // The error must be on screen before going back, or its absence afterwards would prove
    // nothing.
    await waitFor(() => expect(errorBlockText()).toBe('Hibás jelszó.'));

    await user.click(button('Vissza'));
    expectStep('Kezdjük!', 0);
    expect(errorBlockText()).toBeNull();
    expect(emailInput()).toHaveValue(typedEmail);
    expect(emailInput()).toHaveFocus();

    // Going forward runs a new check; the default answer still applies, so it leads to the
    // password step again, with the password filled in.
    await user.click(button('Tovább'));
    await waitForStep('Bejelentkezés');
    expect(passwordInput()).toHaveValue(goodPassword);
  });

  it('reaches the register step without an earlier error, and goes back without one', async () => {
    const user = setupUser();
    // An error block has no way onto the register step: the check that leads there clears it first.
    checkEmailAnswer = { status: 404, json: {} };
    start();
    await checkEmail(user);
    await waitFor(() => expect(errorBlockText()).toBe('HTTP hiba: 404'));

    // Changes the answer while the app is running; the next click gets this one instead of the
    // 404.
    checkEmailAnswer = { json: { status: 'register' } };
    await user.click(button('Tovább'));
    await waitForStep('Regisztráció');
    expect(errorBlockText()).toBeNull();
    await user.click(button('Vissza'));
    expectStep('Kezdjük!', 0);
    expect(errorBlockText()).toBeNull();
    expect(emailInput()).toHaveValue(typedEmail);
  });
});

// The browser's back action (and the installed app's, and Android's, which take the same way through the
// navigator): on the password and register steps it is the screen's own back arrow.
describe('LoginScreen: the back action', () => {
  // The depth the navigator keeps in the history state: 0 on the e-mail step, 1 on the password or
  // register step, 2 with the registration screen on top. It is undefined when the entry has no
  // such state.
  const depthInHistory = () => (history.state as { depth?: number } | null)?.depth;
  // jsdom runs history traversals on a later task.
  const settleHistory = () => act(() => new Promise((resolve) => setTimeout(resolve, 20)));
  // Must be called before the traversal is started, otherwise the event could pass before anyone
  // listens. The listener removes itself after one event.
  const nextPopState = () =>
    new Promise<void>((resolve) => window.addEventListener('popstate', () => resolve(), { once: true }));

  it.each([
    ['the password step', 'login', 'Bejelentkezés'],
    ['the register step', 'register', 'Regisztráció'],
  ])(
    'on %s returns to the e-mail step with the address kept and the error gone',
    async (_case, status, title) => {
      const user = setupUser();
      checkEmailAnswer = { json: { status } };
      loginAnswer = { json: { success: false, message: 'Hibás jelszó.' } };
      start();
      await checkEmail(user);
      await waitForStep(title);
      // Only the password step can have an error of its own to lose, so the register case goes on
      // without a login.
      if (status === 'login') {
        await login(user);
        await waitFor(() => expect(errorBlockText()).toBe('Hibás jelszó.'));
      }
      await settleHistory();
      // Reaching the step has added a history entry, which is what the browser's back action has
      // to consume.
      expect(depthInHistory()).toBe(1);

      // history.back only schedules the move, so the step title is waited for afterwards instead
      // of checked at once.
      act(() => history.back());
      await waitForStep('Kezdjük!');
      expectStep('Kezdjük!', 0);
      expect(errorBlockText()).toBeNull();
      expect(emailInput()).toHaveValue(typedEmail);
      expect(emailInput()).toHaveFocus();
      await settleHistory();
      expect(depthInHistory()).toBe(0);

      // Forward does not bring the step back: the navigator undoes it once the browser has arrived.
      const arrived = nextPopState();
      act(() => history.forward());
      // The depth is already 0 before the browser moves, so without this wait the next check would
      // pass at once and prove nothing.
      await act(() => arrived);
      await waitFor(() => expect(depthInHistory()).toBe(0));
      expect(stepTitle()).toBe('Kezdjük!');
    },
  );

  it.each([
    ['a refusal', { json: { success: false, message: 'Hibás jelszó.' } }],
    ['a broken answer', { contentType: 'text/html', body: '<html>' }],
  ] as Array<[string, ScriptedResponse]>)(
    'taken while the login runs, keeps the e-mail step clear of the login’s late answer: %s',
    async (_case, answer) => {
      const user = setupUser();
      // The gate keeps the login unanswered while the user goes back, which makes its answer a
      // late one.
      const held = gate();
      loginAnswer = async () => {
        await held.wait;
        return answer;
      };
      start();
      await toPasswordStep(user);
      await login(user);
      // Two requests, the check and the login: only now is the login known to be under way, so
      // going back truly interrupts it.
      await waitFor(() => expect(portal.requests).toHaveLength(2));
      act(() => history.back());
      await waitForStep('Kezdjük!');
      // Released only after the e-mail step is shown; in the other order the answer could still
      // reach the password step.
      held.open();
      await settled();
      // The failure line shows that the late answer has been handled. Checking for a missing error
      // block before that could pass simply because the answer was not there yet.
      await waitFor(() =>
        expect(logs.lines.some((line) => line.startsWith('LoginScreen: Login failed: '))).toBe(true),
      );
      expect(errorBlockText()).toBeNull();
      expect(emailInput()).toHaveValue(typedEmail);
    },
  );

  it('gives the step’s history entry back when the screen’s own arrow is used, so the next back leaves', async () => {
    const user = setupUser();
    start();
    await toPasswordStep(user);
    await settleHistory();
    // The entry has to exist first, or a depth of 0 after the arrow would say nothing about it
    // being given back.
    expect(depthInHistory()).toBe(1);
    await user.click(button('Vissza'));
    // The navigator takes the entry back with a traversal of its own, which ends on a later task.
    await waitFor(() => expect(depthInHistory()).toBe(0));
  });

  it('from the registration screen closes that screen first, then the register step', async () => {
    const user = setupUser();
    checkEmailAnswer = { json: { status: 'register' } };
    start();
    await checkEmail(user);
    await waitForStep('Regisztráció');
    await user.click(button('Regisztráció'));
    await waitFor(() => expect(surnameInput()).not.toBeNull());
    await settleHistory();
    // One entry belongs to the register step and one to the registration screen above it, so it
    // takes two back actions to return to the e-mail step.
    expect(depthInHistory()).toBe(2);

    // Goes from depth 2 to 1: the registration screen closes and the register step beneath is
    // unchanged. The second back below goes from 1 to 0.
    act(() => history.back());
    await waitFor(() => expect(surnameInput()).toBeNull());
    expectStep('Regisztráció', 2);
    act(() => history.back());
    await waitForStep('Kezdjük!');
    expect(emailInput()).toHaveValue(typedEmail);
  });
});

describe('LoginScreen: password step', () => {
  it('replaces itself with the dashboard after a login that signs the client in', async () => {
    const user = setupUser();
    start();
    await toPasswordStep(user);
    logs.lines.length = 0;
    await login(user);
    await screen.findByText('Üdvözöljük, Felhasználó!');

    expect(session.auth.isAuthenticated).toBe(true);
    // The portal sends the id as the number 42, but it is stored as the string "42".
    expect(session.prefs.entries.get('user_id')).toBe('42');
    // Index 0 is the e-mail check and index 1 the login. If the login was not sent, the empty
    // string makes JSON.parse throw and the test fails.
    expect(JSON.parse(portal.requests[1]?.body ?? '')).toEqual({ email: typedEmail, password: goodPassword });
    // Keeps just the screen's own lines, so lines written by other parts of the app during a login
    // do not disturb the exact comparison.
    const own = logs.lines.filter((line) => line.startsWith('LoginScreen: '));
    expect(own).toEqual([
      `LoginScreen: Attempting login with email: ${typedEmail}`,
      'LoginScreen: Login response: success=true, message=null',
      'LoginScreen: Login data: userId=42, token=[TOKEN FOUND]',
      'LoginScreen: Login successful, navigating to dashboard',
    ]);
    // Searches the complete log, not only the screen's own lines: the token may appear just as the
    // [TOKEN FOUND] marker, and the password not at all, whoever writes the line.
    expect(logs.lines.join('\n')).not.toContain('tok-secret');
    expect(logs.lines.join('\n')).not.toContain(goodPassword);
    // The login screen is gone for good: the dashboard is the only screen.
    await waitFor(() => expect(document.querySelectorAll('[data-screen]')).toHaveLength(1));
    expect(screen.queryByText('Kezdjük!')).not.toBeInTheDocument();
  });

  // Unlike in the e-mail input, where Enter does nothing, the key submits here.
  it('logs in from the done key of the password input', async () => {
    const user = setupUser();
    start();
    await toPasswordStep(user);
    await fill(user, passwordInput() as HTMLInputElement, goodPassword);
    await user.keyboard('{Enter}');
    await screen.findByText('Üdvözöljük, Felhasználó!');
  });

  it('stays, signed in, and says why when the dashboard cannot be loaded', async () => {
    const user = setupUser();
    // Replaces the loader of the dashboard and leaves the other screens as they are. The login
    // gets its default success answer, so what fails is the step after it.
    renderApp(() => <LoginScreen />, session.auth, {
      ...appScreens,
      dashboard: () => Promise.reject(new Error('chunk gone')),
    });
    await toPasswordStep(user);
    await login(user);
    await waitFor(() => expect(errorBlockText()).toBe('Hiba történt: chunk gone'));
    expect(stepTitle()).toBe('Bejelentkezés');
    expect(logs.lines).toContain('LoginScreen: Could not load the dashboard: Error: chunk gone');
  });

  it('does not log in with a seven-letter password', async () => {
    const user = setupUser();
    start();
    await toPasswordStep(user);
    // Seven characters but nine bytes in UTF-8, since é and ű take two each. The limit of eight
    // must therefore count characters; counting bytes would let this one through.
    await login(user, 'hétbetű');
    expect(screen.getByText('A jelszónak legalább 8 karakter hosszúnak kell lennie')).toBeInTheDocument();
    // The only request is the earlier e-mail check, so the password is refused before a login is
    // sent.
    expect(requestPaths()).toEqual(['/ugyfelkapu/check_email.php']);
    expect(logs.lines.filter((line) => line.startsWith('LoginScreen: '))).toEqual([]);
  });

  // The case, the login answer, the text in the error block and the text after "Login failed: " in
  // the log.
  type Refusal = [string, ScriptedResponse, string, string];
  // The last two columns part ways when the server gives no usable message: { success: false }
  // shows the general text and logs "null", and an empty message counts as none. When a success
  // answer has no user id, the screen shows its fixed text, even if the log holds the server's
  // "Sikeres bejelentkezés."
  it.each<Refusal>([
    [
      'a refusal with a message',
      { json: { success: false, message: 'Hibás jelszó.' } },
      'Hibás jelszó.',
      'Hibás jelszó.',
    ],
    ['a refusal without a message', { json: { success: false } }, 'Hibás email cím vagy jelszó!', 'null'],
    ['401 with a message', { status: 401, json: { message: 'Zárolt fiók' } }, 'Zárolt fiók', 'Zárolt fiók'],
    [
      '401 with an empty object',
      { status: 401, json: {} },
      'Hiba történt a kérés során',
      'Hiba történt a kérés során',
    ],
    [
      '500 with an HTML body',
      { status: 500, contentType: 'text/html', body: '<h1>Hiba</h1>' },
      'A szerver válaszának feldolgozása során hiba történt',
      'A szerver válaszának feldolgozása során hiba történt',
    ],
    // A success answer that signs nobody in is a failure too.
    ['success without data', { json: { success: true } }, 'Sikertelen bejelentkezés', 'null'],
    [
      'success without a user id',
      { json: { success: true, data: { token: 't' } } },
      'Sikertelen bejelentkezés',
      'null',
    ],
    [
      'success without a user id, with the success message',
      { json: { status: 'success', message: 'Sikeres bejelentkezés.', data: {} } },
      'Sikertelen bejelentkezés',
      'Sikeres bejelentkezés.',
    ],
    [
      'an empty user id',
      { json: { success: true, data: { user_id: '' } } },
      'Sikertelen bejelentkezés',
      'null',
    ],
    [
      'a refusal with an empty message',
      { json: { success: false, message: '' } },
      'Hibás email cím vagy jelszó!',
      'null',
    ],
  ])('stays on the password step and shows the error on %s', async (_, answer, shown, logged) => {
    const user = setupUser();
    loginAnswer = answer;
    start();
    await toPasswordStep(user);
    await login(user);
    await waitFor(() => expect(errorBlockText()).toBe(shown));
    await settled();
    expect(logs.lines).toContain(`LoginScreen: Login failed: ${logged}`);
    expect(logs.lines).not.toContain('LoginScreen: Login successful, navigating to dashboard');
    expectStep('Bejelentkezés', 1);
    // A failed login must leave no trace of a session, neither in the provider nor in the stored
    // preferences.
    expect(session.auth.isAuthenticated).toBe(false);
    expect(session.prefs.entries.has('user_id')).toBe(false);
    expect(screen.queryByText(/Üdvözöljük/)).not.toBeInTheDocument();
  });

  it('shows a broken connection to the login endpoint in the words of the portal client', async () => {
    const user = setupUser();
    // Only the login is dropped; the e-mail check before it is answered normally, so the password
    // step can be reached.
    loginAnswer = { drop: true };
    start();
    await toPasswordStep(user);
    await login(user);
    await waitFor(() => expect(errorBlockText()).not.toBeNull());
    // Only the fixed opening is compared, as the text after it comes from the underlying network
    // error.
    expect(errorBlockText()).toMatch(/^A szerverrel való kommunikáció során hiba történt: .+/);
  });

  it('shows "Hiba történt: " and clears the busy flag when the login itself throws', async () => {
    // Rejects instead of returning a failed answer, which is the one way to reach the screen's
    // handling of exceptions from the login call itself.
    class BrokenAuth extends AuthProvider {
      override login(): Promise<ApiResponse<LoginResponse>> {
        return Promise.reject(new Error('elromlott'));
      }
    }
    const user = setupUser();
    // Built on the test's own storage and passed in place of session.auth, so only the login
    // method differs.
    renderApp(() => <LoginScreen />, new BrokenAuth({ storageService: session.storage }));
    await toPasswordStep(user);
    await login(user);
    await waitFor(() => expect(errorBlockText()).toBe('Hiba történt: elromlott'));
    // The overlay would block the screen for good if an exception skipped the clearing of the busy
    // flag.
    expect(busyMessage()).toBeNull();
    expect(logs.lines).toContain('LoginScreen: Exception in _login: Error: elromlott');
  });

  it('logs the login data without a token as null', async () => {
    const user = setupUser();
    // The id is a string here and a number in the default answer; both sign the client in, and a
    // missing token does not prevent it.
    loginAnswer = { json: { success: true, data: { user_id: '7' } } };
    start();
    await toPasswordStep(user);
    await login(user);
    await screen.findByText('Üdvözöljük, Felhasználó!');
    expect(logs.lines).toContain('LoginScreen: Login data: userId=7, token=null');
  });
});

describe('LoginScreen: register step', () => {
  it('pushes the registration screen with the typed address and is still on its register step afterwards', async () => {
    const user = setupUser();
    checkEmailAnswer = { json: { status: 'register' } };
    start();
    await checkEmail(user);
    await waitForStep('Regisztráció');
    // Cleared so that the empty list expected below shows that opening the registration screen
    // does not draw the login screen again.
    logs.lines.length = 0;

    await user.click(button('Regisztráció'));
    // The registration screen is on top; the login screen beneath is hidden from every query.
    const emailBoxes = await screen.findAllByTestId('email-box-text');
    // The last match in document order is taken, so an e-mail box further up in the document
    // cannot stand in for it.
    expect(emailBoxes.at(-1)).toHaveTextContent(typedEmail);
    expect(surnameInput()).not.toBeNull();
    expect(logs.lines).toEqual([]);

    // The outlined "Vissza" under the form (the app bar's arrow is tested with the registration screen).
    const [, outlinedBack] = buttons('Vissza');
    await user.click(outlinedBack as HTMLElement);
    await waitFor(() => expect(surnameInput()).toBeNull());
    expectStep('Regisztráció', 2);
    // Opening the registration screen and coming back must not check the address a second time.
    expect(requestPaths()).toEqual(['/ugyfelkapu/check_email.php']);
  });

  it('comes back to the register step when the browser goes back', async () => {
    const user = setupUser();
    checkEmailAnswer = { json: { status: 'register' } };
    start();
    await checkEmail(user);
    await waitForStep('Regisztráció');
    await user.click(button('Regisztráció'));
    await waitFor(() => expect(surnameInput()).not.toBeNull());
    // Returns before the browser has moved, so the closing of the registration screen is waited
    // for on the next line.
    act(() => history.back());
    await waitFor(() => expect(surnameInput()).toBeNull());
    expectStep('Regisztráció', 2);
  });
});
