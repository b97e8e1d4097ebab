import type { IncomingMessage, ServerResponse } from 'node:http';
import { BlockList, isIPv4, type Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { clientNetwork } from '../accounts/client-network';
import type { ConnectionClosed, PortalMetrics } from './metrics';

export interface ConnectionsPerIpOptions {
  /** Open connections one client address (an IPv6 /64) may hold. */
  max: number;
  /** Open connections in all. */
  total: number;
  /** Connections one client address may hold whose request has begun and not finished arriving. */
  maxHalfSent: number;
  /** Proxies carry many clients' connections: not held to `max`. */
  trustProxy: string[];
  /** Told of each connection closed here, and asked for the open ones. */
  metrics?: Pick<PortalMetrics, 'connectionClosed' | 'readFrom'> | undefined;
}

function proxyList(entries: string[]): BlockList {
  const list = new BlockList();
  for (const entry of entries) {
    const [address = '', prefix] = entry.split('/');
    const family = isIPv4(address) ? 'ipv4' : 'ipv6';
    if (prefix === undefined) list.addAddress(address, family);
    else list.addSubnet(address, Number(prefix), family);
  }
  return list;
}

interface Connection {
  /** The TCP socket (under TLS, the one beneath the encrypted one). */
  socket: Socket;
  /** Requests read and not yet answered. */
  inFlight: number;
  /** What the socket had read when it last became idle: more means a next request has begun. */
  readWhenIdle: number;
  /** The newest request read on it: while its body is still arriving, nobody is answering it yet. */
  request: IncomingMessage | null;
}

// How often each address's half-sent connections are counted against its cap.
const HALF_SENT_SWEEP_MS = 1000;

/** A request has arrived whole and is being answered: never cut to make room. */
function answering(connection: Connection): boolean {
  return connection.inFlight > 1 || (connection.inFlight === 1 && connection.request?.complete === true);
}

/** Part of a request has arrived, and not all of it (the headers or the body still coming). */
function halfSent(connection: Connection): boolean {
  return (
    !answering(connection) &&
    (connection.inFlight === 1 || connection.socket.bytesRead > connection.readWhenIdle)
  );
}

// Each request finds its connection on its socket (the TCP one, or the TLS one over it), and its
// answer carries it to the one listener that every answer shares: no lookup, no closure per request.
const CONNECTION = Symbol('connection');
type Carrier = { [CONNECTION]?: Connection };

function answered(this: ServerResponse & Carrier): void {
  const connection = this[CONNECTION];
  if (!connection) return;
  connection.inFlight -= 1;
  connection.readWhenIdle = connection.socket.bytesRead;
}

/**
 * Shares the connection table fairly. One address (an IPv6 /64) holds at most `max`, beyond which
 * its new connections are closed on arrival, and at most `maxHalfSent` whose request is still
 * arriving: counted every second, its oldest beyond that are closed, and until the next count its
 * new connections too. When the whole table (`total`)
 * is full, a connection from an address holding less than its share (the table divided by the
 * addresses in it) is served by closing the oldest connection of the address that holds the most
 * that is idle or whose request has not finished arriving; a request that arrived whole and is being
 * answered is never cut. Otherwise the newcomer is closed.
 */
async function connectionsPerIp(app: FastifyInstance, options: ConnectionsPerIpOptions): Promise<void> {
  const proxies = proxyList(options.trustProxy);
  const byKey = new Map<string, Set<Socket>>();
  // By the client's address and port, which the TCP socket and a TLS socket over it share.
  const state = new Map<string, Connection>();
  const endpoint = (socket: Socket) => `${socket.remoteAddress}|${socket.remotePort}`;
  // Each crowded address's half-sent connections as the last count found them, kept to the cap.
  const halfSentHeld = new Map<string, number>();
  let open = 0;
  const metrics = options.metrics;
  metrics?.readFrom({ openConnections: () => open });
  const close = (socket: Socket, reason: ConnectionClosed) => {
    socket.destroy();
    metrics?.connectionClosed(reason);
  };
  const trusted = (address: string) => {
    const plain = address.replace(/^::ffff:(?=\d+\.)/, '');
    return proxies.check(plain, isIPv4(plain) ? 'ipv4' : 'ipv6');
  };
  // Idle, or a request still arriving: a slow sender holds a connection no less than a silent one.
  const evictable = (socket: Socket & Carrier) => {
    const connection = socket[CONNECTION];
    return connection !== undefined && !socket.destroyed && !answering(connection);
  };
  /** The oldest evictable connection of the address holding the most, more than `share`; or null. */
  const victim = (share: number): Socket | null => {
    let best: Socket | null = null;
    let bestCount = share;
    for (const sockets of byKey.values()) {
      if (sockets.size <= bestCount) continue;
      for (const socket of sockets) {
        if (!evictable(socket)) continue;
        best = socket;
        bestCount = sockets.size;
        break;
      }
    }
    return best;
  };

  app.server.on('connection', (socket: Socket & Carrier) => {
    const address = socket.remoteAddress;
    if (!address) {
      socket.destroy();
      return;
    }
    const key = clientNetwork(address);
    const held = byKey.get(key)?.size ?? 0;
    // Refused as at `max`: an address at its half-sent cap would only add one more to cut.
    if ((held >= options.max || (halfSentHeld.get(key) ?? 0) >= options.maxHalfSent) && !trusted(address)) {
      close(socket, 'refused');
      return;
    }
    if (open >= options.total) {
      const holders = byKey.size + (held === 0 ? 1 : 0);
      const share = Math.floor(options.total / holders);
      const evicted = held < share ? victim(share) : null;
      if (!evicted) {
        close(socket, 'refused');
        return;
      }
      close(evicted, 'evicted');
    }
    open += 1;
    const sockets = byKey.get(key) ?? new Set<Socket>();
    sockets.add(socket);
    byKey.set(key, sockets);
    const at = endpoint(socket);
    const connection: Connection = { socket, inFlight: 0, readWhenIdle: 0, request: null };
    socket[CONNECTION] = connection;
    state.set(at, connection);
    socket.once('close', () => {
      open -= 1;
      state.delete(at);
      sockets.delete(socket);
      if (sockets.size === 0 && byKey.get(key) === sockets) byKey.delete(key);
    });
  });

  // Under TLS the handshake is read before any request: idle counts from its end.
  app.server.on('secureConnection', (tlsSocket: Socket & Carrier) => {
    const connection = state.get(endpoint(tlsSocket));
    if (!connection) return;
    tlsSocket[CONNECTION] = connection;
    connection.readWhenIdle = connection.socket.bytesRead;
  });
  app.server.on('request', (request: IncomingMessage, response: ServerResponse & Carrier) => {
    const connection = (request.socket as Socket & Carrier)[CONNECTION];
    if (!connection) return;
    connection.inFlight += 1;
    connection.request = request;
    response[CONNECTION] = connection;
    response.on('close', answered);
  });

  // The sets keep their sockets in the order they came, so the oldest half-sent ones go first.
  const sweep = setInterval(() => {
    halfSentHeld.clear();
    for (const [key, sockets] of byKey) {
      if (sockets.size <= options.maxHalfSent) continue;
      const first = sockets.values().next().value;
      if (first?.remoteAddress && trusted(first.remoteAddress)) continue;
      const halfSentSockets = [...sockets].filter((socket: Socket & Carrier) => {
        const connection = socket[CONNECTION];
        return connection !== undefined && !socket.destroyed && halfSent(connection);
      });
      for (const socket of halfSentSockets.slice(0, halfSentSockets.length - options.maxHalfSent))
        close(socket, 'half_sent');
      halfSentHeld.set(key, Math.min(halfSentSockets.length, options.maxHalfSent));
    }
  }, HALF_SENT_SWEEP_MS);
  sweep.unref();
  app.addHook('onClose', async () => clearInterval(sweep));
}

export default fp(connectionsPerIp, { name: 'portal-connections-per-ip' });
