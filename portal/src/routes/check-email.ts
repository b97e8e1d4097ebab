/*
 * Registers a POST endpoint that passes an e-mail address to the account service and answers with
 * the status it returns. The schema is checked before the handler runs, so the handler reads the
 * address without testing for it.
 */
import { emailCheckStatuses, endpointRoutes } from '@velkara/shared';
import type { FastifyInstance } from 'fastify';
import type { AccountService } from '../accounts/account-service';
import { Messages } from '../core/messages';
import { errorResponses } from './error-responses';

interface Body {
  email: string;
}

/**
 * The address is only required to be a string. A malformed or empty one passes validation and is
 * left to the service, which has a status for it.
 */
const schema = {
  operationId: 'checkEmail',
  summary: 'What the app asks next for an e-mail address',
  description:
    '`login` for a client with a password (the app asks for it), `register` for an unknown (or malformed) address, `password_sent` when a client added by the firm has just been mailed a generated password.',
  body: {
    type: 'object',
    required: ['email'],
    additionalProperties: false,
    properties: { email: { type: 'string', description: 'exactly as the client typed it' } },
  },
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
  app.post<{ Body: Body }>(endpointRoutes.checkEmail, { schema }, async (request) => {
    const status = await options.accounts.checkEmail(request.body.email);
    // The message exists for one status only, which is why the response schema does not list it as
    // required.
    return status === 'password_sent' ? { status, message: Messages.passwordSent } : { status };
  });
}
