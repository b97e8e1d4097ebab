import type { AuthenticationResponseJSON, RegistrationResponseJSON } from '@simplewebauthn/server';
import { optionalRoutes } from '@velkara/shared';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { bearerToken, type Sessions } from '../auth/sessions';
import type { PasskeySettings } from '../core/config';
import { successEnvelope } from '../core/envelope';
import { ApiError } from '../core/errors';
import { Messages } from '../core/messages';
import type { PasskeyService } from '../passkeys/passkey-service';
import { type RelyingParty, relyingPartyFor } from '../passkeys/relying-party';
import type { SessionRecord } from '../storage/repository';
import { errorResponses } from './error-responses';

export interface PasskeyRoutesOptions {
  passkeys: PasskeyService;
  sessions: Sessions;
  settings: PasskeySettings;
}

const bearer = [{ bearerSession: [] }];

function envelope(description: string, data: Record<string, unknown>) {
  return {
    description,
    type: 'object',
    required: ['status', 'success', 'message', 'data'],
    properties: {
      status: { type: 'string' },
      success: { type: 'boolean' },
      message: { type: 'string' },
      data,
    },
  } as const;
}

// The options are handed to the browser's WebAuthn call as they are; their fields are the standard's.
const optionsData = {
  type: 'object',
  required: ['challenge'],
  additionalProperties: true,
  description: 'PublicKeyCredential options in their JSON form (base64url for binary values)',
  properties: { challenge: { type: 'string' } },
} as const;

// A credential in its JSON form, as the browser's toJSON() gives it.
function credentialBody(responseFields: readonly string[]) {
  return {
    type: 'object',
    required: ['id', 'rawId', 'type', 'response'],
    additionalProperties: false,
    properties: {
      id: { type: 'string', minLength: 1, maxLength: 1400 },
      rawId: { type: 'string', minLength: 1, maxLength: 1400 },
      type: { type: 'string', const: 'public-key' },
      authenticatorAttachment: { type: 'string' },
      clientExtensionResults: { type: 'object' },
      response: {
        type: 'object',
        required: responseFields,
        additionalProperties: true,
        properties: Object.fromEntries(
          responseFields.map((field) => [field, { type: 'string', minLength: 1 }]),
        ),
      },
    },
  } as const;
}

