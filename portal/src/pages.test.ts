/*
 * Checks what the portal serves around its endpoints: the app shell and its files, JSON 404s,
 * security headers and CORS grants. Each test starts its own app through one helper, injects
 * requests and compares status, headers and body. The running app sits in a shared variable so
 * that the hook after each test can close it. Content-Security-Policy headers are parsed into a
 * map first, so that single directives can be compared whatever their order.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Messages } from './core/messages';
import { buildTestApp, type TestApp } from './test/test-app';
import { selfSignedCertificate } from './test/tls-certificate';

/**
 * Holds one app at a time: a second start within a test would replace the first, which would then
 * stay open.
 */
let current: TestApp | undefined;

async function start(...args: Parameters<typeof buildTestApp>): Promise<TestApp> {
  current = await buildTestApp(...args);
  return current;
}

afterEach(async () => {
  // The optional call covers a test that failed before its app was built; clearing the variable
  // keeps the next hook from closing the same app again.
  await current?.app.close();
  current = undefined;
});

/**
 * Splits on semicolons, then on whitespace: "img-src 'self' data:" becomes the key img-src with
 * the value "'self' data:". A directive without values, such as upgrade-insecure-requests, still
 * gets a key, so it is tested with has. If a directive is repeated, the last one wins.
 */
function directives(csp: string): Map<string, string> {
  return new Map(
    csp
      .split(';')
      .map((part) => part.trim())
      .filter(Boolean)
      .map((part) => {
        const [name = '', ...values] = part.split(/\s+/);
        return [name, values.join(' ')];
      }),
  );
}

describe('the served app', () => {
  // Only the script under /assets/ may be kept for a year without asking (31536000 s is 365 days).
  // The rest is no-cache: a browser may store it but must revalidate before use, so a new build is
  // picked up.
  it.each([
    ['/', 'text/html', 'no-cache'],
    ['/index.html', 'text/html', 'no-cache'],
    ['/sw.js', 'javascript', 'no-cache'],
    ['/assets/index-AbC123.js', 'javascript', 'public, max-age=31536000, immutable'],
    // Client-side routes fall back to the app shell.
    ['/dashboard', 'text/html', 'no-cache'],
    ['/auth/register?from=login', 'text/html', 'no-cache'],
  ])('GET %s answers %s with Cache-Control %s', async (url, type, cacheControl) => {
    const t = await start();
    const response = await t.app.inject({ method: 'GET', url });
    expect(response.statusCode).toBe(200);
    // A partial match, since a charset may follow the type and a script may be sent as
    // text/javascript or application/javascript.
    expect(response.headers['content-type']).toContain(type);
    expect(response.headers['cache-control']).toBe(cacheControl);
  });

  // Paths the fallback to the shell must leave alone: files that do not exist, anything unmatched
  // under /ugyfelkapu/, and a POST even to the root. A 200 with HTML there would hide the missing
  // file or reach a caller that expects JSON.
  it.each([
    ['GET', '/assets/missing-123.js'],
    ['GET', '/favicon.ico'],
    ['GET', '/ugyfelkapu/login.php'],
    ['GET', '/ugyfelkapu/unknown'],
    ['POST', '/ugyfelkapu/unknown.php'],
    ['POST', '/'],
  ])('%s %s is a JSON 404, not the app shell', async (method, url) => {
    const t = await start();
    const response = await t.app.inject({ method: method as 'GET' | 'POST', url });
    expect(response.statusCode).toBe(404);
    expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(response.json()).toEqual({ status: 'error', success: false, message: Messages.notFound });
  });

  it('sends a CSP that a bundled app with run-time styles works under, and no inline script', async () => {
    const t = await start();
    const response = await t.app.inject({ method: 'GET', url: '/' });
    const csp = directives(String(response.headers['content-security-policy']));
    // Each directive listed must match exactly, while others may be present. Since script-src has
    // no 'unsafe-inline', browsers refuse inline scripts; only styles get that exception.
    expect(Object.fromEntries(csp)).toMatchObject({
      'default-src': "'self'",
      'script-src': "'self'",
      'style-src': "'self' 'unsafe-inline'",
      'img-src': "'self' data:",
      'font-src': "'self'",
      'connect-src': "'self'",
      'worker-src': "'self'",
      'manifest-src': "'self'",
      'frame-ancestors': "'none'",
    });
    // On plain http an upgrade would point the app's own requests at https on the same port.
    expect(csp.has('upgrade-insecure-requests')).toBe(false);
    expect(response.headers['strict-transport-security']).toBeUndefined();
    expect(response.headers['x-content-type-options']).toBe('nosniff');
    // One framing rule, said both ways for browsers that know only the older header.
    expect(response.headers['x-frame-options']).toBe('DENY');
  });

  it.each([
    ['the own origin only', undefined, "'self'"],
    [
      'the portal origin the app was built for',
      'https://portal.velkara.example',
      "'self' https://portal.velkara.example",
    ],
  ])('lets the pages connect to %s', async (_label, portalOrigin, connectSrc) => {
    // Both rows list a CORS origin, which must not show up in connect-src. The first row leaves
    // the portalOrigin key out altogether instead of passing it as undefined.
    const t = await start({
      corsOrigins: ['capacitor://localhost'],
      ...(portalOrigin ? { portalOrigin } : {}),
    });
    const page = await t.app.inject({ method: 'GET', url: '/' });
    expect(directives(String(page.headers['content-security-policy'])).get('connect-src')).toBe(connectSrc);
  });

  it("under TLS sends HSTS with the pages and with the endpoints' answers", async () => {
    const t = await start({ tls: selfSignedCertificate() });
    const page = await t.app.inject({ method: 'GET', url: '/' });
    const answer = await t.post('check_email.php', { email: 'a@example.hu' });
    for (const response of [page, answer])
      expect(response.headers['strict-transport-security']).toBe('max-age=31536000; includeSubDomains');
    // The counterpart of the plain http case: here the upgrade directive is wanted, because the
    // same port does speak https.
    expect(directives(String(page.headers['content-security-policy'])).has('upgrade-insecure-requests')).toBe(
      true,
    );
  });

  // The second row sends a number as the address, to show that the error path carries the same
  // headers as a success.
  it.each([
    ['a success', 'check_email.php', { email: 'a@example.hu' }, 200],
    ['a refusal', 'check_email.php', { email: 42 }, 400],
  ])('gives the endpoints fixed API headers on %s', async (_label, path, body, status) => {
    const t = await start();
    const response = await t.post(path, body);
    expect(response.statusCode).toBe(status);
    // Stricter than the pages' policy: a JSON answer has nothing to load, so everything is denied,
    // and no-store keeps client data out of caches.
    expect(response.headers).toMatchObject({
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
      'referrer-policy': 'no-referrer',
    });
  });

  it('explains a missing build, and still answers the endpoints', async () => {
    // A new empty directory plays the part of an app that was never built.
    const t = await start({ staticDir: mkdtempSync(join(tmpdir(), 'velkara-empty-')) });
    const page = await t.app.inject({ method: 'GET', url: '/' });
    expect(page.statusCode).toBe(503);
    expect(page.json().message).toBe(Messages.appNotBuilt);
    // The usual answer from an endpoint shows that the missing build takes down the pages alone.
    expect((await t.post('check_email.php', { email: 'a@example.hu' })).json()).toEqual({
      status: 'register',
    });
  });
});

