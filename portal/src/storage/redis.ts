import { Redis } from 'ioredis';
import { retryAtStart } from '../core/start-retry';
import type { OutageWatch } from './outage';

// Redis answers in well under a millisecond; a command that waits longer is waiting for a network
// that dropped it. Bounds what a request waits before the per-IP limit is skipped.
const COMMAND_TIMEOUT_MS = 250;
// A connection whose packets are dropped stays open and closes nothing: only a ping that goes
// unanswered finds it, so one is sent this often (and the limit stays off until one is answered).
const PROBE_EVERY_MS = 500;

/**
 * Connects before the server listens, so a wrong REDIS_URL stops the start instead of every request.
 * Later outages fail fast (no queue of waiting commands, a short command time-out); the client
 * reconnects on its own, and `outage` hears of the silent kind from a ping twice a second.
 */
export async function connectRedis(
  url: string,
  log: (line: string) => void,
  outage?: OutageWatch,
  retryMs = 0,
): Promise<Redis> {
  let where = 'an unreadable URL';
  try {
    where = new URL(url).host;
  } catch {
    // ioredis says what is wrong with it
  }
  const redis = await retryAtStart(() => connectOnce(url, log, outage), {
    waitMs: retryMs,
    // A refused password will not be accepted by waiting.
    transient: (error) => !/WRONGPASS|NOAUTH|invalid password/i.test(String(error)),
    onWaiting: log,
    what: `Redis at REDIS_URL (${where})`,
  });
  if (outage) {
    let probing = false;
    const probe = setInterval(() => {
      if (probing) return;
      probing = true;
      void pingRedis(redis, outage).finally(() => {
        probing = false;
      });
    }, PROBE_EVERY_MS);
    probe.unref();
    redis.once('end', () => clearInterval(probe));
  }
  return redis;
}

/** One client and its first connection; a failed one is closed, so that a next try starts afresh. */
async function connectOnce(url: string, log: (line: string) => void, outage?: OutageWatch): Promise<Redis> {
  const redis = new Redis(url, {
    lazyConnect: true,
    enableOfflineQueue: false,
    maxRetriesPerRequest: 1,
    connectTimeout: 5_000,
    // The per-IP counts of requests arriving together go out in one write.
    enableAutoPipelining: true,
    commandTimeout: COMMAND_TIMEOUT_MS,
    keepAlive: 10_000,
  });
  let lastError = '';
  let connected = false;
  redis.on('error', (error: Error) => {
    // Reconnection repeats the same error many times a second: report each new one once. Before
    // the first connection the start says it.
    if (connected && error.message !== lastError) log(`Redis: ${error.message}`);
    lastError = error.message;
  });
  redis.on('ready', () => {
    lastError = '';
    outage?.answered();
  });
  // Only an outage after the first connection counts: before it, the start itself fails.
  redis.on('close', () => {
    if (connected) outage?.failed(new Error(lastError || 'connection closed'));
  });
  try {
    await redis.connect();
    connected = true;
    return redis;
  } catch (error) {
    redis.disconnect();
    throw new Error(lastError || (error instanceof Error ? error.message : String(error)));
  }
}

/** Whether Redis answers a ping within `timeoutMs` (never longer than the command time-out); told to `outage`. */
export async function pingRedis(
  redis: Redis,
  outage?: OutageWatch,
  timeoutMs = COMMAND_TIMEOUT_MS,
): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  try {
    await Promise.race([
      redis.ping(),
      new Promise((_, reject) => {
        timer = setTimeout(() => reject(new Error(`no answer to a ping within ${timeoutMs} ms`)), timeoutMs);
      }),
    ]);
    outage?.answered();
    return true;
  } catch (error) {
    outage?.failed(error);
    return false;
  } finally {
    clearTimeout(timer);
  }
}
