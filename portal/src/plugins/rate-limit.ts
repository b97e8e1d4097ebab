import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { RateLimitSetting } from '../config';
import { ApiError } from '../errors';
import { Messages } from '../messages';

/**
 * One per-IP budget for every route of the context it is registered in. Mobile carriers put many
 * clients behind one address, so the default stays generous; it is there to stop floods.
 */
async function perIpRateLimit(
  app: FastifyInstance,
  options: { setting: RateLimitSetting | false },
): Promise<void> {
  if (options.setting === false) return;
  await app.register(rateLimit, {
    global: true,
    max: options.setting.max,
    timeWindow: options.setting.windowMs,
    errorResponseBuilder: () => new ApiError(429, Messages.tooManyRequests),
  });
}

export default fp(perIpRateLimit, { name: 'portal-rate-limit' });
