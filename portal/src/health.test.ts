/*
 * Checks the liveness and readiness endpoints by injecting requests into an app built from a test
 * configuration, so no port is opened. Liveness must stay 200 with the database closed or the
 * front end not built, while readiness turns 503 when its database, mail or app check does not
 * pass, and its JSON names the one at fault. Each test leaves its app in the shared `app`
 * variable, directly or through `start`, and the hook after each test closes it.
 */
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from './app';
import type { PortalConfig } from './core/config';
import { cheapHasher, testConfig } from './test/test-app';

let app: Awaited<ReturnType<typeof buildApp>>['app'] | undefined;
afterEach(async () => {
  await app?.close();
  // Cleared so that a test failing before it builds an app does not close the previous one again.
  app = undefined;
});

async function start(overrides: Partial<PortalConfig>) {
  const built = await buildApp(testConfig(overrides), { hasher: cheapHasher });
  app = built.app;
  return built;
}

describe('health checks', () => {
  it('answers /healthz and /readyz in JSON, beyond the per-IP budget and out of the request log', async () => {
    const outboxDir = join(await mkdtemp(join(tmpdir(), 'velkara-ready-')), 'outbox');
    const lines: string[] = [];
    const built = await buildApp(
      testConfig({ outboxDir, logger: true, requestLog: 'all', rateLimit: { max: 1, windowMs: 60_000 } }),
      {
        hasher: cheapHasher,
        logStream: { write: (line: string) => lines.push(line) },
      },
    );
    app = built.app;
    // Three rounds make six requests against a budget of one a minute: if the probes were counted,
    // the second would already get 429.
    for (let i = 0; i < 3; i += 1) {
      const health = await app.inject({ method: 'GET', url: '/healthz' });
      expect(health.statusCode).toBe(200);
      expect(health.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(health.json()).toEqual({ status: 'ok' });
      const ready = await app.inject({ method: 'GET', url: '/readyz' });
      expect(ready.statusCode).toBe(200);
      expect(ready.json()).toEqual({ status: 'ready', database: 'ok', mail: 'ok', app: 'ok' });
    }
    // An ordinary request has to show up in the log; without it, the empty list expected below
    // would also pass with logging switched off.
    await app.inject({ method: 'GET', url: '/' });
    const logged = lines.map((line) => JSON.parse(line) as { url?: string });
    expect(logged.some((line) => line.url === '/')).toBe(true);
    expect(logged.filter((line) => /z$/.test(line.url ?? ''))).toEqual([]);
  });

  it('is not ready when the app it serves is not built, and says so', async () => {
    await start({ staticDir: await mkdtemp(join(tmpdir(), 'velkara-unbuilt-')) });
    const ready = await app?.inject({ method: 'GET', url: '/readyz' });
    expect(ready?.statusCode).toBe(503);
    expect(ready?.json()).toEqual({ status: 'unavailable', database: 'ok', mail: 'ok', app: 'missing' });
    expect((await app?.inject({ method: 'GET', url: '/healthz' }))?.statusCode).toBe(200);
  });

  it('is not ready when the database is gone', async () => {
    const { repository } = await start({});
    await repository.close();
    const ready = await app?.inject({ method: 'GET', url: '/readyz' });
    expect(ready?.statusCode).toBe(503);
    expect(ready?.json()).toEqual({ status: 'unavailable', database: 'failed', mail: 'ok', app: 'ok' });
    expect((await app?.inject({ method: 'GET', url: '/healthz' }))?.statusCode).toBe(200);
  });

  it('is not ready when the outbox cannot be written and no mail server is set', async () => {
    // A folder under a plain file: unwritable even for root.
    const file = join(await mkdtemp(join(tmpdir(), 'velkara-ready-')), 'plain-file');
    await writeFile(file, '');
    const outboxDir = join(file, 'outbox');
    await start({ outboxDir });
    const ready = await app?.inject({ method: 'GET', url: '/readyz' });
    expect(ready?.statusCode).toBe(503);
    expect(ready?.json()).toEqual({ status: 'unavailable', database: 'ok', mail: 'failed', app: 'ok' });
    // `start` overwrites `app` and the hook closes only the last one, so the first is closed here.
    await app?.close();
    await start({ outboxDir, smtpUrl: 'smtp://mail.example:25' });
    // The folder is still unwritable, but with an SMTP server set mail no longer goes there, so
    // the mail check passes.
    expect((await app?.inject({ method: 'GET', url: '/readyz' }))?.json()).toMatchObject({ mail: 'ok' });
  });
});
