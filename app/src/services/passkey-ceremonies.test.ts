/*
 * Runs the passkey ceremonies through the real ApiService, with fakes only at the two outer edges:
 * the HTTP client and the WebAuthn browser library. A ceremony fetches options from the portal,
 * hands them to the device and posts the device's credential back, so a full run uses two scripted
 * answers and one stopped at the device uses one. The last group covers how the wait for the
 * device ends: by timer, by signal, or by the browser's own refusal.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpResponse } from '../platform/http-client';
import { captureLog, type LogCapture } from '../test/log-capture';
import {
  passkeyCancelledMessage,
  passkeyExistsMessage,
  passkeyNotChosenMessage,
  passkeyTimedOutMessage,
} from '../utils/passkey-error-text';
import { ApiService } from './api-service';
import { PasskeyCeremonies } from './passkey-ceremonies';

/**
 * Vitest moves `vi.mock` calls above the imports, so the functions its factory uses must be
 * created through `vi.hoisted` to exist by then.
 */
const browser = vi.hoisted(() => ({
  startAuthentication: vi.fn(),
  startRegistration: vi.fn(),
  cancelCeremony: vi.fn(),
}));
vi.mock('@simplewebauthn/browser', () => ({
  startAuthentication: browser.startAuthentication,
  startRegistration: browser.startRegistration,
  WebAuthnAbortService: { cancelCeremony: browser.cancelCeremony },
}));

/**
 * Sets the error's `name`, since WebAuthn failures are told apart by name, not by class.
 */
const domError = (name: string) => Object.assign(new Error(name), { name });
const options = { success: true, data: { challenge: 'abc', rpId: 'localhost' } };
const signedIn = {
  success: true,
  message: 'Sikeres bejelentkezés.',
  data: { user_id: 7, token: 't', email: 'a@b.hu' },
};

/**
 * Answers are used up in order, one for each POST. `now` replaces the clock that measures how long
 * the device took; without it the ceremonies use Date.now.
 */
function ceremonies(answers: Array<[number, unknown]>, now?: () => number) {
  const sent: Array<{ path: string; body: string; authorization?: string | undefined }> = [];
  const client = {
    post: async (
      url: string,
      request: { headers: Record<string, string>; body: string },
    ): Promise<HttpResponse> => {
      sent.push({
        path: new URL(url).pathname,
        body: request.body,
        authorization: request.headers.Authorization,
      });
      // A request beyond the script gets a 500 with an empty object, which ApiService turns into
      // an error response instead of throwing.
      const [statusCode, json] = answers.shift() ?? [500, {}];
      return { statusCode, body: JSON.stringify(json) };
    },
  };
  const c = new PasskeyCeremonies({ apiService: new ApiService({ client }), ...(now ? { now } : {}) });
  return { ceremonies: c, sent };
}

let logs: LogCapture;
beforeEach(() => {
  // Clears the recorded calls, which the call counts and the `not.toHaveBeenCalled` check below
  // depend on.
  vi.clearAllMocks();
  logs = captureLog();
});
afterEach(() => logs.restore());

describe('the passkey sign-in ceremony', () => {
  it('hands the options to the device and its answer to the portal', async () => {
    browser.startAuthentication.mockResolvedValue({ id: 'cred', response: { signature: 's' } });
    const { ceremonies: c, sent } = ceremonies([
      [200, options],
      [200, signedIn],
    ]);
    const result = await c.signIn(false);
    // The comparison with 'aborted' narrows the union so that `data` can be read. The portal's
    // numeric user_id 7 is expected as the string '7'.
    expect(result !== 'aborted' && result.data).toMatchObject({ userId: '7', email: 'a@b.hu', token: 't' });
    expect(browser.startAuthentication).toHaveBeenCalledWith({
      optionsJSON: options.data,
      useBrowserAutofill: false,
    });
    expect(sent.map((request) => request.path)).toEqual([
      '/ugyfelkapu/passkeys/authentication/options',
      '/ugyfelkapu/passkeys/authentication/verify',
    ]);
    // The credential is posted as the whole body, with no wrapper around it.
    expect(JSON.parse(sent[1]?.body ?? '')).toEqual({ id: 'cred', response: { signature: 's' } });
  });

  it.each([
    ['cancelled, or no passkey here', domError('NotAllowedError')],
    ['superseded', domError('AbortError')],
  ])(
    '%s on the device: the password is the way, from the button; silence from the autofill',
    async (_name, error) => {
      browser.startAuthentication.mockRejectedValue(error);
      // One scripted answer is enough: the device's refusal ends the ceremony before anything is
      // sent for verification.
      const fromButton = await ceremonies([[200, options]]).ceremonies.signIn(false);
      expect(fromButton !== 'aborted' && fromButton.message).toBe(passkeyNotChosenMessage);
      expect(await ceremonies([[200, options]]).ceremonies.signIn(true)).toBe('aborted');
    },
  );

  it('passes on the portal refusing the options, except to the autofill', async () => {
    const refusal: [number, unknown] = [429, { status: 'error', success: false, message: 'Túl sok kérés.' }];
    const fromButton = await ceremonies([refusal]).ceremonies.signIn(false);
    expect(fromButton !== 'aborted' && fromButton.message).toBe('Túl sok kérés.');
    // The autofill offer was not asked for by the client, so its failures must come back as
    // 'aborted' and leave no message to show.
    expect(await ceremonies([refusal]).ceremonies.signIn(true)).toBe('aborted');
    expect(browser.startAuthentication).not.toHaveBeenCalled();
  });
});

