/*
 * Lets a client sign in with a six-digit code sent by e-mail, over three routes: one tells whether
 * codes are offered, one has a code mailed, and one trades address and code for a session. The two
 * POST handlers check the service's setting first, then hand the body and the caller's IP to the
 * service and wrap the outcome in the common envelope. Nothing is kept here between the calls, so
 * the client sends its address again along with the code. The schemas both validate the requests
 * and describe the API.
 */
import { optionalRoutes } from '@velkara/shared';
import type { FastifyInstance } from 'fastify';
import Type, { type Static } from 'typebox';
import type { LoginCodeService } from '../accounts/login-code-service';
import { successEnvelope } from '../core/envelope';
import { ApiError } from '../core/errors';
import { Messages } from '../core/messages';
import { named, ref, successSchema } from './contract-schemas';
import { type Refusal, refusals } from './error-responses';
import { loggedIn } from './login';

// Shown again to the client only after this long, so a code in transit is not voided by impatience.
export const RESEND_AFTER_SECONDS = 60;

/**
 * Shared by both request bodies, so an address accepted when the code is asked for is not refused
 * by length when it is used. Only the length is checked here, not the form of the address.
 */
const email = Type.String({ minLength: 1, maxLength: 320 });
const LoginCodeRequest = named('LoginCodeRequest', Type.Object({ email }, { additionalProperties: false }));
/**
 * The code is a string, not a number, so that leading zeros count: '004213' matches, '4213' and
 * '12345a' do not.
 */
const LoginCodeVerifyRequest = named(
  'LoginCodeVerifyRequest',
  Type.Object({ email, code: Type.String({ pattern: '^[0-9]{6}$' }) }, { additionalProperties: false }),
);
/**
 * Both numbers are optional because a portal with codes switched off answers { offered: false }
 * and nothing else.
 */
const LoginCodeOffered = named(
  'LoginCodeOffered',
  Type.Object(
    {
      offered: Type.Boolean(),
      validMinutes: Type.Optional(
        Type.Integer({ minimum: 1, description: 'How long a code stays good, when offered' }),
      ),
      resendAfterSeconds: Type.Optional(
        Type.Integer({
          minimum: 1,
          description: 'How long the app waits before it offers to send a new code',
        }),
      ),
    },
    { additionalProperties: false },
  ),
);
const LoginCodeSentAnswer = named(
  'LoginCodeSentAnswer',
  successSchema(Type.Object({}, { additionalProperties: false })),
);

/**
 * Used by both POST routes, which refuse with this same message through the guard in
 * loginCodeRoutes.
 */
const notOffered: Refusal = [
  'Sign-in codes are not offered by this portal (see `GET /ugyfelkapu/login-code`)',
  Messages.loginCodesNotOffered,
];

/**
 * Being switched off is no refusal here: the answer is still a 200, with offered set to false.
 */
const offeredSchema = {
  operationId: 'loginCodeOffered',
  summary: 'Whether a one-time sign-in code by e-mail is offered',
  description:
    'The app asks once before it shows the "forgotten password" control. A backend without this path (404, or any answer without `offered: true`) offers none.',
  security: [],
  response: {
    200: ref(LoginCodeOffered, {
      description: 'The answer',
      example: { offered: true, validMinutes: 10, resendAfterSeconds: RESEND_AFTER_SECONDS },
    }),
    ...refusals({
      429: ['Too many requests from this address', Messages.tooManyRequests],
      '4XX': ['Refused before anything was looked at: a wrong method (404)', Messages.notFound],
    }),
  },
} as const;

