/*
 * Two views of /proc are joined on the socket inode: the TCP tables map an inode to the client's
 * port, then each process's descriptor links show which pid has that inode open.
 */
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';

/**
 * Which of `pids` holds the server's end of each established connection to `port`, by the client's
 * port (Linux: from /proc).
 */
export function connectionHolders(port: number, pids: number[]): Map<number, number> {
  const byInode = new Map<string, number>();
  for (const file of ['/proc/net/tcp', '/proc/net/tcp6']) {
    for (const line of readFileSync(file, 'utf8').split('\n').slice(1)) {
      // Ports are hexadecimal after the colon, so "0100007F:1F90" is 8080; matching the local side
      // skips the client's own row.
      const [, local = '', remote = '', state, , , , , , inode] = line.trim().split(/\s+/);
      if (state !== '01' || !inode || Number.parseInt(local.split(':')[1] ?? '', 16) !== port) continue;
      byInode.set(inode, Number.parseInt(remote.split(':')[1] ?? '', 16));
    }
  }
  const holders = new Map<number, number>();
  for (const pid of pids) {
    for (const fd of readdirSync(`/proc/${pid}/fd`)) {
      let target = '';
      try {
        target = readlinkSync(`/proc/${pid}/fd/${fd}`);
      } catch {
        // A descriptor may close between the listing and this read.
        continue;
      }
      const clientPort = byInode.get(/^socket:\[(\d+)\]$/.exec(target)?.[1] ?? '');
      if (clientPort !== undefined) holders.set(clientPort, pid);
    }
  }
  return holders;
}
