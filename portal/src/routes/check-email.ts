import type { FastifyInstance } from 'fastify';
import type { AccountService } from '../accounts/account-service';
import { Messages } from '../messages';

interface Body {
  email: string;
}

const schema = {
  body: {
    type: 'object',
    required: ['email'],
    additionalProperties: false,
    properties: { email: { type: 'string' } },
  },
  response: {
    200: {
      type: 'object',
      properties: { status: { type: 'string' }, message: { type: 'string' } },
    },
  },
} as const;

export async function checkEmailRoute(
  app: FastifyInstance,
  options: { accounts: AccountService },
): Promise<void> {
  app.post<{ Body: Body }>('/check_email.php', { schema }, async (request) => {
    const status = await options.accounts.checkEmail(request.body.email);
    return status === 'password_sent' ? { status, message: Messages.passwordSent } : { status };
  });
}
