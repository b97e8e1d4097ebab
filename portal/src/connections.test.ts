import { once } from 'node:events';
import { connect, type Socket } from 'node:net';
import { connect as tlsConnect } from 'node:tls';
import { afterEach, describe, expect, it } from 'vitest';
import type { PasswordHasher } from './auth/password-hasher';
import { type PortalHandle, type StartPortalOptions, startPortal } from './server';
import { builtAppFixture } from './test/test-app';
import { selfSignedCertificate } from './test/tls-certificate';

// Real sockets against a listening server: these limits live in Node's HTTP server, not in Fastify's
// request handling, so `inject` cannot show them.

let portal: PortalHandle | undefined;
const sockets: Socket[] = [];
// The server's end of each connection, by the client's port.
const serverEnds = new Map<number, Socket>();
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  serverEnds.clear();
  await portal?.close();
  portal = undefined;
});

async function start(options: StartPortalOptions): Promise<PortalHandle> {
  portal = await startPortal({ staticDir: builtAppFixture(), ...options });
  portal.app.server.on('connection', (socket: Socket) => {
    if (socket.remotePort !== undefined) serverEnds.set(socket.remotePort, socket);
  });
  return portal;
}

/** Closes `socket` and resolves once the server's end has closed too, so that no limit counts it. */
async function hangUp(socket: Socket | undefined): Promise<void> {
  const serverEnd = socket?.localPort === undefined ? undefined : serverEnds.get(socket.localPort);
  if (!socket || !serverEnd) throw new Error('not a connection the server took');
  // Not events.once: the server's end may report the cut-off request as an error before it closes.
  const closed = new Promise<void>((resolve) => {
    if (serverEnd.destroyed) resolve();
    else serverEnd.once('close', () => resolve());
  });
  socket.destroy();
  await closed;
}

/** `from`: any address of 127/8, all of which are this host's. */
async function open(from = '127.0.0.1'): Promise<Socket> {
  const socket = connect({ port: portal?.port ?? 0, host: '127.0.0.1', localAddress: from });
  sockets.push(socket);
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });
  return socket;
}

/** Milliseconds from now until the server closes the socket, and what it sent; fails after `limitMs`. */
function closedWithin(socket: Socket, limitMs: number): Promise<{ ms: number; received: string }> {
  const started = Date.now();
  let received = '';
  socket.on('data', (chunk: Buffer) => {
    received += chunk.toString();
  });
  socket.on('error', () => {});
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`still open after ${limitMs} ms`)), limitMs);
    socket.once('close', () => {
      clearTimeout(timer);
      resolve({ ms: Date.now() - started, received });
    });
  });
}

const LOGIN_BODY = '{"email":"a@example.hu","password":"x"}';
const LOGIN = `POST /ugyfelkapu/login.php HTTP/1.1\r\nHost: portal\r\nContent-Type: application/json\r\nContent-Length: ${LOGIN_BODY.length}\r\n\r\n${LOGIN_BODY}`;

/** A hasher whose checks wait until released: logins that have arrived whole and are being answered. */
function heldHasher() {
  let release = () => {};
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  let waiting = 0;
  const wait = async () => {
    waiting += 1;
    await gate;
  };
  const hasher: PasswordHasher = {
    hash: async () => 'held',
    verify: async () => {
      await wait();
      return false;
    },
    verifyNothing: wait,
  };
  /** Resolves once `count` checks are waiting. */
  const entered = async (count = 1) => {
    while (waiting < count) await new Promise((resolve) => setTimeout(resolve, 5));
  };
  return { hasher, release: () => release(), entered };
}

/** The first chunk the server sends on `socket`. */
function answerOf(socket: Socket): Promise<string> {
  return new Promise((resolve) => socket.once('data', (chunk: Buffer) => resolve(chunk.toString())));
}

const REQUEST_HEAD =
  'POST /ugyfelkapu/check_email.php HTTP/1.1\r\nHost: portal\r\nContent-Type: application/json\r\n';

