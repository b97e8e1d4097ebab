import cluster from 'node:cluster';
import { endpointPath, optionalPath } from '@velkara/shared';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { AggregatorRegistry, Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from 'prom-client';

/** Why the server closed a connection itself, beside the time-outs. */
export type ConnectionClosed = 'refused' | 'evicted' | 'half_sent';

export interface PoolFigures {
  total: number;
  idle: number;
  waiting: number;
}

/** What the parts of the server report; every figure lands in one registry. */
export interface PortalMetrics {
  readonly registry: Registry;
  mail(outcome: 'sent' | 'failed'): void;
  connectionClosed(reason: ConnectionClosed): void;
  /** Where the open connections and the database pool are read from when scraped. */
  readFrom(sources: { openConnections?: () => number; pool?: () => PoolFigures | undefined }): void;
  /** One answer: its route, status and time, and what it meant for a login or a passkey ceremony. */
  observe(request: FastifyRequest, reply: FastifyReply): void;
}

// Routes whose answers also count as a login or a passkey ceremony, by their status code.
const LOGINS: Record<string, { kind: string; wrong: string }> = {
  [endpointPath('login')]: { kind: 'password', wrong: 'wrong_password' },
  [optionalPath('loginCodeVerify')]: { kind: 'code', wrong: 'wrong_code' },
};
const CEREMONIES: Record<string, string> = {
  [optionalPath('passkeyRegistrationVerify')]: 'registration',
  [optionalPath('passkeyAuthenticationVerify')]: 'authentication',
};

function outcome(statusCode: number, wrong: string): string {
  if (statusCode < 300) return 'success';
  if (statusCode === 429) return 'refused_by_limit';
  if (statusCode === 401) return wrong;
  return statusCode >= 500 ? 'error' : 'invalid';
}

export function createMetrics(): PortalMetrics {
  const registry = new Registry();
  // Event-loop lag, heap, handles, CPU and memory of the process.
  collectDefaultMetrics({ register: registry });
  const sources: { openConnections?: () => number; pool?: () => PoolFigures | undefined } = {};
  const requests = new Histogram({
    name: 'velkara_http_request_duration_seconds',
    help: 'Requests by route and status code, and how long their answers took',
    labelNames: ['method', 'route', 'status_code'],
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [registry],
  });
  const logins = new Counter({
    name: 'velkara_logins_total',
    help:
      'Logins by kind (password, code) and outcome: success, wrong_password or wrong_code, ' +
      'refused_by_limit, invalid, error',
    labelNames: ['kind', 'outcome'],
    registers: [registry],
  });
  const ceremonies = new Counter({
    name: 'velkara_passkey_ceremonies_total',
    help: 'Passkey registrations and sign-ins by outcome: success, failed, refused_by_limit, invalid, error',
    labelNames: ['ceremony', 'outcome'],
    registers: [registry],
  });
  const mails = new Counter({
    name: 'velkara_mails_total',
    help: 'Mails handed to the mail server or the outbox (sent), or not (failed)',
    labelNames: ['outcome'],
    registers: [registry],
  });
  const closed = new Counter({
    name: 'velkara_connections_closed_total',
    help:
      'Connections the server closed to share the table: refused on arrival, evicted for a newcomer, ' +
      'or half_sent beyond the per-address cap',
    labelNames: ['reason'],
    registers: [registry],
  });
  new Gauge({
    name: 'velkara_connections_open',
    help: 'Open client connections',
    registers: [registry],
    collect() {
      this.set(sources.openConnections?.() ?? 0);
    },
  });
  new Gauge({
    name: 'velkara_db_pool_connections',
    help: 'PostgreSQL pool connections by state (idle, busy) and requests waiting for one',
    labelNames: ['state'],
    registers: [registry],
    collect() {
      const pool = sources.pool?.();
      if (!pool) return;
      this.set({ state: 'idle' }, pool.idle);
      this.set({ state: 'busy' }, pool.total - pool.idle);
      this.set({ state: 'waiting' }, pool.waiting);
    },
  });
  // Outcomes that have not happened yet are shown as 0, so that a rate over them is defined.
  for (const name of ['success', 'wrong_password', 'refused_by_limit'])
    logins.inc({ kind: 'password', outcome: name }, 0);
  for (const name of ['sent', 'failed']) mails.inc({ outcome: name }, 0);
  for (const name of ['refused', 'evicted', 'half_sent']) closed.inc({ reason: name }, 0);

  // A worker answers the primary's scrape from this registry, summed there with the others'.
  // (Making one is what sets the worker listening for the primary's requests.)
  if (cluster.isWorker) {
    new AggregatorRegistry();
    AggregatorRegistry.setRegistries([registry]);
  }

  return {
    registry,
    mail: (result) => mails.inc({ outcome: result }),
    connectionClosed: (reason) => closed.inc({ reason }),
    readFrom: (given) => Object.assign(sources, given),
    observe(request: FastifyRequest, reply: FastifyReply) {
      // Unknown paths share one label: a scan of made-up URLs must not make a series each.
      const route = request.routeOptions.url ?? 'unmatched';
      const status = reply.statusCode;
      requests.observe(
        { method: request.method, route, status_code: String(status) },
        reply.elapsedTime / 1000,
      );
      const login = LOGINS[route];
      if (login) logins.inc({ kind: login.kind, outcome: outcome(status, login.wrong) });
      const ceremony = CEREMONIES[route];
      if (ceremony) ceremonies.inc({ ceremony, outcome: outcome(status, 'failed') });
    },
  };
}

/** Counts every answer of the app into `metrics`. */
async function requestMetrics(app: FastifyInstance, options: { metrics: PortalMetrics }): Promise<void> {
  const { metrics } = options;
  app.addHook('onResponse', async (request, reply) => metrics.observe(request, reply));
}

export default fp(requestMetrics, { name: 'portal-request-metrics' });
