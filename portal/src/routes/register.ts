import { endpointRoutes } from '@velkara/shared';
import type { FastifyInstance } from 'fastify';
import type { AccountService } from '../accounts/account-service';
import { successEnvelope } from '../core/envelope';
import { Messages } from '../core/messages';
import { errorResponses } from './error-responses';

interface Body {
  email: string;
  firstname: string;
  lastname: string;
  phone: string | null;
}

const schema = {
  operationId: 'register',
  summary: 'Register a new client; the password is mailed to the address',
  body: {
    type: 'object',
    required: ['email', 'firstname', 'lastname', 'phone'],
    additionalProperties: false,
    properties: {
      email: { type: 'string' },
      firstname: { type: 'string' },
      lastname: { type: 'string' },
      phone: { type: ['string', 'null'] },
    },
  },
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
  app.post<{ Body: Body }>(endpointRoutes.register, { schema }, async (request) => {
    await options.accounts.register(request.body);
    return successEnvelope(Messages.registered, {});
  });
}
