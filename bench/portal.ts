// Portal throughput on loopback: e-mail checks per second with their latency, and logins per
// second with the production Argon2id costs. Run: npx tsx bench/portal.ts
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { availableParallelism } from 'node:os';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { passwordFromMail, readOutbox } from '../portal/src/mail/outbox';
import { median } from './stats';

interface Histogram {
  average: number;
  p50: number;
  p99: number;
}
interface AutocannonResult {
  requests: Histogram;
  latency: Histogram;
  non2xx: number;
  errors: number;
  timeouts: number;
  duration: number;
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

export interface PortalBenchOptions {
  /** Seconds of measured load per endpoint (after a short warm-up). */
  durationSeconds?: number;
  checkEmailConnections?: number;
  loginConnections?: number;
}

export interface EndpointFigures {
  requestsPerSecond: number;
  p50Ms: number;
  p99Ms: number;
  non2xx: number;
  errors: number;
}

export interface PortalBenchFigures {
  checkEmail: EndpointFigures;
  /** The same with REQUEST_LOG=all: one log line for every request. */
  checkEmailLoggingAll: EndpointFigures;
  /** Median over the rounds of check_email against the bare route measured right before it. */
  checkEmailRatio: number;
  /** A bare framework route answering the same request, measured just before: the machine's ceiling. */
  baseline: EndpointFigures;
  login: EndpointFigures;
  /** libuv threads, which bound how many hashes run at once. */
  threadpoolSize: number;
  /** Logins on the pool's default 4 threads. */
  loginFourThreads: EndpointFigures;
  cpus: number;
}

const HEADERS = { 'content-type': 'application/json; charset=utf-8' };

function figures(result: AutocannonResult): EndpointFigures {
  return {
    requestsPerSecond: Math.round(result.requests.average),
    p50Ms: result.latency.p50,
    p99Ms: result.latency.p99,
    non2xx: result.non2xx,
    errors: result.errors + result.timeouts,
  };
}

interface StartedServer {
  url: string;
  outboxDir: string;
  threadpoolSize: number;
  stop: () => Promise<void>;
}

async function startServer(
  kind: 'portal' | 'baseline',
  env: Record<string, string> = {},
): Promise<StartedServer> {
  const script = fileURLToPath(new URL('./portal-server.ts', import.meta.url));
  const child = spawn(process.execPath, ['--import', 'tsx', script, kind], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, ...env },
  });
  const ready = await new Promise<Omit<StartedServer, 'stop'>>((resolve, reject) => {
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
      child.on('exit', () => resolve());
      child.kill('SIGTERM');
    });
  return { ...ready, stop };
}

async function post(url: string, body: unknown): Promise<number> {
  const response = await fetch(url, { method: 'POST', headers: HEADERS, body: JSON.stringify(body) });
  await response.arrayBuffer();
  return response.status;
}

/** Rounds of e-mail checks per server, taken in turn. */
const CHECK_EMAIL_ROUNDS = 3;

/** Each figure the median over the rounds. */
function medianFigures(results: AutocannonResult[]): EndpointFigures {
  const all = results.map(figures);
  const med = (key: keyof EndpointFigures) => median(all.map((f) => f[key]));
  return {
    requestsPerSecond: Math.round(med('requestsPerSecond')),
    p50Ms: med('p50Ms'),
    p99Ms: med('p99Ms'),
    non2xx: all.reduce((n, f) => n + f.non2xx, 0),
    errors: all.reduce((n, f) => n + f.errors, 0),
  };
}

function checkEmailLoad(url: string, email: string, connections: number) {
  return {
    url: `${url}/ugyfelkapu/check_email.php`,
    method: 'POST' as const,
    headers: HEADERS,
    body: JSON.stringify({ email }),
    connections,
  };
}

