// A soak with faults: mixed traffic (e-mail checks, registrations, logins right and wrong, passkey
// sign-ins) against 4 workers on PostgreSQL and Redis for some minutes, a worker killed every minute,
// each part restarted once (a worker killed during the database's) and each gone silent once (a relay
// that holds every byte, as a network dropping packets does). What it holds the portal to: 5xx only while a
// part is out, and then 503 with Retry-After; every registration a client with its mail; no session
// lost. Run alone: npx tsx bench/soak.ts [minutes] (after npm run build).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { startServices } from './services';
import { median } from './stats';

const REPO_ROOT = new URL('..', import.meta.url).pathname;
const CLI = join(REPO_ROOT, 'portal/dist/cli.js');
const WORKERS = 4;
/** Clients acting at once, each one request after another. */
const CLIENTS = 24;
/** How long a part stays down, and how long after it is back its outage may still show. */
const OUTAGE_MS = 10_000;
const SETTLE_MS = 20_000;
/** The app gives up on a request after this long. */
const REQUEST_TIMEOUT_MS = 30_000;
export const SOAK_MINUTES = 10;

type Action = 'check-known' | 'check-unknown' | 'register' | 'login' | 'wrong-login' | 'passkey';

interface Answer {
  action: Action;
  at: number;
  /** 0: no answer (a reset connection or the app's time-out). */
  status: number;
  retryAfter: boolean;
  ms: number;
}

interface Window {
  what: string;
  from: number;
  to: number;
}

export interface SoakFigures {
  minutes: number;
  requests: number;
  byStatus: Record<string, number>;
  byAction: Record<string, number>;
  /** 5xx answers inside an outage window, and of those without Retry-After or not 503. */
  fiveXxInOutage: number;
  fiveXxInOutageMalformed: number;
  /** 5xx answers outside every outage window: the goal is none. */
  fiveXxOutside: number;
  /** The first of them, for the report: when (ms into the soak), what and how. */
  fiveXxOutsideSample: Array<{ at: number; action: Action; status: number }>;
  /** Requests without an answer (reset or timed out), inside and outside the windows. */
  unansweredInWindow: number;
  unansweredOutside: number;
  p99Ms: number;
  /** The slowest answer to a request made while Redis was silent, and p99 outside every window. */
  slowestInRedisSilenceMs: number;
  p99OutsideMs: number;
  registrationsAnswered: number;
  clientsStored: number;
  clientsWithMail: number;
  sessionsChecked: number;
  sessionsLost: number;
  workersKilled: number;
  windows: Window[];
  /** VmRSS in MiB: the primary and the median worker, at start, middle and end. */
  rss: Array<{ when: string; primary: number; workers: number }>;
  notes: string[];
}

const HEADERS = { 'content-type': 'application/json; charset=utf-8' };

function childrenOf(pid: number): number[] {
  try {
    return execFileSync('pgrep', ['-P', String(pid)], { encoding: 'utf8' })
      .split('\n')
      .filter(Boolean)
      .map(Number);
  } catch {
    return [];
  }
}

