/*
 * Exposes registration as one POST endpoint: Fastify takes the request schema from the route
 * options, and the handler passes the body on to the account service and answers with a success
 * envelope. The request type is defined once and used twice, as the referenced body schema and as
 * the handler's static body type, so the two cannot drift apart. Nothing is caught here: a
 * rejection from the service leaves the handler as an error.
 */
import { endpointRoutes } from '@velkara/shared';
import type { FastifyInstance } from 'fastify';
import Type, { type Static } from 'typebox';
import type { AccountService } from '../accounts/account-service';
import { successEnvelope } from '../core/envelope';
import { Messages } from '../core/messages';
import { named, ref, successSchema } from './contract-schemas';
import { refusals } from './error-responses';

/**
 * No key is optional, so phone has to be sent even when there is none, as null. The strings carry
 * no length or format limits at this level.
 */
const RegisterRequest = named(
  'RegisterRequest',
  Type.Object(
    {
      email: Type.String(),
      firstname: Type.String(),
      lastname: Type.String(),
      phone: Type.Union([Type.String(), Type.Null()]),
    },
    { additionalProperties: false },
  ),
);

const RegisterAnswer = named(
  'RegisterAnswer',
  successSchema(Type.Object({}, { additionalProperties: false })),
);

/**
 * The 200 example is built from the same envelope and message as the handler's answer, so both
 * change together.
 */
const schema = {
  operationId: 'register',
  summary: 'Register a new client; the password is mailed to the address',
  security: [],
  body: ref(RegisterRequest, {
    example: {
      email: 'kovacs.eva@example.hu',
      firstname: 'Éva',
      lastname: 'Kovács',
      phone: '+36 30 123 4567',
    },
  }),
  response: {
    200: ref(RegisterAnswer, {
      description: 'Registered; the password is on its way by mail',
      example: successEnvelope(Messages.registered, {}),
    }),
    ...refusals({
      400: [
        'The body is no JSON object with the four fields alone; or a detail is refused: an invalid address or one on an internal network, a missing, too long or unprintable name, a phone number that is none',
        Messages.phoneInvalid,
      ],
      409: ['A client with this mailbox is already registered', Messages.emailTaken],
      429: [
        'Too many requests from this address, or too many password mails to this mailbox today',
        Messages.tooManyPasswordMails,
      ],
      '4XX': [
        'Refused before the details were looked at: a body over 4,096 bytes (413), not application/json (415)',
        Messages.unsupportedMediaType,
      ],
      503: [
        'Registered, but the password mail could not go out: the next e-mail check mails it; or the database is out, or the server is stopping',
        Messages.registeredButMailFailed,
      ],
    }),
  },
} as const;

export async function registerRoute(
  app: FastifyInstance,
  options: { accounts: AccountService },
): Promise<void> {
  app.post<{ Body: Static<typeof RegisterRequest> }>(endpointRoutes.register, { schema }, async (request) => {
    // Awaited so that the success answer is built only once registration has resolved; a rejection
    // skips it.
    await options.accounts.register(request.body);
    return successEnvelope(Messages.registered, {});
  });
}
