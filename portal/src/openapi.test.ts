import { readFileSync } from 'node:fs';
import { validate } from '@readme/openapi-parser';
import { emailCheckStatuses } from '@velkara/shared';
import { describe, expect, it } from 'vitest';
import { openApiDocument, openApiText } from './openapi';
import { type Answer, committedContract, contractProblems } from './test/contract';

describe('the published OpenAPI description', () => {
  it('is what the routes describe today (run "npm run openapi" after changing a route schema)', async () => {
    const committed = readFileSync(new URL('../openapi.json', import.meta.url), 'utf8');
    expect(openApiText(await openApiDocument())).toBe(committed);
  });

  it('is a valid OpenAPI 3.1 document', async () => {
    const result = await validate(structuredClone(committedContract()) as never);
    expect(result.valid ? [] : result.errors).toEqual([]);
    expect(result.warnings).toEqual([]);
  });

  it('describes the endpoints on a relative server, with their ids, bodies, refusals and waits, and no page', () => {
    type Operation = {
      operationId?: string;
      requestBody?: unknown;
      security?: unknown;
      responses: Record<string, { headers?: Record<string, unknown> }>;
    };
    const document = committedContract() as unknown as {
      openapi: string;
      servers: { url: string }[];
      paths: Record<string, { post?: Operation; get?: Operation; delete?: Operation }>;
    };
    expect(document.openapi).toBe('3.1.0');
    expect(document.servers.map((server) => server.url)).toEqual(['/']);
    expect(Object.keys(document.paths).sort()).toEqual([
      '/ugyfelkapu/check_email.php',
      '/ugyfelkapu/login-code',
      '/ugyfelkapu/login-code/verify',
      '/ugyfelkapu/login.php',
      '/ugyfelkapu/logout',
      '/ugyfelkapu/logout/all',
      '/ugyfelkapu/passkeys',
      '/ugyfelkapu/passkeys/authentication/options',
      '/ugyfelkapu/passkeys/authentication/verify',
      '/ugyfelkapu/passkeys/credentials',
      '/ugyfelkapu/passkeys/credentials/{id}',
      '/ugyfelkapu/passkeys/registration/options',
      '/ugyfelkapu/passkeys/registration/verify',
      '/ugyfelkapu/register.php',
    ]);
    for (const name of ['check_email.php', 'login.php', 'register.php']) {
      const operation = document.paths[`/ugyfelkapu/${name}`]?.post;
      expect(operation?.requestBody).toBeDefined();
      expect(operation?.security).toBeUndefined();
    }
    const operations = Object.values(document.paths).map((path) => path.post ?? path.get ?? path.delete);
    const ids = operations.map((operation) => operation?.operationId);
    expect(ids.filter((id) => id === undefined)).toEqual([]);
    expect(new Set(ids).size).toBe(ids.length);
    for (const operation of operations) {
      const responses = operation?.responses ?? {};
      expect(Object.keys(responses).sort()).toEqual(['200', '429', '4XX', '503', '5XX']);
      expect(Object.keys(responses['429']?.headers ?? {})).toEqual(['Retry-After']);
      expect(Object.keys(responses['503']?.headers ?? {})).toEqual(['Retry-After']);
    }
    // The session token goes to these only.
    const bearer = Object.entries(document.paths)
      .filter(([, path]) => (path.post ?? path.get ?? path.delete)?.security)
      .map(([url]) => url);
    expect(bearer.sort()).toEqual([
      '/ugyfelkapu/logout',
      '/ugyfelkapu/logout/all',
      '/ugyfelkapu/passkeys/credentials',
      '/ugyfelkapu/passkeys/credentials/{id}',
      '/ugyfelkapu/passkeys/registration/options',
      '/ugyfelkapu/passkeys/registration/verify',
    ]);
  });

  it('names the e-mail check statuses the app reads, from the one shared list', () => {
    const schema = (committedContract().paths['/ugyfelkapu/check_email.php']?.post?.responses['200']
      ?.content?.['application/json']?.schema ?? {}) as { properties?: { status?: { enum?: unknown } } };
    expect(schema.properties?.status?.enum).toEqual([...emailCheckStatuses]);
  });
});

describe('holding an answer to the contract', () => {
  const json = { 'content-type': 'application/json; charset=utf-8' };
  const answer = (overrides: Partial<Answer>): Answer => ({
    method: 'POST',
    url: '/ugyfelkapu/check_email.php',
    statusCode: 200,
    headers: json,
    body: '{"status":"login"}',
    ...overrides,
  });
  const refusal = '{"status":"error","success":false,"message":"Túl sok próbálkozás."}';

  it.each([
    ['a known client', answer({})],
    [
      'a refusal with its wait',
      answer({ statusCode: 429, headers: { ...json, 'retry-after': '57' }, body: refusal }),
    ],
    ['a refusal without a wait', answer({ statusCode: 503, body: refusal })],
    ['a page, which the contract does not describe', answer({ method: 'GET', url: '/', body: '<html>' })],
    ['a preflight', answer({ method: 'OPTIONS', statusCode: 204, headers: {}, body: '' })],
  ])('lets through %s', (_label, given) => {
    expect(contractProblems(given)).toEqual([]);
  });

  it.each([
    [
      'a status word outside the list',
      answer({ body: '{"status":"password"}' }),
      /status must be equal to one/,
    ],
    ['a key the contract does not name', answer({ body: '{"status":"login","debug":1}' }), /additional/],
    ['a missing status', answer({ body: '{}' }), /must have required property 'status'/],
    [
      'a login whose user id is text',
      answer({
        url: '/ugyfelkapu/login.php',
        body: '{"status":"success","success":true,"message":"OK","data":{"user_id":"7","token":"t"}}',
      }),
      /user_id must be integer/,
    ],
    ['an undeclared status code', answer({ statusCode: 302, body: '' }), /declares no such status/],
    ['an HTML answer', answer({ headers: { 'content-type': 'text/html' } }), /text\/html is not declared/],
    [
      'a wait that is no number of seconds',
      answer({ statusCode: 429, headers: { ...json, 'retry-after': 'soon' }, body: refusal }),
      /Retry-After "soon"/,
    ],
    [
      'a refusal of the wrong shape',
      answer({ statusCode: 400, body: '{"error":"bad"}' }),
      /required property/,
    ],
  ])('catches %s', (_label, given, problem) => {
    expect(contractProblems(given).join('\n')).toMatch(problem);
  });
});