describe('the passkey creation ceremony', () => {
  it('sends the session token to both halves, and says when the device has one already', async () => {
    browser.startRegistration.mockResolvedValue({ id: 'new' });
    const { ceremonies: c, sent } = ceremonies([
      [200, options],
      [200, { success: true, message: 'Az azonosítókulcs elkészült.', data: {} }],
    ]);
    expect(await c.create('tok')).toMatchObject({ success: true });
    // Both requests need the token, the options as well as the verification; a sign-in sends
    // neither with one.
    expect(sent.map((request) => request.authorization)).toEqual(['Bearer tok', 'Bearer tok']);

    browser.startRegistration.mockRejectedValue(domError('InvalidStateError'));
    const again = await ceremonies([[200, options]]).ceremonies.create('tok');
    expect(again !== 'aborted' && again.message).toBe(passkeyExistsMessage);
  });
});

describe('the wait for the device', () => {
  // A device that never answers, as one whose authenticator went away: only a cancel ends its wait.
  const waitsForCancel = () =>
    new Promise((_resolve, reject) => {
      // The rejection is tied to the next cancel only, and is set when the device call starts. The
      // promise stays pending until the ceremony's timer or signal handler calls `cancelCeremony`.
      browser.cancelCeremony.mockImplementationOnce(() => reject(domError('AbortError')));
    });
  const withTimeout = (timeout: number) => ({ ...options, data: { ...options.data, timeout } });

  it.each([
    ['creation', (c: PasskeyCeremonies, signal?: AbortSignal) => c.create('tok', signal)],
    ['sign-in', (c: PasskeyCeremonies, signal?: AbortSignal) => c.signIn(false, signal)],
  ])("of a %s ends at the options' time-out with a reason, or at once by its signal", async (_name, run) => {
    // Both library functions get the same waiting behaviour, so one test body serves the creation
    // row and the sign-in row.
    browser.startRegistration.mockImplementation(waitsForCancel);
    browser.startAuthentication.mockImplementation(waitsForCancel);
    // The 30 ms limit runs on a real timer, which cancels the device call and marks the ending as
    // a time-out before the rejection arrives.
    const timedOut = await run(ceremonies([[200, withTimeout(30)]]).ceremonies);
    expect(timedOut !== 'aborted' && timedOut.message).toBe(passkeyTimedOutMessage);

    const abort = new AbortController();
    // With a limit of 60 seconds the timer cannot fire during the test, so only the signal can end
    // this wait.
    const waiting = run(ceremonies([[200, withTimeout(60_000)]]).ceremonies, abort.signal);
    const started = () =>
      browser.startRegistration.mock.calls.length + browser.startAuthentication.mock.calls.length;
    // The device is waiting (the options have come) when the signal ends it.
    await vi.waitFor(() => expect(started()).toBe(2));
    // Aborting before the device call began would also give 'aborted', but through the early
    // check. Waiting for the second start (the first belongs to the timed-out run) makes this go
    // through the abort listener.
    abort.abort();
    expect(await waiting).toBe('aborted');
  });

  it("names the browser's own time-out as one, and an early refusal as none", async () => {
    let now = 0;
    browser.startRegistration.mockImplementation(async () => {
      // The fake clock jumps while the device is busy. The refusal comes after 59,500 ms, past the
      // 59,000 ms mark (60,000 less the 1,000 ms slack), so it is read as a time-out although no
      // timer fired.
      now += 59_500;
      throw domError('NotAllowedError');
    });
    const late = await ceremonies([[200, withTimeout(60_000)]], () => now).ceremonies.create('tok');
    expect(late !== 'aborted' && late.message).toBe(passkeyTimedOutMessage);
    browser.startRegistration.mockRejectedValue(domError('NotAllowedError'));
    // The clock stands still this time, so 0 ms have passed and the same NotAllowedError is worded
    // as a cancel.
    const early = await ceremonies([[200, withTimeout(60_000)]], () => now).ceremonies.create('tok');
    expect(early !== 'aborted' && early.message).toBe(passkeyCancelledMessage);
  });
});
