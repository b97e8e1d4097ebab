/*
 * Registers the HTTP routes for passkeys on a Fastify instance: asking whether they are offered,
 * creating one, signing in with one, and listing and removing a client's own. The schemas and
 * refusal texts are built once when the module loads, then attached to the routes as their
 * contract. A ceremony takes two calls, options first and then verify, tied together by the
 * challenge that the first hands out. The handlers stay thin: they settle the relying party or the
 * session where needed, pass the work to the passkey service and wrap its result in an envelope.
 * Nothing is kept here between requests, and a refusal travels as a thrown error.
 */
import type { AuthenticationResponseJSON, RegistrationResponseJSON } from '@simplewebauthn/server';
import { optionalRoutes } from '@velkara/shared';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import Type, { type Static } from 'typebox';
import { bearerToken, type Sessions } from '../auth/sessions';
import { defaultConfig, type PasskeySettings } from '../core/config';
import { successEnvelope } from '../core/envelope';
import { ApiError } from '../core/errors';
import { Messages } from '../core/messages';
import type { PasskeyService } from '../passkeys/passkey-service';
import { type RelyingParty, relyingPartyFor } from '../passkeys/relying-party';
import type { SessionRecord } from '../storage/repository';
import { bodyOptional, NoFields, named, ref, successSchema } from './contract-schemas';
import { type Refusal, refusals, sessionRequired } from './error-responses';

/**
 * What the caller must supply. The handlers reach storage and cryptography through the two
 * services alone; the settings serve here just to work out the relying party of a request.
 */
export interface PasskeyRoutesOptions {
  passkeys: PasskeyService;
  sessions: Sessions;
  settings: PasskeySettings;
}

/**
 * Marks a route in the API description as needing a bearer session. Fastify does not act on it, so
 * a route carrying it must also call signedIn in its handler, or it would answer without a
 * session. Routes with an empty security list are the ones open to clients not signed in.
 */
const bearer = [{ bearerSession: [] }];

// The options are handed to the browser's WebAuthn call as they are; their fields are the standard's.
const optionsData = Type.Object(
  { challenge: Type.String() },
  {
    additionalProperties: true,
    description: 'PublicKeyCredential options in their JSON form (base64url for binary values)',
  },
);

/**
 * Sent bare, unlike the other answers, which go through successEnvelope. rpId is optional because
 * the negative answer is just offered: false, with no rpId key.
 */
const PasskeysOffered = named(
  'PasskeysOffered',
  Type.Object({
    offered: Type.Boolean(),
    rpId: Type.Optional(Type.String({ description: 'The domain passkeys are bound to, when offered' })),
  }),
);
/**
 * Both options routes share this schema. Fastify serializes a reply by its response schema, so
 * additionalProperties has to stay true in optionsData: with it off, rp, user, timeout and the
 * rest would not be part of the contract, and challenge is the single field spelled out.
 */
const PasskeyOptionsAnswer = named('PasskeyOptionsAnswer', successSchema(optionsData));
const PasskeyStoredAnswer = named(
  'PasskeyStoredAnswer',
  successSchema(Type.Object({}, { additionalProperties: false })),
);
/**
 * Closed objects, so a field added to the list handler must be added here too. lastUsedAt is
 * required but may be null: a passkey not used yet has the key with null, not a missing key.
 */
const PasskeyCredentialsAnswer = named(
  'PasskeyCredentialsAnswer',
  successSchema(
    Type.Object(
      {
        credentials: Type.Array(
          Type.Object(
            {
              id: Type.String({ description: 'The credential id (base64url)' }),
              name: Type.String(),
              createdAt: Type.String({ format: 'date-time' }),
              lastUsedAt: Type.Union([Type.String({ format: 'date-time' }), Type.Null()]),
            },
            { additionalProperties: false },
          ),
        ),
      },
      { additionalProperties: false },
    ),
  ),
);
const PasskeyRemovedAnswer = named(
  'PasskeyRemovedAnswer',
  successSchema(Type.Object({}, { additionalProperties: false })),
);
/**
 * user_id is in snake case while the service returns userId; the handler does the renaming.
 */
const PasskeyLoginAnswer = named(
  'PasskeyLoginAnswer',
  successSchema(
    Type.Object(
      { user_id: Type.Integer({ minimum: 1 }), token: Type.String(), email: Type.String() },
      { additionalProperties: false },
    ),
  ),
);

