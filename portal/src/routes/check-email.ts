/*
 * Registers the POST endpoint that tells the app which step comes next for an e-mail address. The
 * account service decides the step; the handler only adds the client's text where a password was
 * mailed. Loading the module puts both named schemas into the contract's shared list, and the
 * route holds mere references to them, so `addContractSchemas` has to run on the app before this
 * route is registered, as `endpoints` does.
 */
import { emailCheckStatuses, endpointRoutes } from '@velkara/shared';
import type { FastifyInstance } from 'fastify';
import Type, { type Static } from 'typebox';
import type { AccountService } from '../accounts/account-service';
import { Messages } from '../core/messages';
import { named, ref } from './contract-schemas';
import { refusals } from './error-responses';

/**
 * `email` is any string, with no format set: a malformed address passes the schema and gets the
 * answer `register` instead of a refusal.
 */
const CheckEmailRequest = named(
  'CheckEmailRequest',
  Type.Object(
    { email: Type.String({ description: 'exactly as the client typed it' }) },
    { additionalProperties: false },
  ),
);

const CheckEmailAnswer = named(
  'CheckEmailAnswer',
  Type.Object(
    {
      status: Type.Union(
        emailCheckStatuses.map((status) => Type.Literal(status)),
        { description: 'the step the app shows next' },
      ),
      message: Type.Optional(
        Type.String({ description: 'with `password_sent` only: Hungarian text for the client' }),
      ),
    },
    { additionalProperties: false },
  ),
);

/**
 * `refusals` spreads these entries over its defaults, so the 503 here replaces the shared text,
 * while `5XX` is added there. The empty `security` marks the operation as needing no session.
 */
const schema = {
  operationId: 'checkEmail',
  summary: 'What the app asks next for an e-mail address',
  description:
    '`login` for a client with a password (the app asks for it), `register` for an unknown (or malformed) address, `password_sent` when a client added by the firm has just been mailed a generated password.',
  security: [],
  body: ref(CheckEmailRequest, { example: { email: 'kovacs.eva@example.hu' } }),
  response: {
    200: ref(CheckEmailAnswer, {
      description: 'The next step for this address',
      example: { status: 'password_sent', message: Messages.passwordSent },
    }),
    ...refusals({
      400: [
        'The body is no JSON object with `email` alone; or the client added by the firm has an address on an internal network, which is sent no mail',
        Messages.malformedRequest,
      ],
      429: [
        'Too many requests from this address, or too many password mails to this mailbox today',
        Messages.tooManyPasswordMails,
      ],
      '4XX': [
        'Refused before the address was looked at: a body over 4,096 bytes (413), not application/json (415)',
        Messages.unsupportedMediaType,
      ],
      503: [
        'The password mail could not go out (try again in a few minutes), or the database is out, or the server is stopping',
        Messages.mailFailed,
      ],
    }),
  },
} as const;

export async function checkEmailRoute(
  app: FastifyInstance,
  options: { accounts: AccountService },
): Promise<void> {
  app.post<{ Body: Static<typeof CheckEmailRequest> }>(
    endpointRoutes.checkEmail,
    { schema },
    async (request) => {
      const status = await options.accounts.checkEmail(request.body.email);
      // For the other statuses the body is the status alone, e.g. { status: 'login' }.
      return status === 'password_sent' ? { status, message: Messages.passwordSent } : { status };
    },
  );
}
