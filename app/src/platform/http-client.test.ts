/*
 * Runs HttpClient against a scripted server, so that real fetch calls show what is sent and how
 * failures come back. The tests read the sent side from server.requests and the other side from
 * the response or the caught RequestError. A test that needs a server stores it in the shared
 * variable, and the hook after each test closes it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { refusedOrigin, type ScriptedServer, startScriptedServer } from '../test/scripted-server';
import { HttpClient } from './http-client';
import { RequestError } from './request-error';

let server: ScriptedServer | undefined;
// Clearing the variable keeps a later test that starts no server from closing this one a second
// time.
afterEach(async () => {
  await server?.close();
  server = undefined;
  vi.restoreAllMocks();
});

const json = (body: string) => ({ headers: { 'Content-Type': 'application/json' }, body });

describe('HttpClient.post', () => {
  it('sends the body as UTF-8 JSON with the charset, and no cookie or credential', async () => {
    server = await startScriptedServer({ status: 201, json: { ok: 'igen' } });
    const response = await new HttpClient().post(`${server.origin}/ugyfelkapu/x.php`, json('{"név":"Ődön"}'));

    expect(response).toEqual({ statusCode: 201, body: '{"ok":"igen"}' });
    const [request] = server.requests;
    expect(request).toMatchObject({ method: 'POST', path: '/ugyfelkapu/x.php', body: '{"név":"Ődön"}' });
    expect(request?.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(request?.headers).not.toHaveProperty('cookie');
    expect(request?.headers).not.toHaveProperty('authorization');
  });

  it('keeps a charset the caller already named', async () => {
    server = await startScriptedServer();
    await new HttpClient().post(server.origin, {
      headers: { 'content-type': 'text/plain; charset=utf-8' },
      body: 'x',
    });
    expect(server.requests[0]?.headers['content-type']).toBe('text/plain; charset=utf-8');
  });

  it('does not follow a redirect', async () => {
    // A 307 keeps the method and body, so a client that followed it would post again to
    // /elsewhere; that would show as a second path in server.requests and a status other than 307.
    server = await startScriptedServer((request) =>
      request.path === '/start'
        ? { status: 307, headers: { Location: '/elsewhere' }, body: '' }
        : { json: { reached: true } },
    );
    const response = await new HttpClient().post(`${server.origin}/start`, json('{}'));
    expect(response.statusCode).toBe(307);
    expect(server.requests.map((r) => r.path)).toEqual(['/start']);
  });

  it.each([
    ['the connection is refused', async () => `${await refusedOrigin()}/x`],
    [
      'the connection drops before an answer',
      async () => {
        // Started inside the url function, which the test body calls, so the server exists only
        // while its own row runs and the hook can close it.
        server = await startScriptedServer({ drop: true });
        return `${server.origin}/x`;
      },
    ],
  ])(
    'rejects with a RequestError when %s: Hungarian for the screen, English for the console',
    async (_case, url) => {
      // Success maps to null, so a post that wrongly resolves fails the instance check below
      // instead of slipping through.
      const error = await new HttpClient().post(await url(), json('{}')).then(
        () => null,
        (caught: unknown) => caught,
      );
      expect(error).toBeInstanceOf(RequestError);
      expect((error as RequestError).message).toMatch(/^a szerver (nem érhető el|válasza megszakadt)$/);
      expect(String(error)).toMatch(
        /^RequestError: (no answer from the server|the answer broke off) \(.+\)$/,
      );
    },
  );

  it.each([
    ['sends nothing at all', 'answer'],
    ['stops half-way through the body', 'body'],
  ] as const)('gives up on a server that %s, with a RequestError', async (_case, stall) => {
    // With "answer" the wait is in fetch, with "body" in arrayBuffer(). One abort signal ends
    // both, so both must give the time-out message and not the one for a refused or broken
    // connection; 100 ms reads as "0.1 s" in it.
    server = await startScriptedServer({ json: { status: 'login', padding: 'x'.repeat(64) }, stall });
    const error = await new HttpClient({ timeoutMs: 100 }).post(`${server.origin}/x`, json('{}')).then(
      () => null,
      (caught: unknown) => caught,
    );
    expect(error).toBeInstanceOf(RequestError);
    expect((error as RequestError).message).toBe('a szerver nem válaszolt időben');
    expect(String(error)).toMatch(/^RequestError: no answer within 0\.1 s \(.+\)$/);
  });

  it('refuses a plain-http address off this machine before anything is sent', async () => {
    // The spy still calls through; it only proves that the address check rejects the post before
    // fetch is reached.
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    await expect(new HttpClient().post('http://portal.velkara.hu/x', json('{}'))).rejects.toThrow(
      /nem biztonságos.*http:\/\/portal\.velkara\.hu/,
    );
    expect(fetchSpy).not.toHaveBeenCalled();
  });
});