describe('time limits on a connection', () => {
  const limits = { headersTimeoutMs: 1000, requestTimeoutMs: 2000, keepAliveTimeoutMs: 1000 };

  it('closes a connection whose headers trickle in, within the headers time-out and a second', async () => {
    portal = await startPortal({ staticDir: builtAppFixture(), ...limits });
    const socket = await open();
    socket.write(REQUEST_HEAD);
    const trickle = setInterval(() => socket.writable && socket.write('X-Slow: 1\r\n'), 200);
    try {
      const { ms, received } = await closedWithin(socket, limits.headersTimeoutMs + 1000);
      expect(ms).toBeGreaterThanOrEqual(limits.headersTimeoutMs - 100);
      expect(received).toMatch(/^HTTP\/1\.1 408 /);
    } finally {
      clearInterval(trickle);
    }
  });

  it('closes a connection whose body stalls, within the request time-out and a second', async () => {
    portal = await startPortal({ staticDir: builtAppFixture(), ...limits });
    const socket = await open();
    socket.write(`${REQUEST_HEAD}Content-Length: 100\r\n\r\n{"email":`);
    const { ms, received } = await closedWithin(socket, limits.requestTimeoutMs + 1000);
    expect(ms).toBeGreaterThanOrEqual(limits.requestTimeoutMs - 100);
    expect(received).toMatch(/^HTTP\/1\.1 408 /);
  });

  it('closes an idle kept-alive connection a second after the keep-alive time-out it announces', async () => {
    portal = await startPortal({ staticDir: builtAppFixture(), ...limits });
    const socket = await open();
    const body = '{"email":"a@example.hu"}';
    // Node keeps the socket a second longer than announced, so that a client never sends on a
    // connection the server is closing.
    const answer = closedWithin(socket, limits.keepAliveTimeoutMs + 1000 + 1000);
    socket.write(`${REQUEST_HEAD}Content-Length: ${body.length}\r\n\r\n${body}`);
    const { ms, received } = await answer;
    expect(ms).toBeGreaterThanOrEqual(limits.keepAliveTimeoutMs);
    expect(received).toMatch(/^HTTP\/1\.1 200 /);
    expect(received).toContain('Keep-Alive: timeout=1');
  });
});

describe('the connection limit', () => {
  it('turns away connections beyond the limit and serves again once one is gone', async () => {
    portal = await start({ maxConnections: 3 });
    const stalled = await Promise.all([open(), open(), open()]);
    for (const socket of stalled) socket.write(REQUEST_HEAD);
    await expect(fetch(`${portal.url}/`)).rejects.toThrow();
    await hangUp(stalled[0]);
    expect((await fetch(`${portal.url}/`)).status).toBe(200);
  });
});

/** A GET on a new connection from `from`: whether it was answered 200 (false when closed instead). */
async function served(from: string): Promise<boolean> {
  const socket = await open(from).catch(() => null);
  if (!socket) return false;
  return new Promise<boolean>((resolve) => {
    let text = '';
    socket.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\r\n\r\n')) resolve(text.startsWith('HTTP/1.1 200'));
    });
    socket.on('close', () => resolve(false));
    socket.on('error', () => {});
    socket.write('GET /healthz HTTP/1.1\r\nHost: portal\r\n\r\n');
  });
}

/** As `served`, asking the server to close the connection after its answer, and waiting for that. */
async function servedAndClosed(from: string): Promise<boolean> {
  const socket = await open(from).catch(() => null);
  if (!socket) return false;
  let text = '';
  socket.on('data', (chunk: Buffer) => {
    text += chunk.toString();
  });
  socket.on('error', () => {});
  socket.write('GET /healthz HTTP/1.1\r\nHost: portal\r\nConnection: close\r\n\r\n');
  await once(socket, 'close');
  return text.startsWith('HTTP/1.1 200');
}

const idleAfterAnswer = async (from: string) => {
  const socket = await open(from);
  await new Promise<void>((resolve) => {
    socket.once('data', () => resolve());
    socket.write('GET /healthz HTTP/1.1\r\nHost: portal\r\n\r\n');
  });
  return socket;
};
const gone = (socket: Socket) => socket.destroyed || socket.readableEnded;
const closes = (socket: Socket) =>
  new Promise<void>((resolve) => {
    if (socket.destroyed) resolve();
    socket.once('close', () => resolve());
    socket.on('error', () => {});
    socket.resume();
  });

