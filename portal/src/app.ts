import { API_PREFIX } from '@velkara/shared';
import Fastify, { type FastifyBaseLogger, type FastifyInstance } from 'fastify';
import type { Redis } from 'ioredis';
import { AccountService } from './accounts/account-service';
import { releaseIssuesOfGoneProcesses } from './accounts/issue-leases';
import { LoginCodeService } from './accounts/login-code-service';
import { createArgon2Hasher, type PasswordHasher } from './auth/password-hasher';
import { Sessions } from './auth/sessions';
import type { PortalConfig } from './core/config';
import { createLogger, lazyRequestLogger, type PortalLogger, requestIds } from './core/logging';
import { createMailer, type Mailer } from './mail/mailer';
import { PasskeyService } from './passkeys/passkey-service';
import { passkeyWarnings } from './passkeys/relying-party';
import appAssociation from './plugins/app-association';
import connectionsPerIp from './plugins/connections-per-ip';
import errorHandling, { answerFrameworkError } from './plugins/error-handling';
import health from './plugins/health';
import hostCheck from './plugins/host-check';
import requestMetrics, { createMetrics, type PortalMetrics } from './plugins/metrics';
import outboxLeftovers from './plugins/outbox-leftovers';
import pageHeaders from './plugins/page-headers';
import { RequestLogController } from './plugins/request-log';
import staticApp, { hasBuiltApp } from './plugins/static-app';
import { endpoints } from './routes/endpoints';
import { scaleOutWarnings } from './scale-out';
import { openRepository } from './storage/open-repository';
import { OutageWatch } from './storage/outage';
import { connectRedis, pingRedis } from './storage/redis';
import type { PortalRepository } from './storage/repository';

// How often Node looks for connections past their time-outs: the slack on every configured time-out.
const CONNECTIONS_CHECKING_INTERVAL_MS = 250;

/** Replaceable parts, for tests: whatever is given here is not closed with the app. */
export interface AppDeps {
  repository?: PortalRepository;
  hasher?: PasswordHasher;
  mailer?: Mailer;
  now?: () => Date;
  /** The process's logger, shared with what runs around the app. */
  logger?: PortalLogger;
  /** Where a logger made here writes its lines (stdout unless given). */
  logStream?: { write(line: string): void };
  /** Registered before the routes, so it sees them all (the OpenAPI description is collected so). */
  beforeRoutes?: (app: FastifyInstance) => Promise<void>;
}

export interface BuiltApp {
  app: FastifyInstance;
  repository: PortalRepository;
  /** Set when `metricsPort` is. */
  metrics: PortalMetrics | undefined;
}

function countedMailer(mailer: Mailer, metrics: PortalMetrics): Mailer {
  return {
    send: (message) =>
      mailer.send(message).then(
        () => metrics.mail('sent'),
        (error: unknown) => {
          metrics.mail('failed');
          throw error;
        },
      ),
    close: () => mailer.close(),
  };
}

