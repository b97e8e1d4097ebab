import cluster from 'node:cluster';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs, parseEnv } from 'node:util';
import type { DetailsProblem } from './accounts/client-details';
import { ConfigError, loadConfig, type PortalConfig, PROJECT_ROOT } from './core/config';
import { StartError } from './core/errors';
import type { PortalLogger } from './core/logging';
import { nearMissesInEnvironment, unknownInFile } from './core/setting-names';
import { SETTINGS } from './core/settings';
import { raiseFileLimit } from './file-limit';
import { sizeThreadPool } from './thread-pool';

// The settings table's names, a hundred characters or so to a line.
const SETTING_NAMES = (
  Object.keys(SETTINGS)
    .join(', ')
    .match(/.{1,100}(, |$)/g) ?? []
)
  .map((line) => line.trimEnd())
  .join('\n');

const USAGE = `Usage:
  npm run portal -- serve
  npm run portal -- add-client --email ADDRESS --lastname SURNAME --firstname GIVEN-NAME [--phone NUMBER]
  npm run portal -- outbox [--to ADDRESS] [--count N]   the newest mails of the outbox, decoded (N: 1)
  npm run portal -- migrate [--status]   bring the database to this server's schema (--status: only say where it is)
  npm run portal -- backup [--to FILE]   an online copy of the SQLite file (PostgreSQL: use pg_dump)
  npm run portal -- reload [--port N]   replace the running server's workers one by one (N: PORT)

Settings come from environment variables (see portal/.env.example):
${SETTING_NAMES}.
Lines of portal/.env, when it exists, supply the ones the environment does not set.`;

const PROBLEMS: Record<DetailsProblem | 'emailTaken', string> = {
  emailInvalid: 'the e-mail address is not a valid address',
  emailInternalHost: 'the e-mail address points at a loopback, private, link-local or unspecified IP address',
  lastnameMissing: 'the surname is empty',
  firstnameMissing: 'the given name is empty',
  lastnameTooLong: 'the surname is longer than 100 characters',
  firstnameTooLong: 'the given name is longer than 100 characters',
  nameHasControlCharacters: 'a name contains control characters',
  phoneInvalid: 'the phone number needs 6 to 15 digits (separators and a leading + allowed)',
  emailTaken: 'a client with this e-mail address already exists',
};

// The commands' own output: what the person at the terminal asked for, not log lines.
const say = {
  out: (text: string) => process.stdout.write(`${text}\n`),
  error: (text: string) => process.stderr.write(`${text}\n`),
};

async function removeOutboxLeftovers(outboxDir: string, logger: PortalLogger): Promise<void> {
  const { removeLeftovers } = await import('./mail/outbox');
  try {
    const removed = await removeLeftovers(outboxDir, 0);
    if (removed.length > 0)
      logger.warn({ files: removed }, `Removed ${removed.length} half-written outbox message(s)`);
  } catch (error) {
    // As the sweep while running: a broken outbox does not stop the start, /readyz says so.
    logger.error({ err: error }, `Could not sweep the outbox ${outboxDir}`);
  }
}

/** The workers' figures, summed, served by the primary on `METRICS_PORT`. */
async function clusterMetrics(config: PortalConfig, logger: PortalLogger) {
  if (config.metricsPort === undefined) return undefined;
  const { serveClusterMetrics } = await import('./metrics-server');
  const server = await serveClusterMetrics(config.metricsHost, config.metricsPort);
  logger.info({ url: server.url }, `Metrics of all workers on ${server.url}`);
  return server;
}

