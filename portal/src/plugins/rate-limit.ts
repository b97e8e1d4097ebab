import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Redis } from 'ioredis';
import type { RateLimitSetting } from '../core/config';
import { ApiError } from '../core/errors';
import { Messages } from '../core/messages';

/**
 * One per-IP budget for every route of the context it is registered in. Mobile carriers put many
 * clients behind one address, so the default stays generous; it is there to stop floods. With a
 * Redis client the counters live there, shared by every process; otherwise each process counts alone.
 */
async function perIpRateLimit(
  app: FastifyInstance,
  options: { setting: RateLimitSetting | false; redis?: { client: Redis; keyPrefix: string } | undefined },
): Promise<void> {
  if (options.setting === false) return;
  await app.register(rateLimit, {
    global: true,
    max: options.setting.max,
    timeWindow: options.setting.windowMs,
    errorResponseBuilder: () => new ApiError(429, Messages.tooManyRequests),
    // The app reads none of them, and on every answer they cost the writes a third of their bytes;
    // a refusal still carries them and its Retry-After.
    addHeadersOnExceeding: {
      'x-ratelimit-limit': false,
      'x-ratelimit-remaining': false,
      'x-ratelimit-reset': false,
    },
    ...(options.redis
      ? {
          redis: options.redis.client,
          nameSpace: `${options.redis.keyPrefix}per-ip:`,
          // A Redis outage must not take the endpoints down with it: the flood limit lapses meanwhile.
          skipOnError: true,
        }
      : {}),
  });
}

export default fp(perIpRateLimit, { name: 'portal-rate-limit' });
