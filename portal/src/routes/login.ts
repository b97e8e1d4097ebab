import type { FastifyInstance } from 'fastify';
import type { AccountService } from '../accounts/account-service';
import { Messages } from '../messages';

interface Body {
  email: string;
  password: string;
}

const schema = {
  body: {
    type: 'object',
    required: ['email', 'password'],
    additionalProperties: false,
    properties: { email: { type: 'string' }, password: { type: 'string' } },
  },
  response: {
    200: {
      type: 'object',
      required: ['status', 'success', 'message', 'data'],
      properties: {
        status: { type: 'string' },
        success: { type: 'boolean' },
        message: { type: 'string' },
        data: {
          type: 'object',
          required: ['user_id', 'token'],
          properties: { user_id: { type: 'integer' }, token: { type: 'string' } },
        },
      },
    },
  },
} as const;

export async function loginRoute(app: FastifyInstance, options: { accounts: AccountService }): Promise<void> {
  app.post<{ Body: Body }>('/login.php', { schema }, async (request) => {
    const { userId, token } = await options.accounts.login(request.body.email, request.body.password);
    return {
      status: 'success',
      success: true,
      message: Messages.loginSucceeded,
      data: { user_id: userId, token },
    };
  });
}
