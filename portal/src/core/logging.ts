import pino, { type DestinationStream, type Logger } from 'pino';

export type PortalLogger = Logger;

/**
 * The server's one logger: JSON lines (level, time, pid, hostname, msg) on stdout (stderr when told), or into `stream`. Requests,
 * start-up, shutdown and the worker processes all write through one of these.
 */
export function createLogger(
  options: { enabled?: boolean; stream?: DestinationStream; stderr?: boolean } = {},
): PortalLogger {
  return pino(
    { enabled: options.enabled ?? true, level: 'info' },
    options.stream ?? pino.destination({ fd: options.stderr ? 2 : 1, sync: true }),
  );
}
