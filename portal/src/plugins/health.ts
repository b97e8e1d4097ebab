import { constants } from 'node:fs';
import { access, mkdir } from 'node:fs/promises';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { PortalRepository } from '../storage/repository';

export interface HealthOptions {
  repository: PortalRepository;
  /** Mail goes through a mail server: nothing local to check. */
  smtpConfigured: boolean;
  outboxDir: string;
  /** The built app the portal serves was found at start: without it the pages answer 503. */
  appBuilt: boolean;
  /** Parts the server works without, less well (Redis): named in /readyz while they are away. */
  optional?: OptionalPart[];
}

export interface OptionalPart {
  /** Its key in the answer, e.g. "redis". */
  name: string;
  /** Asks the part itself, within a time-out of its own; never throws. */
  answers(): Promise<boolean>;
}

const answer = {
  type: 'object',
  required: ['status'],
  properties: {
    status: { type: 'string' },
    database: { type: 'string', enum: ['ok', 'failed'] },
    mail: { type: 'string', enum: ['ok', 'failed'] },
    app: { type: 'string', enum: ['ok', 'missing'] },
    redis: { type: 'string', enum: ['ok', 'failed'] },
  },
} as const;

/**
 * /healthz: the process answers. /readyz: it can also do its work (database reachable, mail can be
 * handed over, the app it serves is there). Outside the endpoints' per-IP budget, and silent in the request log, so that a
 * probe every second neither trips the limit nor floods the log.
 */
async function health(app: FastifyInstance, options: HealthOptions): Promise<void> {
  const outboxWritable = async () => {
    try {
      await mkdir(options.outboxDir, { recursive: true, mode: 0o700 });
      await access(options.outboxDir, constants.W_OK);
      return true;
    } catch {
      return false;
    }
  };
  app.get('/healthz', { logLevel: 'silent', schema: { response: { 200: answer } } }, async () => ({
    status: 'ok',
  }));
  app.get(
    '/readyz',
    { logLevel: 'silent', schema: { response: { 200: answer, 503: answer } } },
    async (_request, reply) => {
      const parts = options.optional ?? [];
      const [database, mail, ...answered] = await Promise.all([
        options.repository.ping(),
        options.smtpConfigured ? Promise.resolve(true) : outboxWritable(),
        ...parts.map((part) => part.answers()),
      ]);
      const ready = database && mail && options.appBuilt;
      const optional = Object.fromEntries(
        parts.map((part, index) => [part.name, answered[index] ? 'ok' : 'failed']),
      );
      const degraded = Object.values(optional).includes('failed');
      // Degraded still serves (200): a balancer should keep sending requests.
      reply.code(ready ? 200 : 503).header('cache-control', 'no-store');
      return {
        status: ready ? (degraded ? 'degraded' : 'ready') : 'unavailable',
        database: database ? 'ok' : 'failed',
        mail: mail ? 'ok' : 'failed',
        app: options.appBuilt ? 'ok' : 'missing',
        ...optional,
      };
    },
  );
}

export default fp(health, { name: 'portal-health' });