describe('a full connection table', () => {
  it('serves a newcomer by closing the oldest idle or half-sent connection of the biggest holder, never one being answered', async () => {
    const held = heldHasher();
    portal = await startPortal({
      staticDir: builtAppFixture(),
      maxConnections: 6,
      hasher: held.hasher,
      metricsPort: 0,
    });
    // 127.0.0.2 holds four: a login being answered (the oldest), one stalled in its body, one in its
    // headers, one kept alive after its answer.
    const answering = await open('127.0.0.2');
    const login = answerOf(answering);
    answering.write(LOGIN);
    await held.entered();
    const stalledBody = await open('127.0.0.2');
    stalledBody.write(`${REQUEST_HEAD}Content-Length: 24\r\n\r\n{"email":`);
    const stalledHeaders = await open('127.0.0.2');
    stalledHeaders.write(REQUEST_HEAD);
    const keptAlive = await idleAfterAnswer('127.0.0.2');
    const others = [await open('127.0.0.3'), await open('127.0.0.3')];
    // Newcomers holding less than their share are served, each at the cost of the biggest holder's
    // oldest connection that is not being answered.
    const bodyOut = closes(stalledBody);
    expect(await served('127.0.0.5')).toBe(true);
    await bodyOut;
    const headersOut = closes(stalledHeaders);
    expect(await served('127.0.0.6')).toBe(true);
    await headersOut;
    expect(gone(answering)).toBe(false);
    expect(gone(keptAlive)).toBe(false);
    held.release();
    expect(await login).toMatch(/^HTTP\/1\.1 4\d\d /);
    for (const socket of others) expect(gone(socket)).toBe(false);
    const metrics = await (await fetch(portal.metricsUrl ?? '')).text();
    expect(metrics).toContain('velkara_connections_closed_total{reason="evicted"} 2\n');
  });

  it('serves another address through a flood of half-sent requests reopened as soon as they are cut', async () => {
    portal = await startPortal({ staticDir: builtAppFixture(), maxConnections: 12, maxConnectionsPerIp: 4 });
    let flooding = true;
    const hold = (from: string) => {
      const socket = connect({ port: portal?.port ?? 0, host: '127.0.0.1', localAddress: from });
      sockets.push(socket);
      socket.on('error', () => {});
      socket.on('connect', () => socket.write('GET / HTTP/1.1\r\nHost: portal\r\n'));
      socket.on('close', () => flooding && setTimeout(() => hold(from), 5));
    };
    try {
      for (const from of ['127.0.0.2', '127.0.0.3', '127.0.0.4']) for (let i = 0; i < 6; i += 1) hold(from);
      await new Promise((resolve) => setTimeout(resolve, 200));
      const results: boolean[] = [];
      for (let i = 0; i < 20; i += 1) results.push(await servedAndClosed('127.0.0.5'));
      expect(results.filter(Boolean).length).toBeGreaterThanOrEqual(19);
    } finally {
      flooding = false;
    }
  });

  it('tells an idle TLS connection from one whose next request has begun', async () => {
    portal = await startPortal({
      staticDir: builtAppFixture(),
      maxConnections: 3,
      tls: selfSignedCertificate(),
    });
    const tlsOpen = async (from: string) => {
      const raw = await open(from);
      const socket = tlsConnect({ socket: raw, rejectUnauthorized: false });
      sockets.push(socket);
      await once(socket, 'secureConnect');
      return socket;
    };
    const get = (socket: Socket) =>
      new Promise<string>((resolve) => {
        socket.once('data', (chunk: Buffer) => resolve(chunk.toString()));
        socket.write('GET /healthz HTTP/1.1\r\nHost: portal\r\n\r\n');
      });
    // 127.0.0.2: one kept alive after its answer, one that has begun its next request.
    const keptAlive = await tlsOpen('127.0.0.2');
    await get(keptAlive);
    const busy = await tlsOpen('127.0.0.2');
    await get(busy);
    busy.write('GET /healthz HTTP/1.1\r\n');
    await tlsOpen('127.0.0.3');
    const closed = closes(keptAlive);
    const newcomer = await tlsOpen('127.0.0.5');
    expect(await get(newcomer)).toMatch(/^HTTP\/1\.1 200/);
    await closed;
    expect(gone(busy)).toBe(false);
  });

  it('turns the newcomer away when every connection of a bigger holder is being answered, or it has its share', async () => {
    const held = heldHasher();
    portal = await startPortal({ staticDir: builtAppFixture(), maxConnections: 4, hasher: held.hasher });
    const busy = await Promise.all([1, 2, 3].map(() => open('127.0.0.2')));
    const answers = busy.map(answerOf);
    for (const socket of busy) socket.write(LOGIN);
    await held.entered(3);
    await idleAfterAnswer('127.0.0.3');
    // 127.0.0.2 holds the most, but every one of its requests has arrived and is being answered.
    expect(await served('127.0.0.5')).toBe(false);
    for (const socket of busy) expect(gone(socket)).toBe(false);
    // 127.0.0.3 already holds its share (4 / 2): it is no newcomer to make room for.
    expect(await served('127.0.0.3')).toBe(false);
    held.release();
    for (const answer of answers) expect(await answer).toMatch(/^HTTP\/1\.1 4\d\d /);
  });

  it('makes room only for an address holding less than its share, though a bigger holder could give way', async () => {
    portal = await startPortal({ staticDir: builtAppFixture(), maxConnections: 6 });
    // Three addresses share the table of six (a share of two): 127.0.0.2 holds three, .3 two, .4 one,
    // every one of them idle and so free to be closed.
    const biggest: Socket[] = [];
    for (let i = 0; i < 3; i += 1) biggest.push(await idleAfterAnswer('127.0.0.2'));
    for (const from of ['127.0.0.3', '127.0.0.3', '127.0.0.4']) await idleAfterAnswer(from);
    // .3 holds its share already: it is turned away, and the biggest holder keeps all three.
    expect(await served('127.0.0.3')).toBe(false);
    for (const socket of biggest) expect(gone(socket)).toBe(false);
    // .4 holds less than its share: served, at the cost of the biggest holder's oldest.
    const oldestOut = closes(biggest[0] as Socket);
    expect(await served('127.0.0.4')).toBe(true);
    await oldestOut;
    expect(biggest.slice(1).map(gone)).toEqual([false, false]);
  });
});

