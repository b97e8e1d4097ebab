import type { FastifyInstance } from 'fastify';
import type { AccountService } from '../accounts/account-service';
import { Messages } from '../messages';

interface Body {
  email: string;
  firstname: string;
  lastname: string;
  phone: string | null;
}

const schema = {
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
      type: 'object',
      properties: {
        status: { type: 'string' },
        success: { type: 'boolean' },
        message: { type: 'string' },
        data: { type: 'object', additionalProperties: false },
      },
    },
  },
} as const;

export async function registerRoute(
  app: FastifyInstance,
  options: { accounts: AccountService },
): Promise<void> {
  app.post<{ Body: Body }>('/register.php', { schema }, async (request) => {
    await options.accounts.register(request.body);
    return { status: 'success', success: true, message: Messages.registered, data: {} };
  });
}
