/*
 * Covers how the portal's answer, the browser's abilities and the stored preference combine into
 * one passkey availability. A fake client records the URLs asked, a probe stands in for WebAuthn,
 * and an in-memory store can be handed from one service to the next to play a relaunch. Each
 * service caches its answers, so a changed portal or device needs a new one.
 */
import { describe, expect, it } from 'vitest';
import type { HttpResponse } from '../platform/http-client';
import { MemoryPreferencesStore } from '../test/memory-stores';
import { noPasskeys, PasskeyAvailabilityService, type WebAuthnProbe } from './passkey-availability';

const fullDevice: WebAuthnProbe = {
  supported: () => true,
  platformAuthenticator: async () => true,
  conditionalMediation: async () => true,
};

/**
 * An Error as the answer is thrown by the client like a failed connection; anything else is
 * returned as the response. The store comes back too, so a later call can start from what this one
 * saved.
 */
function check(
  answer: HttpResponse | Error,
  probe: WebAuthnProbe = fullDevice,
  prefs = new MemoryPreferencesStore(),
) {
  const asked: string[] = [];
  const service = new PasskeyAvailabilityService({
    probe,
    preferences: prefs.obtain,
    client: {
      get: async (url) => {
        asked.push(url);
        if (answer instanceof Error) throw answer;
        return answer;
      },
    },
  });
  return { service, asked, prefs };
}

const ok = (json: unknown): HttpResponse => ({ statusCode: 200, body: JSON.stringify(json) });

describe('whether passkeys are offered', () => {
  it.each<[string, HttpResponse | Error]>([
    ['a portal of the three endpoints (404)', { statusCode: 404, body: '<html>Not Found</html>' }],
    ['a portal that offers none', ok({ offered: false })],
    ['an answer that only looks like yes', ok({ offered: 'true' })],
    ['an answer that is not JSON', { statusCode: 200, body: '<html></html>' }],
    ['a server error', { statusCode: 500, body: '{"offered":true}' }],
    ['no answer at all', new TypeError('Failed to fetch')],
  ])('no, silently, for %s', async (_name, answer) => {
    const { service } = check(answer);
    await expect(service.check()).resolves.toEqual(noPasskeys);
    // This reuses the promise that `check` already started, so both methods are judged on the same
    // single request.
    await expect(service.portalOffers()).resolves.toBe(false);
  });

  it('yes, with what the device can do, asked once', async () => {
    const { service, asked } = check(ok({ offered: true, rpId: 'localhost' }), {
      ...fullDevice,
      conditionalMediation: async () => false,
      // A probe that rejects counts as false for its own ability and leaves `offered` true.
      platformAuthenticator: () => Promise.reject(new Error('no platform')),
    });
    expect(await service.check()).toEqual({ offered: true, canCreate: false, autofill: false });
    await service.check();
    expect(asked).toEqual([`${window.location.origin}/ugyfelkapu/passkeys`]);
  });

  it('sends nothing from a browser without WebAuthn', async () => {
    const { service, asked } = check(ok({ offered: true }), { ...fullDevice, supported: () => false });
    expect(await service.check()).toEqual(noPasskeys);
    expect(asked).toEqual([]);
    // What needs no WebAuthn (the passkey list, the sign-out everywhere) still learns of the portal's.
    expect(await service.portalOffers()).toBe(true);
    await service.check();
    // The request counted here came from `portalOffers`. `check` had already settled on no
    // passkeys before reaching the portal, and repeats that stored result.
    expect(asked).toHaveLength(1);
  });

  it("is remembered for the next start, which asks nothing to know it; a 'no' forgets it", async () => {
    const first = check(ok({ offered: true }));
    // Nothing has been asked and the store is empty, so the missing key reads as false.
    expect(await first.service.remembered()).toBe(false);
    expect(await first.service.portalOffers()).toBe(true);
    // A new service has no cached answer, so with the first one's store it can only learn the yes
    // from the saved key.
    const relaunched = check(ok({ offered: true }), fullDevice, first.prefs);
    expect(await relaunched.service.remembered()).toBe(true);
    expect(relaunched.asked).toEqual([]);
    const gone = check({ statusCode: 404, body: '' }, fullDevice, first.prefs);
    expect(await gone.service.portalOffers()).toBe(false);
    // The client would answer 200 here, but `remembered` does not ask it: false comes from the key
    // having been removed by the 404 just before.
    expect(await check(ok({}), fullDevice, first.prefs).service.remembered()).toBe(false);
  });
});
