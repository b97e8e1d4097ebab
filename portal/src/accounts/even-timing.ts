import { setTimeout as sleep } from 'node:timers/promises';

// Recent answers weigh most, so a mail relay that slows down is followed within a few mails.
const WEIGHT = 0.2;

/**
 * Holds the answers that do no work (an address without a client) as long as those that do (a
 * mail sent): the running mean of the latter, so their timing tells the two apart no better than
 * chance. Per process: it is an estimate, not a limit.
 */
export class EvenTiming {
  private meanMs: number | null = null;

  /** The time the working path took, from the point both paths share. */
  record(ms: number): void {
    this.meanMs = this.meanMs === null ? ms : this.meanMs + WEIGHT * (ms - this.meanMs);
  }

  /** Waits until the idle path, started at `startedAt` (performance.now()), has taken as long. */
  async waitOut(startedAt: number): Promise<void> {
    const rest = (this.meanMs ?? 0) - (performance.now() - startedAt);
    if (rest > 0) await sleep(rest);
  }
}
