// The portal tried as an attacker would, against the compiled server on loopback. Prints one JSON
// object of figures. Run: npm run build -w portal && node --import tsx bench/abuse.ts [path/to/cli.js]
// (an older build's cli.js measures that one; it needs the same settings to exist or to be ignored).
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loginCodeFromMail, passwordFromMail, readOutbox } from '../portal/src/mail/outbox';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
/**
 * A path given on the command line is taken relative to the current directory; the default is
 * already absolute, so resolve leaves it as it is.
 */
const CLI = resolve(process.argv[2] ?? join(ROOT, 'portal/dist/cli.js'));
/**
 * Open-descriptor limit of each server started here. The scenarios are sized around it: 1100
 * stalled connections go over it, 7 × 140 = 980 idle ones stay below.
 */
const FILE_LIMIT = 1024;

interface Server {
  origin: string;
  port: number;
  outboxDir: string;
  child: ChildProcess;
  stop(): Promise<void>;
}

async function startServer(
  env: Record<string, string>,
  dir = mkdtempSync(join(tmpdir(), 'velkara-abuse-')),
  fileLimit = FILE_LIMIT,
) {
  const outboxDir = join(dir, 'outbox');
  const child = spawn('sh', ['-c', `ulimit -n ${fileLimit}; exec "${process.execPath}" "${CLI}" serve`], {
    cwd: ROOT,
    env: {
      PATH: process.env.PATH ?? '',
      PORT: '0',
      DATABASE_PATH: join(dir, 'portal.sqlite'),
      OUTBOX_DIR: outboxDir,
      STATIC_DIR: join(ROOT, 'app/dist'),
      ...env,
    },
  });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => {
    output += chunk.toString();
  });
  child.stderr?.on('data', (chunk: Buffer) => {
    output += chunk.toString();
  });
  const origin = await new Promise<string>((done, fail) => {
    child.stdout?.on('data', () => {
      // The loopback is named "localhost" in the line; the requests go to 127.0.0.1 and the port.
      const found = /listening on (http:\/\/(?:127\.0\.0\.1|localhost):\d+)/.exec(output)?.[1];
      if (found) done(found);
    });
    child.on('exit', (code) => fail(new Error(`server exited with ${code}: ${output}`)));
  });
  const server: Server = {
    origin,
    port: Number(new URL(origin).port),
    outboxDir,
    child,
    stop: async () => {
      if (child.exitCode !== null) return;
      const exited = new Promise((done) => child.on('exit', done));
      child.kill('SIGKILL');
      await exited;
    },
  };
  return { server, dir };
}

/** One POST from `localAddress` (any 127/8 address is this host), answered with its status, or 0. */
function post(server: Server, path: string, body: unknown, localAddress = '127.0.0.1'): Promise<number> {
  // The content-length must count bytes, not characters: an accented letter such as É is one
  // character but two bytes in UTF-8, and a shorter length would cut the JSON off.
  const payload = JSON.stringify(body);
  // Never rejects: a failed connection or a timeout gives 0, so callers can count it like a
  // status. `agent: false` gives each request a connection of its own, opened from the chosen
  // local address.
  return new Promise((done) => {
    const call = request(
      {
        host: '127.0.0.1',
        port: server.port,
        localAddress,
        method: 'POST',
        path: `/ugyfelkapu/${path}`,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) },
        agent: false,
        timeout: 5000,
      },
      (response) => {
        // The body is not needed, but 'end' comes only once it has been read.
        response.resume();
        response.on('end', () => done(response.statusCode ?? 0));
      },
    );
    call.on('error', () => done(0));
    // Node only reports the idle time and leaves the request open; destroying it before an answer
    // raises 'error', which settles the promise with 0.
    call.on('timeout', () => call.destroy());
    call.end(payload);
  });
}

/**
 * Opens a connection and sends a request that announces 100 body bytes but delivers only 9, so the
 * server is left waiting for the other 91. Resolves on connect, whether or not the server has read
 * anything yet.
 */
function stalledBody(server: Server, from = '127.0.0.1'): Promise<Socket> {
  return new Promise((done, fail) => {
    const socket = connect({ port: server.port, host: '127.0.0.1', localAddress: from }, () => {
      socket.write(
        'POST /ugyfelkapu/check_email.php HTTP/1.1\r\nHost: portal\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"email":',
      );
      done(socket);
    });
    // Stays on after the connect, so that a later reset finds a listener instead of being thrown;
    // `fail` then has no effect.
    socket.on('error', fail);
  });
}

