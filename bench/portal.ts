// Portal throughput on loopback, each figure beside its yardstick measured in the same rounds: the
// e-mail check against a bare framework route, the check with its per-IP budget against the check
// without, and logins with the production Argon2id costs against the hashing library's own capacity.
// Run: npx tsx bench/portal.ts
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { passwordFromMail, readOutbox } from '../portal/src/mail/outbox';
import { sizeThreadPool } from '../portal/src/thread-pool';
import { median } from './stats';

interface AutocannonResult {
  requests: { average: number; total: number };
  latency: { p50: number; p99: number };
  non2xx: number;
  errors: number;
  timeouts: number;
}
type Autocannon = (options: {
  url: string;
  method: 'POST';
  headers: Record<string, string>;
  body: string;
  connections: number;
  duration: number;
}) => Promise<AutocannonResult>;

const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon;

const HEADERS = { 'content-type': 'application/json; charset=utf-8' };
const BENCH_EMAIL = 'bench.client@example.hu';
/** Rounds of e-mail checks, every server loaded in turn in each. */
const ROUNDS = 3;
const ROUND_SECONDS = 3;
const CHECK_CONNECTIONS = 64;
/** Logins in flight, and hashes in flight for the library's own figure. */
const LOGINS_IN_FLIGHT = 30;
const LOGIN_ROUNDS = 2;
const LOGIN_SECONDS = 5;

export const CHECKS_NOTE = `every server loaded in turn, ${ROUNDS} rounds of ${ROUND_SECONDS} s with ${CHECK_CONNECTIONS} connections; medians over the rounds`;
export const LOGIN_NOTE = `${LOGINS_IN_FLIGHT} in flight, ${LOGIN_ROUNDS} rounds of ${LOGIN_SECONDS} s, each after the library's own run`;

export interface Figures {
  requestsPerSecond: number;
  p99Ms: number;
  /** CPU time of the server process per answered request. */
  cpuUs: number;
  non2xx: number;
  errors: number;
}

/** Medians over the rounds, with the spread of the rates. */
export interface Series extends Figures {
  minPerSecond: number;
  maxPerSecond: number;
}

/** Each ratio is the median of the rounds' own ratios, with the spread. */
export interface Ratio {
  median: number;
  min: number;
  max: number;
}

export interface PortalBenchFigures {
  bare: Series;
  /** Known client, per-IP budget off, the production request log setting. */
  checkEmail: Series;
  checkEmailLimited: Series;
  checkEmailLoggingAll: Series;
  /** check_email ÷ bare route, requests per second. */
  againstBare: Ratio;
  /** The same from CPU per request: bare ÷ check_email. */
  againstBareCpu: Ratio;
  /** The same job on a minimal server (the same lookup, body schema and headers). */
  minimal: Series;
  /** check_email ÷ the minimal server, requests per second, and minimal ÷ check_email by CPU. */
  againstMinimal: Ratio;
  againstMinimalCpu: Ratio;
  /** check_email with the budget ÷ without. */
  limitedAgainstOff: Ratio;
  login: Series;
  hashCapacity: { hashesPerSecond: number; min: number; max: number };
  /** logins ÷ hashes in the same round. */
  loginAgainstHashing: Ratio;
  threadpoolSize: number;
}

interface StartedServer {
  url: string;
  outboxDir: string;
  threadpoolSize: number;
  pid: number;
  stop: () => Promise<void>;
}

const HERE = fileURLToPath(new URL('.', import.meta.url));

// The hashing threads each child gets, as the server's own start gives one process; handed in at the
// start, since libuv starts its pool at the first task and the module loader makes one.
const THREADPOOL_SIZE = String(sizeThreadPool(1, { ...process.env }));

function spawnChild(script: string, args: string[], env: Record<string, string>) {
  return spawn(process.execPath, ['--import', 'tsx', `${HERE}${script}`, ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, UV_THREADPOOL_SIZE: THREADPOOL_SIZE, ...env },
  });
}