export async function benchPortal(options: PortalBenchOptions = {}): Promise<PortalBenchFigures> {
  const duration = options.durationSeconds ?? 10;
  const connections = options.checkEmailConnections ?? 64;

  // The bare route, the portal with its production log setting, and the portal logging every request,
  // all up at once and loaded in turn, round after round: the machine's load drifts, and a figure set
  // beside one measured a minute earlier says as much about that drift as about the server.
  const bare = await startServer('baseline');
  const server = await startServer('portal');
  const logsAll = await startServer('portal', { REQUEST_LOG: 'all' });
  let checked: AutocannonResult[] = [];
  let baseline: AutocannonResult[] = [];
  let checkedAll: AutocannonResult[] = [];
  let loggedIn: AutocannonResult;
  try {
    const { email, password } = await clientWithPassword(server);
    await clientWithPassword(logsAll);
    // A known client with a password: the lookup that most e-mail checks make.
    const loads = [
      checkEmailLoad(bare.url, email, connections),
      checkEmailLoad(server.url, email, connections),
      checkEmailLoad(logsAll.url, email, connections),
    ];
    for (const load of loads) await autocannon({ ...load, duration: 2 });
    const round = Math.max(2, Math.round(duration / CHECK_EMAIL_ROUNDS));
    for (let i = 0; i < CHECK_EMAIL_ROUNDS; i++) {
      const [a, b, c] = loads as [(typeof loads)[0], (typeof loads)[0], (typeof loads)[0]];
      baseline = [...baseline, await autocannon({ ...a, duration: round })];
      checked = [...checked, await autocannon({ ...b, duration: round })];
      checkedAll = [...checkedAll, await autocannon({ ...c, duration: round })];
    }
    loggedIn = await loginLoad(server.url, email, password, options, duration);
  } finally {
    await Promise.all([bare.stop(), server.stop(), logsAll.stop()]);
  }
  const ratios = checked.map((r, i) => r.requests.average / (baseline[i]?.requests.average ?? Number.NaN));

  // Logins again on the thread pool's default 4 threads, what the server had before it sized the pool.
  const fourThreads = await startServer('portal', { UV_THREADPOOL_SIZE: '4' });
  let loggedInFour: AutocannonResult;
  try {
    const { email, password } = await clientWithPassword(fourThreads);
    loggedInFour = await loginLoad(fourThreads.url, email, password, options, duration);
  } finally {
    await fourThreads.stop();
  }

  return {
    checkEmail: medianFigures(checked),
    baseline: medianFigures(baseline),
    checkEmailLoggingAll: medianFigures(checkedAll),
    checkEmailRatio: Math.round(median(ratios) * 100) / 100,
    login: figures(loggedIn),
    threadpoolSize: server.threadpoolSize,
    loginFourThreads: figures(loggedInFour),
    cpus: availableParallelism(),
  };
}

/** Registers the bench client and reads its password from the outbox. */
async function clientWithPassword(server: StartedServer): Promise<{ email: string; password: string }> {
  const email = 'bench.client@example.hu';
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

async function loginLoad(
  url: string,
  email: string,
  password: string,
  options: PortalBenchOptions,
  duration: number,
): Promise<AutocannonResult> {
  const login = {
    url: `${url}/ugyfelkapu/login.php`,
    method: 'POST' as const,
    headers: HEADERS,
    body: JSON.stringify({ email, password }),
    connections: options.loginConnections ?? 16,
  };
  await autocannon({ ...login, duration: 1 });
  return autocannon({ ...login, duration: Math.min(duration, 5) });
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const result = await benchPortal();
  const { checkEmail, baseline, login } = result;
  console.log(
    `check_email: ${checkEmail.requestsPerSecond} requests/s, p50 ${checkEmail.p50Ms} ms, p99 ${checkEmail.p99Ms} ms (non-2xx ${checkEmail.non2xx}, errors ${checkEmail.errors})`,
  );
  console.log(
    `  (a bare framework route on this machine just before: ${baseline.requestsPerSecond} requests/s, p99 ${baseline.p99Ms} ms)`,
  );
  console.log(
    `login (Argon2id m=19456 t=2 p=1): ${login.requestsPerSecond} logins/s, p50 ${login.p50Ms} ms, p99 ${login.p99Ms} ms (non-2xx ${login.non2xx}, errors ${login.errors}; ${result.threadpoolSize} libuv threads, ${result.cpus} CPUs)`,
  );
}
