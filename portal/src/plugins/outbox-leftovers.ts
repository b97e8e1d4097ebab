import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { removeLeftovers } from '../mail/outbox';

// A message is written in milliseconds; one untouched this long belongs to no running process.
const STALE_AFTER_MS = 30_000;
const SWEEP_EVERY_MS = 10 * 60_000;

/** Clears the outbox of crash leftovers at start, and now and then while running. */
async function outboxLeftovers(app: FastifyInstance, options: { outboxDir: string }): Promise<void> {
  // A broken outbox does not stop the start: sending says so, and so does /readyz.
  const sweep = async () => {
    try {
      const removed = await removeLeftovers(options.outboxDir, STALE_AFTER_MS);
      if (removed.length > 0)
        app.log.warn({ files: removed }, `Removed ${removed.length} half-written outbox message(s)`);
    } catch (error) {
      app.log.error({ err: error }, `Could not sweep the outbox ${options.outboxDir}`);
    }
  };
  await sweep();
  const timer = setInterval(() => void sweep(), SWEEP_EVERY_MS);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));
}

export default fp(outboxLeftovers, { name: 'portal-outbox-leftovers' });
