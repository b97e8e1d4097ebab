/*
 * Exercises the sign-in code check against a fake client, so no request leaves the test. Each case
 * builds a fresh service, because the service keeps its first answer, and compares the settled
 * value with the exact terms expected.
 */
import { describe, expect, it } from 'vitest';
import type { HttpResponse } from '../platform/http-client';
import { LoginCodeAvailabilityService, noLoginCodes } from './login-code-availability';

function check(answer: HttpResponse | Error) {
  const asked: string[] = [];
  const service = new LoginCodeAvailabilityService({
    client: {
      get: async (url) => {
        asked.push(url);
        if (answer instanceof Error) throw answer;
        return answer;
      },
    },
  });
  return { service, asked };
}

const ok = (json: unknown): HttpResponse => ({ statusCode: 200, body: JSON.stringify(json) });

describe('whether sign-in codes are offered', () => {
  // The 500 row carries a body that says yes, so it passes only because the status is tested
  // before the body is read.
  it.each<[string, HttpResponse | Error]>([
    ['a portal of the three endpoints (404)', { statusCode: 404, body: '<html>Not Found</html>' }],
    ['a portal that offers none', ok({ offered: false })],
    ['an answer that only looks like yes', ok({ offered: 'true' })],
    ['an answer that is not JSON', { statusCode: 200, body: '<html></html>' }],
    ['a server error', { statusCode: 500, body: '{"offered":true}' }],
    ['no answer at all', new TypeError('Failed to fetch')],
  ])('no, silently, for %s', async (_name, answer) => {
    await expect(check(answer).service.check()).resolves.toEqual(noLoginCodes);
  });

  it('yes, on the portal’s terms, asked once', async () => {
    const { service, asked } = check(ok({ offered: true, validMinutes: 15, resendAfterSeconds: 90 }));
    expect(await service.check()).toEqual({ offered: true, validMinutes: 15, resendAfterSeconds: 90 });
    // The second call gets the stored promise, so the list of asked URLs still holds one entry.
    await service.check();
    expect(asked).toEqual([`${window.location.origin}/ugyfelkapu/login-code`]);
  });

  it('yes, on the usual terms where the answer names none or nonsense', async () => {
    // Both terms fail the positive integer test: -1 by its sign, '60' by its type. The 60 expected
    // below is therefore the default, not the string converted.
    const { service } = check(ok({ offered: true, validMinutes: -1, resendAfterSeconds: '60' }));
    expect(await service.check()).toEqual({ offered: true, validMinutes: 10, resendAfterSeconds: 60 });
  });
});
