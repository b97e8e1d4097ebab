import { randomUUID } from 'node:crypto';
import { hostname } from 'node:os';
import type { PortalRepository } from '../storage/repository';

// A lease on the right to mail a client names the process holding it (host, pid, and an id of this
// run, as a restarted process may get the pid of the one before), so that another process on the
// host can tell a holder that is gone from one that is still mailing.
const HOST = hostname();
const RUN = randomUUID().slice(0, 8);

export function newIssueLease(): string {
  return `${HOST}:${process.pid}:${RUN}:${randomUUID()}`;
}

/** True only when the lease's process was on this host and has certainly ended. */
export function issueHolderGone(lease: string): boolean {
  const [host, pidText, run] = lease.split(':');
  if (host !== HOST) return false;
  const pid = Number(pidText);
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  if (pid === process.pid) return run !== RUN;
  try {
    process.kill(pid, 0);
    return false;
  } catch (error) {
    // EPERM: it runs, as another user.
    return (error as NodeJS.ErrnoException).code === 'ESRCH';
  }
}

/**
 * Gives back the rights to mail that processes on this host took and died with, and the mail
 * bookings of passwords they never marked as mailed: at each start, so that a replaced worker or a
 * restarted server frees its clients at once instead of after the lease time.
 */
export async function releaseIssuesOfGoneProcesses(
  repository: PortalRepository,
  log: (line: string) => void,
): Promise<void> {
  const held = await repository.heldIssueLeases(`${HOST}:`);
  const gone = held.filter((entry) => issueHolderGone(entry.lease));
  for (const entry of gone) await repository.abandonPasswordIssue(entry.clientId, entry.lease);
  if (gone.length > 0)
    log(`Released the password-mail right of ${gone.length} client(s) held by a process that is gone`);
}
