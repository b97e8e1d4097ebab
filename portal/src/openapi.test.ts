/*
 * Holds the committed openapi.json to the routes it is generated from, to the OpenAPI rules and to
 * the portal's own conventions. The contract is read once at load time and flattened into
 * `operations`, which both the tests of the whole document and the suite run for each operation
 * draw on. Message examples are compared with the texts in Messages, and schemas with their
 * examples through schemaProblems. The last suite turns to contractProblems itself, giving it
 * made-up answers that it has to let through or catch.
 */
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { validate } from '@readme/openapi-parser';
import { emailCheckStatuses } from '@velkara/shared';
import { describe, expect, it } from 'vitest';
import { defaultConfig } from './core/config';
import { Messages } from './core/messages';
import { openApiDocument, openApiText } from './openapi';
import { type Answer, committedContract, contractProblems, schemaProblems } from './test/contract';

/**
 * Resolved from this module and not from the working directory, so the tests find the file
 * wherever they are started.
 */
const CONTRACT_PATH = fileURLToPath(new URL('../openapi.json', import.meta.url));

/**
 * These types name only the fields the tests read. Much is optional on purpose: the assertions
 * have to be able to find a part missing.
 */
interface Media {
  schema?: { $ref?: string };
  example?: unknown;
}
interface Operation {
  operationId?: string;
  security?: Record<string, string[]>[];
  requestBody?: { required?: boolean; content: Record<string, Media> };
  responses: Record<
    string,
    { description: string; headers?: Record<string, unknown>; content?: Record<string, Media> }
  >;
}
/**
 * The cast checks nothing at run time; the validity of the document is tested separately below.
 */
const document = committedContract() as unknown as {
  openapi: string;
  servers: { url: string }[];
  paths: Record<string, Record<string, Operation>>;
  components: { schemas: Record<string, unknown> };
};
/**
 * One entry for each path and method, named for example "POST /ugyfelkapu/login.php". It is built
 * at load time because describe.each needs its list before any test runs. Every key of a path item
 * is taken for a method, so a key such as `parameters` beside the methods would turn up here as an
 * operation.
 */
const operations = Object.entries(document.paths).flatMap(([path, item]) =>
  Object.entries(item).map(([method, operation]) => ({ name: `${method.toUpperCase()} ${path}`, operation })),
);
/**
 * Some messages are functions of a number. They are called with the default passkey limit, the
 * same default configuration from which openApiDocument builds the app, so that the finished texts
 * can match the examples.
 */
const hungarianMessages = new Set<string>(
  Object.values(Messages).map((message) =>
    typeof message === 'function' ? message(defaultConfig().passkeys.maxPerClient) : message,
  ),
);

