import type { PortalConfig } from './core/config';

export interface StartFacts {
  config: PortalConfig;
  /** The settings file read at start, or null when none was. */
  settingsFile: string | null;
  /** The store's schema version, which the start brought it to. */
  schemaVersion: number;
}

/** Where a URL points, without its user and password. */
function place(url: string): { host: string; database: string } {
  const parsed = new URL(url);
  return {
    host: parsed.port ? `${parsed.hostname}:${parsed.port}` : parsed.hostname,
    database: parsed.pathname.slice(1),
  };
}

/** The one line that says what this server runs on: store, schema, Redis, settings file, workers. */
export function startLine(facts: StartFacts): { fields: Record<string, unknown>; text: string } {
  const { config } = facts;
  const pg = config.databaseUrl ? place(config.databaseUrl) : undefined;
  const store = pg
    ? `PostgreSQL ${pg.host}, database ${pg.database || "(the user's)"}`
    : `SQLite ${config.databasePath}`;
  const redis = config.redisUrl ? place(config.redisUrl).host : undefined;
  const fields = {
    store: pg ? { kind: 'postgresql', ...pg } : { kind: 'sqlite', path: config.databasePath },
    schemaVersion: facts.schemaVersion,
    redis: redis ?? null,
    settingsFile: facts.settingsFile,
    workers: config.workers,
  };
  const text =
    `Store ${store} (schema version ${facts.schemaVersion}); ` +
    `${redis ? `Redis ${redis}` : 'no Redis (each process counts the per-IP limit alone)'}; ` +
    `settings ${facts.settingsFile ? `from ${facts.settingsFile}` : 'from the environment only'}; ` +
    `${config.workers} worker${config.workers === 1 ? '' : 's'}`;
  return { fields, text };
}