async function serve(logger: PortalLogger): Promise<void> {
  // Before the settings are read: the connection limit's default follows the file limit. The workers
  // inherit what the first process set.
  const fileLimit = cluster.isPrimary ? raiseFileLimit() : null;
  const config = loadConfig();
  logger.level = config.logLevel;
  if (cluster.isPrimary) for (const line of nearMissesInEnvironment(process.env)) logger.warn(line);
  if (fileLimit) logger.info(`${fileLimit}; at most ${config.maxConnections} connections per process`);
  // Hashing threads for this process's share of the cores (the workers inherit the setting); nothing
  // before this has made a pool task.
  sizeThreadPool(config.workers);
  const workers = await import('./workers');
  // No other process of this server writes to the outbox yet (the workers are forked after this), so
  // every half-written message is a crash leftover, however young, with a password in clear.
  if (cluster.isPrimary && !config.smtpUrl) await removeOutboxLeftovers(config.outboxDir, logger);
  if (config.workers > 1 && cluster.isPrimary) {
    await workers.claimPort(config.host, config.port);
    logger.info(`Starting ${config.workers} workers`);
    const metrics = await clusterMetrics(config, logger);
    process.exitCode = await workers.runPrimary({
      workers: config.workers,
      port: config.port,
      shutdownGraceMs: config.shutdownGraceMs,
      // The kept-alive connections' time-out (and Node's second past it), then the grace.
      drainMs: config.keepAliveTimeoutMs + 1_500 + config.shutdownGraceMs,
      log: (line) => logger.info(line),
      warn: (line) => logger.warn(line),
      onListening: (url) => {
        void logStart(config, logger).then(() => logger.info({ url }, `Velkara portal listening on ${url}`));
      },
    });
    await metrics?.close();
    return;
  }
  // Loaded on demand: add-client needs none of the server's packages.
  const { startWithConfig } = await import('./server');
  if (cluster.isWorker) {
    const order = await workers.askWhereToListen();
    // For localhost the framework opens two sockets (IPv4 and IPv6), which are not handed on: each
    // worker then opens its own, beside the others'.
    const handOn = config.host !== 'localhost';
    const portal = await startWithConfig(
      { ...config, port: order.port },
      { logger },
      handOn ? (order.socket ? { handle: order.socket } : {}) : { reusePort: true },
    );
    // Each worker says it is up (its pid is in the line); where they all listen the primary says once.
    logger.info('Worker ready');
    workers.serveAsWorker({
      url: portal.url,
      port: portal.port,
      socket: handOn && !order.socket ? workers.listeningSocket(portal.app.server) : undefined,
      server: portal.app.server,
      shared: handOn,
      stop: () => portal.close(),
      drain: () => portal.drain(),
    });
    return;
  }
  const portal = await startWithConfig(config, { logger });
  if (portal.metricsUrl) logger.info({ url: portal.metricsUrl }, `Metrics on ${portal.metricsUrl}`);
  await logStart(config, logger);
  logger.info({ url: portal.url }, `Velkara portal listening on ${portal.url}`);
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    logger.info(
      `Received ${signal}, finishing open requests (up to ${config.shutdownGraceMs} ms) and closing the database`,
    );
    portal.close().then(
      () => {
        logger.info('Stopped');
        logger.flush();
        process.exit(0);
      },
      (error: unknown) => {
        logger.fatal({ err: error }, 'Shutdown failed');
        logger.flush();
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  // Left to its default, the signal would end the process with every connection in it.
  process.on('SIGHUP', () =>
    logger.warn('Received SIGHUP: a rolling restart needs WORKERS of 2 or more; still serving'),
  );
}

async function addClientCommand(args: string[]): Promise<number> {
  const { values } = parseArgs({
    args,
    options: {
      email: { type: 'string' },
      lastname: { type: 'string' },
      firstname: { type: 'string' },
      phone: { type: 'string' },
    },
    strict: true,
  });
  if (values.email === undefined || values.lastname === undefined || values.firstname === undefined) {
    say.error('add-client needs --email, --lastname and --firstname');
    say.error(USAGE);
    return 2;
  }
  const config = loadConfig();
  const { addClient } = await import('./accounts/add-client');
  const { openRepository } = await import('./storage/open-repository');
  const repository = await openRepository(config, (line) => say.error(line));
  try {
    const result = await addClient(repository, {
      email: values.email,
      lastname: values.lastname,
      firstname: values.firstname,
      phone: values.phone ?? null,
    });
    if (!result.ok) {
      say.error(`Client not added: ${PROBLEMS[result.problem]}`);
      return 1;
    }
    say.out(
      `Added client ${result.client.id} (${result.client.email}) without a password; its first e-mail check mails one`,
    );
    return 0;
  } finally {
    await repository.close();
  }
}

async function reloadCommand(args: string[]): Promise<number> {
  const { values } = parseArgs({ args, options: { port: { type: 'string' } }, strict: true });
  const port = values.port === undefined ? loadConfig().port : Number(values.port);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    say.error(`reload: name the server's port with --port (1-65535), not "${values.port ?? port}"`);
    return 2;
  }
  const { findPortal } = await import('./reload-command');
  const target = findPortal(port);
  if (!target.found) {
    say.error(
      {
        none: `reload: nothing of this user's listens on port ${port} on this machine`,
        single: `reload: the server on port ${port} is a single process; a rolling restart needs WORKERS of 2 or more`,
        several: `reload: several servers share port ${port}; send SIGHUP to the first process of the one meant`,
      }[target.reason],
    );
    return 1;
  }
  process.kill(target.pid, 'SIGHUP');
  say.out(
    `Sent SIGHUP to the server on port ${port} (pid ${target.pid}): its ${target.workers} workers are replaced one by one; its log says when it is done`,
  );
  return 0;
}

async function outboxCommand(args: string[]): Promise<number> {
  const { values } = parseArgs({
    args,
    options: { to: { type: 'string' }, count: { type: 'string' } },
    strict: true,
  });
  const count = values.count === undefined ? 1 : Number(values.count);
  if (!Number.isInteger(count) || count < 1) {
    say.error(`outbox: --count needs a whole number of 1 or more, not "${values.count}"`);
    return 2;
  }
  const config = loadConfig();
  if (config.smtpUrl) say.error('SMTP_URL is set: new mails go to the SMTP server, not to the outbox');
  const { outboxReport } = await import('./mail/outbox-command');
  const report = await outboxReport(config.outboxDir, { to: values.to, count });
  (report.found ? say.out : say.error)(report.text);
  return report.found ? 0 : 1;
}

async function migrateCommand(args: string[]): Promise<number> {
  const { values } = parseArgs({ args, options: { status: { type: 'boolean' } }, strict: true });
  const config = loadConfig();
  const { migrateStore, schemaStatus } = await import('./storage/schema-commands');
  if (values.status) {
    const status = await schemaStatus(config);
    const behind = status.latest - status.current;
    say.out(
      `${status.store}: schema version ${status.current} of ${status.latest}` +
        (behind > 0
          ? `; ${behind} step(s) to apply (npm run portal -- migrate, or the next start)`
          : behind < 0
            ? '; newer than this server knows: upgrade the server'
            : '; up to date'),
    );
    return behind < 0 ? 1 : 0;
  }
  const result = await migrateStore(config, (line) => say.error(line));
  say.out(
    result.from === result.to
      ? `${result.store}: schema version ${result.to}, already up to date`
      : `${result.store}: schema version ${result.from} → ${result.to}`,
  );
  return 0;
}

async function backupCommand(args: string[]): Promise<number> {
  const { values } = parseArgs({ args, options: { to: { type: 'string' } }, strict: true });
  const config = loadConfig();
  if (config.databaseUrl) {
    say.error(
      'The store is PostgreSQL (DATABASE_URL): back it up with its own tool, e.g.\n' +
        '  pg_dump --format=custom --file=portal.dump "$DATABASE_URL"\n' +
        'and restore with pg_restore --clean --if-exists --dbname="$DATABASE_URL" portal.dump',
    );
    return 2;
  }
  const { backupSqlite } = await import('./storage/schema-commands');
  const result = await backupSqlite(config.databasePath, values.to);
  say.out(
    `Backed up ${config.databasePath} to ${result.file} (${(result.bytes / 1024).toFixed(0)} KiB, schema version ${result.schemaVersion}, integrity ok)`,
  );
  return 0;
}

/**
 * The settings file, when there is one: portal/.env, or the file ENV_FILE names (empty: none); a
 * variable the environment already has keeps its value. Loaded here rather than by Node's flag, whose
 * note about a missing file is the one line that is not JSON.
 */
function loadEnvFile(): string | null {
  // A worker inherits the environment the first process made, the file's lines included: those are
  // read anew, so that a worker started by a rolling restart sees the file as it is now.
  if (cluster.isWorker) {
    for (const name of (process.env[FROM_ENV_FILE] ?? '').split(',')) if (name) delete process.env[name];
  }
  const before = new Set(Object.keys(process.env));
  const file = process.env.ENV_FILE ?? join(PROJECT_ROOT, 'portal', '.env');
  const read = file && existsSync(file) ? file : null;
  if (read) {
    const unknown = unknownInFile(read, Object.keys(parseEnv(readFileSync(read, 'utf8'))));
    if (unknown.length > 0) throw new ConfigError(unknown);
    process.loadEnvFile(read);
  }
  if (cluster.isPrimary) {
    process.env[FROM_ENV_FILE] = Object.keys(process.env)
      .filter((name) => !before.has(name))
      .join(',');
  }
  return read;
}

let settingsFile: string | null = null;

/** The start line, said once by the process that says where the server listens. */
async function logStart(config: PortalConfig, logger: PortalLogger): Promise<void> {
  const { SCHEMA_VERSION } = config.databaseUrl
    ? await import('./storage/postgres-migrations')
    : await import('./storage/sqlite-migrations');
  const { startLine } = await import('./start-line');
  const line = startLine({ config, settingsFile, schemaVersion: SCHEMA_VERSION });
  logger.info(line.fields, line.text);
}

/** The listening socket could not be had (EADDRINUSE, EACCES, EADDRNOTAVAIL). */
function isListenError(error: unknown): boolean {
  return (error as { syscall?: unknown } | null)?.syscall === 'listen';
}

// Names the first process took from the settings file, for its workers.
const FROM_ENV_FILE = 'VELKARA_FROM_ENV_FILE';

async function main(argv: string[]): Promise<void> {
  const [command = 'serve', ...rest] = argv;
  if (command === 'serve') {
    // The server's lines, its failures included, are JSON log lines; the other commands talk plainly.
    // Loaded on demand, as the server is: add-client needs none of its packages.
    const { createLogger } = await import('./core/logging');
    try {
      settingsFile = loadEnvFile();
      await serve(createLogger());
    } catch (error) {
      const logger = createLogger({ stderr: true });
      if (error instanceof ConfigError) logger.fatal({ problems: error.problems }, error.message);
      // A store out of reach, a port in use: the sentence says it all, a stack would bury it.
      else if (error instanceof StartError || isListenError(error))
        logger.fatal(`The server could not start: ${(error as Error).message}`);
      else logger.fatal({ err: error }, 'The server could not start');
      logger.flush();
      // At once: a pool's or a worker channel's handles must not keep a failed start alive (the
      // primary learns of a worker's failure by its exit).
      process.exit(1);
    }
    return;
  }
  try {
    settingsFile = loadEnvFile();
    if (command === 'add-client') {
      process.exitCode = await addClientCommand(rest);
    } else if (command === 'outbox') {
      process.exitCode = await outboxCommand(rest);
    } else if (command === 'migrate') {
      process.exitCode = await migrateCommand(rest);
    } else if (command === 'backup') {
      process.exitCode = await backupCommand(rest);
    } else if (command === 'reload') {
      process.exitCode = await reloadCommand(rest);
    } else {
      say.error(
        command === '--help' || command === 'help' ? USAGE : `Unknown command "${command}"\n${USAGE}`,
      );
      process.exitCode = command === '--help' || command === 'help' ? 0 : 2;
    }
  } catch (error) {
    if (error instanceof ConfigError || error instanceof StartError) say.error(error.message);
    else if (String((error as { code?: unknown }).code).startsWith('ERR_PARSE_ARGS')) {
      say.error(`${(error as Error).message}\n${USAGE}`);
      process.exitCode = 2;
      return;
    } else say.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
    process.exitCode = 1;
  }
}

await main(process.argv.slice(2));
