/*
 * Starts whole portals, sends them requests and compares the scraped figures with what was sent.
 * Figures are read by value() out of the text of one scrape, so every request that should be
 * counted has to be answered before that scrape. Portals in this process are kept in `portal` and
 * child processes in `processes`, where afterEach finds and stops them even when an assertion has
 * failed.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { defaultConfig, type PortalHandle, passwordFromMail, startPortal, startWithConfig } from './server';
import { type PortalProcess, startPortalProcess } from './test/portal-process';
import { freshPostgresSchema, POSTGRES_URL } from './test/stores';
import { builtAppFixture } from './test/test-app';

let portal: PortalHandle | undefined;
let processes: PortalProcess[] = [];
afterEach(async () => {
  // A test that closed its portal itself has set this to undefined, so nothing is closed twice.
  await portal?.close();
  portal = undefined;
  await Promise.all(processes.map((running) => running.stop()));
  // Emptied so that the hook after the next test does not stop the same processes again.
  processes = [];
});

/** The value of one series in a scrape, or undefined when it is not there. */
function value(text: string, series: string): number | undefined {
  // The space after the series name keeps a longer name with the same beginning from matching.
  // Labels have to be written in the order in which the scrape prints them.
  const line = text.split('\n').find((entry) => entry.startsWith(`${series} `));
  // For `velkara_mails_total{outcome="sent"} 1` the slice leaves "1". A missing series gives
  // undefined and not 0, so an expected 0 also proves that the series is there.
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

const post = (origin: string, path: string, body: unknown) =>
  fetch(`${origin}/ugyfelkapu/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });

describe('metrics', () => {
  it('counts requests by route and status, logins by outcome and mails, on a port of their own', async () => {
    // Port 0 lets the system choose a free port, which metricsUrl then names. The limit of 2
    // failures is what the login attempts below run into.
    portal = await startPortal({ staticDir: builtAppFixture(), metricsPort: 0, loginFailuresPerHour: 2 });
    const { url } = portal;
    const email = 'kovacs.eva@example.hu';
    await portal.addClient({ email, lastname: 'Kovács', firstname: 'Éva', phone: null });
    expect((await post(url, 'check_email.php', { email })).status).toBe(200);
    const [mail] = await portal.readOutbox();
    const password = passwordFromMail(mail?.text ?? '');
    expect((await post(url, 'login.php', { email, password })).status).toBe(200);
    // Two wrong passwords use up the limit of 2, so the third attempt gets 429 and is counted as
    // refused_by_limit, not as a third wrong_password.
    expect((await post(url, 'login.php', { email, password: 'wrong' })).status).toBe(401);
    expect((await post(url, 'login.php', { email, password: 'wrong' })).status).toBe(401);
    expect((await post(url, 'login.php', { email, password: 'wrong' })).status).toBe(429);
    // A path that no route knows must be counted under the one label "unmatched"; a label for each
    // address would add a new series with every made-up URL.
    await fetch(`${url}/made-up/${Math.random()}.php`);
    // An empty object is no passkey answer; this is the one ceremony the scrape below should show,
    // with the outcome "invalid".
    expect((await post(url, 'passkeys/authentication/verify', {})).status).toBeGreaterThanOrEqual(400);

    // Not on the public port: there it is a missing file, not the app's page.
    const publicly = await fetch(`${url}/metrics`);
    expect(publicly.status).toBe(404);
    expect(publicly.headers.get('content-type')).toContain('application/json');

    const scrape = await fetch(portal.metricsUrl ?? '');
    expect(scrape.headers.get('content-type')).toContain('text/plain');
    const text = await scrape.text();
    const count = (route: string, status: number, method = 'POST') =>
      value(
        text,
        `velkara_http_request_duration_seconds_count{method="${method}",route="${route}",status_code="${status}"}`,
      );
    expect(count('/ugyfelkapu/check_email.php', 200)).toBe(1);
    expect(count('/ugyfelkapu/login.php', 401)).toBe(2);
    // The two are the made-up path and the request for /metrics on the public port, which is why
    // both come before the scrape.
    expect(count('unmatched', 404, 'GET')).toBe(2);
    expect(value(text, 'velkara_logins_total{kind="password",outcome="success"}')).toBe(1);
    expect(value(text, 'velkara_logins_total{kind="password",outcome="wrong_password"}')).toBe(2);
    expect(value(text, 'velkara_logins_total{kind="password",outcome="refused_by_limit"}')).toBe(1);
    const ceremonies = text
      .split('\n')
      .filter((line) => line.startsWith('velkara_passkey_ceremonies_total{'));
    // The whole list is compared, so a line for any other ceremony or outcome would fail the test,
    // even one with the value 0.
    expect(ceremonies).toEqual([
      expect.stringMatching(/^[^ ]*ceremony="authentication",outcome="invalid"} 1$/),
    ]);
    expect(value(text, 'velkara_mails_total{outcome="sent"}')).toBe(1);
    // The series has to be present with 0 before any mail has failed, so that a scraper sees the
    // first failure as a rise.
    expect(value(text, 'velkara_mails_total{outcome="failed"}')).toBe(0);
    // From here on, figures that differ from run to run have only a lower bound; the eviction
    // count is exact.
    expect(value(text, 'velkara_connections_open')).toBeGreaterThanOrEqual(1);
    expect(value(text, 'velkara_connections_closed_total{reason="evicted"}')).toBe(0);
    expect(value(text, 'nodejs_eventloop_lag_seconds')).toBeGreaterThanOrEqual(0);
    expect(value(text, 'process_resident_memory_bytes')).toBeGreaterThan(0);
  });

  // Runs only where POSTGRES_URL is set. The configuration is spelled out through startWithConfig
  // because the portal has to use the fresh schema's database URL.
  it.skipIf(!POSTGRES_URL)('shows the PostgreSQL pool', async () => {
    const database = await freshPostgresSchema();
    try {
      const started = await startWithConfig({
        ...defaultConfig(),
        port: 0,
        logger: false,
        staticDir: builtAppFixture(),
        outboxDir: mkdtempSync(join(tmpdir(), 'velkara-outbox-')),
        metricsPort: 0,
        databaseUrl: database.url,
      });
      portal = started;
      // The readiness call comes first; after it the pool should hold at least one idle connection
      // and nobody waiting for one.
      expect((await fetch(`${started.url}/readyz`)).status).toBe(200);
      const text = await (await fetch(started.metricsUrl ?? '')).text();
      expect(value(text, 'velkara_db_pool_connections{state="idle"}')).toBeGreaterThanOrEqual(1);
      expect(value(text, 'velkara_db_pool_connections{state="waiting"}')).toBe(0);
      // Closed here and not left to afterEach, because the finally block drops the schema before
      // that hook runs. Clearing the handle then keeps the hook from closing it again.
      await started.close();
      portal = undefined;
    } finally {
      await database.drop();
    }
  });

  it('keeps none without a metrics port', async () => {
    portal = await startPortal({ staticDir: builtAppFixture() });
    expect(portal.metricsUrl).toBeUndefined();
  });

  // Needs a real process with two workers, since the sum is made across processes; the 20 seconds
  // replace Vitest's shorter default timeout.
  it('sums every worker’s figures in the first process', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velkara-metrics-'));
    const running = await startPortalProcess({
      WORKERS: '2',
      METRICS_PORT: '0',
      DATABASE_PATH: join(dir, 'portal.sqlite'),
      OUTBOX_DIR: join(dir, 'outbox'),
      STATIC_DIR: builtAppFixture(),
    });
    processes.push(running);
    // With METRICS_PORT 0 the address is known only from the log line. If that line is missing,
    // the result is undefined and the next assertion says so.
    const metricsUrl = /"msg":"Metrics of all workers on (http:\/\/[^\s"]+)"/.exec(running.output())?.[1];
    expect(metricsUrl).toBeDefined();
    const requests = 40;
    for (let i = 0; i < requests; i += 1)
      // A new connection each, so that both workers take some.
      await fetch(`${running.origin}/healthz`, { headers: { connection: 'close' } });
    // One scrape after all 40 answers: the figures of a single worker would fall short of 40 as
    // soon as the other had taken any request.
    const text = await (await fetch(metricsUrl ?? '')).text();
    expect(
      value(
        text,
        'velkara_http_request_duration_seconds_count{method="GET",route="/healthz",status_code="200"}',
      ),
    ).toBe(requests);
    // The public port still serves no figures.
    expect((await fetch(`${running.origin}/metrics`)).status).toBe(404);
  }, 20_000);
});
