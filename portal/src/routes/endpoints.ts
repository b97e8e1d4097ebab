import type { FastifyInstance } from 'fastify';
import type { AccountService } from '../accounts/account-service';
import type { LoginCodeService } from '../accounts/login-code-service';
import type { Sessions } from '../auth/sessions';
import type { PasskeySettings, RateLimitSetting } from '../core/config';
import type { PasskeyService } from '../passkeys/passkey-service';
import cors from '../plugins/cors';
import { HSTS_MAX_AGE_SECONDS } from '../plugins/page-headers';
import rateLimit, { type RedisCounters } from '../plugins/rate-limit';
import utf8Json from '../plugins/utf8-json';
import { checkEmailRoute } from './check-email';
import { addContractSchemas } from './contract-schemas';
import { loginRoute } from './login';
import { loginCodeRoutes } from './login-code';
import { logoutRoute } from './logout';
import { passkeyRoutes } from './passkeys';
import { registerRoute } from './register';

export interface EndpointsOptions {
  accounts: AccountService;
  loginCodes: LoginCodeService;
  sessions: Sessions;
  passkeys: PasskeyService;
  passkeySettings: PasskeySettings;
  rateLimit: RateLimitSetting | false;
  /** Shares the per-IP counters between processes. */
  redis?: RedisCounters | undefined;
  corsOrigins: string[];
  /** Served over TLS: the answers carry HSTS as the pages do. */
  https: boolean;
}

// JSON answers need only this fixed set, not the pages' headers.
export const API_HEADERS = {
  // Answers carry tokens: no cache may keep them.
  'cache-control': 'no-store',
  'x-content-type-options': 'nosniff',
  'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
};

/** The three endpoints and the optional ones (passkeys, logout, sign-in codes), sharing one per-IP budget, each answer with the fixed API headers. */
export async function endpoints(app: FastifyInstance, options: EndpointsOptions): Promise<void> {
  await app.register(cors, { origins: options.corsOrigins });
  await app.register(rateLimit, { setting: options.rateLimit, redis: options.redis });
  // JSON only: a text/plain POST is one that browsers send across origins without a preflight.
  app.removeContentTypeParser('text/plain');
  await app.register(utf8Json);
  const headers = options.https
    ? { ...API_HEADERS, 'strict-transport-security': `max-age=${HSTS_MAX_AGE_SECONDS}; includeSubDomains` }
    : API_HEADERS;
  app.addHook('onSend', (_request, reply, payload, done) => {
    reply.headers(headers);
    done(null, payload);
  });
  addContractSchemas(app);
  const routeOptions = { accounts: options.accounts };
  await app.register(checkEmailRoute, routeOptions);
  await app.register(loginRoute, routeOptions);
  await app.register(registerRoute, routeOptions);
  await app.register(logoutRoute, { sessions: options.sessions });
  await app.register(loginCodeRoutes, { loginCodes: options.loginCodes });
  await app.register(passkeyRoutes, {
    passkeys: options.passkeys,
    sessions: options.sessions,
    settings: options.passkeySettings,
  });
}
