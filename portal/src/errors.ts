import type { FastifyReply } from 'fastify';

/** A refusal meant for the client: its status code and Hungarian message are sent as they are. */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'ApiError';
  }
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
