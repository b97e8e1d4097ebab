import { type ErrorReason, errorBody } from '../core/errors';
import { Messages } from '../core/messages';
import { ErrorEnvelope, ref } from './contract-schemas';

/**
 * The schema only describes the header; whatever sends the refusal has to set it. The minimum of 1
 * rules out a wait of zero seconds.
 */
const retryAfter = {
  'Retry-After': {
    type: 'integer',
    minimum: 1,
    description: 'Seconds to wait before trying again, where the server knows it',
  },
} as const;

/** One refusal an operation gives: when it happens, the message a client then reads, and its reason if any. */
export type Refusal = readonly [description: string, message: string, reason?: ErrorReason];

type StatusKey = 400 | 401 | 403 | 404 | 409 | 410 | 422 | 429 | '4XX' | 503;

/**
 * An operation's refusals, each with its own description and an example holding the real message, all in
 * the one error envelope. 429 and 503 carry `Retry-After`; `4XX` is the catch-all for the refusals any
 * endpoint can give (a body too large, not JSON, a wrong method). 503 and `5XX` default to what every
 * endpoint shares.
 */
export function refusals(own: Partial<Record<StatusKey, Refusal>> & { 429: Refusal; '4XX': Refusal }) {
  const all: Partial<Record<StatusKey | '5XX', Refusal>> = {
    503: [
      'For now unavailable: the database or the mail system is out, or the server is stopping',
      Messages.temporarilyUnavailable,
    ],
    ...own,
    '5XX': ['The server could not answer (the message never names internals)', Messages.serverError],
  };
  return Object.fromEntries(
    Object.entries(all).map(([status, [description, message, reason]]) => [
      status,
      {
        ...ref(ErrorEnvelope, { description, example: errorBody(message, reason) }),
        ...(status === '429' || status === '503' ? { headers: retryAfter } : {}),
      },
    ]),
  );
}

/** The refusal of a bearer operation called without a live session. */
export const sessionRequired: Refusal = [
  'No `Authorization: Bearer` session token, or one that has expired or was revoked',
  Messages.sessionRequired,
];
