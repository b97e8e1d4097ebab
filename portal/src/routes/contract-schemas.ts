import type { FastifyInstance, preValidationHookHandler } from 'fastify';
import Type, { type TSchema } from 'typebox';
import { ERROR_REASONS } from '../core/errors';

/**
 * The schemas the published contract names (its `components/schemas`): each is written once here, added
 * to the app by `addContractSchemas`, and referred to from the routes with `ref`. A route's body type is
 * `Static<typeof theSchema>`.
 */
const schemas: TSchema[] = [];

/** A schema the contract publishes under `id`. */
export function named<T extends TSchema>(id: string, schema: T): T & { $id: string } {
  const withId = Object.assign(schema, { $id: id });
  schemas.push(withId);
  return withId;
}

/**
 * Where a route refers to a named schema. `example` goes beside the reference, so the contract shows it
 * for this operation (a mock generated from the file answers with it).
 */
export function ref(
  schema: TSchema & { $id: string },
  extra: { description?: string; example?: unknown } = {},
) {
  const { example, ...rest } = extra;
  return {
    $ref: `${schema.$id}#`,
    ...rest,
    ...(example === undefined ? {} : { examples: [example] }),
  };
}

export function addContractSchemas(app: FastifyInstance): void {
  for (const schema of schemas) app.addSchema(schema);
}

export const ErrorEnvelope = named(
  'ErrorEnvelope',
  Type.Object(
    {
      status: Type.Literal('error'),
      success: Type.Literal(false),
      message: Type.String({ description: 'Hungarian text for the client, shown as it is' }),
      reason: Type.Optional(
        Type.Union(
          ERROR_REASONS.map((reason) => Type.Literal(reason)),
          {
            description:
              'Where the app acts on a refusal: `fresh_sign_in_required` (sign in again, then retry), `passkey_limit` (remove a passkey first)',
          },
        ),
      ),
    },
    { additionalProperties: false, description: 'Every refusal, whatever the endpoint and the status code' },
  ),
);

const successFields = {
  status: Type.Literal('success'),
  success: Type.Literal(true),
  message: Type.String({ description: 'Hungarian text for the client; may be empty' }),
};

/** The envelope of a success (core/envelope.ts writes it), with its `data` where the endpoint has some. */
export function successSchema<T extends TSchema>(data?: T) {
  return data === undefined
    ? Type.Object(successFields, { additionalProperties: false })
    : Type.Object({ ...successFields, data }, { additionalProperties: false });
}

export const NoFields = named(
  'NoFields',
  Type.Object(
    {},
    {
      additionalProperties: false,
      description:
        'This call takes no fields: send no body and no Content-Type (as the app does), or `{}` as application/json.',
    },
  ),
);

/**
 * For a route whose body is `NoFields`: a request without a body counts as `{}`, so both forms pass the
 * schema and anything with a field is refused.
 */
export const bodyOptional: preValidationHookHandler = (request, _reply, done) => {
  request.body ??= {};
  done();
};
