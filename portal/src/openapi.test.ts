import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { openApiDocument, openApiText } from './openapi';

describe('the published OpenAPI description', () => {
  it('is what the routes describe today (run "npm run openapi" after changing a route schema)', async () => {
    const committed = readFileSync(new URL('../openapi.json', import.meta.url), 'utf8');
    expect(openApiText(await openApiDocument())).toBe(committed);
  });

  it('describes the three endpoints with their bodies and the shared refusal shape, and no page', async () => {
    const document = (await openApiDocument()) as {
      openapi: string;
      paths: Record<string, { post?: { requestBody?: unknown; responses: Record<string, unknown> } }>;
    };
    expect(document.openapi).toBe('3.1.0');
    expect(Object.keys(document.paths).sort()).toEqual([
      '/ugyfelkapu/check_email.php',
      '/ugyfelkapu/login.php',
      '/ugyfelkapu/register.php',
    ]);
    for (const path of Object.values(document.paths)) {
      expect(path.post?.requestBody).toBeDefined();
      expect(Object.keys(path.post?.responses ?? {})).toEqual(['200', '4XX', '5XX']);
    }
  });
});
