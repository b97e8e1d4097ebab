/*
 * Ends sessions on the portal, either the one whose token is sent or all those of its client. Both
 * routes read the bearer token from the Authorization header and accept a request without a body.
 * They differ in how they treat a dead token: the single logout revokes whatever it is given,
 * while the other must first find a live session to learn which client it belongs to.
 */
import { optionalRoutes } from '@velkara/shared';
import type { FastifyInstance } from 'fastify';
import Type from 'typebox';
import { bearerToken, type Sessions } from '../auth/sessions';
import { successEnvelope } from '../core/envelope';
import { ApiError } from '../core/errors';
import { Messages } from '../core/messages';
import { bodyOptional, NoFields, named, ref, successSchema } from './contract-schemas';
import { refusals, sessionRequired } from './error-responses';

/**
 * This answer carries no data field at all, while the one for all sessions carries an empty data
 * object; the two envelopes are not interchangeable.
 */
const LogoutAnswer = named('LogoutAnswer', successSchema());
const LogoutAllAnswer = named(
  'LogoutAllAnswer',
  successSchema(Type.Object({}, { additionalProperties: false })),
);

/** Ends a session on the portal; the app's own logout does not wait for it. */
export async function logoutRoute(app: FastifyInstance, options: { sessions: Sessions }): Promise<void> {
  // bodyOptional runs in preValidation, ahead of the check against NoFields, because that is the
  // last point at which a request without a body can still be made to fit the schema.
  app.post(
    optionalRoutes.logout,
    {
      preValidation: bodyOptional,
      schema: {
        operationId: 'logout',
        summary: 'End the session',
        description: 'Revokes the session token; an unknown or expired one is no error.',
        security: [{ bearerSession: [] }],
        body: ref(NoFields),
        response: {
          200: ref(LogoutAnswer, { description: 'Ended', example: successEnvelope(Messages.loggedOut) }),
          ...refusals({
            400: ['A body with fields, or one that is no JSON object', Messages.malformedRequest],
            401: ['No `Authorization: Bearer` session token at all', Messages.sessionRequired],
            429: ['Too many requests from this address', Messages.tooManyRequests],
            '4XX': [
              'Refused before the session was looked at: a body over 4,096 bytes (413), a body not sent as application/json (415)',
              Messages.unsupportedMediaType,
            ],
          }),
        },
      },
    },
    async (request) => {
      const token = bearerToken(request.headers.authorization);
      // Only an absent token is refused. One that was revoked before goes on to revoke and gets
      // the same 200, so a client may repeat its logout.
      if (!token) throw new ApiError(401, Messages.sessionRequired);
      await options.sessions.revoke(token);
      return successEnvelope(Messages.loggedOut);
    },
  );

  app.post(
    optionalRoutes.logoutAll,
    {
      preValidation: bodyOptional,
      schema: {
        operationId: 'logoutAll',
        summary: 'End every session of the client',
        description:
          "Revokes every session token of the signed-in client, this one's too, wherever it was started.",
        security: [{ bearerSession: [] }],
        body: ref(NoFields),
        response: {
          200: ref(LogoutAllAnswer, {
            description: 'Ended everywhere',
            example: successEnvelope(Messages.loggedOutEverywhere, {}),
          }),
          ...refusals({
            400: ['A body with fields, or one that is no JSON object', Messages.malformedRequest],
            401: sessionRequired,
            429: ['Too many requests from this address', Messages.tooManyRequests],
            '4XX': [
              'Refused before the sessions were looked at: a body over 4,096 bytes (413), a body not sent as application/json (415)',
              Messages.unsupportedMediaType,
            ],
          }),
        },
      },
    },
    async (request) => {
      const token = bearerToken(request.headers.authorization);
      // Without a token the lookup is skipped and session stays falsy, so an absent, unknown or
      // expired token ends in the same 401 below.
      const session = token && (await options.sessions.find(token));
      if (!session) throw new ApiError(401, Messages.sessionRequired);
      // Works by client id, not by token, and so takes in the session that made this request.
      await options.sessions.revokeAll(session.clientId);
      // Logs the client id only, never the token.
      request.log.info(`Client ${session.clientId} signed out everywhere`);
      return successEnvelope(Messages.loggedOutEverywhere, {});
    },
  );
}
