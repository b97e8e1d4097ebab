import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { openApiDocument, openApiText } from './openapi';

describe('the published OpenAPI description', () => {
  it('is what the routes describe today (run "npm run openapi" after changing a route schema)', async () => {
    const committed = readFileSync(new URL('../openapi.json', import.meta.url), 'utf8');
    expect(openApiText(await openApiDocument())).toBe(committed);
  });

  it('describes the three endpoints with their bodies, the optional ones, the shared refusal shape, and no page', async () => {
    type Operation = { requestBody?: unknown; security?: unknown; responses: Record<string, unknown> };
    const document = (await openApiDocument()) as {
      openapi: string;
      paths: Record<string, { post?: Operation; get?: Operation }>;
    };
    expect(document.openapi).toBe('3.1.0');
    expect(Object.keys(document.paths).sort()).toEqual([
      '/ugyfelkapu/check_email.php',
      '/ugyfelkapu/login.php',
      '/ugyfelkapu/logout',
      '/ugyfelkapu/passkeys',
      '/ugyfelkapu/passkeys/authentication/options',
      '/ugyfelkapu/passkeys/authentication/verify',
      '/ugyfelkapu/passkeys/registration/options',
      '/ugyfelkapu/passkeys/registration/verify',
      '/ugyfelkapu/register.php',
    ]);
    for (const name of ['check_email.php', 'login.php', 'register.php']) {
      const operation = document.paths[`/ugyfelkapu/${name}`]?.post;
      expect(operation?.requestBody).toBeDefined();
      expect(operation?.security).toBeUndefined();
    }
    for (const path of Object.values(document.paths)) {
      expect(Object.keys((path.post ?? path.get)?.responses ?? {})).toEqual(['200', '4XX', '5XX']);
    }
    // The session token goes to these only.
    const bearer = Object.entries(document.paths)
      .filter(([, path]) => path.post?.security)
      .map(([url]) => url);
    expect(bearer.sort()).toEqual([
      '/ugyfelkapu/logout',
      '/ugyfelkapu/passkeys/registration/options',
      '/ugyfelkapu/passkeys/registration/verify',
    ]);
  });
});
