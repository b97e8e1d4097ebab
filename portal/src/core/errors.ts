import type { FastifyReply } from 'fastify';

/** A refusal meant for the client: its status code and Hungarian message are sent as they are. */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    options?: { cause?: unknown; retryAfterSeconds?: number; reason?: ErrorReason },
  ) {
    super(message, options);
    this.name = 'ApiError';
    this.retryAfterSeconds = options?.retryAfterSeconds;
    this.reason = options?.reason;
  }

  /** Sent as Retry-After with the refusal. */
  readonly retryAfterSeconds: number | undefined;
  /** Sent as `reason`, for a refusal the app answers with something other than showing the message. */
  readonly reason: ErrorReason | undefined;
}

/** Why a refusal was made, where the app acts on it: sign in again, or remove a passkey first. */
export const ERROR_REASONS = ['fresh_sign_in_required', 'passkey_limit'] as const;
export type ErrorReason = (typeof ERROR_REASONS)[number];

export interface ErrorBody {
  status: 'error';
  success: false;
  message: string;
  reason?: ErrorReason;
}

export function errorBody(message: string, reason?: ErrorReason): ErrorBody {
  return reason
    ? { status: 'error', success: false, message, reason }
    : { status: 'error', success: false, message };
}

export function sendError(
  reply: FastifyReply,
  statusCode: number,
  message: string,
  reason?: ErrorReason,
): FastifyReply {
  return reply.code(statusCode).type('application/json; charset=utf-8').send(errorBody(message, reason));
}

/** A start that cannot go on for a reason outside this program: said in one line, without a stack. */
export class StartError extends Error {
  override name = 'StartError';
}
