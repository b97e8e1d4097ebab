import type { FastifyInstance } from 'fastify';
import type { AccountService } from '../accounts/account-service';
import type { RateLimitSetting } from '../config';
import rateLimit from '../plugins/rate-limit';
import { checkEmailRoute } from './check-email';
import { loginRoute } from './login';
import { registerRoute } from './register';

export const API_PREFIX = '/ugyfelkapu/';

export interface EndpointsOptions {
  accounts: AccountService;
  rateLimit: RateLimitSetting | false;
}

/** The three endpoints, sharing one per-IP budget; answers carry tokens, so nothing is cached. */
export async function endpoints(app: FastifyInstance, options: EndpointsOptions): Promise<void> {
  await app.register(rateLimit, { setting: options.rateLimit });
  // JSON only: a text/plain POST is one that browsers send across origins without a preflight.
  app.removeContentTypeParser('text/plain');
  app.addHook('onSend', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
  });
  const routeOptions = { accounts: options.accounts };
  await app.register(checkEmailRoute, routeOptions);
  await app.register(loginRoute, routeOptions);
  await app.register(registerRoute, routeOptions);
}
