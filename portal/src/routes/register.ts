import { endpointRoutes } from '@velkara/shared';
import type { FastifyInstance } from 'fastify';
import Type, { type Static } from 'typebox';
import type { AccountService } from '../accounts/account-service';
import { successEnvelope } from '../core/envelope';
import { Messages } from '../core/messages';
import { errorResponses } from './error-responses';

const body = Type.Object(
  {
    email: Type.String(),
    firstname: Type.String(),
    lastname: Type.String(),
    phone: Type.Union([Type.String(), Type.Null()]),
  },
  { additionalProperties: false },
);

const schema = {
  operationId: 'register',
  summary: 'Register a new client; the password is mailed to the address',
  body,
  response: {
    200: {
      description: 'Registered; the password is on its way by mail',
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

export async function registerRoute(
  app: FastifyInstance,
  options: { accounts: AccountService },
): Promise<void> {
  app.post<{ Body: Static<typeof body> }>(endpointRoutes.register, { schema }, async (request) => {
    await options.accounts.register(request.body);
    return successEnvelope(Messages.registered, {});
  });
}
