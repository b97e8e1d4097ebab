import { type FastifyReply, type FastifyRequest, LogController } from 'fastify';
import { logNetwork } from '../accounts/client-network';
import { logPath } from '../core/logging';
import type { RequestLogMode } from '../core/settings';

/**
 * How much of the traffic the log keeps. The framework's own request log writes two lines per request,
 * which cost the e-mail check a third of its throughput; this one writes one line at most:
 * - "all": every request;
 * - "slow": only requests that took SLOW_REQUEST_MS or longer, or ended in a server error;
 * - "off": none.
 * Errors the framework meets while answering are logged in every mode, and so is everything the error
 * handler logs.
 */
export const SLOW_REQUEST_MS = 500;

/** The framework's request log lines, one per request, kept as `mode` says. */
export class RequestLogController extends LogController {
  constructor(private readonly mode: RequestLogMode) {
    super();
  }

  override incomingRequest(): void {
    // The completion line carries the method and the URL: no second line per request.
  }

  override routeNotFound(request: FastifyRequest): void {
    if (this.isLogDisabled(request)) return;
    request.log.info(`Route ${request.method}:${logPath(request.url)} not found`);
  }

  override serverListening(): void {
    // The server's own line names the address to open (localhost, where passkeys work), not the IP.
  }

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (this.isLogDisabled(request)) return;
    const ms = reply.elapsedTime;
    if (error) {
      reply.log.error({ err: error, ...summary(request, reply, ms) }, 'request errored');
    } else if (
      this.mode === 'all' ||
      (this.mode === 'slow' && (ms >= SLOW_REQUEST_MS || reply.statusCode >= 500))
    ) {
      reply.log.info(summary(request, reply, ms), 'request completed');
    }
  }
}

function summary(request: FastifyRequest, reply: FastifyReply, ms: number) {
  return {
    method: request.method,
    url: logPath(request.url),
    statusCode: reply.statusCode,
    responseTime: Math.round(ms),
    // Refusals and failures say where they came from, so that an attack can be traced.
    ...(reply.statusCode >= 400 ? { network: logNetwork(request.ip) } : {}),
  };
}
