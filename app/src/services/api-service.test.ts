/*
 * Sends real requests from `ApiService` to a scripted local server and checks both directions: how
 * an answer becomes a response object, and what goes over the wire. A test first scripts the
 * answer with `portal.respond`, then makes the call, then compares the result or the recorded
 * request. The server is shared by the whole run and its request list keeps growing, so tests that
 * read it cut off what came before. The failure cases also redirect the portal origin and must put
 * it back. Only the status boundary cases go without the server, through a client passed in.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ApiResponse, LoginResponse, RegisterResponse } from '../models/api-response-model';
import { overridePortalOrigin } from '../platform/portal-origin';
import { startScriptedPortal } from '../test/scripted-portal';
import {
  latin1Bytes,
  refusedOrigin,
  type ScriptedResponse,
  type ScriptedServer,
} from '../test/scripted-server';
import { ApiService, requestFailedMessage, unreadableAnswerMessage } from './api-service';

let portal: ScriptedServer;
beforeAll(async () => {
  portal = await startScriptedPortal();
});
afterAll(() => portal.close());

/**
 * The dash, ő and ű do not exist in ISO-8859-1, so this text survives only if it is decoded as
 * UTF-8. The Latin-1 row below therefore uses a sentence that has only á and ó.
 */
const accented = 'Hibás jelszó – próbálja újra, ő és ű is';

interface Expected {
  status: string;
  success: boolean;
  message: string | null;
  data?: unknown;
}

/** The four fields an answer is judged by, in one object to compare. */
const fields = (response: ApiResponse<unknown>) => ({
  status: response.status,
  success: response.success,
  message: response.message,
  data: response.data,
});

/**
 * `status` and `success` are given separately because a response carries both, and the rows must
 * pin each of them.
 */
const ok = (status: string, message: string | null, data: unknown = null): Expected => ({
  status,
  success: true,
  message,
  data,
});
/**
 * Message comes first and status defaults to `error`, since nearly all failing rows differ only in
 * their message.
 */
const failed = (message: string | null, status = 'error', data: unknown = null): Expected => ({
  status,
  success: false,
  message,
  data,
});

// The rows fix an order of judgement. An HTTP status outside 200 to 299 fails whatever the body
// claims, as in the 300 row with `success: true`. Within that range a `status` of "success"
// outweighs `success: false`, and with neither key the answer fails but keeps its message and
// data. A body of the wrong shape or with a wrongly typed field gives the unreadable message,
// whatever the HTTP status. A failing HTTP status without a usable message gets the general one,
// while on 200 an empty or blank message becomes null.
describe('ApiService.login answers', () => {
  // Some bodies are raw text because a JavaScript number could not carry them: 9007199254740993 is
  // 2^53 + 1 and would already be rounded to 9007199254740992 before being sent. The expected id
  // is a string with every digit kept. In the last row "á" travels as the UTF-8 bytes C3 A1, which
  // read as ISO-8859-1 are the two characters "Ã¡".
  it.each<[string, ScriptedResponse, Expected]>([
    [
      '200, success with numeric user_id and a token',
      { json: { success: true, data: { user_id: 42, token: 'tkn' } } },
      ok('success', null, new LoginResponse({ userId: '42', token: 'tkn' })),
    ],
    [
      '200, status "success" with success false',
      { json: { status: 'success', success: false } },
      ok('success', null),
    ],
    [
      '200, neither status nor success keeps message and data',
      { json: { message: 'Figyelem', data: { user_id: '7' } } },
      failed('Figyelem', 'error', new LoginResponse({ userId: '7' })),
    ],
    ['299 is a success', { status: 299, json: { success: true } }, ok('success', null)],
    [
      '300 is an error',
      { status: 300, json: { success: true, message: 'Átirányítás' } },
      failed('Átirányítás'),
    ],
    ['401 with a text message', { status: 401, json: { message: 'Hibás jelszó' } }, failed('Hibás jelszó')],
    ['401 with an empty object', { status: 401, json: {} }, failed(requestFailedMessage)],
    ['401 with a null message', { status: 401, json: { message: null } }, failed(requestFailedMessage)],
    ['401 with a numeric message', { status: 401, json: { message: 401 } }, failed(unreadableAnswerMessage)],
    [
      '500 with an HTML body',
      { status: 500, contentType: 'text/html', body: '<html><body>Internal Server Error</body></html>' },
      failed(unreadableAnswerMessage),
    ],
    ['500 with a JSON array', { status: 500, json: [{ message: 'x' }] }, failed(unreadableAnswerMessage)],
    ['200 with a JSON array', { json: [1, 2] }, failed(unreadableAnswerMessage)],
    ['200 with a "data" text', { json: { success: true, data: 'x' } }, failed(unreadableAnswerMessage)],
    [
      '200 with a numeric token',
      { json: { success: true, data: { user_id: 1, token: 5 } } },
      failed(unreadableAnswerMessage),
    ],
    [
      '200 with a text user_id taken unchanged',
      { json: { success: true, data: { user_id: ' 0042', token: 't' } } },
      ok('success', null, new LoginResponse({ userId: ' 0042', token: 't' })),
    ],
    [
      '200 with a null user_id',
      { json: { success: true, data: { user_id: null } } },
      ok('success', null, new LoginResponse()),
    ],
    ['200 with an empty body', { body: '' }, failed(unreadableAnswerMessage)],
    [
      '200 with a user_id beyond 2^53 keeps its digits',
      { body: '{"success":true,"data":{"user_id":9007199254740993,"token":"t"}}' },
      ok('success', null, new LoginResponse({ userId: '9007199254740993', token: 't' })),
    ],
    [
      '200 with a negative user_id beyond 2^53 keeps its digits',
      { body: '{"success":true,"data":{"user_id":-12345678901234567890}}' },
      ok('success', null, new LoginResponse({ userId: '-12345678901234567890' })),
    ],
    [
      '200 with a user_id that is not an integer',
      { body: '{"success":true,"data":{"user_id":9007199254740993.5}}' },
      failed(unreadableAnswerMessage),
    ],
    [
      '200 with a user_id in exponent form beyond 2^53',
      { body: '{"success":true,"data":{"user_id":1e20}}' },
      failed(unreadableAnswerMessage),
    ],
    ['200 with an empty message', { json: { success: false, message: '' } }, failed(null)],
    ['200 with a blank message', { json: { success: true, message: ' \n' } }, ok('success', null)],
    ['401 with an empty message', { status: 401, json: { message: '' } }, failed(requestFailedMessage)],
    [
      'JSON without a charset decodes as UTF-8',
      { status: 401, contentType: 'application/json', json: { message: accented } },
      failed(accented),
    ],
    [
      'JSON with charset utf-8',
      { status: 401, contentType: 'application/json; charset=utf-8', json: { message: accented } },
      failed(accented),
    ],
    [
      'JSON with charset ISO-8859-1',
      {
        status: 401,
        contentType: 'application/json; charset=ISO-8859-1',
        body: latin1Bytes('{"message":"Hibás jelszó, próbálja újra"}'),
      },
      failed('Hibás jelszó, próbálja újra'),
    ],
    [
      'a text type without a charset decodes as ISO-8859-1',
      { status: 401, contentType: 'text/plain', body: '{"message":"á"}' },
      failed('Ã¡'),
    ],
  ])('%s', async (_case, answer, expected) => {
    // The answer has to be in place before the call, as the server replies with whatever was
    // scripted last.
    portal.respond(answer);
    const response = await new ApiService().login('anna@velkara.hu', 'pw');
    // `toEqual` compares the payload field by field, so a freshly built `LoginResponse` matches.
    // The leading `data: null` applies to an expectation that names no data, because `expected` is
    // spread over it.
    expect(fields(response)).toEqual({ data: null, ...expected });
  });
});