describe('cross-origin calls', () => {
  const PHONE = 'capacitor://localhost';

  it("lets a listed origin call the endpoints, without opening the pages' connect-src to it", async () => {
    const t = await start({ corsOrigins: [PHONE, 'https://app.example'] });
    // What a browser sends by itself before a cross-origin POST with a JSON body; the POST follows
    // only if this answer allows it.
    const preflight = await t.app.inject({
      method: 'OPTIONS',
      url: '/ugyfelkapu/login.php',
      headers: {
        origin: PHONE,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      },
    });
    expect(preflight.statusCode).toBe(204);
    expect(preflight.headers['access-control-allow-origin']).toBe(PHONE);
    // Without this header browsers do not share answers to calls made with cookies. The phone app
    // does not need it, as its token travels in the authorization header.
    expect(preflight.headers['access-control-allow-credentials']).toBeUndefined();
    // The phone app removes a passkey with DELETE, sending its session token.
    const removal = await t.app.inject({
      method: 'OPTIONS',
      url: '/ugyfelkapu/passkeys/credentials/AAAA',
      headers: {
        origin: PHONE,
        'access-control-request-method': 'DELETE',
        'access-control-request-headers': 'authorization',
      },
    });
    expect(String(removal.headers['access-control-allow-methods'])).toContain('DELETE');
    // Header names are case-insensitive, hence the flag.
    expect(String(removal.headers['access-control-allow-headers'])).toMatch(/authorization/i);

    // The grant must be on the real answer as well as on the preflight, or the browser withholds
    // the answer from the calling script.
    const call = await t.app.inject({
      method: 'POST',
      url: '/ugyfelkapu/check_email.php',
      headers: { origin: PHONE, 'content-type': 'application/json' },
      payload: { email: 'a@example.hu' },
    });
    expect(call.headers['access-control-allow-origin']).toBe(PHONE);
    const page = await t.app.inject({ method: 'GET', url: '/' });
    const csp = directives(String(page.headers['content-security-policy']));
    // The listed origins are callers of the endpoints, not servers the pages may talk to.
    expect(csp.get('connect-src')).toBe("'self'");
  });

  // The second row covers the empty list, which must mean that nobody is allowed, not everybody.
  it.each([
    ['an unlisted origin', ['https://app.example'], 'https://evil.example'],
    ['any origin when none is listed', [], 'https://app.example'],
  ])('gives %s no CORS grant', async (_label, corsOrigins, origin) => {
    const t = await start({ corsOrigins });
    const call = await t.app.inject({
      method: 'POST',
      url: '/ugyfelkapu/check_email.php',
      headers: { origin, 'content-type': 'application/json' },
      payload: { email: 'a@example.hu' },
    });
    // Leaving the header out is the whole refusal: the browser then keeps the answer from the
    // calling page. The status is not checked, as the server may still have handled the request.
    expect(call.headers['access-control-allow-origin']).toBeUndefined();
  });
});
