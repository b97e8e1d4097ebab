import { optionalRoutes } from '@velkara/shared';
import type { FastifyInstance } from 'fastify';
import { bearerToken, type Sessions } from '../auth/sessions';
import { successEnvelope } from '../core/envelope';
import { ApiError } from '../core/errors';
import { Messages } from '../core/messages';
import { errorResponses } from './error-responses';

/** Ends a session on the portal; the app's own logout does not wait for it. */
export async function logoutRoute(app: FastifyInstance, options: { sessions: Sessions }): Promise<void> {
  app.post(
    optionalRoutes.logout,
    {
      schema: {
        operationId: 'logout',
        summary: 'End the session',
        description: 'Revokes the session token; an unknown or expired one is no error.',
        security: [{ bearerSession: [] }],
        response: {
          200: {
            description: 'Ended',
            type: 'object',
            required: ['status', 'success', 'message'],
            properties: {
              status: { type: 'string' },
              success: { type: 'boolean' },
              message: { type: 'string' },
            },
          },
          ...errorResponses,
        },
      },
    },
    async (request) => {
      const token = bearerToken(request.headers.authorization);
      if (!token) throw new ApiError(401, Messages.sessionRequired);
      await options.sessions.revoke(token);
      return successEnvelope(Messages.loggedOut);
    },
  );

  app.post(
    optionalRoutes.logoutAll,
    {
      schema: {
        operationId: 'logoutAll',
        summary: 'End every session of the client',
        description:
          "Revokes every session token of the signed-in client, this one's too, wherever it was started. Takes no body (or `{}`).",
        security: [{ bearerSession: [] }],
        response: {
          200: {
            description: 'Ended',
            type: 'object',
            required: ['status', 'success', 'message', 'data'],
            properties: {
              status: { type: 'string' },
              success: { type: 'boolean' },
              message: { type: 'string' },
              data: { type: 'object', properties: {} },
            },
          },
          ...errorResponses,
        },
      },
    },
    async (request) => {
      const token = bearerToken(request.headers.authorization);
      const session = token && (await options.sessions.find(token));
      if (!session) throw new ApiError(401, Messages.sessionRequired);
      await options.sessions.revokeAll(session.clientId);
      request.log.info(`Client ${session.clientId} signed out everywhere`);
      return { status: 'success', success: true, message: Messages.loggedOutEverywhere, data: {} };
    },
  );
}
