import { readdirSync, readFileSync, readlinkSync } from 'node:fs';

// The running server is found by the port it listens on: its first process keeps a copy of every
// worker's socket, so it is the one holding the port whose parent does not (Linux, from /proc).

export type ReloadTarget =
  { found: true; pid: number; workers: number } | { found: false; reason: 'none' | 'single' | 'several' };

export function findPortal(port: number): ReloadTarget {
  const holders = holdersOf(listeningInodes(port));
  if (holders.length === 0) return { found: false, reason: 'none' };
  const held = new Set(holders);
  const roots = holders.filter((pid) => !held.has(parentOf(pid)));
  if (roots.length !== 1 || roots[0] === undefined) return { found: false, reason: 'several' };
  const workers = holders.length - 1;
  return workers === 0 ? { found: false, reason: 'single' } : { found: true, pid: roots[0], workers };
}

function listeningInodes(port: number): Set<string> {
  const hexPort = port.toString(16).toUpperCase().padStart(4, '0');
  const inodes = new Set<string>();
  for (const file of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let table = '';
    try {
      table = readFileSync(file, 'utf8');
    } catch {
      continue;
    }
    for (const line of table.split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      // 0A: listening.
      if (fields[1]?.endsWith(`:${hexPort}`) && fields[3] === '0A' && fields[9]) inodes.add(fields[9]);
    }
  }
  return inodes;
}

function holdersOf(inodes: Set<string>): number[] {
  if (inodes.size === 0) return [];
  const holders: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const holds = readdirSync(`/proc/${name}/fd`).some((fd) => {
        try {
          return inodes.has(/^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${name}/fd/${fd}`))?.[1] ?? '');
        } catch {
          return false;
        }
      });
      if (holds) holders.push(Number(name));
    } catch {
      // gone, or another user's
    }
  }
  return holders;
}

function parentOf(pid: number): number {
  try {
    return Number(readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ')[1]);
  } catch {
    return 0;
  }
}