/** The whole server without listening, and the store it uses: for `inject` tests and for `startWithConfig`. */
export async function buildApp(config: PortalConfig, deps: AppDeps = {}): Promise<BuiltApp> {
  // Given to Node's server at its creation: set afterwards, the headers time-out stays at 60 s and the
  // time-outs are only checked every 30 s.
  const serverOptions = {
    requestTimeout: config.requestTimeoutMs,
    headersTimeout: Math.min(config.headersTimeoutMs, config.requestTimeoutMs),
    keepAliveTimeout: config.keepAliveTimeoutMs,
    connectionsCheckingInterval: CONNECTIONS_CHECKING_INTERVAL_MS,
  };
  const app = Fastify({
    // Typed as Fastify's own logger, so that the instance keeps its usual type.
    loggerInstance: (deps.logger ??
      createLogger({
        enabled: config.logger,
        level: config.logLevel,
        ...(deps.logStream ? { stream: deps.logStream } : {}),
      })) as FastifyBaseLogger,
    // One line per request at most instead of the framework's two, as the setting says.
    logController: new RequestLogController(config.requestLog),
    childLoggerFactory: lazyRequestLogger,
    genReqId: requestIds(),
    bodyLimit: config.bodyLimitBytes,
    requestTimeout: config.requestTimeoutMs,
    keepAliveTimeout: config.keepAliveTimeoutMs,
    trustProxy: config.trustProxy.length > 0 ? config.trustProxy : false,
    onProtoPoisoning: 'error',
    onConstructorPoisoning: 'error',
    // A request that arrives while the server closes is answered as usual (the store stays open until
    // the last connection has ended), with its connection closed after it: not the framework's own 503.
    return503OnClosing: false,
    frameworkErrors: answerFrameworkError,
    ...(config.tls
      ? { https: { cert: config.tls.cert, key: config.tls.key, ...serverOptions } }
      : { http: serverOptions }),
    ajv: {
      customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false, allErrors: false },
    },
  });

  // Only when something scrapes them: counting costs every request a little.
  const metrics = config.metricsPort === undefined ? undefined : createMetrics();
  if (metrics) await app.register(requestMetrics, { metrics });
  await app.register(connectionsPerIp, {
    max: config.maxConnectionsPerIp,
    total: config.maxConnections,
    maxHalfSent: config.maxHalfSentPerIp,
    trustProxy: config.trustProxy,
    metrics,
  });

  const log = (line: string) => app.log.info(line);
  for (const warning of [...scaleOutWarnings(config), ...passkeyWarnings(config)]) app.log.warn(warning);
  const repository = deps.repository ?? (await openRepository(config, log, (line) => app.log.warn(line)));
  // Not worth stopping the start for: such leases still lapse on their own.
  await releaseIssuesOfGoneProcesses(repository, (line) => app.log.warn(line)).catch((error: unknown) =>
    app.log.error({ err: error }, 'Could not release the password-mail rights of processes that are gone'),
  );
  let redis: Redis | undefined;
  // The per-IP budget fails open while Redis is away: said at warn level, and by /readyz.
  const redisOutage = new OutageWatch(
    'Redis',
    (line) => app.log.warn(line),
    'the per-IP limit is off until it is back',
  );
  if (config.redisUrl && config.rateLimit !== false) {
    try {
      redis = await connectRedis(
        config.redisUrl,
        (line) => app.log.warn(line),
        redisOutage,
        config.connectRetryMs,
      );
    } catch (error) {
      if (!deps.repository) await repository.close();
      throw error;
    }
  }
  if (repository.poolFigures) metrics?.readFrom({ pool: () => repository.poolFigures?.() });
  const ownMailer =
    deps.mailer ??
    createMailer({
      from: config.mailFrom,
      smtpUrl: config.smtpUrl,
      outboxDir: config.outboxDir,
      log: (line) => app.log.info(line),
    });
  const mailer = metrics ? countedMailer(ownMailer, metrics) : ownMailer;
  app.addHook('onClose', async () => {
    if (!deps.mailer) mailer.close();
    if (!deps.repository) await repository.close();
    redis?.disconnect();
  });

  const sessions = new Sessions(repository, config.sessionDays, deps.now);
  const accounts = new AccountService({
    repository,
    sessions,
    hasher: deps.hasher ?? createArgon2Hasher(),
    mailer,
    limits: {
      loginFailuresPerHour: config.loginFailuresPerHour,
      loginFailuresUnfamiliar: config.loginFailuresUnfamiliar,
      passwordMailsPerDay: config.passwordMailsPerDay,
      passwordMailLeaseMs: config.passwordMailLeaseMs,
    },
    log: (line) => app.log.info(line),
    ...(deps.now ? { now: deps.now } : {}),
  });

  const loginCodes = new LoginCodeService({
    repository,
    sessions,
    mailer,
    settings: config.loginCodes,
    accountLimits: {
      loginFailuresPerHour: config.loginFailuresPerHour,
      loginFailuresUnfamiliar: config.loginFailuresUnfamiliar,
      passwordMailsPerDay: config.passwordMailsPerDay,
      passwordMailLeaseMs: config.passwordMailLeaseMs,
    },
    log: (line) => app.log.info(line),
    ...(deps.now ? { now: deps.now } : {}),
  });

  const passkeys = new PasskeyService({
    store: repository.passkeys,
    sessions,
    logins: repository,
    mailer,
    failuresPerHour: config.passkeys.failuresPerHour,
    freshSignInMinutes: config.passkeys.freshSignInMinutes,
    maxPerClient: config.passkeys.maxPerClient,
    log: (line) => app.log.info(line),
    ...(deps.now ? { now: deps.now } : {}),
  });

  await app.register(errorHandling);
  await app.register(hostCheck);
  await app.register(health, {
    repository,
    smtpConfigured: config.smtpUrl !== undefined,
    outboxDir: config.outboxDir,
    appBuilt: hasBuiltApp(config.staticDir),
    optional: redis ? [{ name: 'redis', answers: pingRedis.bind(null, redis, redisOutage) }] : [],
  });
  if (!deps.mailer && !config.smtpUrl) await app.register(outboxLeftovers, { outboxDir: config.outboxDir });
  if (deps.beforeRoutes) await deps.beforeRoutes(app);
  await app.register(endpoints, {
    prefix: API_PREFIX,
    accounts,
    loginCodes,
    sessions,
    passkeys,
    passkeySettings: config.passkeys,
    rateLimit: config.rateLimit,
    redis: redis && { client: redis, keyPrefix: config.redisKeyPrefix, outage: redisOutage },
    corsOrigins: config.corsOrigins,
    https: config.tls !== undefined,
  });
  await app.register(appAssociation, { settings: config.passkeys });
  await app.register(async (pages) => {
    await pages.register(pageHeaders, {
      // The CORS origins call the endpoints; the pages themselves talk to their own origin only.
      connectOrigins: config.portalOrigin ? [config.portalOrigin] : [],
      https: config.tls !== undefined,
    });
    await pages.register(staticApp, { staticDir: config.staticDir, apiPrefix: `${API_PREFIX}/` });
  });
  return { app, repository, metrics };
}
