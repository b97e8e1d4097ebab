import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Redis } from 'ioredis';
import type { RateLimitSetting } from '../core/config';
import { ApiError } from '../core/errors';
import { Messages } from '../core/messages';
import type { OutageWatch } from '../storage/outage';

/** Where the counters live when every process shares them, and what says Redis is away. */
export interface RedisCounters {
  client: Redis;
  keyPrefix: string;
  outage: OutageWatch;
}

/**
 * One per-IP budget for every route of the context it is registered in. Mobile carriers put many
 * clients behind one address, so the default stays generous; it is there to stop floods. With a
 * Redis client the counters live there, shared by every process; otherwise each process counts alone.
 */
async function perIpRateLimit(
  app: FastifyInstance,
  options: { setting: RateLimitSetting | false; redis?: RedisCounters | undefined },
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
          // Each counting waits at most the command time-out; once Redis is known to be away, none
          // is tried until it answers again.
          skipOnError: true,
          allowList: () => options.redis?.outage.down === true,
        }
      : {}),
  });
}

export default fp(perIpRateLimit, { name: 'portal-rate-limit' });
