/*
 * Checks the order in which the portal's origin is chosen: an override first, then the build-time
 * setting, then the page's own origin.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { endpointUrl, overridePortalOrigin, portalOrigin } from './portal-origin';

afterEach(() => {
  // The override sits in a module variable, so without this reset it would carry over into the
  // next test.
  overridePortalOrigin(null);
  vi.unstubAllEnvs();
});

describe('portalOrigin', () => {
  it("is the page's own origin when nothing is configured", () => {
    vi.stubEnv('VITE_PORTAL_ORIGIN', '');
    expect(portalOrigin()).toBe(window.location.origin);
  });

  it('takes the build-time setting, without a trailing slash', () => {
    vi.stubEnv('VITE_PORTAL_ORIGIN', 'https://portal.velkara.hu/');
    expect(endpointUrl('/ugyfelkapu/login.php')).toBe('https://portal.velkara.hu/ugyfelkapu/login.php');
  });

  it('lets tests override both, and restore them with null', () => {
    vi.stubEnv('VITE_PORTAL_ORIGIN', 'https://portal.velkara.hu');
    // The trailing slash is dropped here, or the joined address would read "5123//ugyfelkapu".
    overridePortalOrigin('http://127.0.0.1:5123/');
    expect(endpointUrl('/ugyfelkapu/check_email.php')).toBe(
      'http://127.0.0.1:5123/ugyfelkapu/check_email.php',
    );
    overridePortalOrigin(null);
    expect(portalOrigin()).toBe('https://portal.velkara.hu');
  });
});