async function startServer(
  kind: 'portal' | 'baseline' | 'minimal',
  env: Record<string, string> = {},
): Promise<StartedServer> {
  const child = spawnChild('portal-server.ts', [kind], env);
  const ready = await new Promise<Omit<StartedServer, 'stop' | 'pid'>>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const line = out.split('\n').find((candidate) => candidate.startsWith('{"url"'));
      if (!line) return;
      // From here on stdout carries the server's request log: read and dropped, as a log collector would.
      child.stdout.removeAllListeners('data');
      child.stdout.resume();
      resolve(JSON.parse(line));
    });
    child.on('exit', (code) => reject(new Error(`bench portal server exited with ${code}`)));
  });
  const stop = () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null) return resolve();
      child.on('exit', () => resolve());
      child.kill('SIGTERM');
    });
  return { ...ready, pid: child.pid as number, stop };
}

/** utime + stime of one process, in microseconds (Linux: 100 ticks a second). */
function cpuMicros(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
  return (Number(fields[11]) + Number(fields[12])) * 10_000;
}

async function hashCapacity(threadpoolSize: number): Promise<number> {
  const child = spawnChild('hash-capacity.ts', [String(LOGINS_IN_FLIGHT), String(LOGIN_SECONDS)], {
    UV_THREADPOOL_SIZE: String(threadpoolSize),
  });
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => {
    out += chunk.toString();
  });
  const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
  if (code !== 0) throw new Error(`the hashing capacity run exited with ${code}`);
  return (JSON.parse(out.trim().split('\n').pop() as string) as { hashesPerSecond: number }).hashesPerSecond;
}

async function post(url: string, body: unknown): Promise<number> {
  const response = await fetch(url, { method: 'POST', headers: HEADERS, body: JSON.stringify(body) });
  await response.arrayBuffer();
  return response.status;
}

interface Load {
  server: StartedServer;
  path: string;
  body: unknown;
  connections: number;
}

async function run(load: Load, seconds: number): Promise<Figures> {
  const before = cpuMicros(load.server.pid);
  const result = await autocannon({
    url: `${load.server.url}/ugyfelkapu/${load.path}`,
    method: 'POST',
    headers: HEADERS,
    body: JSON.stringify(load.body),
    connections: load.connections,
    duration: seconds,
  });
  const cpu = cpuMicros(load.server.pid) - before;
  return {
    requestsPerSecond: Math.round(result.requests.average),
    p99Ms: result.latency.p99,
    cpuUs: Math.round((cpu / Math.max(1, result.requests.total)) * 10) / 10,
    non2xx: result.non2xx,
    errors: result.errors + result.timeouts,
  };
}

function series(runs: Figures[]): Series {
  const med = (key: keyof Figures) => median(runs.map((f) => f[key]));
  const rates = runs.map((f) => f.requestsPerSecond);
  return {
    requestsPerSecond: Math.round(med('requestsPerSecond')),
    p99Ms: med('p99Ms'),
    cpuUs: Math.round(med('cpuUs') * 10) / 10,
    non2xx: runs.reduce((n, f) => n + f.non2xx, 0),
    errors: runs.reduce((n, f) => n + f.errors, 0),
    minPerSecond: Math.min(...rates),
    maxPerSecond: Math.max(...rates),
  };
}

function ratio(values: number[]): Ratio {
  const round = (value: number) => Math.round(value * 100) / 100;
  return { median: round(median(values)), min: round(Math.min(...values)), max: round(Math.max(...values)) };
}

