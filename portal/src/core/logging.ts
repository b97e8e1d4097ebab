import { randomBytes } from 'node:crypto';
import pino, { type DestinationStream, type Logger } from 'pino';

export type PortalLogger = Logger;

/** A request's URL as logs may keep it: the path, never the query string (a token may ride in it). */
export function logPath(url: string): string {
  const end = url.indexOf('?');
  return end === -1 ? url : url.slice(0, end);
}

/**
 * The server's one logger: JSON lines (level, time, pid, hostname, msg) on stdout (stderr when told), or into `stream`. Requests,
 * start-up, shutdown and the worker processes all write through one of these.
 */
export function createLogger(
  options: { enabled?: boolean; level?: string; stream?: DestinationStream; stderr?: boolean } = {},
): PortalLogger {
  return pino(
    { enabled: options.enabled ?? true, level: options.level ?? 'info' },
    options.stream ?? pino.destination({ fd: options.stderr ? 2 : 1, sync: true }),
  );
}

/**
 * Request ids unique across the workers of a server and its restarts: a random prefix per process,
 * then a count (the framework's own count starts at 1 in every process).
 */
export function requestIds(): () => string {
  const prefix = randomBytes(4).toString('hex');
  let count = 0;
  return () => {
    count += 1;
    return `${prefix}-${count.toString(36)}`;
  };
}

type Bindings = Record<string, unknown>;
type LoggerOptions = { level?: string; serializers?: Record<string, unknown> };
interface AnyLogger {
  level: string;
  child(bindings: Bindings, options?: LoggerOptions): AnyLogger;
}
type Method = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';

/**
 * A request's logger, made on its first line: most requests log nothing, and a child of the logger
 * costs every one of them its bindings' serialisation. Lines come out as the child's would.
 */
class LazyChild {
  private made: AnyLogger | undefined;

  constructor(
    private readonly parent: AnyLogger,
    private readonly bindings: Bindings,
    private readonly options: LoggerOptions,
  ) {}

  private get logger(): AnyLogger {
    this.made ??= this.parent.child(this.bindings, this.options);
    return this.made;
  }

  get level(): string {
    return this.made?.level ?? this.options.level ?? this.parent.level;
  }

  set level(level: string) {
    this.logger.level = level;
  }

  child(bindings: Bindings, options?: LoggerOptions): AnyLogger {
    return this.logger.child(bindings, options);
  }

  private write(method: Method, args: unknown[]): void {
    const logger = this.logger as unknown as Record<Method, (...line: unknown[]) => void>;
    logger[method](...args);
  }

  fatal(...args: unknown[]): void {
    this.write('fatal', args);
  }
  error(...args: unknown[]): void {
    this.write('error', args);
  }
  warn(...args: unknown[]): void {
    this.write('warn', args);
  }
  info(...args: unknown[]): void {
    this.write('info', args);
  }
  debug(...args: unknown[]): void {
    this.write('debug', args);
  }
  trace(...args: unknown[]): void {
    this.write('trace', args);
  }
  silent(): void {}
}

/** The framework's `childLoggerFactory`: each request's logger is made when it first writes. */
export function lazyRequestLogger<T>(logger: T, bindings: Bindings, options: LoggerOptions): T {
  return new LazyChild(logger as unknown as AnyLogger, bindings, options) as unknown as T;
}
