import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { APP_DIST } from '../e2e/support/paths';
import { startPortal } from '../portal/src/server';

/** The built app served by the real portal server on a loopback port, with a throwaway database. */
export async function serveApp(staticDir = APP_DIST): Promise<{ url: string; stop: () => Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), 'velkara-bench-'));
  const portal = await startPortal({
    host: '127.0.0.1',
    port: 0,
    databasePath: join(dir, 'portal.db'),
    outboxDir: join(dir, 'outbox'),
    staticDir,
    // Repeated launches from one address would otherwise meet the per-IP limit.
    rateLimit: false,
  });
  return {
    url: portal.url,
    stop: async () => {
      await portal.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