describe('the published OpenAPI description', () => {
  it('is what the routes describe today (run "npm run openapi" after changing a route schema)', async () => {
    const committed = readFileSync(CONTRACT_PATH, 'utf8');
    // Compared as text, not as parsed JSON: key order, the two-space indent and the final newline
    // that openApiText writes all count.
    expect(openApiText(await openApiDocument())).toBe(committed);
  });

  it('is a valid OpenAPI 3.1 document', async () => {
    // The validator gets a copy, so nothing it does to its argument can reach the object that
    // committedContract() returned.
    const result = await validate(structuredClone(committedContract()) as never);
    // Comparing the errors with an empty list makes a failure print them, where a bare check of
    // `valid` would only say false.
    expect(result.valid ? [] : result.errors).toEqual([]);
    expect(result.warnings).toEqual([]);
  });

  it("passes the integrators' linter with its recommended rules, not a warning left", () => {
    // The linter's script is looked up through its package.json and run with the current Node
    // binary, so neither the PATH nor a shell takes part. The `bin` entry is relative to the
    // package's folder.
    const pkg = createRequire(import.meta.url).resolve('@redocly/cli/package.json');
    const bin = join(
      dirname(pkg),
      (JSON.parse(readFileSync(pkg, 'utf8')) as { bin: { redocly: string } }).bin.redocly,
    );
    // The two variables turn off usage reports and the update notice, which have no place in a
    // test run.
    const run = spawnSync(process.execPath, [bin, 'lint', CONTRACT_PATH, '--format=json'], {
      encoding: 'utf8',
      env: { ...process.env, REDOCLY_TELEMETRY: 'off', REDOCLY_SUPPRESS_UPDATE_NOTICE: 'true' },
    });
    const report = JSON.parse(run.stdout) as { problems: { ruleId: string; message: string }[] };
    // Checked before the exit status so that a failure names the rules broken. The list is needed
    // as well as the status, because warnings alone do not make the linter fail.
    expect(report.problems.map((problem) => `${problem.ruleId}: ${problem.message}`)).toEqual([]);
    expect(run.status).toBe(0);
  });

  it('describes the endpoints on a relative server, the three public ones with a body each', () => {
    expect(document.openapi).toBe('3.1.0');
    expect(document.servers.map((server) => server.url)).toEqual(['/']);
    // The complete list, so adding or removing an endpoint means changing it here too. Sorting
    // makes it independent of the order of registration; "login-code" precedes "login.php" because
    // "-" sorts before ".".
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
      expect(operation?.requestBody?.required).toBe(true);
      // An empty list states that no session is needed; a missing `security` would be undefined
      // and fail.
      expect(operation?.security).toEqual([]);
    }
    const ids = operations.map(({ operation }) => operation.operationId);
    // Checked apart from uniqueness, since a single missing id would count as one more distinct
    // value in the set.
    expect(ids.filter((id) => id === undefined)).toEqual([]);
    expect(new Set(ids).size).toBe(ids.length);
    // The session token goes to these only.
    const bearer = operations.filter(({ operation }) => operation.security?.length).map(({ name }) => name);
    expect(bearer.sort()).toEqual([
      'DELETE /ugyfelkapu/passkeys/credentials/{id}',
      'GET /ugyfelkapu/passkeys/credentials',
      'POST /ugyfelkapu/logout',
      'POST /ugyfelkapu/logout/all',
      'POST /ugyfelkapu/passkeys/registration/options',
      'POST /ugyfelkapu/passkeys/registration/verify',
    ]);
  });

  it('declares the calls without fields as taking no body, or {}', () => {
    const withoutFields = operations.filter(
      ({ operation }) =>
        operation.requestBody?.content['application/json']?.schema?.$ref === '#/components/schemas/NoFields',
    );
    expect(withoutFields.map(({ name }) => name).sort()).toEqual([
      'POST /ugyfelkapu/logout',
      'POST /ugyfelkapu/logout/all',
      'POST /ugyfelkapu/passkeys/authentication/options',
      'POST /ugyfelkapu/passkeys/registration/options',
    ]);
    // completeOperation in openapi.ts sets this for bodies that refer to NoFields; the test guards
    // that step.
    for (const { operation } of withoutFields) expect(operation.requestBody?.required).toBe(false);
    expect(schemaProblems({ $ref: '#/components/schemas/NoFields' }, {})).toEqual([]);
    // The counterpart of the line above: a schema that accepted anything would pass the empty
    // object too.
    expect(schemaProblems({ $ref: '#/components/schemas/NoFields' }, { token: 't' })).not.toEqual([]);
  });

  it('names the e-mail check statuses the app reads, from the one shared list', () => {
    const schema = document.components.schemas.CheckEmailAnswer as {
      properties: { status: { anyOf: { enum: string[] }[] } };
    };
    // The schema spells the statuses as a choice of enums, and flatMap joins them into one list.
    // The comparison includes the order, so the contract has to follow the shared list in that as
    // well.
    expect(schema.properties.status.anyOf.flatMap((choice) => choice.enum)).toEqual([...emailCheckStatuses]);
  });

  it('gives each operation refusals of its own, not one text for all', () => {
    const catchAll = operations.map(({ operation }) => operation.responses['4XX']?.description);
    // Two operations with the same text, or two without any, make the set smaller than the number
    // of operations.
    expect(new Set(catchAll).size).toBe(operations.length);
  });
});

