import { emailCheckStatuses, endpointRoutes } from '@velkara/shared';
import type { FastifyInstance } from 'fastify';
import Type, { type Static } from 'typebox';
import type { AccountService } from '../accounts/account-service';
import { Messages } from '../core/messages';
import { errorResponses } from './error-responses';

const body = Type.Object(
  { email: Type.String({ description: 'exactly as the client typed it' }) },
  { additionalProperties: false },
);

const schema = {
  operationId: 'checkEmail',
  summary: 'What the app asks next for an e-mail address',
  description:
    '`login` for a client with a password (the app asks for it), `register` for an unknown (or malformed) address, `password_sent` when a client added by the firm has just been mailed a generated password.',
  body,
  response: {
    200: {
      description: 'The next step for this address',
      type: 'object',
      required: ['status'],
      additionalProperties: false,
      properties: {
        status: { type: 'string', enum: emailCheckStatuses },
        message: { type: 'string', description: 'with `password_sent` only: Hungarian text for the client' },
      },
    },
    ...errorResponses,
  },
} as const;

export async function checkEmailRoute(
  app: FastifyInstance,
  options: { accounts: AccountService },
): Promise<void> {
  app.post<{ Body: Static<typeof body> }>(endpointRoutes.checkEmail, { schema }, async (request) => {
    const status = await options.accounts.checkEmail(request.body.email);
    return status === 'password_sent' ? { status, message: Messages.passwordSent } : { status };
  });
}
