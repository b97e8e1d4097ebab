import type { PortalConfig } from './core/config';

/**
 * What a deployment of several processes still counts per process. Logged at start: the portal runs,
 * but a limit is then as many times looser as there are processes.
 */
export function scaleOutWarnings(
  config: Pick<PortalConfig, 'workers' | 'databaseUrl' | 'redisUrl' | 'rateLimit'>,
): string[] {
  const severalProcesses = config.workers > 1 || config.databaseUrl !== undefined;
  if (!severalProcesses || config.rateLimit === false || config.redisUrl) return [];
  return [
    `The per-IP limit (${config.rateLimit.max} a minute) is counted by each process alone: set REDIS_URL so that ` +
      `all ${config.workers > 1 ? `${config.workers} workers` : 'processes sharing DATABASE_URL'} count together`,
  ];
}
