/*
 * Runs an in-process Fastify server for each case, with RequestLogController in one of its modes,
 * and checks which request lines it writes and what they hold. The logger writes into a memory
 * stream that parses its output into an array; `requests` sends URLs and then reads that array
 * back.
 */
import { Writable } from 'node:stream';
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import type { RequestLogMode } from '../core/settings';
import { RequestLogController, SLOW_REQUEST_MS } from './request-log';

// A server with the request log in `mode`, its log lines collected as objects.
async function serverWith(mode: RequestLogMode) {
  const lines: Array<Record<string, unknown>> = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      // The output ends in a newline, so the split leaves an empty string, on which JSON.parse
      // would throw.
      for (const line of String(chunk).split('\n').filter(Boolean)) lines.push(JSON.parse(line));
      done();
    },
  });
  const app = Fastify({ logger: { level: 'info', stream }, logController: new RequestLogController(mode) });
  app.get('/fast', async () => ({ ok: true }));
  app.get('/slow', async () => {
    await new Promise((resolve) => setTimeout(resolve, SLOW_REQUEST_MS + 20));
    return { ok: true };
  });
  app.get('/broken', async () => {
    throw new Error('boom');
  });
  const requests = async (...urls: string[]) => {
    // One after another, so the lines stand in the order of the URLs and the tests can pick them
    // by index.
    for (const url of urls) await app.inject({ method: 'GET', url, remoteAddress: '203.0.113.9' });
    // The "Route GET:/missing not found" line has no `url` field and drops out here, leaving the
    // completion lines.
    return lines.filter((line) => line.url !== undefined);
  };
  return { app, requests };
}

describe('request log', () => {
  it('writes one structured line per request in "all"', async () => {
    const { app, requests } = await serverWith('all');
    const logged = await requests('/fast', '/fast?x=1');
    expect(logged).toHaveLength(2);
    // The query is cut from the logged URL: /fast?x=1 is written as /fast. Level 30 is pino's
    // info.
    expect(logged[1]).toMatchObject({ method: 'GET', url: '/fast', statusCode: 200, level: 30 });
    expect(typeof logged[1]?.responseTime).toBe('number');
    await app.close();
  });

  it('names the client network of a refusal or failure, and of nothing else', async () => {
    const { app, requests } = await serverWith('all');
    const [served, missing, failed] = await requests('/fast', '/missing', '/broken');
    expect(served).not.toHaveProperty('network');
    expect(missing).toMatchObject({ statusCode: 404, network: '203.0.113.0/24' });
    expect(failed).toMatchObject({ statusCode: 500, network: '203.0.113.0/24' });
    await app.close();
  });

  // /slow is kept for its 520 ms against the limit of 500, /broken for its status 500, however
  // fast it fails.
  it.each([
    ['slow', ['/slow', '/broken']],
    ['off', []],
  ] as const)('in "%s" keeps only %j of a fast, a slow and a failing request', async (mode, kept) => {
    const { app, requests } = await serverWith(mode);
    const logged = await requests('/fast', '/slow', '/broken');
    expect(logged.map((line) => line.url)).toEqual(kept);
    await app.close();
  });
});
