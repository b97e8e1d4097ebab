import { StartError } from './errors';

export interface StartRetry {
  /** How long to keep trying; 0: once. */
  waitMs: number;
  /** Whether a failure may pass (the server is not there yet) rather than being the answer. */
  transient(error: unknown): boolean;
  /** Said once, at the first failure that is tried again. */
  onWaiting(reason: string): void;
  /** What is tried, as the messages name it, e.g. "PostgreSQL at DATABASE_URL (db:5432/portal)". */
  what: string;
}

const RETRY_EVERY_MS = 1_000;

const reasonOf = (error: unknown) =>
  (error instanceof Error ? error.message : String(error)) || String(error);

/**
 * Runs `attempt` until it succeeds, a failure is not transient, or `waitMs` has passed: a store
 * started together with the server (a container, a reboot) gets the time to come up.
 */
export async function retryAtStart<T>(attempt: () => Promise<T>, retry: StartRetry): Promise<T> {
  const started = Date.now();
  let warned = false;
  for (;;) {
    try {
      return await attempt();
    } catch (error) {
      const waited = Date.now() - started;
      const transient = retry.transient(error);
      if (!transient || waited + RETRY_EVERY_MS > retry.waitMs) {
        const after = retry.waitMs > 0 ? ` after ${Math.round(waited / 1000)} s` : '';
        const sentence = transient
          ? `Cannot reach ${retry.what}${after}`
          : `${retry.what} refused the connection`;
        throw new StartError(`${sentence}: ${reasonOf(error)}`, { cause: error });
      }
      if (!warned) {
        warned = true;
        retry.onWaiting(
          `Cannot reach ${retry.what} yet (${reasonOf(error)}); trying again for up to ${Math.round(retry.waitMs / 1000)} s`,
        );
      }
      await new Promise((resolve) => setTimeout(resolve, RETRY_EVERY_MS));
    }
  }
}
