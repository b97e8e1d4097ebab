import cluster from 'node:cluster';
import { mkdtemp } from 'node:fs/promises';
import { Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { type AddClientResult, addClient } from './accounts/add-client';
import type { ClientDetails } from './accounts/client-details';
import { type AppDeps, buildApp } from './app';
import type { PasswordHasher } from './auth/password-hasher';
import { defaultConfig, type PortalConfig, type RateLimitSetting } from './core/config';
import type { RequestLogMode } from './core/settings';
import { type OutboxMessage, readOutbox } from './mail/outbox';
import { type MetricsServer, serveMetrics } from './metrics-server';

export { addClient } from './accounts/add-client';
export { buildApp } from './app';
export { defaultConfig, type PortalConfig } from './core/config';
export { type OutboxMessage, passwordFromMail, readOutbox } from './mail/outbox';

export interface StartPortalOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  host?: string;
  /** Default ':memory:'. */
  databasePath?: string;
  /** Default: a fresh temporary folder, see `PortalHandle.outboxDir`. */
  outboxDir?: string;
  staticDir?: string;
  smtpUrl?: string;
  mailFrom?: string;
  corsOrigins?: string[];
  tls?: { cert: Buffer; key: Buffer };
  /** Default false. */
  logger?: boolean;
  /** Which requests the log keeps when `logger` is on; default "slow". */
  requestLog?: RequestLogMode;
  /** Per-IP budget over the three endpoints; false turns it off. */
  rateLimit?: RateLimitSetting | false;
  loginFailuresPerHour?: number;
  loginFailuresUnfamiliar?: number;
  passwordMailsPerDay?: number;
  bodyLimitBytes?: number;
  requestTimeoutMs?: number;
  headersTimeoutMs?: number;
  keepAliveTimeoutMs?: number;
  maxConnections?: number;
  maxConnectionsPerIp?: number;
  maxHalfSentPerIp?: number;
  shutdownGraceMs?: number;
  /** Serves /metrics on this port of its own (0: a free one); unset, no metrics are kept. */
  metricsPort?: number;
  trustProxy?: string[];
  portalOrigin?: string;
  /** A cheaper hasher for tests; the default is Argon2id with the production costs. */
  hasher?: PasswordHasher;
}

export interface PortalHandle {
  /** The origin, e.g. http://127.0.0.1:41234 (no trailing slash). */
  url: string;
  port: number;
  /** Where `/metrics` is served, when `metricsPort` is set (never in a worker: its primary serves them). */
  metricsUrl: string | undefined;
  outboxDir: string;
  config: PortalConfig;
  app: FastifyInstance;
  /** Adds a client without a password, as the add-client command does. */
  addClient(details: ClientDetails): Promise<AddClientResult>;
  readOutbox(): Promise<OutboxMessage[]>;
  /**
   * Stops accepting connections, gives running requests `shutdownGraceMs` (10 s unless set) to
   * finish, closes the database.
   */
  close(): Promise<void>;
  /**
   * As `close`, for a process being replaced while others serve the port: the kept-alive
   * connections are not cut (a client may be sending on one that very moment) but told to close with
   * their next answer, or end at the keep-alive time-out they were promised.
   */
  drain(): Promise<void>;
}

/** Where to listen, when not simply on `config.port`: a socket opened earlier, or one beside others'. */
export interface ListenSocket {
  /** A listening socket's handle, from another process. */
  handle?: object;
  /** Join the port's other sockets, the kernel spreading connections over them (Linux). */
  reusePort?: boolean;
}

/** Starts the server programmatically, with defaults meant for tests and benchmarks. */
export async function startPortal(options: StartPortalOptions = {}): Promise<PortalHandle> {
  const { hasher, ...settings } = options;
  const config: PortalConfig = {
    ...defaultConfig(),
    port: 0,
    databasePath: ':memory:',
    logger: false,
    outboxDir: options.outboxDir ?? (await mkdtemp(join(tmpdir(), 'velkara-outbox-'))),
    ...definedOnly(settings),
  };
  return startWithConfig(config, hasher ? { hasher } : {});
}

const LOOPBACK = new Set(['127.0.0.1', '::1', 'localhost']);

export async function startWithConfig(
  config: PortalConfig,
  deps: AppDeps = {},
  socket: ListenSocket = {},
): Promise<PortalHandle> {
  const { app, repository, metrics } = await buildApp(config, deps);
  try {
    await app.listen({
      port: config.port,
      host: config.host,
      ...(socket.reusePort ? { reusePort: true } : {}),
      ...(socket.handle ? { handle: socket.handle } : {}),
    } as { port: number; host: string });
  } catch (error) {
    // The database, Redis and timers would keep a process alive whose start has failed.
    await app.close();
    throw error;
  }
  // A worker's figures are scraped through the primary, which sums them with the others'.
  let metricsServer: MetricsServer | undefined;
  if (metrics && config.metricsPort !== undefined && !cluster.isWorker) {
    try {
      metricsServer = await serveMetrics(config.metricsHost, config.metricsPort, metrics.registry);
    } catch (error) {
      await app.close();
      throw error;
    }
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  // Browsers refuse passkeys on an IP address, localhost is fine: the loopback is shown by that name.
  const host = LOOPBACK.has(config.host)
    ? 'localhost'
    : config.host.includes(':')
      ? `[${config.host}]`
      : config.host;
  const url = `${config.tls ? 'https' : 'http'}://${host}:${port}`;
  let closing: Promise<void> | undefined;
  const close = () => {
    closing ??= Promise.all([closeGracefully(app, config.shutdownGraceMs), metricsServer?.close()]).then(
      () => {},
    );
    return closing;
  };
  return {
    url,
    port,
    metricsUrl: metricsServer?.url,
    outboxDir: config.outboxDir,
    config,
    app,
    addClient: (details) => addClient(repository, details),
    readOutbox: () => readOutbox(config.outboxDir),
    close,
    drain: async () => {
      await connectionsEnded(app, config.keepAliveTimeoutMs + KEEP_ALIVE_SLACK_MS);
      return close();
    },
  };
}

// Node keeps an idle connection a second past the keep-alive time-out it announces; checked every 0.25 s.
const KEEP_ALIVE_SLACK_MS = 1_500;

/**
 * Stops taking connections without the HTTP server's closing of the idle ones, marks every answer
 * from now on as the connection's last, and waits (at most `waitMs`) until none is left.
 */
async function connectionsEnded(app: FastifyInstance, waitMs: number): Promise<void> {
  app.server.prependListener('request', (_request, response) => response.setHeader('connection', 'close'));
  await new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, waitMs);
    timer.unref();
    Server.prototype.close.call(app.server, () => {
      clearTimeout(timer);
      resolve();
    });
  });
}

async function closeGracefully(app: FastifyInstance, graceMs: number): Promise<void> {
  const timer = setTimeout(() => app.server.closeAllConnections(), graceMs);
  timer.unref();
  try {
    await app.close();
  } finally {
    clearTimeout(timer);
  }
}

function definedOnly<T extends object>(value: T): Partial<T> {
  return Object.fromEntries(Object.entries(value).filter(([, entry]) => entry !== undefined)) as Partial<T>;
}
