import { Redis } from 'ioredis';
import type { OutageWatch } from './outage';

/**
 * Connects before the server listens, so a wrong REDIS_URL stops the start instead of every request.
 * Later outages fail fast (no queue of waiting commands); the client reconnects on its own.
 */
export async function connectRedis(
  url: string,
  log: (line: string) => void,
  outage?: OutageWatch,
): Promise<Redis> {
  const redis = new Redis(url, {
    lazyConnect: true,
    enableOfflineQueue: false,
    maxRetriesPerRequest: 1,
    connectTimeout: 5_000,
    // The per-IP counts of requests arriving together go out in one write.
    enableAutoPipelining: true,
  });
  let lastError = '';
  redis.on('error', (error: Error) => {
    // Reconnection repeats the same error many times a second: report each new one once.
    if (error.message !== lastError) log(`Redis: ${error.message}`);
    lastError = error.message;
  });
  redis.on('ready', () => {
    lastError = '';
    outage?.answered();
  });
  let connected = false;
  // Only an outage after the first connection counts: before it, the start itself fails.
  redis.on('close', () => {
    if (connected) outage?.failed(new Error(lastError || 'connection closed'));
  });
  try {
    await redis.connect();
    connected = true;
  } catch (error) {
    redis.disconnect();
    throw new Error(
      `Cannot reach Redis at REDIS_URL: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  return redis;
}