/** Whether passkeys are offered, and the two ceremonies: creating one (signed in) and signing in with one. */
export async function passkeyRoutes(app: FastifyInstance, options: PasskeyRoutesOptions): Promise<void> {
  const { passkeys, sessions, settings } = options;
  const relyingParty = (request: FastifyRequest): RelyingParty => {
    const rp = relyingPartyFor(request, settings);
    if (!rp) throw new ApiError(404, Messages.passkeysNotOffered);
    return rp;
  };
  const signedIn = async (request: FastifyRequest): Promise<SessionRecord> => {
    const token = bearerToken(request.headers.authorization);
    const session = token && (await sessions.find(token));
    if (!session) throw new ApiError(401, Messages.sessionRequired);
    return session;
  };

  app.get(
    optionalRoutes.passkeys,
    {
      schema: {
        operationId: 'passkeysOffered',
        summary: 'Whether passkeys are offered',
        description:
          'The app asks once before it shows any passkey control. A backend without this path (404, or any answer without `offered: true`) offers none, and the app then uses the three endpoints only.',
        response: {
          200: {
            description: 'The answer',
            type: 'object',
            required: ['offered'],
            properties: {
              offered: { type: 'boolean' },
              rpId: { type: 'string', description: 'The domain passkeys are bound to, when offered' },
            },
          },
          ...errorResponses,
        },
      },
    },
    async (request) => {
      const rp = relyingPartyFor(request, settings);
      return rp ? { offered: true, rpId: rp.id } : { offered: false };
    },
  );

  app.post(
    optionalRoutes.passkeyRegistrationOptions,
    {
      schema: {
        operationId: 'passkeyRegistrationOptions',
        summary: 'Options for creating a passkey',
        description:
          'For the signed-in client, in a session whose sign-in is recent (`PASSKEY_FRESH_SIGN_IN_MINUTES`; else 403 with `reason: fresh_sign_in_required`: sign in again and retry), while the client has fewer than `PASSKEY_MAX_PER_CLIENT` passkeys (else 409 with `reason: passkey_limit`). The challenge is good once, for five minutes.',
        security: bearer,
        response: { 200: envelope('Creation options', optionsData), ...errorResponses },
      },
    },
    async (request) => {
      const rp = relyingParty(request);
      const session = await signedIn(request);
      return successEnvelope('', await passkeys.registrationOptions(session, rp));
    },
  );

  app.post<{ Body: RegistrationResponseJSON }>(
    optionalRoutes.passkeyRegistrationVerify,
    {
      bodyLimit: 16 * 1024,
      schema: {
        operationId: 'passkeyRegistrationVerify',
        summary: 'Store the passkey just created',
        description:
          'The credential the browser made from the creation options, for the signed-in client, under the same conditions as the options. The owner is mailed about it; when that mail cannot be sent the passkey is not kept (503).',
        security: bearer,
        body: credentialBody(['clientDataJSON', 'attestationObject']),
        response: {
          200: envelope('Stored', { type: 'object', properties: {} }),
          ...errorResponses,
        },
      },
    },
    async (request) => {
      relyingParty(request);
      const session = await signedIn(request);
      await passkeys.verifyRegistration(session, request.body, request.headers['user-agent']);
      return successEnvelope(Messages.passkeyCreated, {});
    },
  );

  app.post(
    optionalRoutes.passkeyAuthenticationOptions,
    {
      schema: {
        operationId: 'passkeyAuthenticationOptions',
        summary: 'Options for signing in with a passkey',
        description:
          'No address needed: the device offers its passkeys for this site. Good once, for five minutes.',
        response: { 200: envelope('Request options', optionsData), ...errorResponses },
      },
    },
    async (request) => successEnvelope('', await passkeys.authenticationOptions(relyingParty(request))),
  );

  app.post<{ Body: AuthenticationResponseJSON }>(
    optionalRoutes.passkeyAuthenticationVerify,
    {
      bodyLimit: 16 * 1024,
      schema: {
        operationId: 'passkeyAuthenticationVerify',
        summary: 'Sign in with a passkey',
        description:
          'Answers as a password login does, with the address as well. Not held back by failed password logins; failed passkey sign-ins are limited per client network (429). The assertion must carry its `userHandle`. A passkey that was removed (or never known here) is refused with a message saying that the password still works.',
        body: credentialBody(['clientDataJSON', 'authenticatorData', 'signature']),
        response: {
          200: envelope('Signed in', {
            type: 'object',
            required: ['user_id', 'token', 'email'],
            properties: {
              user_id: { type: 'integer' },
              token: { type: 'string' },
              email: { type: 'string' },
            },
          }),
          ...errorResponses,
        },
      },
    },
    async (request) => {
      relyingParty(request);
      const login = await passkeys.verifyAuthentication(request.body, request.ip);
      return successEnvelope(Messages.loginSucceeded, {
        user_id: login.userId,
        token: login.token,
        email: login.email,
      });
    },
  );

  app.get(
    optionalRoutes.credentials,
    {
      schema: {
        operationId: 'passkeyCredentials',
        summary: "The signed-in client's passkeys",
        description:
          "Oldest first. `name` is the authenticator's (from its AAGUID) where known, else the browser it was created in, else a generic name.",
        security: bearer,
        response: {
          200: envelope('The passkeys', {
            type: 'object',
            required: ['credentials'],
            properties: {
              credentials: {
                type: 'array',
                items: {
                  type: 'object',
                  required: ['id', 'name', 'createdAt', 'lastUsedAt'],
                  additionalProperties: false,
                  properties: {
                    id: { type: 'string', description: 'The credential id (base64url)' },
                    name: { type: 'string' },
                    createdAt: { type: 'string', format: 'date-time' },
                    lastUsedAt: { type: ['string', 'null'], format: 'date-time' },
                  },
                },
              },
            },
          }),
          ...errorResponses,
        },
      },
    },
    async (request) => {
      const { clientId } = await signedIn(request);
      const credentials = (await passkeys.list(clientId)).map((passkey) => ({
        id: passkey.id,
        name: passkey.name,
        createdAt: passkey.createdAt.toISOString(),
        lastUsedAt: passkey.lastUsedAt?.toISOString() ?? null,
      }));
      return successEnvelope('', { credentials });
    },
  );

  app.delete<{ Params: { id: string } }>(
    `${optionalRoutes.credentials}/:id`,
    {
      schema: {
        operationId: 'removePasskeyCredential',
        summary: "Remove one of the signed-in client's passkeys",
        description:
          "It signs in no more; the owner is mailed about it. 404 when the id is not one of this client's passkeys.",
        security: bearer,
        params: {
          type: 'object',
          required: ['id'],
          properties: { id: { type: 'string', minLength: 1, maxLength: 1400, pattern: '^[A-Za-z0-9_-]+$' } },
        },
        response: {
          200: envelope('Removed', { type: 'object', properties: {} }),
          ...errorResponses,
        },
      },
    },
    async (request) => {
      const { clientId } = await signedIn(request);
      await passkeys.remove(clientId, request.params.id);
      return successEnvelope(Messages.passkeyRemoved, {});
    },
  );
}
