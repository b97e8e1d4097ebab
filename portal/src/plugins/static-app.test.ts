/*
 * Serves a small built app from a temporary directory and checks which encoding, headers and bytes
 * come back for each Accept-Encoding. One table supplies both the files on disk and the expected
 * bodies, so an answer can be decoded and compared with what was written. Requests are injected
 * into the app, with no network port involved. The directory and the app are shared by the tests,
 * which only read them.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, type TestApp } from '../test/test-app';

const text = (line: string, times: number) => Buffer.from(line.repeat(times));
/**
 * A key is the path on disk and, behind a slash, the URL. The encodings list decides which
 * siblings setup writes, so a test row that expects gzip needs '.gz' here.
 */
const FILES: Record<string, { body: Buffer; encodings: Array<'.br' | '.gz'> }> = {
  'index.html': {
    body: text('<p>Velkara Ügyfélportál</p>\n', 200),
    encodings: ['.br', '.gz'],
  },
  'sw.js': { body: text("self.addEventListener('fetch', () => {});\n", 100), encodings: ['.br', '.gz'] },
  'assets/index-AbC123.js': { body: text('console.log("indul");\n', 500), encodings: ['.br', '.gz'] },
  // As the build leaves it when one encoding does not pay.
  'assets/only-gzip-AbC123.css': { body: text('.a{margin:0}\n', 300), encodings: ['.gz'] },
  'assets/plain-AbC123.js': { body: text('1;\n', 10), encodings: [] },
};

let dir: string;
let t: TestApp;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'velkara-precompressed-'));
  mkdirSync(join(dir, 'assets'));
  for (const [name, { body, encodings }] of Object.entries(FILES)) {
    writeFileSync(join(dir, name), body);
    if (encodings.includes('.br')) writeFileSync(join(dir, `${name}.br`), brotliCompressSync(body));
    if (encodings.includes('.gz')) writeFileSync(join(dir, `${name}.gz`), gzipSync(body));
  }
  // The files must exist by now: the static plugin looks for index.html once, while it registers,
  // and serves no files if it finds none.
  t = await buildTestApp({ staticDir: dir });
});
afterAll(async () => {
  await t.app.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Keyed by the Content-Encoding token, not the file extension: 'gzip' here, '.gz' on disk.
 */
const decode: Record<string, (bytes: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  identity: (bytes) => bytes,
};

/**
 * With null the header is left out altogether, a different case from a client that sends
 * 'identity'.
 */
function get(url: string, acceptEncoding: string | null) {
  return t.app.inject({
    method: 'GET',
    url,
    headers: acceptEncoding === null ? {} : { 'accept-encoding': acceptEncoding },
  });
}

/**
 * Written out again because static-app.ts does not export its values; a change of caching policy
 * there has to be repeated here.
 */
const REVALIDATE = 'no-cache';
const IMMUTABLE = 'public, max-age=31536000, immutable';

describe('pre-compressed files', () => {
  it.each([
    // url, Accept-Encoding, served encoding, file behind the url, Cache-Control
    ['/assets/index-AbC123.js', 'br', 'br', 'assets/index-AbC123.js', IMMUTABLE],
    ['/assets/index-AbC123.js', 'gzip, deflate, br', 'br', 'assets/index-AbC123.js', IMMUTABLE],
    ['/assets/index-AbC123.js', 'gzip', 'gzip', 'assets/index-AbC123.js', IMMUTABLE],
    ['/assets/index-AbC123.js', 'br;q=0, gzip', 'gzip', 'assets/index-AbC123.js', IMMUTABLE],
    ['/assets/index-AbC123.js', null, 'identity', 'assets/index-AbC123.js', IMMUTABLE],
    ['/assets/index-AbC123.js', 'identity', 'identity', 'assets/index-AbC123.js', IMMUTABLE],
    ['/', 'br', 'br', 'index.html', REVALIDATE],
    ['/index.html', 'gzip', 'gzip', 'index.html', REVALIDATE],
    ['/sw.js', 'br', 'br', 'sw.js', REVALIDATE],
    // Client-side routes: the app shell, encoded the same way.
    ['/dashboard', 'br', 'br', 'index.html', REVALIDATE],
    ['/auth/register?from=login', 'gzip', 'gzip', 'index.html', REVALIDATE],
    ['/dashboard', null, 'identity', 'index.html', REVALIDATE],
    // A missing sibling falls back to the next encoding, then to the file itself.
    ['/assets/only-gzip-AbC123.css', 'br, gzip', 'gzip', 'assets/only-gzip-AbC123.css', IMMUTABLE],
    ['/assets/only-gzip-AbC123.css', 'br', 'identity', 'assets/only-gzip-AbC123.css', IMMUTABLE],
    ['/assets/plain-AbC123.js', 'br, gzip', 'identity', 'assets/plain-AbC123.js', IMMUTABLE],
  ])('GET %s with Accept-Encoding %s is sent as %s', async (url, accept, encoding, file, cacheControl) => {
    const response = await get(url, accept);
    // The unencoded answer is the baseline for the headers. It is asked for by file name, so
    // '/dashboard' is compared with '/index.html'.
    const plain = await get(`/${file}`, null);
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-encoding']).toBe(encoding === 'identity' ? undefined : encoding);
    // The length has to count the compressed bytes. The length of the original file would leave a
    // client waiting for bytes that never come.
    expect(Number(response.headers['content-length'])).toBe(response.rawPayload.length);
    expect(decode[encoding]?.(response.rawPayload)).toEqual(FILES[file]?.body);

    expect(response.headers['content-type']).toBe(plain.headers['content-type']);
    expect(response.headers['cache-control']).toBe(cacheControl);
    // Expected on identity answers too: without it a shared cache could hand a stored brotli body
    // to a client that cannot decode it.
    expect(String(response.headers.vary).toLowerCase()).toContain('accept-encoding');
    expect(response.headers['content-security-policy']).toBe(plain.headers['content-security-policy']);
    expect(response.headers['content-security-policy']).toContain("script-src 'self'");
    expect(response.headers['x-content-type-options']).toBe('nosniff');
  });

  it.each([
    ['text/html; charset=utf-8', '/'],
    ['application/javascript; charset=utf-8', '/assets/index-AbC123.js'],
    ['text/css; charset=utf-8', '/assets/only-gzip-AbC123.css'],
  ])('names the original type, %s, for an encoded %s', async (type, url) => {
    // The type has to come from the requested name, since one derived from the .gz sibling would
    // stop browsers from using the file as a page, script or style.
    expect((await get(url, 'gzip')).headers['content-type']).toBe(type);
  });

  it('answers a missing asset with the JSON 404 whatever the client accepts', async () => {
    // The extension keeps this path from being treated as a page, so the app shell must not stand
    // in for it.
    const response = await get('/assets/missing-AbC123.js', 'br, gzip');
    expect(response.statusCode).toBe(404);
    expect(response.headers['content-encoding']).toBeUndefined();
    expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
  });
});
