// The portal on several processes: check_email and login throughput for WORKERS = 1, 2, 4, 8 on a
// SQLite file and on PostgreSQL, each with the per-IP counters in Redis, and the limits checked while
// the load runs. Run alone: npx tsx bench/scale-out.ts (after npm run build).
import { mkdtempSync, readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { createRequire } from 'node:module';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { startServices } from './services';

/**
 * Just the fields read here. The module is loaded through `require` and cast to this type, so the
 * compiler does not compare them with what autocannon really returns.
 */
interface AutocannonResult {
  requests: { average: number; total: number };
  latency: { p50: number; p99: number };
  non2xx: number;
  errors: number;
  timeouts: number;
}
type Autocannon = (options: Record<string, unknown>) => Promise<AutocannonResult>;
const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon;

const REPO_ROOT = new URL('..', import.meta.url).pathname;
// SCALE_OUT_CLI: another build of the server (an earlier commit's, for a before/after).
const CLI = process.env.SCALE_OUT_CLI || join(REPO_ROOT, 'portal/dist/cli.js');
const HEADERS = { 'content-type': 'application/json; charset=utf-8' };
// SCALE_OUT_WORKERS=1,8: those rows only.
const WORKER_COUNTS = (process.env.SCALE_OUT_WORKERS || '1,2,4,8').split(',').map(Number);
// SCALE_OUT_STORES=PostgreSQL: that store only (SQLite, PostgreSQL).
const STORE_NAMES = process.env.SCALE_OUT_STORES?.split(',');
// Connections of the run that shows how evenly the workers share them, and its rounds (a new portal
// each, as each set of connections is spread anew); SCALE_OUT_SPREAD_ROUNDS=10: more of them.
const SPREAD_CONNECTIONS = 32;
const SPREAD_ROUNDS = Number(process.env.SCALE_OUT_SPREAD_ROUNDS) || 3;
const SECONDS = 5;
// The load generator's own threads: one would be the ceiling before the portal is.
const LOAD_THREADS = 4;
// The highest the setting allows: logins are booked as failures until their password is checked, so
// the login load itself keeps up to its connection count booked at once.
const LOGIN_LIMIT = 100;

export const SCALE_OUT_HEADING = '## Portal on several processes';

export interface Load {
  requestsPerSecond: number;
  p99Ms: number;
  /** non-2xx answers, socket errors and time-outs together. */
  errors: number;
}

export interface Checks {
  /** Wrong logins from one network answered 401, of 3 × the limit sent at once. */
  failedLoginsBooked: number;
  /** Password mails for one firm-added client after 8 simultaneous checks. */
  mailsToFirmClient: number;
  /** Requests the shared per-IP counter saw, against the requests sent. */
  perIpCounted: number;
  perIpSent: number;
  /** The rolling stop ended with exit code 0. */
  stoppedCleanly: boolean;
}

export interface Row {
  store: string;
  workers: number;
  poolSize?: number;
  checkEmail: Load;
  login?: Load;
  checks?: Checks;
  /** PostgreSQL transactions per check_email, from its statistics. */
  transactionsPerCheck?: number;
  /** CPU time per check_email: the portal's processes, and PostgreSQL's backends. */
  portalCpuUs?: number;
  databaseCpuUs?: number;
  /** Share of all cores during the counted check_email run: the load generator's, and the whole machine's. */
  loadShare?: number;
  machineShare?: number;
  /** CPU time per check_email of everything that serves it: the portal, the database's backends, Redis. */
  servingCpuUs?: number;
  /**
   * The same over both runs, the first (the workers' code still being compiled, the limit checks'
   * password hashes) included: the figure before it was counted over the second run alone.
   */
  servingCpuBothRunsUs?: number;
  /** Times per check_email that a serving thread was preempted while runnable: the machine's contention. */
  preemptedPerCheck?: number;
  /**
   * With SPREAD_CONNECTIONS kept-alive connections, the fewest a worker held against its even share
   * (1: perfectly even), the worst of the rounds, and each round's connections per worker.
   */
  spread?: { leastShare: number; rounds: number[][] };
}

/** Busy and total jiffies of the whole machine, from /proc/stat. */
function machineTicks(): { busy: number; total: number } {
  // The first line adds up all cores. Its label is dropped, which leaves idle time at index 3 and
  // waiting for I/O at index 4; both count as not busy. The values grow from boot, so a figure is
  // the difference between two readings.
  const fields = (readFileSync('/proc/stat', 'utf8').split('\n')[0] ?? '')
    .trim()
    .split(/\s+/)
    .slice(1)
    .map(Number);
  const total = fields.reduce((sum, value) => sum + value, 0);
  const idle = (fields[3] ?? 0) + (fields[4] ?? 0);
  return { busy: total - idle, total };
}

/** utime + stime of each process still running, in seconds (Linux; 100 clock ticks a second). */
function cpuSeconds(pids: number[]): Map<number, number> {
  const seconds = new Map<number, number>();
  for (const pid of pids) {
    try {
      const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
      seconds.set(pid, (Number(fields[11]) + Number(fields[12])) / 100);
    } catch {
      // gone meanwhile
    }
  }
  return seconds;
}

/** CPU seconds spent between two readings, by the processes seen in both (a pool may close one). */
function cpuSpent(before: Map<number, number>, after: Map<number, number>): number {
  let spent = 0;
  for (const [pid, seconds] of after) {
    const start = before.get(pid);
    if (start !== undefined) spent += seconds - start;
  }
  return spent;
}

/** Involuntary context switches of every thread of the processes. */
function preemptions(pids: number[]): number {
  let count = 0;
  for (const pid of pids) {
    try {
      for (const task of readdirSync(`/proc/${pid}/task`)) {
        try {
          const status = readFileSync(`/proc/${pid}/task/${task}/status`, 'utf8');
          count += Number(/nonvoluntary_ctxt_switches:\s+(\d+)/.exec(status)?.[1] ?? 0);
        } catch {
          // ended meanwhile
        }
      }
    } catch {
      // gone
    }
  }
  return count;
}

/** The process and its children (the workers). */
function processTree(pid: number): number[] {
  // Scans /proc for processes whose parent is `pid`. It goes one level deep: children of a worker
  // would not be counted.
  const children = readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((name) => {
      try {
        return readFileSync(`/proc/${name}/stat`, 'utf8').split(') ')[1]?.split(' ')[1] === String(pid);
      } catch {
        // A process can end between the listing and the read; it is then passed over.
        return false;
      }
    })
    .map(Number);
  return [pid, ...children];
}

/** Socket inodes of TCP connections on `port` in `state` (01 established, 0A listening), IPv4 and IPv6. */
function tcpInodes(port: number, state: string): Set<string> {
  const inodes = new Set<string>();
  const hexPort = port.toString(16).toUpperCase().padStart(4, '0');
  for (const file of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let text = '';
    try {
      text = readFileSync(file, 'utf8');
    } catch {
      continue;
    }
    for (const line of text.split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      if (fields[1]?.endsWith(`:${hexPort}`) && fields[3] === state && fields[9]) inodes.add(fields[9]);
    }
  }
  return inodes;
}

function socketInodes(pid: number): Set<string> {
  const inodes = new Set<string>();
  try {
    for (const fd of readdirSync(`/proc/${pid}/fd`)) {
      try {
        const target = readlinkSync(`/proc/${pid}/fd/${fd}`);
        const inode = /^socket:\[(\d+)\]$/.exec(target)?.[1];
        if (inode) inodes.add(inode);
      } catch {
        // closed meanwhile
      }
    }
  } catch {
    // gone
  }
  return inodes;
}

/** The process listening on `port` (a server of this machine: Redis). */
function listenerPid(port: number): number | undefined {
  const listening = tcpInodes(port, '0A');
  for (const name of readdirSync('/proc').filter((entry) => /^\d+$/.test(entry))) {
    for (const inode of socketInodes(Number(name))) if (listening.has(inode)) return Number(name);
  }
  return undefined;
}

/** Established connections on the portal's port that each worker holds. */
function connectionsPerWorker(workerPids: number[], port: number): number[] {
  const established = tcpInodes(port, '01');
  return workerPids
    .map((pid) => [...socketInodes(pid)].filter((inode) => established.has(inode)).length)
    .sort((a, b) => b - a);
}

function load(result: AutocannonResult): Load {
  return {
    requestsPerSecond: Math.round(result.requests.average),
    p99Ms: result.latency.p99,
    errors: result.non2xx + result.errors + result.timeouts,
  };
}

/**
 * Hands back any status as a result, so that `tryLimits` can count the 401 answers; a failed
 * connection rejects. The body is read to its end, which frees the connection for reuse.
 */
async function post(origin: string, path: string, body: unknown) {
  const response = await fetch(`${origin}/ugyfelkapu/${path}`, {
    method: 'POST',
    headers: HEADERS,
    body: JSON.stringify(body),
  });
  return { status: response.status, text: await response.text() };
}

const sum = (values: number[]) => values.reduce((total, value) => total + value, 0);

/**
 * What `measure` needs of a database. `settings` is called once for a row and gives that row a
 * store of its own. The optional methods supply PostgreSQL's statistics; where they are missing,
 * the matching fields stay out of the row.
 */
interface Store {
  name: string;
  settings(): Promise<Record<string, string>>;
  transactions?(): Promise<number>;
  backends?(): Promise<number[]>;
}

export async function measure(
  store: Store,
  workers: number,
  redisUrl: string,
  options: { poolSize?: number; full: boolean },
): Promise<Row> {
  const { startPortalProcess, runCli } = await import('../portal/src/test/portal-process');
  const { passwordFromMail, readOutbox } = await import('../portal/src/mail/outbox');
  const outboxDir = mkdtempSync(join(tmpdir(), 'velkara-bench-outbox-'));
  const keyPrefix = `bench-${process.pid}-${store.name.replace(/\W/g, '')}-${workers}-${options.poolSize ?? 0}:`;
  const settings = {
    ...(await store.settings()),
    WORKERS: String(workers),
    OUTBOX_DIR: outboxDir,
    STATIC_DIR: join(REPO_ROOT, 'app/dist'),
    REDIS_URL: redisUrl,
    REDIS_KEY_PREFIX: keyPrefix,
    // The budget stays in the path and is counted in Redis (its count reset after each load run, below).
    RATE_LIMIT_PER_MINUTE: '1000000',
    // Every load connection comes from loopback; the per-address connection cap is for real clients.
    MAX_CONNECTIONS_PER_IP: '10000',
    LOGIN_FAILURES_PER_HOUR: String(LOGIN_LIMIT),
    ...(options.poolSize ? { DATABASE_POOL_SIZE: String(options.poolSize) } : {}),
  };
  const firmClient = 'ceges.ugyfel@example.hu';
  await runCli(
    ['add-client', '--email', firmClient, '--lastname', 'Cég', '--firstname', 'Ügyfél'],
    settings,
    CLI,
  );
  const portal = await startPortalProcess(settings, CLI);
  let sent = 0;
  try {
    const email = 'bench.client@example.hu';
    const registered = await post(portal.origin, 'register.php', {
      email,
      firstname: 'Benedek',
      lastname: 'Mérő',
      phone: null,
    });
    sent += 1;
    if (registered.status !== 200) throw new Error(`registering answered ${registered.status}`);
    const mail = (await readOutbox(outboxDir)).find((message) => message.to === email);
    const password = mail && passwordFromMail(mail.text);
    if (!password) throw new Error('no password mail for the bench client');

    const checkEmail = {
      url: `${portal.origin}/ugyfelkapu/check_email.php`,
      method: 'POST',
      headers: HEADERS,
      body: JSON.stringify({ email }),
      connections: 128,
      workers: LOAD_THREADS,
    };
    // The per-IP budget is the setting's highest, a million a minute, which a quiet machine's 8 workers
    // spend in seconds: the count is taken, and reset, after each load run, so none is answered 429.
    const perIpKey = `${keyPrefix}per-ip:127.0.0.1`;
    let counted = 0;
    const settle = async () => {
      counted += await takePerIpCount(redisUrl, perIpKey);
    };
    const warm = await autocannon({ ...checkEmail, duration: 1 });
    sent += warm.requests.total;
    await settle();
    const portalPids = portal.child.pid ? processTree(portal.child.pid) : [];
    const backendPids = new Set((await store.backends?.()) ?? []);
    const redisPid = listenerPid(Number(new URL(redisUrl).port));
    const redisPids = redisPid ? [redisPid] : [];
    const cpuAtStart = [cpuSeconds(portalPids), cpuSeconds([...backendPids]), cpuSeconds(redisPids)];
    const running = autocannon({ ...checkEmail, duration: SECONDS });
    // The limits, tried while the load runs: new connections, so they reach every worker.
    const checks = options.full ? await tryLimits(portal.origin, firmClient) : undefined;
    const first = await running;
    await settle();
    // Counted over the second run only: during the first each worker's code is still being compiled
    // (a worker sees 1/WORKERS of the warm-up), and the limit checks hash passwords. The backends
    // are looked up again: the pool may have opened connections meanwhile.
    for (const pid of (await store.backends?.()) ?? []) backendPids.add(pid);
    const servingPids = [...portalPids, ...backendPids, ...redisPids];
    const cpuBefore = [cpuSeconds(portalPids), cpuSeconds([...backendPids]), cpuSeconds(redisPids)];
    const preemptedBefore = preemptions(servingPids);
    const transactionsBefore = (await store.transactions?.()) ?? 0;
    // The load generator runs in this process (its threads included): its CPU over the counted run,
    // against every core's time, beside the whole machine's.
    const ownBefore = process.cpuUsage();
    const machineBefore = machineTicks();
    const wallBefore = performance.now();
    // The better of two runs: on a shared machine one run alone can lose half its rate to a neighbour.
    const second = await autocannon({ ...checkEmail, duration: SECONDS });
    const own = process.cpuUsage(ownBefore);
    await settle();
    const wall = (performance.now() - wallBefore) * 1000;
    const machineAfter = machineTicks();
    const loadShare = Math.round(((own.user + own.system) / (wall * availableParallelism())) * 100) / 100;
    const machineShare =
      Math.round(
        ((machineAfter.busy - machineBefore.busy) / Math.max(1, machineAfter.total - machineBefore.total)) *
          100,
      ) / 100;
    const checked = second.requests.average > first.requests.average ? second : first;
    const cpuAfter = [cpuSeconds(portalPids), cpuSeconds([...backendPids]), cpuSeconds(redisPids)];
    const spent = (from: Map<number, number>[]) =>
      cpuAfter.map((after, index) => cpuSpent(from[index] ?? new Map(), after));
    const preempted = preemptions(servingPids) - preemptedBefore;
    const after = (await store.transactions?.()) ?? 0;
    const measured = second.requests.total;
    const perCheck = (seconds: number) => Math.round((seconds / measured) * 1e6);
    const both = first.requests.total + second.requests.total;
    sent += both + (checks?.requests ?? 0);

    let login: Load | undefined;
    if (options.full) {
      const loginLoad = {
        url: `${portal.origin}/ugyfelkapu/login.php`,
        method: 'POST',
        headers: HEADERS,
        body: JSON.stringify({ email, password }),
        connections: 32,
        workers: LOAD_THREADS,
      };
      const warmLogins = await autocannon({ ...loginLoad, duration: 1 });
      await settle();
      const loggedIn = await autocannon({ ...loginLoad, duration: SECONDS });
      await settle();
      sent += warmLogins.requests.total + loggedIn.requests.total;
      login = load(loggedIn);
    }

    const mails = (await readOutbox(outboxDir)).filter((message) => message.to === firmClient).length;
    const code = await portal.stop();
    return {
      store: store.name,
      workers,
      ...(options.poolSize ? { poolSize: options.poolSize } : {}),
      checkEmail: load(checked),
      portalCpuUs: perCheck(spent(cpuBefore)[0] ?? 0),
      servingCpuUs: perCheck(sum(spent(cpuBefore))),
      servingCpuBothRunsUs: Math.round((sum(spent(cpuAtStart)) / both) * 1e6),
      preemptedPerCheck: Math.round((preempted / measured) * 100) / 100,
      loadShare,
      machineShare,
      ...(store.backends ? { databaseCpuUs: perCheck(spent(cpuBefore)[1] ?? 0) } : {}),
      ...(login ? { login } : {}),
      ...(checks
        ? {
            checks: {
              failedLoginsBooked: checks.booked,
              mailsToFirmClient: mails,
              perIpCounted: counted,
              perIpSent: sent,
              stoppedCleanly: code === 0,
            },
          }
        : {}),
      ...(store.transactions
        ? { transactionsPerCheck: Math.round(((after - transactionsBefore) / measured) * 100) / 100 }
        : {}),
    };
  } finally {
    await portal.stop();
  }
}

/** How the workers share SPREAD_CONNECTIONS kept-alive connections, over SPREAD_ROUNDS fresh starts. */
async function measureSpread(store: Store, workers: number): Promise<Row['spread']> {
  const { startPortalProcess } = await import('../portal/src/test/portal-process');
  const rounds: number[][] = [];
  for (let round = 0; round < SPREAD_ROUNDS; round += 1) {
    const portal = await startPortalProcess(
      {
        ...(await store.settings()),
        WORKERS: String(workers),
        OUTBOX_DIR: mkdtempSync(join(tmpdir(), 'velkara-bench-outbox-')),
        STATIC_DIR: join(REPO_ROOT, 'app/dist'),
        RATE_LIMIT_PER_MINUTE: '0',
        MAX_CONNECTIONS_PER_IP: '10000',
      },
      CLI,
    );
    try {
      const port = Number(new URL(portal.origin).port);
      const running = autocannon({
        url: `${portal.origin}/ugyfelkapu/check_email.php`,
        method: 'POST',
        headers: HEADERS,
        body: JSON.stringify({ email: 'senki@example.hu' }),
        connections: SPREAD_CONNECTIONS,
        workers: LOAD_THREADS,
        duration: 4,
      });
      // Looks while the load runs, until one sees every connection open (on a loaded machine the load
      // generator's threads can take a second or more to open theirs); the one that saw the most counts.
      const workerPids = portal.child.pid ? processTree(portal.child.pid).slice(1) : [];
      let counts: number[] = [];
      for (let look = 0; look < 15 && sum(counts) < SPREAD_CONNECTIONS; look += 1) {
        await new Promise((resolve) => setTimeout(resolve, 200));
        const seen = connectionsPerWorker(workerPids, port);
        if (sum(seen) > sum(counts)) counts = seen;
      }
      rounds.push(counts);
      await running;
    } finally {
      await portal.stop();
    }
  }
  const share = SPREAD_CONNECTIONS / workers;
  const least = Math.min(
    ...rounds.map((counts) => Math.min(...counts, ...Array(workers - counts.length).fill(0))),
  );
  return { leastShare: Math.round((least / share) * 100) / 100, rounds };
}

async function tryLimits(origin: string, firmClient: string) {
  // 300 wrong logins for one address go out together. With a limit of 100 that holds across the
  // workers, `booked` comes to 100; workers that counted separately would let more through as 401.
  const wrong = await Promise.all(
    Array.from({ length: 3 * LOGIN_LIMIT }, () =>
      post(origin, 'login.php', { email: 'kulcs.probalgato@example.hu', password: 'nem-ez-az' }),
    ),
  );
  const firm = await Promise.all(
    Array.from({ length: 8 }, () => post(origin, 'check_email.php', { email: firmClient })),
  );
  // One answer without "password_sent" fails the row. Whether the eight checks led to one mail or
  // several is not seen here; `measure` counts that in the outbox.
  const unexpected = firm.filter((answer) => !answer.text.includes('password_sent'));
  if (unexpected.length > 0) throw new Error(`firm-added client's checks: ${unexpected[0]?.text}`);
  return {
    booked: wrong.filter((answer) => answer.status === 401).length,
    requests: wrong.length + firm.length,
  };
}

/** What the per-IP counter holds, which it then starts again from nothing. */
async function takePerIpCount(redisUrl: string, key: string): Promise<number> {
  const { Redis } = await import('ioredis');
  const redis = new Redis(redisUrl);
  try {
    return Number((await redis.getdel(key)) ?? 0);
  } finally {
    redis.disconnect();
  }
}

export interface ScaleOutFigures {
  rows: Row[];
  notes: string[];
}

export async function benchScaleOut(): Promise<ScaleOutFigures> {
  const services = await startServices();
  try {
    if (!services.redisUrl) throw new Error('the scale-out benchmark needs REDIS_URL or redis-server');
    // Read by the test helpers when they load.
    if (services.databaseUrl) process.env.DATABASE_URL = services.databaseUrl;
    const { freshPostgresSchema } = await import('../portal/src/test/stores');
    const stores: Store[] = [
      {
        name: 'SQLite',
        settings: async () => ({
          DATABASE_PATH: join(mkdtempSync(join(tmpdir(), 'velkara-bench-db-')), 'portal.sqlite'),
        }),
      },
    ];
    if (services.databaseUrl) {
      const pg = (await import('pg')).default;
      const url = services.databaseUrl;
      stores.push({
        name: 'PostgreSQL',
        settings: async () => ({ DATABASE_URL: (await freshPostgresSchema()).url }),
        async transactions() {
          const client = new pg.Client({ connectionString: url });
          await client.connect();
          try {
            const { rows } = await client.query<{ n: string }>(
              'SELECT xact_commit AS n FROM pg_stat_database WHERE datname = current_database()',
            );
            return Number(rows[0]?.n ?? 0);
          } finally {
            await client.end();
          }
        },
        async backends() {
          const client = new pg.Client({ connectionString: url });
          await client.connect();
          try {
            const { rows } = await client.query<{ pid: number }>(
              "SELECT pid FROM pg_stat_activity WHERE backend_type = 'client backend' AND pid <> pg_backend_pid()",
            );
            return rows.map((row) => row.pid);
          } finally {
            await client.end();
          }
        },
      });
    }
    const rows: Row[] = [];
    for (const store of stores.filter((one) => !STORE_NAMES || STORE_NAMES.includes(one.name))) {
      for (const workers of WORKER_COUNTS) {
        const row = await measure(store, workers, services.redisUrl, { full: true });
        if (workers > 1) row.spread = await measureSpread(store, workers);
        console.log(describe(row));
        rows.push(row);
      }
    }
    return { rows, notes: services.notes };
  } finally {
    services.stop();
  }
}

function describe(row: Row): string {
  const pool = row.poolSize ? `, pool ${row.poolSize}` : '';
  const login = row.login ? `; login ${row.login.requestsPerSecond}/s p99 ${row.login.p99Ms} ms` : '';
  const checks = row.checks
    ? `; limits: ${row.checks.failedLoginsBooked}/${LOGIN_LIMIT} failures booked, ${row.checks.mailsToFirmClient} mail, per-IP ${row.checks.perIpCounted}/${row.checks.perIpSent}`
    : '';
  const cpu = ` [cpu/check: portal ${row.portalCpuUs} µs${row.databaseCpuUs !== undefined ? `, db ${row.databaseCpuUs} µs` : ''}, all serving ${row.servingCpuUs} µs (over both runs ${row.servingCpuBothRunsUs} µs), preempted ${row.preemptedPerCheck}/check${row.transactionsPerCheck !== undefined ? `, ${row.transactionsPerCheck} queries/check` : ''}]`;
  const spread = row.spread
    ? `; ${SPREAD_CONNECTIONS} connections: ${row.spread.rounds.map((counts) => `[${counts.join(', ')}]`).join(' ')}`
    : '';
  return `${row.store} × ${row.workers}${pool}: check_email ${row.checkEmail.requestsPerSecond}/s p99 ${row.checkEmail.p99Ms} ms (errors ${row.checkEmail.errors}, login errors ${row.login?.errors ?? '–'})${cpu}${login}${checks}${spread}`;
}

/** rps(N) ÷ (N × rps(1)) for the same store. */
function scaling(rows: Row[], row: Row, pick: (row: Row) => Load | undefined): string {
  const one = rows.find((other) => other.store === row.store && other.workers === 1 && !other.poolSize);
  const base = one && pick(one)?.requestsPerSecond;
  const mine = pick(row)?.requestsPerSecond;
  // A missing row, a missing load or a rate of 0 gives a dash, which also keeps the division below
  // from running on 0.
  if (!base || !mine) return '–';
  // 24,000/s with 8 workers against 5,000/s with one is 24,000 / 40,000, shown as "0.60"; 1.00
  // would be perfect scaling.
  return (mine / (row.workers * base)).toFixed(2);
}

export interface ScaleOutSection {
  markdown: string;
  history: string;
  goals: Array<{ what: string; figure: string; goal: string; met: boolean | undefined }>;
}

const pct = (share: number | undefined) => (share === undefined ? '–' : `${Math.round(share * 100)} %`);

export function scaleOutMarkdown(figures: ScaleOutFigures): ScaleOutSection {
  const main = figures.rows.filter((row) => !row.poolSize);
  const lines = main.map((row) => {
    const c = row.checks;
    const limits = c
      ? `${c.failedLoginsBooked} of ${LOGIN_LIMIT}; ${c.mailsToFirmClient}; ${c.perIpCounted} of ${c.perIpSent}; ${c.stoppedCleanly ? 'exit 0' : 'FAILED'}`
      : '–';
    const cpu = `${row.portalCpuUs ?? '–'}${row.databaseCpuUs !== undefined ? ` + ${row.databaseCpuUs}` : ''} µs`;
    const serving =
      row.servingCpuUs === undefined ? '–' : `${row.servingCpuUs} µs (preempted ${row.preemptedPerCheck}×)`;
    const spread = row.spread ? row.spread.rounds.map((counts) => `[${counts.join(', ')}]`).join(' ') : '–';
    return `| ${row.store} | ${row.workers} | ${row.checkEmail.requestsPerSecond} | ${row.checkEmail.p99Ms} | ${scaling(main, row, (r) => r.checkEmail)} | ${cpu} | ${serving} | ${spread} | ${pct(row.loadShare)} | ${pct(row.machineShare)} | ${row.login?.requestsPerSecond ?? '–'} | ${row.login?.p99Ms ?? '–'} | ${scaling(main, row, (r) => r.login)} | ${row.checkEmail.errors + (row.login?.errors ?? 0)} | ${limits} |`;
  });
  const at = (store: string, workers: number) =>
    main.find((row) => row.store === store && row.workers === workers);
  const rate = (store: string, workers: number) => at(store, workers)?.checkEmail.requestsPerSecond;
  const goals: ScaleOutSection['goals'] = [];
  const pgOne = rate('PostgreSQL', 1);
  const sqliteOne = rate('SQLite', 1);
  if (pgOne && sqliteOne) {
    const r = Math.round((pgOne / sqliteOne) * 100) / 100;
    goals.push({
      what: '`check_email` on PostgreSQL against SQLite, one worker each',
      figure: `${r}× (${pgOne} against ${sqliteOne}/s)`,
      goal: '≥ 0.8×',
      met: r >= 0.8,
    });
  } else {
    goals.push({
      what: '`check_email` on PostgreSQL against SQLite, one worker each',
      figure: 'not measured (no PostgreSQL)',
      goal: '≥ 0.8×',
      met: false,
    });
  }
  for (const store of ['SQLite', 'PostgreSQL']) {
    const eight = at(store, 8);
    const single = at(store, 1);
    if (!eight?.servingCpuUs || !single?.servingCpuUs) continue;
    const ratio = Math.round((eight.servingCpuUs / single.servingCpuUs) * 100) / 100;
    goals.push({
      what: `CPU per \`check_email\` (portal, database, Redis) at 8 workers against 1, ${store}`,
      figure: `${ratio}× (${eight.servingCpuUs} against ${single.servingCpuUs} µs)`,
      goal: '≤ 1.2×',
      met: ratio <= 1.2,
    });
    if (eight.spread) {
      goals.push({
        what: `The fewest of ${SPREAD_CONNECTIONS} kept-alive connections a worker holds at 8 workers, against its share (${SPREAD_ROUNDS} starts), ${store}`,
        figure: `${eight.spread.leastShare} (${eight.spread.rounds.map((counts) => `[${counts.join(', ')}]`).join(' ')})`,
        goal: '≥ 0.5',
        met: eight.spread.leastShare >= 0.5,
      });
    }
  }
  const markdown = `${SCALE_OUT_HEADING} (WORKERS, loopback, autocannon with ${LOAD_THREADS} threads)

Each row: one \`serve\` with that many workers, the per-IP counters in Redis, \`check_email\` (128
connections; the better of two ${SECONDS} s runs) and \`login\` with the production Argon2id hash (32
connections, ${SECONDS} s), each after 1 s of warm-up. Scaling is rps(N) ÷ (N × rps(1)); on one machine the
load generator's own cores bend it, so the goals take CPU per request instead: "all serving" is the
portal's processes, PostgreSQL's backends and Redis (utime + stime from \`/proc\`) over the second
\`check_email\` run (during the first each worker's code is still being compiled, and the limit checks hash
passwords), beside the times per check that a serving thread was preempted while it could run (the
machine's neighbours taking its cores). The connections per worker are counted from \`/proc\` once all are open in a ${SPREAD_CONNECTIONS}-connection run (within 3 s),
on ${SPREAD_ROUNDS} fresh starts (each new set of connections is spread anew). "Load generator"
is this process's CPU (autocannon and its threads) over the second \`check_email\` run against all
${availableParallelism()} cores' time; "machine" is every process's, this benchmark's neighbours included. While the \`check_email\` load
ran, ${3 * LOGIN_LIMIT} wrong logins for one address went out at once (limit ${LOGIN_LIMIT}: booked failures, the
rest must be 429) and 8 checks at once for a firm-added client (password mails sent); afterwards the
shared per-IP counter is compared with the requests sent, and the workers are stopped with SIGTERM.${figures.notes.length > 0 ? ` Servers: ${figures.notes.join(', ')}.` : ''}

| Store | Workers | check_email/s | p99 ms | scaling | CPU per check (portal + database) | CPU per check, all serving | ${SPREAD_CONNECTIONS} connections per worker | load generator | machine | logins/s | p99 ms | scaling | errors | limits: failures booked; mails; per-IP counted; stop |
|---|---|---|---|---|---|---|---|---|---|---|---|---|---|---|
${lines.join('\n')}

Logins do not grow with workers: one process's hashing threads already take every core (the thread pool
is shared out by WORKERS), so more processes split the same cores. The per-IP counter sees a few hundred
more requests than the load generator counts: those still in flight when each run stopped.
`;
  const top = (store: string) => main.find((row) => row.store === store && row.workers === 8);
  const one = (store: string) => main.find((row) => row.store === store && row.workers === 1);
  // A store without a one-worker row is left out of the line, so a run without PostgreSQL does not
  // print "undefined".
  const history = ['SQLite', 'PostgreSQL']
    .filter((store) => one(store))
    .map(
      (store) =>
        `${store} check_email ${one(store)?.checkEmail.requestsPerSecond}/s ×1, ${top(store)?.checkEmail.requestsPerSecond}/s ×8`,
    )
    .join(', ');
  return { markdown, history, goals };
}

// True when this module is the script that was started, and false when bench/run.ts imports it.
// `pathToFileURL` gives the path the same form as `import.meta.url`. Run alone, it prints the
// section and writes no results file.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const figures = await benchScaleOut();
  console.log(`\n${scaleOutMarkdown(figures).markdown}`);
}
