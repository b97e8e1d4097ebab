import { endpointRoutes } from '@velkara/shared';
import type { FastifyInstance } from 'fastify';
import Type, { type Static } from 'typebox';
import type { AccountService } from '../accounts/account-service';
import { successEnvelope } from '../core/envelope';
import { Messages } from '../core/messages';
import { errorResponses } from './error-responses';

const body = Type.Object({ email: Type.String(), password: Type.String() }, { additionalProperties: false });

const schema = {
  operationId: 'login',
  summary: 'Log in with an e-mail address and password',
  description: 'A success carries the client id and a new session token; a wrong password is a 4xx refusal.',
  body,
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

export async function loginRoute(app: FastifyInstance, options: { accounts: AccountService }): Promise<void> {
  app.post<{ Body: Static<typeof body> }>(endpointRoutes.login, { schema }, async (request) => {
    const { userId, token } = await options.accounts.login(
      request.body.email,
      request.body.password,
      request.ip,
    );
    return successEnvelope(Messages.loginSucceeded, { user_id: userId, token });
  });
}