export async function benchPortal(): Promise<PortalBenchFigures> {
  // Every server up at once and loaded in turn, round after round: the machine's load drifts, and a
  // figure beside one measured a minute earlier says as much about that drift as about the server.
  const servers = await Promise.all([
    startServer('baseline'),
    startServer('portal', { PER_IP_LIMIT: 'off' }),
    startServer('portal'),
    startServer('portal', { PER_IP_LIMIT: 'off', REQUEST_LOG: 'all' }),
    startServer('minimal', { KNOWN_EMAIL: BENCH_EMAIL }),
  ]);
  const [bare, off, limited, logsAll, minimal] = servers as [
    StartedServer,
    StartedServer,
    StartedServer,
    StartedServer,
    StartedServer,
  ];
  try {
    // Each server has its own database: the password for the logins is the one `off` mailed.
    const client = await clientWithPassword(off);
    for (const server of [limited, logsAll]) await clientWithPassword(server);
    // A known client with a password: the lookup that most e-mail checks make.
    const check = (server: StartedServer): Load => ({
      server,
      path: 'check_email.php',
      body: { email: client.email },
      connections: CHECK_CONNECTIONS,
    });
    const loads = [check(bare), check(off), check(limited), check(logsAll), check(minimal)];
    for (const load of loads) await run(load, 1);
    const rounds: Figures[][] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const round: Figures[] = [];
      for (const load of loads) round.push(await run(load, ROUND_SECONDS));
      rounds.push(round);
    }
    const at = (index: number) => rounds.map((round) => round[index] as Figures);

    // Logins and the library's own hashing, in turn, on the portal without the per-IP budget.
    const login: Load = {
      server: off,
      path: 'login.php',
      body: { email: client.email, password: client.password },
      connections: LOGINS_IN_FLIGHT,
    };
    await run(login, 1);
    const logins: Figures[] = [];
    const hashes: number[] = [];
    for (let i = 0; i < LOGIN_ROUNDS; i++) {
      hashes.push(await hashCapacity(off.threadpoolSize));
      logins.push(await run(login, LOGIN_SECONDS));
    }

    return {
      bare: series(at(0)),
      checkEmail: series(at(1)),
      checkEmailLimited: series(at(2)),
      checkEmailLoggingAll: series(at(3)),
      againstBare: ratio(
        rounds.map((r) => (r[1] as Figures).requestsPerSecond / (r[0] as Figures).requestsPerSecond),
      ),
      againstBareCpu: ratio(rounds.map((r) => (r[0] as Figures).cpuUs / (r[1] as Figures).cpuUs)),
      minimal: series(at(4)),
      againstMinimal: ratio(
        rounds.map((r) => (r[1] as Figures).requestsPerSecond / (r[4] as Figures).requestsPerSecond),
      ),
      againstMinimalCpu: ratio(rounds.map((r) => (r[4] as Figures).cpuUs / (r[1] as Figures).cpuUs)),
      limitedAgainstOff: ratio(
        rounds.map((r) => (r[2] as Figures).requestsPerSecond / (r[1] as Figures).requestsPerSecond),
      ),
      login: series(logins),
      hashCapacity: { hashesPerSecond: median(hashes), min: Math.min(...hashes), max: Math.max(...hashes) },
      loginAgainstHashing: ratio(logins.map((l, i) => l.requestsPerSecond / (hashes[i] as number))),
      threadpoolSize: off.threadpoolSize,
    };
  } finally {
    await Promise.all(servers.map((server) => server.stop()));
  }
}

/** Registers the bench client and reads its password from the outbox. */
async function clientWithPassword(server: StartedServer): Promise<{ email: string; password: string }> {
  const email = BENCH_EMAIL;
  const registered = await post(`${server.url}/ugyfelkapu/register.php`, {
    email,
    firstname: 'Benedek',
    lastname: 'Mérő',
    phone: null,
  });
  if (registered !== 200) throw new Error(`registering the bench client answered ${registered}`);
  const mail = (await readOutbox(server.outboxDir)).find((message) => message.to === email);
  const password = mail ? passwordFromMail(mail.text) : null;
  if (!password) throw new Error('no password mail for the bench client');
  return { email, password };
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  console.log(JSON.stringify(await benchPortal(), null, 2));
}
