import swagger from '@fastify/swagger';
import { API_PREFIX } from '@velkara/shared';
import { buildApp } from './app';
import { defaultConfig } from './core/config';

/**
 * The OpenAPI description of the three endpoints, read off the routes' own schemas: the contract a
 * backend that stands in for this portal has to answer.
 */
export async function openApiDocument(): Promise<Record<string, unknown>> {
  const examples = new Map<string, OperationExamples>();
  const { app } = await buildApp(
    { ...defaultConfig(), databasePath: ':memory:', logger: false, rateLimit: false },
    {
      beforeRoutes: async (instance) => {
        await instance.register(swagger, {
          openapi: {
            openapi: '3.1.0',
            info: {
              title: 'Velkara Ügyfélportál API',
              version: '1',
              // Not an open licence: the SPDX form for one of the firm's own.
              license: { name: 'Proprietary', identifier: 'LicenseRef-Velkara-Proprietary' },
              description:
                'The endpoints the phone app calls. Requests and answers are JSON in UTF-8; every refusal is a 4xx or 5xx answer with a Hungarian `message`.\n\nThe three endpoints (`check_email.php`, `login.php`, `register.php`) are what a backend must answer. The others are optional: passkeys, sign-in codes by e-mail and the logout. The app asks `GET /ugyfelkapu/passkeys` and `GET /ugyfelkapu/login-code` once each; unless one answers `{"offered": true}` (a 404 included), the app shows none of its controls and sends nothing else of it (only a best-effort logout goes out regardless). Where offered, the `token` of a login is a session token sent as `Authorization: Bearer` to the passkey endpoints and the logout only.',
            },
            components: {
              securitySchemes: {
                bearerSession: {
                  type: 'http',
                  scheme: 'bearer',
                  description: 'The `token` of a login (password or passkey), good for `SESSION_DAYS`',
                },
              },
            },
            // Relative: the endpoints live on whichever origin serves the app.
            servers: [{ url: '/', description: 'the portal that serves the app' }],
          },
          // Shared schemas under their own names in components/schemas, not def-0, def-1, …
          refResolver: {
            buildLocalReference: (json, _baseUri, _fragment, i) => String(json.$id ?? `def-${i}`),
          },
          // Only the endpoints: the served app's pages are no part of the contract.
          transform: ({ schema, url, route }) => {
            if (!url.startsWith(API_PREFIX)) return { schema: { ...schema, hide: true }, url };
            const path = url.replace(/:(\w+)/g, '{$1}');
            for (const method of [route.method].flat()) examples.set(`${method} ${path}`, examplesOf(schema));
            return { schema, url };
          },
        });
      },
    },
  );
  try {
    await app.ready();
    // The plugin types its document as OpenAPI 2 or 3 objects; the file only needs plain JSON.
    const document = app.swagger() as unknown as Document;
    for (const [path, item] of Object.entries(document.paths)) {
      for (const [method, operation] of Object.entries(item)) {
        completeOperation(operation, examples.get(`${method.toUpperCase()} ${path}`));
      }
    }
    return document as unknown as Record<string, unknown>;
  } finally {
    await app.close();
  }
}

interface Media {
  schema?: { $ref?: string };
  example?: unknown;
}
interface Operation {
  requestBody?: { required?: boolean; description?: string; content: Record<string, Media> };
  responses: Record<string, { content?: Record<string, Media> }>;
}
interface Document {
  paths: Record<string, Record<string, Operation>>;
}
interface OperationExamples {
  body?: unknown;
  responses: Record<string, unknown>;
}

// A route gives each example beside its schema's $ref (routes/contract-schemas.ts), where the plugin
// drops it, as OpenAPI 3.0 would: the examples are read off the routes and put on the media types.
function examplesOf(schema: { body?: unknown; response?: unknown }): OperationExamples {
  const first = (part: unknown) => (part as { examples?: unknown[] } | undefined)?.examples?.[0];
  const responses = (schema.response ?? {}) as Record<string, unknown>;
  return {
    body: first(schema.body),
    responses: Object.fromEntries(
      Object.entries(responses).map(([status, part]) => [status.toUpperCase(), first(part)]),
    ),
  };
}

function completeOperation(operation: Operation, examples: OperationExamples | undefined): void {
  const body = operation.requestBody;
  const json = body?.content['application/json'];
  if (body && json) {
    if (examples?.body !== undefined) json.example = examples.body;
    if (json.schema?.$ref?.endsWith('/NoFields')) {
      body.required = false;
      body.description =
        'Optional: this call takes no fields. Send no body and no Content-Type (as the app does), or `{}` as application/json.';
    }
  }
  for (const [status, response] of Object.entries(operation.responses)) {
    const media = response.content?.['application/json'];
    const example = examples?.responses[status];
    if (media && example !== undefined) media.example = example;
  }
}

export function openApiText(document: Record<string, unknown>): string {
  return `${JSON.stringify(document, null, 2)}\n`;
}