// A credential in its JSON form, as the browser's toJSON() gives it.
function credential(responseFields: readonly string[]) {
  // Each name in responseFields becomes a required non-empty string, so ['clientDataJSON',
  // 'attestationObject'] gives a response object with those two properties mandatory. The inner
  // object stays open because browsers add further members to it, while the outer one is closed.
  // Since the keys are computed, no exact static type comes out of this, which is why the verify
  // routes name their Body type by hand; that type is a compile-time claim and this schema is the
  // runtime check.
  return Type.Object(
    {
      id: Type.String({ minLength: 1, maxLength: 1400 }),
      rawId: Type.String({ minLength: 1, maxLength: 1400 }),
      type: Type.Literal('public-key'),
      authenticatorAttachment: Type.Optional(Type.String()),
      clientExtensionResults: Type.Optional(Type.Object({})),
      response: Type.Object(
        Object.fromEntries(responseFields.map((field) => [field, Type.String({ minLength: 1 })])),
        { additionalProperties: true },
      ),
    },
    { additionalProperties: false },
  );
}
const RegistrationCredential = named(
  'RegistrationCredential',
  credential(['clientDataJSON', 'attestationObject']),
);
/**
 * userHandle is not among the required names, so the schema does not insist on it; it passes as an
 * additional property of response.
 */
const AuthenticationCredential = named(
  'AuthenticationCredential',
  credential(['clientDataJSON', 'authenticatorData', 'signature']),
);

/**
 * Base64url without padding: 'ab-_9' matches, while 'ab+/' and 'ab==' do not. 1400 such characters
 * carry 1050 bytes.
 */
const credentialParams = Type.Object({
  id: Type.String({ minLength: 1, maxLength: 1400, pattern: '^[A-Za-z0-9_-]+$' }),
});

/**
 * Sample values for the examples in the schemas. No handler reads them.
 */
const challenge = 'dGhlLWNoYWxsZW5nZS1vZi10aGlzLWNlcmVtb255';
const credentialId = 'Y3JlZGVudGlhbC1pZC1vZi10aGUtZGV2aWNl';

/**
 * A Refusal lists the description for the API document, then the message, then, where there is
 * one, the machine-readable reason.
 */
const notOffered: Refusal = [
  'Passkeys are not offered on the host this request came to (see `GET /ugyfelkapu/passkeys`)',
  Messages.passkeysNotOffered,
];
/**
 * Completes the sentence with the step that was not reached: otherRefusals('the list was read')
 * gives 'Refused before the list was read: …'. It is used under the '4XX' range key, which covers
 * the client errors a route does not list by exact code.
 */
const otherRefusals = (before: string): Refusal => [
  `Refused before ${before}: a body over its limit (413), not application/json (415)`,
  Messages.unsupportedMediaType,
];
const freshSignInRequired: Refusal = [
  'The session was signed in too long ago (`PASSKEY_FRESH_SIGN_IN_MINUTES`): sign in again, then retry',
  Messages.freshSignInRequired,
  'fresh_sign_in_required',
];
/**
 * Built at load time from the default configuration, so the documented message shows the default
 * limit, not the one a deployment may have set.
 */
const passkeyLimit: Refusal = [
  'The client has the most passkeys allowed (`PASSKEY_MAX_PER_CLIENT`): remove one first',
  Messages.passkeyLimit(defaultConfig().passkeys.maxPerClient),
  'passkey_limit',
];
const tooManyRequests: Refusal = ['Too many requests from this address', Messages.tooManyRequests];

