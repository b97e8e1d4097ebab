/*
 * Generates server answers and connection failures, runs one login or register call on each, and
 * checks that the response keeps a few rules. The path is a scenario, an in-process client that
 * throws or decodes the scenario's bytes, ApiService on top of it, and then checks that return
 * false at the first broken rule. A rejected call fails the property too. Many generated bodies
 * nearly fit the expected shape, because purely random bytes would seldom get past JSON parsing.
 */
import fc from 'fast-check';
import { describe, it } from 'vitest';
import { decodeBody } from '../platform/body-decoding';
import type { HttpResponse } from '../platform/http-client';
import {
  ApiService,
  communicationFailurePrefix,
  requestFailedMessage,
  unreadableAnswerMessage,
} from './api-service';

// The wire itself is covered against a real server in api-service.test.ts; here an in-process client
// decodes random bytes under random content types the way HttpClient does, so many runs stay fast.

const anyJson = fc.jsonValue({ maxDepth: 3 });
const looseText = fc.oneof(
  fc.string(),
  fc.string({ unit: 'grapheme' }),
  fc.constantFrom('Hibás jelszó', 'ő ű Ő Ű'),
);
/**
 * With requiredKeys empty, keys may be missing, so "{}" and a lone message turn up beside full
 * answers. A double may be NaN or Infinity, which JSON.stringify writes as null.
 */
const portalLikeAnswer = fc
  .record(
    {
      status: fc.oneof(fc.constantFrom('success', 'error', 'login'), looseText, anyJson),
      success: fc.oneof(fc.boolean(), fc.constantFrom('true', 1, 0, null)),
      message: fc.oneof(looseText, fc.constant(null), anyJson),
      data: fc.oneof(
        fc.record(
          {
            user_id: fc.oneof(fc.integer(), fc.double(), looseText, fc.constant(null), anyJson),
            token: fc.oneof(looseText, fc.constant(null), anyJson),
          },
          { requiredKeys: [] },
        ),
        anyJson,
      ),
    },
    { requiredKeys: [] },
  )
  .map((answer) => JSON.stringify(answer));

/**
 * Text is encoded as UTF-8 here, while the content type is drawn independently, so the declared
 * charset often disagrees with the bytes.
 */
const bodyBytes = fc.oneof(
  portalLikeAnswer.map((text) => new TextEncoder().encode(text)),
  anyJson.map((value) => new TextEncoder().encode(JSON.stringify(value))),
  looseText.map((text) => new TextEncoder().encode(text)),
  fc.uint8Array({ maxLength: 64 }),
);

const contentType = fc.oneof(
  fc.constantFrom(
    null,
    'application/json',
    'application/json; charset=utf-8',
    'application/json; charset=ISO-8859-1',
    'application/problem+json',
    'application/json; charset=no-such-charset',
    'text/html',
    'text/plain; charset=windows-1250',
    'application/json; charset=utf-16le',
  ),
  fc.string(),
);

/**
 * Weights of 9 to 1 make about 1,000 of the 10,000 runs throw instead of answering.
 */
const exchange = fc.oneof(
  {
    weight: 9,
    arbitrary: fc.record({
      statusCode: fc.oneof(fc.integer({ min: 100, max: 599 }), fc.constantFrom(199, 200, 299, 300, 401, 500)),
      contentType,
      bytes: bodyBytes,
    }),
  },
  { weight: 1, arbitrary: fc.record({ failure: fc.oneof(fc.string(), fc.constant('fetch failed')) }) },
);

const operation = fc.constantFrom('login', 'register') as fc.Arbitrary<'login' | 'register'>;

/**
 * Works out the expected message separately with plain JSON.parse. A message that is not a string
 * counts as none, just like a body that does not parse.
 */
function serverMessage(body: string): string | undefined {
  try {
    const decoded: unknown = JSON.parse(body);
    if (typeof decoded === 'object' && decoded !== null && 'message' in decoded) {
      const message = (decoded as { message: unknown }).message;
      if (typeof message === 'string') return message;
    }
  } catch {
    // not JSON: no message of the server's own
  }
  return undefined;
}

describe('ApiService under random answers', () => {
  it('never throws, always answers with a flag, and fails only with known texts or the server’s own', async () => {
    // The fixed seed repeats the same scenarios in each run of the suite, so a failure can be
    // reproduced.
    await fc.assert(
      fc.asyncProperty(exchange, operation, async (scenario, op) => {
        // Declared inside the property so that no body carries over from an earlier scenario.
        let decodedBody: string | null = null;
        const client = {
          post: async (): Promise<HttpResponse> => {
            if ('failure' in scenario) throw new Error(scenario.failure);
            decodedBody = decodeBody(scenario.bytes, scenario.contentType);
            return { statusCode: scenario.statusCode, body: decodedBody };
          },
        };
        const api = new ApiService({ client });
        const response =
          op === 'login' ? await api.login('a@b.hu', 'pw') : await api.register('a@b.hu', 'A', 'B', null);

        // Plain checks: expect() in a 10,000-run loop costs seconds.
        if (typeof response.success !== 'boolean' || typeof response.status !== 'string') return false;
        if ('failure' in scenario) return response.message === communicationFailurePrefix + scenario.failure;
        // Outside 200 to 299 the body has no say in success: a 300 carrying "success": true must
        // still fail and must bring no data.
        const is2xx = scenario.statusCode >= 200 && scenario.statusCode <= 299;
        if (!is2xx && (response.success || response.data !== null)) return false;
        if (response.success) return true;
        const own = decodedBody === null ? undefined : serverMessage(decodedBody);
        // A 2xx answer that neither says "success" nor has a message fails without one.
        return (
          response.message === unreadableAnswerMessage ||
          response.message === requestFailedMessage ||
          (own !== undefined && response.message === own) ||
          (is2xx && response.message === null)
        );
      }),
      { seed: 20_240_611, numRuns: 10_000 },
    );
  });
});