const requestSchema = {
  operationId: 'loginCodeRequest',
  summary: 'Mail a one-time sign-in code to the address',
  description:
    "Six digits, good for a few minutes and a few tries; a new code voids the one before. The answer, and its timing, are the same whether the address is a client's or not; only a client's address gets a mail. The password is never changed.",
  security: [],
  body: ref(LoginCodeRequest, { example: { email: 'kovacs.eva@example.hu' } }),
  response: {
    200: ref(LoginCodeSentAnswer, {
      description: "Mailed, when the address is a client's",
      example: successEnvelope(Messages.loginCodeSent, {}),
    }),
    ...refusals({
      400: ['The body is no JSON object with `email` alone', Messages.malformedRequest],
      404: notOffered,
      429: [
        'Too many codes asked for this address or from this network in the last hour, or too many requests from this address',
        Messages.tooManyLoginCodes,
      ],
      '4XX': [
        'Refused before a code was made: a body over 4,096 bytes (413), not application/json (415)',
        Messages.unsupportedMediaType,
      ],
      503: [
        'The code mail could not go out (try again in a few minutes), or the database is out, or the server is stopping',
        Messages.loginCodeMailFailed,
      ],
    }),
  },
} as const;

/**
 * The 200 is the very answer of the password login, so a client can handle both sign-ins with the
 * same code.
 */
const verifySchema = {
  operationId: 'loginCodeVerify',
  summary: 'Sign in with a mailed code',
  description:
    'Answered as `login.php` is: a success carries the client id and a new session token. A wrong or expired code is a 401; its last allowed wrong try voids it. Failed tries count against the address as failed logins do.',
  security: [],
  body: ref(LoginCodeVerifyRequest, { example: { email: 'kovacs.eva@example.hu', code: '482913' } }),
  response: {
    200: loggedIn,
    ...refusals({
      400: [
        'The body is no JSON object with `email` and a six-digit `code` alone',
        Messages.malformedRequest,
      ],
      401: [
        'The code is wrong or expired; after the last allowed wrong try it is void, and a new one must be asked for',
        Messages.loginCodeWrong,
      ],
      404: notOffered,
      429: [
        'Too many failed sign-ins for this address (codes and passwords count together), or too many requests from this address',
        Messages.tooManyLoginFailures,
      ],
      '4XX': [
        'Refused before the code was checked: a body over 4,096 bytes (413), not application/json (415)',
        Messages.unsupportedMediaType,
      ],
    }),
  },
} as const;

/** Whether codes are offered, mailing one, and signing in with it. */
export async function loginCodeRoutes(
  app: FastifyInstance,
  options: { loginCodes: LoginCodeService },
): Promise<void> {
  const { loginCodes } = options;
  // Reads the setting at each request rather than once at registration, and throws, so a handler
  // that calls it goes no further when codes are off.
  const offered = () => {
    if (!loginCodes.settings.enabled) throw new ApiError(404, Messages.loginCodesNotOffered);
  };

  app.get(optionalRoutes.loginCode, { schema: offeredSchema }, async () =>
    loginCodes.settings.enabled
      ? { offered: true, validMinutes: loginCodes.settings.minutes, resendAfterSeconds: RESEND_AFTER_SECONDS }
      : { offered: false },
  );

  // Fastify validates the body before the handler runs, so a malformed one gets its 400 even where
  // codes are off.
  app.post<{ Body: Static<typeof LoginCodeRequest> }>(
    optionalRoutes.loginCode,
    { schema: requestSchema },
    async (request) => {
      offered();
      // Awaited so that an error from the service becomes the answer instead of a false success.
      // Its result is not passed on, which keeps the success answer the same for every address.
      await loginCodes.request(request.body.email, request.ip);
      return successEnvelope(Messages.loginCodeSent, {});
    },
  );

  app.post<{ Body: Static<typeof LoginCodeVerifyRequest> }>(
    optionalRoutes.loginCodeVerify,
    { schema: verifySchema },
    async (request) => {
      offered();
      // A refused code has to surface as a throw from the service: whatever it returns is answered
      // as a login. The envelope renames userId to user_id, as LoginAnswer requires.
      const { userId, token } = await loginCodes.verify(request.body.email, request.body.code, request.ip);
      return successEnvelope(Messages.loginSucceeded, { user_id: userId, token });
    },
  );
}
