import { describe, expect, it } from 'vitest';
import { buildTestApp } from '../test/test-app';

// A token in a query string (a mistaken link, a probing client) must not land in a log, whatever
// path the request takes: served, refused, missing, malformed, or failed.
const SECRET = 'tok3n-QUERY-secret';

describe('the log', () => {
  it('keeps the path of every request and never its query string', async () => {
    const lines: string[] = [];
    const t = await buildTestApp(
      { logger: true, requestLog: 'all' },
      { logStream: { write: (line) => lines.push(line) } },
    );
    // Any store call fails, so that a 5xx is logged with everything it carries.
    t.repository.findPasswordReady = async () => {
      throw new Error('store broke');
    };
    const json = { 'content-type': 'application/json' };
    const requests = [
      { method: 'GET', url: `/ugyfelkapu/passkeys?token=${SECRET}` },
      {
        method: 'POST',
        url: `/ugyfelkapu/check_email.php?token=${SECRET}`,
        headers: json,
        payload: '{"email":"a@example.hu"}',
      },
      { method: 'POST', url: `/ugyfelkapu/login.php?token=${SECRET}`, headers: json, payload: '{"email":' },
      { method: 'POST', url: `/ugyfelkapu/login.php?token=${SECRET}`, headers: json, payload: '{"email":1}' },
      { method: 'GET', url: `/ugyfelkapu/nowhere?token=${SECRET}` },
      { method: 'GET', url: `/%E0%A4%A?token=${SECRET}` },
      { method: 'GET', url: `/?token=${SECRET}` },
      { method: 'GET', url: `/assets/missing.js?token=${SECRET}` },
      { method: 'POST', url: `/ugyfelkapu/logout?token=${SECRET}`, headers: json, payload: '{}' },
      { method: 'GET', url: `/ugyfelkapu/passkeys?token=${SECRET}`, headers: { host: 'x:99999' } },
    ] as const;
    const statuses = [];
    for (const request of requests) statuses.push((await t.app.inject(request)).statusCode);
    await t.app.close();
    expect(statuses).toEqual([200, 500, 400, 400, 404, 400, 200, 404, 401, 400]);
    const logged = lines.join('');
    expect(logged).toContain('/ugyfelkapu/check_email.php');
    expect(logged).not.toContain(SECRET);
    expect(logged).not.toContain('token=');
  });
});