describe('ApiService.register answers', () => {
  // The content of `data` is ignored for a registration, but its type is not: an object with
  // unknown keys gives an empty `RegisterResponse`, while the number 12 makes the whole answer
  // unreadable.
  it.each<[string, ScriptedResponse, Expected]>([
    [
      'any "data" object gives an empty payload',
      { json: { success: true, message: 'Regisztráció sikeres', data: { id: 3, extra: [1] } } },
      ok('success', 'Regisztráció sikeres', new RegisterResponse()),
    ],
    ['a "data" that is no object', { json: { success: true, data: 12 } }, failed(unreadableAnswerMessage)],
    ['409 with a message', { status: 409, json: { message: 'Már regisztrált' } }, failed('Már regisztrált')],
  ])('%s', async (_case, answer, expected) => {
    portal.respond(answer);
    const response = await new ApiService().register('a@b.hu', 'Anna', 'Kovács', null);
    expect(fields(response)).toEqual({ data: null, ...expected });
  });
});

describe('ApiService requests', () => {
  // Bodies are compared as exact text, so the order of the keys counts too. The spaces and
  // capitals in the login row must arrive untouched, and a missing phone is sent as `null`, not
  // left out.
  it.each([
    [
      'login',
      (api: ApiService) => api.login(' Ügyfél@Velkara.HU ', ' jelszó '),
      '/ugyfelkapu/login.php',
      '{"email":" Ügyfél@Velkara.HU ","password":" jelszó "}',
    ],
    [
      'register with a phone',
      (api: ApiService) => api.register('a@b.hu', 'Ödön', 'Kovács', '+36 30 123 4567'),
      '/ugyfelkapu/register.php',
      '{"email":"a@b.hu","firstname":"Ödön","lastname":"Kovács","phone":"+36 30 123 4567"}',
    ],
    [
      'register without a phone',
      (api: ApiService) => api.register('a@b.hu', 'Ödön', 'Kovács', null),
      '/ugyfelkapu/register.php',
      '{"email":"a@b.hu","firstname":"Ödön","lastname":"Kovács","phone":null}',
    ],
  ])('%s posts its keys in order, values as given', async (_case, call, path, body) => {
    portal.respond({ json: { success: true } });
    // Requests of earlier tests are still in the list; slicing from this count leaves just the
    // ones made by this call.
    const before = portal.requests.length;
    await call(new ApiService());

    // `more` has to be empty, so a call that was repeated or preceded by another request would
    // fail the test.
    const [request, ...more] = portal.requests.slice(before);
    expect(more).toEqual([]);
    // This comes before the header checks for a reason: with no request at all,
    // `request?.headers.cookie` would be undefined and the absence checks would pass by
    // themselves.
    expect(request).toMatchObject({ method: 'POST', path, body });
    expect(request?.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(request?.headers.cookie).toBeUndefined();
    expect(request?.headers.authorization).toBeUndefined();
  });
});

describe('ApiService optional calls', () => {
  // The contract gives these no body: a backend built from it may refuse a JSON one (415 or 422).
  it.each([
    ['logout', '/ugyfelkapu/logout'],
    ['passkeyRegistrationOptions', '/ugyfelkapu/passkeys/registration/options'],
    ['passkeyAuthenticationOptions', '/ugyfelkapu/passkeys/authentication/options'],
  ] as const)('%s without fields posts no body and no Content-Type', async (endpoint, path) => {
    portal.respond({ json: { success: true } });
    const before = portal.requests.length;
    // `undefined` in place of the fields is what asks for a request without a body; the last
    // argument is the token that becomes the Bearer header.
    await new ApiService().sendOptional(endpoint, undefined, () => null, 'tkn');
    const [request, ...more] = portal.requests.slice(before);
    expect(more).toEqual([]);
    expect(request).toMatchObject({ method: 'POST', path, body: '' });
    expect(request?.headers['content-type']).toBeUndefined();
    // An empty POST may carry a length of 0 or no length header, and both are accepted.
    expect(request?.headers['content-length'] ?? '0').toBe('0');
    expect(request?.headers.authorization).toBe('Bearer tkn');
  });

  it('with fields posts them as JSON', async () => {
    portal.respond({ json: { success: true } });
    const before = portal.requests.length;
    // No token is passed, so this also covers the case where the Authorization header must be
    // absent.
    await new ApiService().sendOptional('passkeyAuthenticationVerify', { id: 'c' }, () => null);
    const [request] = portal.requests.slice(before);
    expect(request).toMatchObject({ path: '/ugyfelkapu/passkeys/authentication/verify', body: '{"id":"c"}' });
    expect(request?.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(request?.headers.authorization).toBeUndefined();
  });
});

describe('ApiService communication failures', () => {
  // Each failure message starts with this sentence and ends with the particular cause, and the
  // user gets both as one text.
  const failure = 'A szerverrel való kommunikáció során hiba történt: ';
  // The second item of a row is a function because it changes the shared origin or server script,
  // which may only happen when that row's own test runs.
  it.each([
    [
      'the connection is refused',
      async () => overridePortalOrigin(await refusedOrigin()),
      `${failure}a szerver nem érhető el`,
    ],
    [
      'the connection drops',
      async () => {
        // Set explicitly, so that the request reaches the scripted server and it is the dropped
        // connection, not the address, that makes it fail.
        overridePortalOrigin(portal.origin);
        portal.respond({ drop: true });
      },
      `${failure}a szerver nem érhető el`,
    ],
    [
      'the portal origin is plain http off this machine',
      async () => overridePortalOrigin('http://portal.velkara.hu'),
      `${failure}a portál címe nem biztonságos, a kérés nem ment el (csak https, helyi gépen http is): http://portal.velkara.hu`,
    ],
  ])('%s', async (_case, arrange, message) => {
    await arrange();
    try {
      // The calls are awaited one after the other under a single arrangement, so the same failure
      // has to hold for both. Neither may throw: a lost connection comes back as an ordinary
      // response with status `error`.
      for (const response of [
        await new ApiService().login('a@b.hu', 'pw'),
        await new ApiService().register('a@b.hu', 'A', 'B', null),
      ]) {
        expect(response).toMatchObject({ status: 'error', message, success: false, data: null });
      }
    } finally {
      // Runs even when an assertion fails; otherwise the tests after it would keep calling the
      // refused or insecure address.
      overridePortalOrigin(portal.origin);
    }
  });
});

// fetch treats every 1xx answer as interim, so no real server can hand the client a final 199.
describe('ApiService status boundaries', () => {
  // The pairs sit on either side of both edges: 200 and 299 are the first and last codes that
  // count as success.
  it.each([
    [199, false],
    [200, true],
    [299, true],
    [300, false],
  ])('%i counts as success: %s', async (statusCode, success) => {
    const client = { post: async () => ({ statusCode, body: '{"success":true,"message":"m"}' }) };
    const response = await new ApiService({ client }).login('a@b.hu', 'pw');
    expect(response.success).toBe(success);
    // The message is expected for the failing codes as well: a rejected status does not discard
    // what the body said.
    expect(response.message).toBe('m');
  });
});
