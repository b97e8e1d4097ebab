import type { PortalRepository } from './repository';

export interface StoreSettings {
  databasePath: string;
  databaseUrl: string | undefined;
  databasePoolSize: number;
  /** How long an unreachable PostgreSQL is tried again at the start. */
  connectRetryMs?: number;
}

/** PostgreSQL when a URL is set, the SQLite file otherwise; each loaded only when chosen. */
export async function openRepository(
  settings: StoreSettings,
  log: (line: string) => void,
  warn: (line: string) => void = log,
): Promise<PortalRepository> {
  if (settings.databaseUrl) {
    const { openPostgresRepository } = await import('./postgres-repository');
    return openPostgresRepository({
      url: settings.databaseUrl,
      poolSize: settings.databasePoolSize,
      connectRetryMs: settings.connectRetryMs ?? 0,
      log,
      warn,
    });
  }
  const { openSqliteRepository } = await import('./sqlite-repository');
  return openSqliteRepository(settings.databasePath);
}