describe('the cap on half-sent connections per address', () => {
  it('closes the oldest beyond the cap, leaving idle and answered ones be', async () => {
    const held = heldHasher();
    portal = await startPortal({ staticDir: builtAppFixture(), maxHalfSentPerIp: 2, hasher: held.hasher });
    const answering = await open('127.0.0.2');
    const login = answerOf(answering);
    answering.write(LOGIN);
    await held.entered();
    const silent = await open('127.0.0.2');
    const halfSent = [];
    for (let i = 0; i < 4; i += 1) {
      const socket = await open('127.0.0.2');
      socket.write(i % 2 === 0 ? REQUEST_HEAD : `${REQUEST_HEAD}Content-Length: 24\r\n\r\n{"email":`);
      halfSent.push(socket);
    }
    const other = [await open('127.0.0.3'), await open('127.0.0.3'), await open('127.0.0.3')];
    for (const socket of other) socket.write(REQUEST_HEAD);
    await Promise.all([closes(halfSent[0] as Socket), closes(halfSent[1] as Socket)]);
    await new Promise((resolve) => setTimeout(resolve, 1200));
    expect(halfSent.map(gone)).toEqual([true, true, false, false]);
    expect(other.filter(gone)).toHaveLength(1);
    expect(gone(silent)).toBe(false);
    // At its cap the address opens no more, so that each one would only be one more to cut.
    expect(await served('127.0.0.2')).toBe(false);
    expect(await served('127.0.0.4')).toBe(true);
    held.release();
    expect(await login).toMatch(/^HTTP\/1\.1 4\d\d /);
  });
});

describe('the connection limit per client address', () => {
  const answered = (socket: Socket) =>
    new Promise<boolean>((resolve) => {
      let text = '';
      socket.on('data', (chunk: Buffer) => {
        text += chunk.toString();
        if (text.includes('\r\n\r\n')) resolve(text.startsWith('HTTP/1.1 200'));
      });
      socket.on('close', () => resolve(false));
      socket.on('error', () => {});
      socket.write('GET / HTTP/1.1\r\nHost: portal\r\n\r\n');
    });

  it('keeps one address from taking every connection, and leaves the others served', async () => {
    portal = await start({ maxConnectionsPerIp: 3 });
    const flood = await Promise.all([1, 2, 3].map(() => open('127.0.0.2')));
    for (const socket of flood) socket.write(REQUEST_HEAD);
    expect(await answered(await open('127.0.0.2'))).toBe(false);
    expect(await answered(await open('127.0.0.3'))).toBe(true);
    await hangUp(flood[0]);
    expect(await answered(await open('127.0.0.2'))).toBe(true);
  });

  it('does not count a trusted proxy, whose connections carry many clients', async () => {
    portal = await startPortal({
      staticDir: builtAppFixture(),
      maxConnectionsPerIp: 2,
      trustProxy: ['127.0.0.4'],
    });
    const held = await Promise.all([1, 2, 3].map(() => open('127.0.0.4')));
    for (const socket of held) socket.write(REQUEST_HEAD);
    expect(await answered(await open('127.0.0.4'))).toBe(true);
  });
});
