/*
 * Signs a client in with e-mail address and password. The route validates the body, passes it with
 * the caller's IP to the account service and wraps the returned client id and session token in the
 * success envelope. The answer's schema and its documented example are exported, so that other
 * ways of signing in can promise the same result.
 */
import { endpointRoutes } from '@velkara/shared';
import type { FastifyInstance } from 'fastify';
import Type, { type Static } from 'typebox';
import type { AccountService } from '../accounts/account-service';
import { successEnvelope } from '../core/envelope';
import { Messages } from '../core/messages';
import { named, ref, successSchema } from './contract-schemas';
import { refusals } from './error-responses';

/**
 * Neither string has a minimum length, so an empty address or password passes validation and is
 * left to the account service to judge. Extra fields are not part of the contract.
 */
const LoginRequest = named(
  'LoginRequest',
  Type.Object({ email: Type.String(), password: Type.String() }, { additionalProperties: false }),
);

/**
 * The contract of every route that answers with loggedIn: a change to these fields changes the
 * sign-in by mailed code as well.
 */
export const LoginAnswer = named(
  'LoginAnswer',
  successSchema(
    Type.Object(
      {
        user_id: Type.Integer({ minimum: 1 }),
        token: Type.String({ description: 'the session token; only its hash is stored' }),
      },
      { additionalProperties: false },
    ),
  ),
);

/** The answer of every sign-in that gives a session as a password does. */
export const loggedIn = ref(LoginAnswer, {
  description: 'Logged in',
  example: successEnvelope(Messages.loginSucceeded, {
    user_id: 42,
    token: 'q8Vt3nZ0cRw5yLb2mKp7sXa9dF4gH6jE1uN0iO3tW5e',
  }),
});

/**
 * An unknown address and a wrong password share one 401 and one message, so the answer does not
 * tell which of the two was wrong.
 */
const schema = {
  operationId: 'login',
  summary: 'Log in with an e-mail address and password',
  description: 'A success carries the client id and a new session token; a wrong password is a 401.',
  security: [],
  body: ref(LoginRequest, { example: { email: 'kovacs.eva@example.hu', password: 'Kx7mPq2vRt9wYb4n' } }),
  response: {
    200: loggedIn,
    ...refusals({
      400: ['The body is no JSON object with `email` and `password` alone', Messages.malformedRequest],
      401: ['No client with this address, or the wrong password', Messages.loginFailed],
      429: [
        'Too many failed logins for this address from this network, or from unfamiliar ones (locked for a while), or too many requests from this address',
        Messages.tooManyLoginFailures,
      ],
      '4XX': [
        'Refused before the password was checked: a body over 4,096 bytes (413), not application/json (415)',
        Messages.unsupportedMediaType,
      ],
    }),
  },
} as const;

export async function loginRoute(app: FastifyInstance, options: { accounts: AccountService }): Promise<void> {
  app.post<{ Body: Static<typeof LoginRequest> }>(endpointRoutes.login, { schema }, async (request) => {
    // The IP goes along because failures are limited by network as well as by address.
    const { userId, token } = await options.accounts.login(
      request.body.email,
      request.body.password,
      request.ip,
    );
    return successEnvelope(Messages.loginSucceeded, { user_id: userId, token });
  });
}