// Rules every operation keeps, so that an endpoint added later is held to them too.
describe.each(operations)('$name', ({ operation }) => {
  it('says whether it takes a session, and answers 401 where it does', () => {
    expect(operation.security).toBeDefined();
    const bearer = (operation.security ?? []).some((requirement) => 'bearerSession' in requirement);
    // The whole list is compared, not just searched for the scheme. An added empty requirement, as
    // in [{ bearerSession: [] }, {}], would make the session optional and fails here.
    expect(operation.security).toEqual(bearer ? [{ bearerSession: [] }] : []);
    if (bearer) expect(operation.responses['401']?.description).toBeTruthy();
  });

  it('declares its refusals with their waits, in the one error envelope', () => {
    const statuses = Object.keys(operation.responses);
    // These four are the least each operation declares; others, such as 401, may stand beside
    // them. In OpenAPI an exact code takes precedence over its range, so 429 and 503 can carry a
    // header that 4XX and 5XX do not.
    expect(statuses).toEqual(expect.arrayContaining(['429', '4XX', '503', '5XX']));
    expect(Object.keys(operation.responses['429']?.headers ?? {})).toEqual(['Retry-After']);
    expect(Object.keys(operation.responses['503']?.headers ?? {})).toEqual(['Retry-After']);
    // Everything that is not a success counts as a refusal here, the ranges 4XX and 5XX included.
    // The second argument of expect names the status in a failure.
    for (const status of statuses.filter((code) => !code.startsWith('2'))) {
      const media = operation.responses[status]?.content?.['application/json'];
      expect(media?.schema, status).toEqual({ $ref: '#/components/schemas/ErrorEnvelope' });
      const message = (media?.example as { message?: string } | undefined)?.message ?? '';
      // The example has to be a text the portal really has in Messages, so rewording a message
      // there without regenerating the contract shows up.
      expect(hungarianMessages, `${status}: ${message}`).toContain(message);
    }
  });

  it('gives every body and answer as a named schema with an example that fits it', () => {
    // Answers and the request body go through the same checks; the first item of each pair only
    // labels a failure.
    const media = [
      ...Object.entries(operation.responses).map(
        ([status, response]) => [status, response.content?.['application/json']] as const,
      ),
      ['request', operation.requestBody?.content['application/json']] as const,
    ];
    for (const [where, given] of media) {
      // Only a request may be skipped, when there is no body or it is NoFields. An answer declared
      // without JSON content fails at the next line.
      if (where === 'request' && (given === undefined || given.schema?.$ref?.endsWith('/NoFields'))) continue;
      expect(given?.schema?.$ref, where).toMatch(/^#\/components\/schemas\/\w+$/);
      expect(given?.example, where).toBeDefined();
      // The fallback to an empty schema only satisfies the types; a missing schema has already
      // failed at the pattern above.
      expect(schemaProblems(given?.schema ?? {}, given?.example), where).toEqual([]);
    }
  });
});

describe('holding an answer to the contract', () => {
  const json = { 'content-type': 'application/json; charset=utf-8' };
  // Builds an answer that fits the contract, so that each case differs from it only in what it
  // overrides. Overrides replace whole fields: a case that adds a header has to spread `json`
  // again or lose the content type.
  const answer = (overrides: Partial<Answer>): Answer => ({
    method: 'POST',
    url: '/ugyfelkapu/check_email.php',
    statusCode: 200,
    headers: json,
    body: '{"status":"login"}',
    ...overrides,
  });
  const refusal = '{"status":"error","success":false,"message":"Túl sok próbálkozás."}';

  // The last two cases lie outside the contract, a page and a preflight request, and must give no
  // problems rather than count as undeclared.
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
    // The problems are joined into one text, so the expected one may stand among others. With no
    // problem at all the text is empty and matches none of the patterns.
    expect(contractProblems(given).join('\n')).toMatch(problem);
  });

  // The committed contract makes no header required (a wait is sent where the server knows it), so a
  // contract of one operation shows that a required one is held to.
  it('catches a missing required header: a 429 without Retry-After where the contract demands it', () => {
    // Passed as the second argument in place of the committed contract, cut down to the one path,
    // method and status that the answers below use.
    const demanding = {
      paths: {
        '/ugyfelkapu/check_email.php': {
          post: {
            responses: {
              '429': {
                headers: { 'Retry-After': { required: true, schema: { type: 'integer', minimum: 1 } } },
                content: { 'application/json': { schema: { type: 'object' } } },
              },
            },
          },
        },
      },
    };
    const refused = (headers: Answer['headers']) => answer({ statusCode: 429, headers, body: refusal });
    expect(contractProblems(refused(json), demanding)).toEqual([
      'POST /ugyfelkapu/check_email.php 429: header Retry-After is missing',
    ]);
    // Spelled with capitals here and in lower case in the cases above: header names have to match
    // whatever their case.
    expect(contractProblems(refused({ ...json, 'Retry-After': '57' }), demanding)).toEqual([]);
  });
});