function rssMiB(pid: number): number {
  try {
    const kb = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
    return Math.round(Number(kb ?? 0) / 102.4) / 10;
  } catch {
    return 0;
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function benchSoak(minutes = SOAK_MINUTES): Promise<SoakFigures> {
  const services = await startServices({ own: true });
  if (!services.databaseUrl || !services.redisUrl || !services.stopPostgres || !services.stopRedis) {
    services.stop();
    throw new Error(
      'the soak needs PostgreSQL and Redis servers of its own (their binaries on this machine)',
    );
  }
  const { startPortalProcess } = await import('../portal/src/test/portal-process');
  const { passwordFromMail, readOutbox } = await import('../portal/src/mail/outbox');
  const { SoftwareAuthenticator } = await import('../portal/src/test/software-authenticator');
  const { startTcpProxy } = await import('../portal/src/test/tcp-proxy');
  // Its own server, so the default schema: nothing to share or clean up.
  const schema = { url: services.databaseUrl };
  const port = (url: string) => ({ host: '127.0.0.1', port: Number(new URL(url).port) });
  const pgRelay = await startTcpProxy(port(services.databaseUrl));
  const redisRelay = await startTcpProxy(port(services.redisUrl));
  const outboxDir = mkdtempSync(join(tmpdir(), 'velkara-soak-outbox-'));
  const portal = await startPortalProcess(
    {
      WORKERS: String(WORKERS),
      DATABASE_URL: pgRelay.via(schema.url),
      REDIS_URL: redisRelay.via(services.redisUrl),
      REDIS_KEY_PREFIX: `soak-${process.pid}:`,
      OUTBOX_DIR: outboxDir,
      STATIC_DIR: join(REPO_ROOT, 'app/dist'),
      RATE_LIMIT_PER_MINUTE: '1000000',
      MAX_CONNECTIONS_PER_IP: '10000',
      // The highest the settings allow; wrong logins go to clients of their own, whose refusals
      // (429 once the hour's allowance is spent) leave the right logins alone.
      LOGIN_FAILURES_PER_HOUR: '100',
      LOGIN_FAILURES_UNFAMILIAR: '100',
      PASSKEY_FAILURES_PER_HOUR: '10000',
      PASSWORD_MAILS_PER_DAY: '100',
    },
    CLI,
  );
  // Passkeys are offered on localhost only.
  const origin = portal.origin.replace('127.0.0.1', 'localhost');
  const primary = portal.child.pid as number;
  const answers: Answer[] = [];
  const windows: Window[] = [];
  const rss: SoakFigures['rss'] = [];
  const notes = [...services.notes];
  const started = Date.now();
  const endAt = started + minutes * 60_000;
  let killed = 0;

  const request = async (
    action: Action,
    path: string,
    body: unknown,
    token?: string,
  ): Promise<{ status: number; json: Record<string, unknown> }> => {
    const at = Date.now();
    try {
      const response = await fetch(`${origin}/ugyfelkapu/${path}`, {
        method: 'POST',
        headers: token ? { ...HEADERS, authorization: `Bearer ${token}` } : HEADERS,
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
      });
      const text = await response.text();
      answers.push({
        action,
        at,
        status: response.status,
        retryAfter: response.headers.has('retry-after'),
        ms: Date.now() - at,
      });
      return { status: response.status, json: text ? (JSON.parse(text) as Record<string, unknown>) : {} };
    } catch {
      answers.push({ action, at, status: 0, retryAfter: false, ms: Date.now() - at });
      return { status: 0, json: {} };
    }
  };

  // The known clients: registered, their passwords read from the outbox, each with one passkey.
  const known: Array<{ email: string; password: string }> = [];
  const tokens: string[] = [];
  const authenticator = new SoftwareAuthenticator();
  const registered = new Set<string>();
  let serial = 0;
  const nextSerial = () => {
    serial += 1;
    return serial;
  };
  const newAddress = () => `soak.${process.pid}.${nextSerial()}@example.hu`;
  const register = async (action: Action = 'register') => {
    const email = newAddress();
    const answer = await request(action, 'register.php', {
      email,
      lastname: 'Terhelés',
      firstname: 'Ödön',
      phone: null,
    });
    if (answer.status === 200) registered.add(email);
    return answer.status === 200 ? email : null;
  };
  const passwordOf = async (email: string) => {
    const mail = (await readOutbox(outboxDir)).filter((message) => message.to === email).at(-1);
    return mail ? passwordFromMail(mail.text) : null;
  };
  for (let i = 0; i < 8; i++) {
    const email = await register();
    const password = email && (await passwordOf(email));
    if (!email || !password) throw new Error('the soak could not register its first clients');
    known.push({ email, password });
    const login = await request('login', 'login.php', { email, password });
    const token = (login.json.data as { token?: string } | undefined)?.token;
    if (!token) throw new Error('the soak could not sign in its first clients');
    tokens.push(token);
    const options = await request('passkey', 'passkeys/registration/options', {}, token);
    const data = options.json.data as { challenge: string; user: { id: string } } | undefined;
    if (!data) throw new Error(`no passkey options for the soak (${options.status})`);
    const created = authenticator.create({
      challenge: data.challenge,
      rpId: 'localhost',
      origin,
      userHandle: data.user.id,
    });
    const verified = await request('passkey', 'passkeys/registration/verify', created, token);
    if (verified.status !== 200) throw new Error(`the soak's passkey was refused (${verified.status})`);
  }
  const targets: string[] = [];
  for (let i = 0; i < 4; i++) targets.push((await register()) ?? '');
  answers.length = 0;

  const pick = <T>(items: readonly T[]): T => items[Math.floor(Math.random() * items.length)] as T;
  const act = async () => {
    const roll = Math.random();
    if (roll < 0.45) {
      await request('check-known', 'check_email.php', { email: pick(known).email });
    } else if (roll < 0.6) {
      await request('check-unknown', 'check_email.php', { email: `nobody.${nextSerial()}@example.hu` });
    } else if (roll < 0.7) {
      await register();
    } else if (roll < 0.8) {
      const client = pick(known);
      const login = await request('login', 'login.php', client);
      const token = (login.json.data as { token?: string } | undefined)?.token;
      if (token && tokens.length < 500) tokens.push(token);
    } else if (roll < 0.9) {
      await request('wrong-login', 'login.php', { email: pick(targets), password: 'nem-ez-a-jelszo' });
    } else {
      const options = await request('passkey', 'passkeys/authentication/options', {});
      const challenge = (options.json.data as { challenge?: string } | undefined)?.challenge;
      const credential = pick(authenticator.credentials);
      if (challenge) {
        await request(
          'passkey',
          'passkeys/authentication/verify',
          authenticator.assert(credential, { challenge, rpId: 'localhost', origin }),
        );
      }
    }
  };
  const clients = Array.from({ length: CLIENTS }, async () => {
    while (Date.now() < endAt) await act();
  });

  const measureRss = (when: string) => {
    const workers = childrenOf(primary).map(rssMiB);
    rss.push({ when, primary: rssMiB(primary), workers: Math.round(median(workers) * 10) / 10 });
  };
  const faults = (async () => {
    measureRss('start');
    const outage = async (what: string, stop: () => () => void, during?: () => void) => {
      const from = Date.now();
      const start = stop();
      await sleep(OUTAGE_MS / 3);
      during?.();
      await sleep((OUTAGE_MS * 2) / 3);
      start();
      windows.push({ what, from, to: Date.now() + SETTLE_MS });
    };
    const silence = (relay: typeof pgRelay) => () => {
      relay.silence();
      return () => relay.resume();
    };
    const killWorker = () => {
      const worker = pick(childrenOf(primary));
      if (!worker) return;
      process.kill(worker, 'SIGKILL');
      killed += 1;
    };
    const minute = 60_000;
    const plan: Array<{ at: number; run: () => Promise<void> }> = [];
    for (let at = minute; at < minutes * minute; at += minute) {
      plan.push({
        at,
        run: async () => {
          const from = Date.now();
          killWorker();
          windows.push({ what: 'a worker killed', from, to: from + SETTLE_MS });
        },
      });
    }
    plan.push({ at: minutes * minute * 0.15, run: () => outage('Redis silent', silence(redisRelay)) });
    plan.push({
      at: minutes * minute * 0.3,
      run: () =>
        outage(
          'PostgreSQL restarted, a worker killed meanwhile',
          services.stopPostgres as () => () => void,
          killWorker,
        ),
    });
    plan.push({ at: minutes * minute * 0.5, run: () => outage('PostgreSQL silent', silence(pgRelay)) });
    plan.push({
      at: minutes * minute * 0.7,
      run: () => outage('Redis restarted', services.stopRedis as () => () => void),
    });
    plan.push({ at: (minutes * minute) / 2, run: async () => measureRss('middle') });
    plan.sort((a, b) => a.at - b.at);
    for (const item of plan) {
      const wait = started + item.at - Date.now();
      if (wait > 0) await sleep(wait);
      await item.run();
    }
  })();

  try {
    await Promise.all([...clients, faults]);
    measureRss('end');
    // Every client stored gets its password at its next check, whatever its registration answered.
    const pg = (await import('pg')).default;
    const db = new pg.Client({ connectionString: schema.url });
    await db.connect();
    const { rows: stored } = await db
      .query<{ email: string }>("SELECT email FROM clients WHERE email LIKE 'soak.%'")
      .finally(() => db.end());
    for (const { email } of stored) await request('check-known', 'check_email.php', { email });
    const mailed = new Set((await readOutbox(outboxDir)).map((message) => message.to));
    let lost = 0;
    for (const token of tokens) {
      const answer = await fetch(`${origin}/ugyfelkapu/passkeys/credentials`, {
        headers: { authorization: `Bearer ${token}` },
      });
      if (answer.status !== 200) lost += 1;
    }
    // A request in flight when a part went away counts with its outage.
    const inWindow = (answer: Answer) =>
      windows.some((window) => answer.at <= window.to && answer.at + answer.ms >= window.from);
    const fiveXx = answers.filter((answer) => answer.status >= 500);
    const count = (values: string[]) =>
      values.reduce<Record<string, number>>((acc, value) => {
        acc[value] = (acc[value] ?? 0) + 1;
        return acc;
      }, {});
    const sorted = answers.map((answer) => answer.ms).sort((a, b) => a - b);
    return {
      minutes,
      requests: answers.length,
      byStatus: count(answers.map((answer) => String(answer.status || 'no answer'))),
      byAction: count(answers.map((answer) => answer.action)),
      fiveXxInOutage: fiveXx.filter(inWindow).length,
      fiveXxInOutageMalformed: fiveXx.filter((a) => inWindow(a) && (a.status !== 503 || !a.retryAfter))
        .length,
      fiveXxOutside: fiveXx.filter((answer) => !inWindow(answer)).length,
      fiveXxOutsideSample: fiveXx
        .filter((answer) => !inWindow(answer))
        .slice(0, 10)
        .map((answer) => ({ at: answer.at - started, action: answer.action, status: answer.status })),
      unansweredInWindow: answers.filter((answer) => answer.status === 0 && inWindow(answer)).length,
      unansweredOutside: answers.filter((answer) => answer.status === 0 && !inWindow(answer)).length,
      p99Ms: sorted[Math.floor(sorted.length * 0.99)] ?? 0,
      slowestInRedisSilenceMs: Math.max(
        0,
        ...answers
          .filter((answer) =>
            windows.some(
              (w) => w.what === 'Redis silent' && answer.at >= w.from && answer.at <= w.to - SETTLE_MS,
            ),
          )
          .map((answer) => answer.ms),
      ),
      p99OutsideMs: (() => {
        const outside = answers.filter((answer) => !inWindow(answer)).map((answer) => answer.ms);
        outside.sort((a, b) => a - b);
        return outside[Math.floor(outside.length * 0.99)] ?? 0;
      })(),
      registrationsAnswered: registered.size,
      clientsStored: stored.length,
      clientsWithMail: stored.filter(({ email }) => mailed.has(email)).length,
      sessionsChecked: tokens.length,
      sessionsLost: lost,
      workersKilled: killed,
      windows: windows.map((window) => ({
        what: window.what,
        from: window.from - started,
        to: window.to - started,
      })),
      rss,
      notes,
    };
  } finally {
    await portal.stop();
    await Promise.all([pgRelay.close(), redisRelay.close()]);
    services.stop();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  console.log(JSON.stringify(await benchSoak(Number(process.argv[2] ?? SOAK_MINUTES)), null, 2));
  process.exit(0);
}
