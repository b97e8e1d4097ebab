import { BlockList, isIPv4, type Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { clientNetwork } from '../accounts/client-network';

export interface ConnectionsPerIpOptions {
  /** Open connections one client address (an IPv6 /64) may hold. */
  max: number;
  /** Proxies carry many clients' connections: not counted. */
  trustProxy: string[];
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

/**
 * Keeps one address from holding every connection the server allows: beyond `max` its new ones are
 * closed on arrival, so stalled connections from one place leave the rest of the clients served.
 */
async function connectionsPerIp(app: FastifyInstance, options: ConnectionsPerIpOptions): Promise<void> {
  const proxies = proxyList(options.trustProxy);
  const open = new Map<string, number>();
  const trusted = (address: string) => {
    const plain = address.replace(/^::ffff:(?=\d+\.)/, '');
    return proxies.check(plain, isIPv4(plain) ? 'ipv4' : 'ipv6');
  };
  app.server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    if (!address || trusted(address)) return;
    const key = clientNetwork(address);
    const count = open.get(key) ?? 0;
    if (count >= options.max) {
      socket.destroy();
      return;
    }
    open.set(key, count + 1);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left > 0) open.set(key, left);
      else open.delete(key);
    });
  });
}

export default fp(connectionsPerIp, { name: 'portal-connections-per-ip' });
