import swagger from '@fastify/swagger';
import { API_PREFIX } from '@velkara/shared';
import { buildApp } from './app';
import { defaultConfig } from './core/config';

/**
 * The OpenAPI description of the three endpoints, read off the routes' own schemas: the contract a
 * backend that stands in for this portal has to answer.
 */
export async function openApiDocument(): Promise<Record<string, unknown>> {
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
          // Only the endpoints: the served app's pages are no part of the contract.
          transform: ({ schema, url }) => ({
            schema: url.startsWith(API_PREFIX) ? schema : { ...schema, hide: true },
            url,
          }),
        });
      },
    },
  );
  try {
    await app.ready();
    // The plugin types its document as OpenAPI 2 or 3 objects; the file only needs plain JSON.
    return app.swagger() as unknown as Record<string, unknown>;
  } finally {
    await app.close();
  }
}

export function openApiText(document: Record<string, unknown>): string {
  return `${JSON.stringify(document, null, 2)}\n`;
}
