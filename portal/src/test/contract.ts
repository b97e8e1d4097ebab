import { readFileSync } from 'node:fs';
import { Ajv2020, type ValidateFunction } from 'ajv/dist/2020.js';

// The committed file, not a fresh generation: what a firm's backend is built from is what answers are held to.
const CONTRACT_FILE = new URL('../../openapi.json', import.meta.url);

interface HeaderObject {
  required?: boolean;
  schema?: Record<string, unknown>;
}

interface ResponseObject {
  headers?: Record<string, HeaderObject>;
  content?: Record<string, { schema?: Record<string, unknown> }>;
}

interface OpenApiDocument {
  paths: Record<string, Record<string, { responses: Record<string, ResponseObject> }>>;
  components?: { schemas?: Record<string, unknown> };
}

/** One answer as a test saw it: the request's method and path, then status, headers and raw body. */
export interface Answer {
  method: string;
  url: string;
  statusCode: number;
  headers: Record<string, string | string[] | number | undefined>;
  body: string;
}

let loaded: OpenApiDocument | undefined;

export function committedContract(): OpenApiDocument {
  loaded ??= JSON.parse(readFileSync(CONTRACT_FILE, 'utf8')) as OpenApiDocument;
  return loaded;
}

// No format or strictness checks: the schemas carry OpenAPI's own keywords beside JSON Schema's.
const ajv = new Ajv2020({ strict: false, allErrors: true });
const compiled = new WeakMap<object, ValidateFunction>();

// A schema refers to the named ones as "#/components/schemas/…": compiled with the document's components
// beside it, the pointer finds them.
function validator(schema: Record<string, unknown>, contract?: OpenApiDocument): ValidateFunction {
  let validate = compiled.get(schema);
  if (!validate) {
    validate = ajv.compile(contract?.components ? { ...schema, components: contract.components } : schema);
    compiled.set(schema, validate);
  }
  return validate;
}

/** The declared response for a status: the exact code first, then its class ("4XX"), then "default". */
function declaredResponse(responses: Record<string, ResponseObject>, statusCode: number) {
  return responses[String(statusCode)] ?? responses[`${Math.floor(statusCode / 100)}XX`] ?? responses.default;
}

function headerValue(value: Answer['headers'][string]): string | undefined {
  if (value === undefined) return undefined;
  return Array.isArray(value) ? value.join(', ') : String(value);
}

// Header values are text on the wire; an integer header is held to its schema as the number it spells.
function asSchemaValue(text: string, schema: Record<string, unknown>): unknown {
  if ((schema.type === 'integer' || schema.type === 'number') && /^-?\d+(\.\d+)?$/.test(text)) {
    return Number(text);
  }
  return text;
}

function describeErrors(validate: ValidateFunction): string {
  return (validate.errors ?? [])
    .map((error) => `${error.instancePath || '/'} ${error.message ?? 'is invalid'}`)
    .join('; ');
}

/** The path's operations: its own entry, else the templated one (`/credentials/{id}`) it fills. */
function operationsOf(contract: OpenApiDocument, path: string) {
  const exact = contract.paths[path];
  if (exact) return exact;
  const segments = path.split('/');
  const templated = Object.keys(contract.paths).find((template) => {
    const parts = template.split('/');
    return (
      parts.length === segments.length &&
      parts.every((part, i) => /^\{[^}]+\}$/.test(part) || part === segments[i])
    );
  });
  return templated === undefined ? undefined : contract.paths[templated];
}

/**
 * What is wrong with an answer measured against the contract: an undeclared status code, a content
 * type, a header the contract names, or a body outside its schema. Empty for an answer that keeps
 * it, and for requests the contract does not describe (pages, preflights).
 */
export function contractProblems(answer: Answer, contract: OpenApiDocument = committedContract()): string[] {
  const path = new URL(answer.url, 'http://portal.invalid').pathname;
  const operation = operationsOf(contract, path)?.[answer.method.toLowerCase()];
  if (!operation) return [];
  const where = `${answer.method.toUpperCase()} ${path} ${answer.statusCode}`;
  const response = declaredResponse(operation.responses, answer.statusCode);
  if (!response) return [`${where}: the contract declares no such status`];

  const problems: string[] = [];
  const headers = Object.fromEntries(
    Object.entries(answer.headers).map(([name, value]) => [name.toLowerCase(), headerValue(value)]),
  );
  for (const [name, header] of Object.entries(response.headers ?? {})) {
    const value = headers[name.toLowerCase()];
    if (value === undefined) {
      if (header.required) problems.push(`${where}: header ${name} is missing`);
      continue;
    }
    if (header.schema) {
      const validate = validator(header.schema);
      if (!validate(asSchemaValue(value, header.schema))) {
        problems.push(`${where}: header ${name} "${value}": ${describeErrors(validate)}`);
      }
    }
  }

  const content = response.content ?? {};
  const mediaType = headers['content-type']?.split(';')[0]?.trim().toLowerCase();
  if (Object.keys(content).length === 0) return problems;
  const declared = mediaType === undefined ? undefined : content[mediaType];
  if (!declared) {
    problems.push(`${where}: content type ${mediaType ?? '(none)'} is not declared`);
    return problems;
  }
  if (declared.schema) {
    let body: unknown;
    try {
      body = JSON.parse(answer.body);
    } catch {
      problems.push(`${where}: the body is not JSON`);
      return problems;
    }
    const validate = validator(declared.schema, contract);
    if (!validate(body)) problems.push(`${where}: body ${answer.body}: ${describeErrors(validate)}`);
  }
  return problems;
}

/** What keeps a value from matching a schema of the contract (one that may refer to its named schemas). */
export function schemaProblems(
  schema: Record<string, unknown>,
  value: unknown,
  contract: OpenApiDocument = committedContract(),
): string[] {
  const validate = validator(schema, contract);
  return validate(value) ? [] : [describeErrors(validate)];
}

/** Throws, naming every problem, when an answer breaks the contract. */
export function assertInContract(answer: Answer): void {
  const problems = contractProblems(answer);
  if (problems.length > 0) {
    throw new Error(`The answer breaks portal/openapi.json:\n${problems.join('\n')}`);
  }
}
