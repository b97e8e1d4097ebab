import { optionalRoutes } from '@velkara/shared';
import type { FastifyInstance } from 'fastify';
import Type, { type Static } from 'typebox';
import type { LoginCodeService } from '../accounts/login-code-service';
import { successEnvelope } from '../core/envelope';
import { ApiError } from '../core/errors';
import { Messages } from '../core/messages';
import { errorResponses } from './error-responses';

// Shown again to the client only after this long, so a code in transit is not voided by impatience.
export const RESEND_AFTER_SECONDS = 60;

const email = Type.String({ minLength: 1, maxLength: 320 });
const requestBody = Type.Object({ email }, { additionalProperties: false });
const verifyBody = Type.Object(
  { email, code: Type.String({ pattern: '^[0-9]{6}$' }) },
  { additionalProperties: false },
);

const offeredSchema = {
  operationId: 'loginCodeOffered',
  summary: 'Whether a one-time sign-in code by e-mail is offered',
  description:
    'The app asks once before it shows the "forgotten password" control. A backend without this path (404, or any answer without `offered: true`) offers none.',
  response: {
    200: {
      description: 'The answer',
      type: 'object',
      required: ['offered'],
      additionalProperties: false,
      properties: {
        offered: { type: 'boolean' },
        validMinutes: {
          type: 'integer',
          minimum: 1,
          description: 'How long a code stays good, when offered',
        },
        resendAfterSeconds: {
          type: 'integer',
          minimum: 1,
          description: 'How long the app waits before it offers to send a new code',
        },
      },
    },
    ...errorResponses,
  },
} as const;

const requestSchema = {
  operationId: 'loginCodeRequest',
  summary: 'Mail a one-time sign-in code to the address',
  description:
    "Six digits, good for a few minutes and a few tries; a new code voids the one before. The answer, and its timing, are the same whether the address is a client's or not; only a client's address gets a mail. The password is never changed.",
  body: requestBody,
  response: {
    200: {
      description: "Mailed, when the address is a client's",
      type: 'object',
      required: ['status', 'success', 'message', 'data'],
      additionalProperties: false,
      properties: {
        status: { type: 'string', const: 'success' },
        success: { type: 'boolean', const: true },
        message: { type: 'string' },
        data: { type: 'object', additionalProperties: false },
      },
    },
    ...errorResponses,
  },
} as const;

const verifySchema = {
  operationId: 'loginCodeVerify',
  summary: 'Sign in with a mailed code',
  description:
    'Answered as `login.php` is: a success carries the client id and a new session token. A wrong or expired code is a 401; its last allowed wrong try voids it. Failed tries count against the address as failed logins do.',
  body: verifyBody,
  response: {
    200: {
      description: 'Logged in',
      type: 'object',
      required: ['status', 'success', 'message', 'data'],
      additionalProperties: false,
      properties: {
        status: { type: 'string', const: 'success' },
        success: { type: 'boolean', const: true },
        message: { type: 'string' },
        data: {
          type: 'object',
          required: ['user_id', 'token'],
          additionalProperties: false,
          properties: {
            user_id: { type: 'integer', minimum: 1 },
            token: { type: 'string', description: 'the session token; only its hash is stored' },
          },
        },
      },
    },
    ...errorResponses,
  },
} as const;

/** Whether codes are offered, mailing one, and signing in with it. */
export async function loginCodeRoutes(
  app: FastifyInstance,
  options: { loginCodes: LoginCodeService },
): Promise<void> {
  const { loginCodes } = options;
  const offered = () => {
    if (!loginCodes.settings.enabled) throw new ApiError(404, Messages.loginCodesNotOffered);
  };

  app.get(optionalRoutes.loginCode, { schema: offeredSchema }, async () =>
    loginCodes.settings.enabled
      ? { offered: true, validMinutes: loginCodes.settings.minutes, resendAfterSeconds: RESEND_AFTER_SECONDS }
      : { offered: false },
  );

  app.post<{ Body: Static<typeof requestBody> }>(
    optionalRoutes.loginCode,
    { schema: requestSchema },
    async (request) => {
      offered();
      await loginCodes.request(request.body.email, request.ip);
      return successEnvelope(Messages.loginCodeSent, {});
    },
  );

  app.post<{ Body: Static<typeof verifyBody> }>(
    optionalRoutes.loginCodeVerify,
    { schema: verifySchema },
    async (request) => {
      offered();
      const { userId, token } = await loginCodes.verify(request.body.email, request.body.code, request.ip);
      return successEnvelope(Messages.loginSucceeded, { user_id: userId, token });
    },
  );
}