/** Whether passkeys are offered, and the two ceremonies: creating one (signed in) and signing in with one. */
export async function passkeyRoutes(app: FastifyInstance, options: PasskeyRoutesOptions): Promise<void> {
  const { passkeys, sessions, settings } = options;
  // For the handlers that cannot go on without a relying party: a missing one becomes a 404, so
  // callers get a usable value or do not continue. It is worked out anew for each request, because
  // the result depends on the request as well as the settings.
  const relyingParty = (request: FastifyRequest): RelyingParty => {
    const rp = relyingPartyFor(request, settings);
    if (!rp) throw new ApiError(404, Messages.passkeysNotOffered);
    return rp;
  };
  // Turns the Authorization header into a session record or ends the request with 401. A missing
  // token and a token with no session get the same answer, so the client cannot tell them apart.
  const signedIn = async (request: FastifyRequest): Promise<SessionRecord> => {
    const token = bearerToken(request.headers.authorization);
    // Without a token the && stops here and no lookup is made. The await matters: an unawaited
    // promise is truthy, so the check below would let every token through.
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
        security: [],
        response: {
          200: ref(PasskeysOffered, {
            description: 'The answer',
            example: { offered: true, rpId: 'localhost' },
          }),
          ...refusals({ 429: tooManyRequests, '4XX': otherRefusals('anything was looked at') }),
        },
      },
    },
    async (request) => {
      // Calls relyingPartyFor directly, not the throwing helper, because having no relying party
      // is a normal answer here: 200 with offered: false, not a 404.
      const rp = relyingPartyFor(request, settings);
      return rp ? { offered: true, rpId: rp.id } : { offered: false };
    },
  );

  // The preValidation hook runs after the body is parsed and before it is checked against
  // NoFields, the last point at which a request without a body can be dealt with ahead of the
  // schema.
  app.post(
    optionalRoutes.passkeyRegistrationOptions,
    {
      preValidation: bodyOptional,
      schema: {
        operationId: 'passkeyRegistrationOptions',
        summary: 'Options for creating a passkey',
        description:
          'For the signed-in client, in a session whose sign-in is recent (`PASSKEY_FRESH_SIGN_IN_MINUTES`; else 403 with `reason: fresh_sign_in_required`: sign in again and retry), while the client has fewer than `PASSKEY_MAX_PER_CLIENT` passkeys (else 409 with `reason: passkey_limit`). The challenge is good once, for five minutes.',
        security: bearer,
        body: ref(NoFields),
        response: {
          200: ref(PasskeyOptionsAnswer, {
            description: 'Creation options',
            example: successEnvelope('', {
              challenge,
              rp: { name: 'Velkara Ügyfélportál', id: 'localhost' },
              user: { id: 'NDI', name: 'kovacs.eva@example.hu', displayName: 'Kovács Éva' },
              pubKeyCredParams: [{ alg: -7, type: 'public-key' }],
              timeout: 300000,
              attestation: 'none',
              excludeCredentials: [],
              authenticatorSelection: { residentKey: 'required', userVerification: 'required' },
            }),
          }),
          ...refusals({
            400: ['A body with fields, or one that is no JSON object', Messages.malformedRequest],
            401: sessionRequired,
            403: freshSignInRequired,
            404: notOffered,
            409: passkeyLimit,
            429: tooManyRequests,
            '4XX': otherRefusals('the session was looked at'),
          }),
        },
      },
    },
    async (request) => {
      // The host is settled before the session, so on a host without passkeys the answer is 404
      // even when the token is missing or stale, and no session is looked up.
      const rp = relyingParty(request);
      const session = await signedIn(request);
      // The whole session record goes to the service, not just the client id, since the conditions
      // include how recent the sign-in is. Its 403 and 409 refusals reach the client as errors
      // thrown through this await.
      return successEnvelope('', await passkeys.registrationOptions(session, rp));
    },
  );

  // The body may be at most 16 * 1024 = 16384 bytes. Fastify refuses a larger one with 413 while
  // reading it, before the schema or the handler sees it.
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
        body: ref(RegistrationCredential, {
          example: {
            id: credentialId,
            rawId: credentialId,
            type: 'public-key',
            response: {
              clientDataJSON: 'eyJ0eXBlIjoid2ViYXV0aG4uY3JlYXRlIn0',
              attestationObject: 'o2NmbXRkbm9uZQ',
            },
          },
        }),
        response: {
          200: ref(PasskeyStoredAnswer, {
            description: 'Stored',
            example: successEnvelope(Messages.passkeyCreated, {}),
          }),
          ...refusals({
            400: [
              'The challenge is unknown, used or expired, or the credential does not verify against it',
              Messages.passkeyNotCreated,
            ],
            401: sessionRequired,
            403: freshSignInRequired,
            404: notOffered,
            409: [
              'This passkey is stored already, or the client has the most passkeys allowed (`reason: passkey_limit`)',
              Messages.passkeyNotCreated,
            ],
            429: tooManyRequests,
            '4XX': otherRefusals('the new passkey was looked at'),
            503: [
              'The mail telling the owner of the new passkey could not go out, so it was not kept; or the database is out, or the server is stopping',
              Messages.passkeyMailFailed,
            ],
          }),
        },
      },
    },
    async (request) => {
      // Refused where passkeys are not offered; the answer is checked against its challenge's relying party.
      relyingParty(request);
      const session = await signedIn(request);
      // Must be awaited before the success answer: a rejection, such as the one for a mail that
      // could not go out, has to replace it. The user-agent header may be undefined, as a client
      // need not send one.
      await passkeys.verifyRegistration(session, request.body, request.headers['user-agent']);
      return successEnvelope(Messages.passkeyCreated, {});
    },
  );

  // Open to clients without a session, so the options cannot be tied to a client; the relying
  // party is the only input the service gets.
  app.post(
    optionalRoutes.passkeyAuthenticationOptions,
    {
      preValidation: bodyOptional,
      schema: {
        operationId: 'passkeyAuthenticationOptions',
        summary: 'Options for signing in with a passkey',
        description:
          'No address needed: the device offers its passkeys for this site. Good once, for five minutes.',
        security: [],
        body: ref(NoFields),
        response: {
          200: ref(PasskeyOptionsAnswer, {
            description: 'Request options',
            example: successEnvelope('', {
              challenge,
              rpId: 'localhost',
              timeout: 300000,
              userVerification: 'required',
            }),
          }),
          ...refusals({
            400: ['A body with fields, or one that is no JSON object', Messages.malformedRequest],
            404: notOffered,
            429: tooManyRequests,
            '4XX': otherRefusals('the options were made'),
          }),
        },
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
        security: [],
        body: ref(AuthenticationCredential, {
          example: {
            id: credentialId,
            rawId: credentialId,
            type: 'public-key',
            response: {
              clientDataJSON: 'eyJ0eXBlIjoid2ViYXV0aG4uZ2V0In0',
              authenticatorData: 'SZYN5YgOjGh0NBcPZHZgW4_krrmihjLHmVzzuoMdl2MFAAAAAQ',
              signature: 'MEUCIQDx',
              userHandle: 'dXNlci1oYW5kbGUtb2YtdGhlLWNsaWVudC1hdC1yYW5kb20',
            },
          },
        }),
        response: {
          200: ref(PasskeyLoginAnswer, {
            description: 'Signed in',
            example: successEnvelope(Messages.loginSucceeded, {
              user_id: 42,
              token: 'q8Vt3nZ0cRw5yLb2mKp7sXa9dF4gH6jE1uN0iO3tW5e',
              email: 'kovacs.eva@example.hu',
            }),
          }),
          ...refusals({
            400: ['The challenge is unknown, used or expired', Messages.passkeyFailed],
            401: [
              'The passkey is unknown here (deleted, or made for another portal), or its signature does not verify',
              Messages.passkeyUnknown,
            ],
            404: notOffered,
            429: [
              'Too many failed passkey sign-ins from this network, or too many requests from this address',
              Messages.tooManyPasskeyFailures,
            ],
            '4XX': otherRefusals('the signature was checked'),
          }),
        },
      },
    },
    async (request) => {
      // Refused where passkeys are not offered; the answer is checked against its challenge's relying party.
      relyingParty(request);
      // request.ip is the address of the connecting socket unless Fastify's trustProxy is set.
      // Behind a proxy without that setting, all clients would share the proxy's address, and with
      // it the limit on failed sign-ins.
      const login = await passkeys.verifyAuthentication(request.body, request.ip);
      // The fields are copied one by one, so anything else the service may return with the login
      // stays out of the answer.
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
          200: ref(PasskeyCredentialsAnswer, {
            description: 'The passkeys',
            example: successEnvelope('', {
              credentials: [
                {
                  id: credentialId,
                  name: 'Google Password Manager',
                  createdAt: '2026-05-04T08:00:00.000Z',
                  lastUsedAt: '2026-05-11T17:42:10.000Z',
                },
              ],
            }),
          }),
          ...refusals({
            401: sessionRequired,
            429: tooManyRequests,
            '4XX': otherRefusals('the list was read'),
          }),
        },
      },
    },
    async (request) => {
      // No relying party is asked for here or in the removal below, so a client can still see and
      // remove passkeys on a host where they are not offered.
      const { clientId } = await signedIn(request);
      // Copies just the four contract fields and keeps the order the service returned. Dates
      // become ISO strings; for a passkey never used, ?. yields undefined and ?? turns it into
      // null, since JSON would drop an undefined key that the schema requires.
      const credentials = (await passkeys.list(clientId)).map((passkey) => ({
        id: passkey.id,
        name: passkey.name,
        createdAt: passkey.createdAt.toISOString(),
        lastUsedAt: passkey.lastUsedAt?.toISOString() ?? null,
      }));
      return successEnvelope('', { credentials });
    },
  );

  // The id is a path segment under the list's own path, and its type is derived from
  // credentialParams, so the check and the type cannot drift apart.
  app.delete<{ Params: Static<typeof credentialParams> }>(
    `${optionalRoutes.credentials}/:id`,
    {
      schema: {
        operationId: 'removePasskeyCredential',
        summary: "Remove one of the signed-in client's passkeys",
        description:
          "It signs in no more; the owner is mailed about it. 404 when the id is not one of this client's passkeys.",
        security: bearer,
        params: credentialParams,
        response: {
          200: ref(PasskeyRemovedAnswer, {
            description: 'Removed',
            example: successEnvelope(Messages.passkeyRemoved, {}),
          }),
          ...refusals({
            400: ['The id is no base64url text', Messages.malformedRequest],
            401: sessionRequired,
            404: [
              "The id is not one of this client's passkeys (removed already, or never here)",
              Messages.passkeyNotFound,
            ],
            429: tooManyRequests,
            '4XX': otherRefusals('the passkey was looked for'),
          }),
        },
      },
    },
    async (request) => {
      const { clientId } = await signedIn(request);
      // The client id comes from the session and never from the request, so the service can
      // confine the removal to the caller's own passkeys. An id belonging to someone else is
      // documented to give the same 404 as one that does not exist.
      await passkeys.remove(clientId, request.params.id);
      return successEnvelope(Messages.passkeyRemoved, {});
    },
  );
}