/**
 * Milliseconds from this call until the socket closes, or null if it is still open after `capMs`.
 */
function closedAfter(socket: Socket, capMs: number): Promise<number | null> {
  const started = Date.now();
  return new Promise((done) => {
    const timer = setTimeout(() => done(null), capMs);
    socket.on('close', () => {
      clearTimeout(timer);
      done(Date.now() - started);
    });
    // Nothing to do here: 'close' follows an error and settles the promise.
    socket.on('error', () => {});
    // Read what the server sends (its 408), or the socket never reports the close.
    socket.resume();
  });
}

const details = { lastname: 'Kovács', firstname: 'Éva', phone: null };

/**
 * Registers one mailbox under 130 upper and lower case spellings, one after another from one
 * address, and counts how many were accepted, refused as taken or refused by a limit.
 */
async function caseVariants() {
  const { server } = await startServer({});
  try {
    const statuses: number[] = [];
    for (let i = 1; i <= 130; i += 1) {
      // Bit k of i sets the case of the k-th letter: 130 different spellings of one address.
      let letter = 0;
      const email = [...'race.one@example.hu']
        .map((c) => (/[a-z]/.test(c) && (i >> letter++) & 1 ? c.toUpperCase() : c))
        .join('');
      statuses.push(await post(server, 'register.php', { ...details, email }));
    }
    const mails = await readOutbox(server.outboxDir);
    return {
      registrations: 130,
      clientsCreated: statuses.filter((status) => status === 200).length,
      refused409: statuses.filter((status) => status === 409).length,
      refused429: statuses.filter((status) => status === 429).length,
      passwordMailsToOneMailbox: mails.length,
    };
  } finally {
    await server.stop();
  }
}

/**
 * Tries 101 wrong passwords from one address, then the right one from a different address and from
 * the failing one, to show whom the lockout hits.
 */
async function lockout() {
  const { server } = await startServer({});
  try {
    await post(server, 'register.php', { ...details, email: 'owner@example.hu' });
    // The password is known only from the registration mail; the outbox is new with this server,
    // so the first mail is the one wanted.
    const [mail] = await readOutbox(server.outboxDir);
    const password = passwordFromMail(mail?.text ?? '') ?? '';
    // Sent strictly one after another, so that index 100 really is the 101st try.
    const wrong: number[] = [];
    for (let i = 0; i < 101; i += 1)
      wrong.push(
        await post(server, 'login.php', { email: 'owner@example.hu', password: `x${i}` }, '127.0.0.2'),
      );
    // The awaits in this literal run from top to bottom: the owner's login is answered before the
    // right password is sent from the address that failed.
    return {
      attackerFailuresChecked: wrong.filter((status) => status === 401).length,
      attacker101st: wrong[100],
      ownerFromAnotherNetwork: await post(
        server,
        'login.php',
        { email: 'owner@example.hu', password },
        '127.0.0.3',
      ),
      attackerWithRightPassword: await post(
        server,
        'login.php',
        { email: 'owner@example.hu', password },
        '127.0.0.2',
      ),
    };
  } finally {
    await server.stop();
  }
}

async function slowBody() {
  const { server } = await startServer({ REQUEST_TIMEOUT_MS: '15000' });
  try {
    const socket = await stalledBody(server);
    // The cap is far above the 15 s setting, so a late close still gives a figure; null means the
    // connection outlived 100 s.
    const ms = await closedAfter(socket, 100_000);
    return { requestTimeoutSetting: '15 s', stalledBodyClosedAfterMs: ms };
  } finally {
    await server.stop();
  }
}

/**
 * Holds stalled requests from one address while normal requests come from another, and measures
 * how many of those are served and how long full service takes to return.
 */
