import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { ApiError, sendError } from '../core/errors';
import { logPath } from '../core/logging';
import { Messages } from '../core/messages';
import { PartUnavailableError } from '../storage/outage';

// How soon a client may try again while the database is away: long enough not to hammer it.
const UNAVAILABLE_RETRY_SECONDS = 30;

const BY_CODE: Record<string, [number, string]> = {
  FST_ERR_CTP_BODY_TOO_LARGE: [413, Messages.bodyTooLarge],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, Messages.unsupportedMediaType],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, Messages.malformedJson],
  // Also what a __proto__ or constructor.prototype key ends in.
  FST_ERR_CTP_INVALID_JSON_BODY: [400, Messages.malformedJson],
};

const BY_STATUS: Record<number, string> = {
  404: Messages.notFound,
  408: Messages.requestTimeout,
  413: Messages.bodyTooLarge,
  415: Messages.unsupportedMediaType,
  429: Messages.tooManyRequests,
  503: Messages.unavailable,
};

/**
 * Errors the framework meets before any route runs (a path that cannot be percent-decoded): given to
 * Fastify's `frameworkErrors`, so that they too are answered in the portal's shape.
 */
export function answerFrameworkError(
  _error: FastifyError,
  request: FastifyRequest,
  reply: FastifyReply,
): void {
  request.log.info({ url: logPath(request.url) }, 'Refused a request whose path cannot be read');
  void sendError(reply, 400, Messages.malformedRequest);
}

/** The one place that turns a thrown error into an answer; 5xx answers never carry internals. */
async function errorHandling(app: FastifyInstance): Promise<void> {
  app.setErrorHandler((error: FastifyError | ApiError, request, reply) => {
    if (error instanceof PartUnavailableError) {
      // Logged once when the outage starts and once when it ends, not with every request.
      reply.header('retry-after', String(UNAVAILABLE_RETRY_SECONDS));
      return sendError(reply, 503, error.clientMessage ?? Messages.temporarilyUnavailable);
    }
    if (error instanceof ApiError) {
      if (error.statusCode >= 500) {
        request.log.error(
          { err: error.cause ?? error, url: logPath(request.url) },
          `Answered ${error.statusCode}: ${error.message}`,
        );
      }
      if (error.retryAfterSeconds !== undefined) reply.header('retry-after', String(error.retryAfterSeconds));
      return sendError(reply, error.statusCode, error.message, error.reason);
    }
    if (error.validation) {
      request.log.info(
        { url: logPath(request.url), validation: error.message },
        'Refused a malformed request',
      );
      return sendError(reply, 400, Messages.malformedRequest);
    }
    const known = error.code ? BY_CODE[error.code] : undefined;
    if (known) return sendError(reply, known[0], known[1]);
    const status = typeof error.statusCode === 'number' && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) {
      request.log.error({ err: error, method: request.method, url: logPath(request.url) }, 'Request failed');
      return sendError(
        reply,
        status === 503 ? 503 : 500,
        status === 503 ? Messages.unavailable : Messages.serverError,
      );
    }
    return sendError(reply, status, BY_STATUS[status] ?? Messages.malformedRequest);
  });
}

export default fp(errorHandling, { name: 'portal-error-handling' });
