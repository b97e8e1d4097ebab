// Every refusal has one shape, whatever the endpoint; declaring it keeps the published contract complete.
const errorBody = {
  type: 'object',
  required: ['status', 'success', 'message'],
  additionalProperties: false,
  properties: {
    status: { type: 'string', const: 'error' },
    success: { type: 'boolean', const: false },
    message: { type: 'string', description: 'Hungarian text for the client' },
  },
} as const;

export const errorResponses = {
  '4xx': { description: 'Refused: malformed body, wrong details, too many attempts', ...errorBody },
  '5xx': { description: 'The server could not answer (the message never names internals)', ...errorBody },
} as const;
