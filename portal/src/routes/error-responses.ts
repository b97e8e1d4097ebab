import { ERROR_REASONS } from '../core/errors';

// Every refusal has one shape, whatever the endpoint; declaring it keeps the published contract complete.
const errorBody = {
  type: 'object',
  required: ['status', 'success', 'message'],
  additionalProperties: false,
  properties: {
    status: { type: 'string', const: 'error' },
    success: { type: 'boolean', const: false },
    message: { type: 'string', description: 'Hungarian text for the client' },
    reason: {
      type: 'string',
      enum: [...ERROR_REASONS],
      description:
        'Where the app acts on a refusal: `fresh_sign_in_required` (sign in again, then retry), `passkey_limit` (remove a passkey first)',
    },
  },
} as const;

const retryAfter = {
  'Retry-After': {
    type: 'integer',
    minimum: 1,
    description: 'Seconds to wait before trying again, where the server knows it',
  },
} as const;

export const errorResponses = {
  429: {
    description:
      'Too many attempts: the per-IP limit, failed logins on this address, or password mails to this mailbox',
    headers: retryAfter,
    ...errorBody,
  },
  '4xx': {
    description: 'Refused: malformed body, wrong details, an address already registered',
    ...errorBody,
  },
  503: {
    description: 'For now unavailable: the mail system or the database is out, or the server is stopping',
    headers: retryAfter,
    ...errorBody,
  },
  '5xx': { description: 'The server could not answer (the message never names internals)', ...errorBody },
} as const;
