import { Redis } from 'ioredis';

/**
 * Connects before the server listens, so a wrong REDIS_URL stops the start instead of every request.
 * Later outages fail fast (no queue of waiting commands); the client reconnects on its own.
 */
export async function connectRedis(url: string, log: (line: string) => void): Promise<Redis> {
  const redis = new Redis(url, {
    lazyConnect: true,
    enableOfflineQueue: false,
    maxRetriesPerRequest: 1,
    connectTimeout: 5_000,
  });
  let lastError = '';
  redis.on('error', (error: Error) => {
    // Reconnection repeats the same error many times a second: report each new one once.
    if (error.message !== lastError) log(`Redis: ${error.message}`);
    lastError = error.message;
  });
  redis.on('ready', () => {
    lastError = '';
  });
  try {
    await redis.connect();
  } catch (error) {
    redis.disconnect();
    throw new Error(
      `Cannot reach Redis at REDIS_URL: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  return redis;
}