async function connectionFlood() {
  const { server } = await startServer({ RATE_LIMIT_PER_MINUTE: '0' });
  try {
    const sockets: Socket[] = [];
    let refused = 0;
    // 76 more than the descriptor limit, so the server cannot have all of them open at once.
    for (let i = 0; i < 1100; i += 1) {
      try {
        // From one address; the normal requests come from another.
        sockets.push(await stalledBody(server, '127.0.0.2'));
      } catch {
        // Counts only failures to connect. The system may complete a connection before the server
        // accepts it, so this can be lower than the number the server could not take.
        refused += 1;
      }
    }
    // True only for a 200; a refusal, a timeout and a dropped connection all count as not served.
    const probe = async () => (await post(server, 'check_email.php', { email: 'a@example.hu' })) === 200;
    const during = await Promise.all(Array.from({ length: 20 }, probe));
    // Until normal requests go through again.
    const started = Date.now();
    // The stalled sockets are still held on this side, so recovery has to come from the server. A
    // figure of about 120 000 ms or more means the loop gave up waiting.
    while (!(await probe()) && Date.now() - started < 120_000) await new Promise((r) => setTimeout(r, 250));
    const recoveredMs = Date.now() - started;
    for (const socket of sockets) socket.destroy();
    return {
      fileLimit: FILE_LIMIT,
      stalledConnections: 1100,
      refusedAtConnect: refused,
      normalRequestsServedDuringFlood: `${during.filter(Boolean).length}/20`,
      normalServiceBackAfterMs: recoveredMs,
      serverAlive: server.child.exitCode === null,
    };
  } finally {
    await server.stop();
  }
}

/**
 * Runs several server processes on one data directory and counts the logins that fail when all of
 * them use the same database file at once.
 */
async function sharedFile(processes: number) {
  const dir = mkdtempSync(join(tmpdir(), 'velkara-abuse-'));
  const servers: Server[] = [];
  try {
    // Each server is listening before the next one starts, so the starts do not overlap.
    for (let i = 0; i < processes; i += 1)
      servers.push((await startServer({ RATE_LIMIT_PER_MINUTE: '0' }, dir)).server);
    const [first] = servers;
    if (!first) throw new Error('no server');
    await post(first, 'register.php', { ...details, email: 'shared@example.hu' });
    const [mail] = await readOutbox(first.outboxDir);
    const password = passwordFromMail(mail?.text ?? '') ?? '';
    const statuses: number[] = [];
    const perProcess = 60;
    // Four parallel loops per process with 60 / 4 = 15 logins each; eight processes make 32 loops
    // and 480 logins.
    await Promise.all(
      servers.flatMap((server) =>
        Array.from({ length: 4 }, async () => {
          for (let i = 0; i < perProcess / 4; i += 1)
            statuses.push(await post(server, 'login.php', { email: 'shared@example.hu', password }));
        }),
      ),
    );
    const failed = statuses.filter((status) => status !== 200).length;
    return {
      processes,
      logins: statuses.length,
      failed,
      failedPercent: Math.round((100 * failed) / statuses.length),
    };
  } finally {
    // Servers are listed as they come up, so those already running are stopped even if a later one
    // fails to start.
    await Promise.all(servers.map((server) => server.stop()));
  }
}

/** Spellings of one mailbox that a mail system delivers alike: IDNA domains, quoted local parts, case. */
async function spellings() {
  const { server } = await startServer({});
  try {
    // Full-width letters in the domain, a quoted local part, a quoted one with a needless
    // backslash (race.one becomes "r\ace.one"), and capitals.
    const forms = [
      (local: string) => `${local}@ｅxample.hu`,
      (local: string) => `"${local}"@example.hu`,
      (local: string) => `"${local.replace('a', '\\a')}"@example.hu`,
      (local: string) => `${local}@EXAMPLE.ｈｕ`,
      (local: string) => `"${local.toUpperCase()}"@Example.hu`,
    ];
    const statuses: number[] = [];
    // From 20 addresses, so that the per-IP budget is not what stops it.
    await Promise.all(
      Array.from({ length: 20 }, async (_, client) => {
        for (let i = 0; i < 10; i += 1) {
          // The offset by client makes different spellings arrive at the same time: client 3 on
          // round 4 takes form 7 % 5 = 2. In ten rounds each client sends each of the five forms
          // twice, 200 requests in all.
          const email = forms[(client + i) % forms.length]?.('race.one') ?? '';
          statuses.push(await post(server, 'register.php', { ...details, email }, `127.0.1.${client + 1}`));
        }
      }),
    );
    const mails = await readOutbox(server.outboxDir);
    return {
      registrations: statuses.length,
      clientsCreated: statuses.filter((status) => status === 200).length,
      refused409: statuses.filter((status) => status === 409).length,
      passwordMailsToOneMailbox: mails.length,
    };
  } finally {
    await server.stop();
  }
}

