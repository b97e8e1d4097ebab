import type { FastifyReply } from 'fastify';

/** A refusal meant for the client: its status code and Hungarian message are sent as they are. */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    options?: { cause?: unknown; retryAfterSeconds?: number },
  ) {
    super(message, options);
    this.name = 'ApiError';
    this.retryAfterSeconds = options?.retryAfterSeconds;
  }

  /** Sent as Retry-After with the refusal. */
  readonly retryAfterSeconds: number | undefined;
}

export interface ErrorBody {
  status: 'error';
  success: false;
  message: string;
}

export function errorBody(message: string): ErrorBody {
  return { status: 'error', success: false, message };
}

export function sendError(reply: FastifyReply, statusCode: number, message: string): FastifyReply {
  return reply.code(statusCode).type('application/json; charset=utf-8').send(errorBody(message));
}