/** 1,000 wrong passwords from ten networks, then the owner from the network he signed in from. */
async function lockoutFromTenNetworks() {
  const { server } = await startServer({});
  try {
    await post(server, 'register.php', { ...details, email: 'owner@example.hu' });
    const [mail] = await readOutbox(server.outboxDir);
    const password = passwordFromMail(mail?.text ?? '') ?? '';
    const home = '127.0.2.1';
    // This login must come before the wrong tries: it makes `home` a network the owner has already
    // signed in from, which the last figure depends on.
    const ownerBefore = await post(server, 'login.php', { email: 'owner@example.hu', password }, home);
    const started = Date.now();
    const wrong: number[] = [];
    // Ten loops run in parallel, each sending its 100 tries in sequence from its own address.
    await Promise.all(
      Array.from({ length: 10 }, async (_, network) => {
        for (let i = 0; i < 100; i += 1)
          wrong.push(
            await post(
              server,
              'login.php',
              { email: 'owner@example.hu', password: `x${i}` },
              `127.0.3.${network + 1}`,
            ),
          );
      }),
    );
    const attackMs = Date.now() - started;
    // Sends the right password from an address that has neither failed nor signed in before.
    // Written out instead of using `post`, since the Retry-After header is wanted too; a dash
    // stands for a missing one.
    const retryAfter = await new Promise<string>((done) => {
      const payload = JSON.stringify({ email: 'owner@example.hu', password });
      const call = request(
        {
          host: '127.0.0.1',
          port: server.port,
          localAddress: '127.0.3.99',
          method: 'POST',
          path: '/ugyfelkapu/login.php',
          headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) },
          agent: false,
        },
        (response) => {
          response.resume();
          done(`${response.statusCode} ${response.headers['retry-after'] ?? '-'}`);
        },
      );
      call.on('error', () => done('error'));
      call.end(payload);
    });
    return {
      ownerFirstLogin: ownerBefore,
      wrongTries: wrong.length,
      attackMs,
      checked401: wrong.filter((status) => status === 401).length,
      refused429: wrong.filter((status) => status === 429).length,
      ownerElsewhereStatusAndRetryAfter: retryAfter,
      ownerFromHome: await post(server, 'login.php', { email: 'owner@example.hu', password }, home),
    };
  } finally {
    await server.stop();
  }
}

/**
 * Ten networks each ask for a sign-in code for one address and guess 100 codes; then the owner, from
 * the network he signed in from, with his password and with a code of his own.
 */
async function codeGuessing() {
  const { server } = await startServer({});
  try {
    const email = 'owner@example.hu';
    await post(server, 'register.php', { ...details, email });
    const [mail] = await readOutbox(server.outboxDir);
    const password = passwordFromMail(mail?.text ?? '') ?? '';
    const home = '127.0.4.1';
    await post(server, 'login.php', { email, password }, home);
    const asked: number[] = [];
    const guesses: number[] = [];
    await Promise.all(
      Array.from({ length: 10 }, async (_, network) => {
        const from = `127.0.5.${network + 1}`;
        asked.push(await post(server, 'login-code', { email }, from));
        for (let i = 0; i < 100; i += 1) {
          const code = String(network * 100 + i).padStart(6, '0');
          guesses.push(await post(server, 'login-code/verify', { email, code }, from));
        }
      }),
    );
    const codesMailed = (await readOutbox(server.outboxDir)).filter((m) => loginCodeFromMail(m.text)).length;
    return {
      codeRequests: asked.length,
      codesMailed,
      codeRequests429: asked.filter((status) => status === 429).length,
      guesses: guesses.length,
      guessesChecked401: guesses.filter((status) => status === 401).length,
      guessesRefused429: guesses.filter((status) => status === 429).length,
      guessesRight: guesses.filter((status) => status === 200).length,
      ownerPasswordFromHome: await post(server, 'login.php', { email, password }, home),
      ownerCodeFromHome: await post(server, 'login-code', { email }, home),
    };
  } finally {
    await server.stop();
  }
}

/** Seven addresses hold the whole connection table with idle sockets, reopened as soon as closed. */
async function idleSockets() {
  const { server } = await startServer({ RATE_LIMIT_PER_MINUTE: '0' });
  let holding = true;
  const held: Socket[] = [];
  // Opens a socket that sends nothing and opens another 10 ms after it closes, for as long as
  // `holding` is true. Each one is recorded so that the end can destroy them all; destroying one
  // already closed does no harm.
  const hold = (from: string) => {
    const socket = connect({ port: server.port, host: '127.0.0.1', localAddress: from });
    held.push(socket);
    socket.on('error', () => {});
    socket.on('close', () => {
      if (holding) setTimeout(() => hold(from), 10);
    });
  };
  try {
    for (let address = 1; address <= 7; address += 1)
      for (let i = 0; i < 140; i += 1) hold(`127.0.4.${address}`);
    // Gives the connections a second to settle before the first request is measured.
    await new Promise((done) => setTimeout(done, 1000));
    const statuses: number[] = [];
    const started = Date.now();
    // One request at a time with a 300 ms pause, so slow answers lower the count: if each ran into
    // the 5 s timeout, only two would fit into the ten seconds.
    while (Date.now() - started < 10_000) {
      statuses.push(await post(server, 'check_email.php', { email: 'a@example.hu' }, '127.0.5.1'));
      await new Promise((done) => setTimeout(done, 300));
    }
    return {
      fileLimit: FILE_LIMIT,
      idleSocketsPerAddress: 140,
      addresses: 7,
      requestsFromAnotherAddress: statuses.length,
      served: statuses.filter((status) => status === 200).length,
    };
  } finally {
    // Cleared before the sockets are destroyed, or their close handlers would open new ones.
    holding = false;
    for (const socket of held) socket.destroy();
    await server.stop();
  }
}

/**
 * Addresses holding as many half-sent requests (headers begun, then silence) as they can, each
 * reopened as soon as the server cuts it, while another address sends a request every 0.3 s for 10 s,
 * each on a new connection.
 */
async function halfSentRequests(addresses: number, perAddress: number, fileLimit: number) {
  const { server } = await startServer({ RATE_LIMIT_PER_MINUTE: '0' }, undefined, fileLimit);
  let holding = true;
  const held = new Set<Socket>();
  const hold = (from: string) => {
    const socket = connect({ port: server.port, host: '127.0.0.1', localAddress: from }, () =>
      socket.write('GET / HTTP/1.1\r\nHost: portal\r\n'),
    );
    held.add(socket);
    socket.on('error', () => {});
    socket.on('close', () => {
      held.delete(socket);
      if (holding) setTimeout(() => hold(from), 10);
    });
  };
  try {
    for (let address = 1; address <= addresses; address += 1)
      for (let i = 0; i < perAddress; i += 1) hold(`127.0.${6 + Math.floor(address / 250)}.${address % 250}`);
    await new Promise((done) => setTimeout(done, 2000));
    const statuses: number[] = [];
    const started = Date.now();
    while (Date.now() - started < 10_000) {
      statuses.push(await post(server, 'check_email.php', { email: 'a@example.hu' }, '127.0.5.1'));
      await new Promise((done) => setTimeout(done, 300));
    }
    const served = statuses.filter((status) => status === 200).length;
    return {
      fileLimit,
      addresses,
      halfSentPerAddress: perAddress,
      requestsFromAnotherAddress: statuses.length,
      served,
      servedShare: Number((served / statuses.length).toFixed(3)),
    };
  } finally {
    holding = false;
    for (const socket of held) socket.destroy();
    await server.stop();
  }
}

const only = process.env.ABUSE_ONLY?.split(',');
const wanted = (name: string) => !only || only.includes(name);
const figures: Record<string, unknown> = { cli: CLI };
await Promise.all([
  wanted('variants') && caseVariants().then((result) => (figures.variants = result)),
  wanted('lockout') && lockout().then((result) => (figures.lockout = result)),
  wanted('slowBody') && slowBody().then((result) => (figures.slowBody = result)),
  wanted('flood') && connectionFlood().then((result) => (figures.flood = result)),
  wanted('spellings') && spellings().then((result) => (figures.spellings = result)),
  wanted('codeGuessing') && codeGuessing().then((result) => (figures.codeGuessing = result)),
  wanted('lockoutTenNetworks') &&
    lockoutFromTenNetworks().then((result) => (figures.lockoutTenNetworks = result)),
]);
// Alone: it holds the connection table that the others would share.
if (wanted('idleSockets')) figures.idleSockets = await idleSockets();
if (wanted('halfSent'))
  figures.halfSent = [
    await halfSentRequests(7, 140, FILE_LIMIT),
    await halfSentRequests(19, 140, FILE_LIMIT),
    // The default table of 10,000 connections, which a file limit of 10,128 gives.
    await halfSentRequests(80, 128, 10_128),
  ];
if (wanted('sharedFile')) {
  const shared = [];
  for (const processes of [2, 4, 8]) shared.push(await sharedFile(processes));
  figures.sharedFile = shared;
}
console.log(JSON.stringify(figures, null, 2));
