import { once } from 'node:events';
import { connect, createServer, type Server, type Socket } from 'node:net';

/**
 * A TCP relay in front of a server (PostgreSQL, Redis), so that a test can take the server away
 * and bring it back: `cut()` closes the port and drops every relayed connection, `restore()` opens
 * it again on the same port. `silence()` is the other kind of outage, a network that drops packets:
 * every socket stays open and nothing arrives either way until `resume()`, which delivers what was
 * held, as TCP's retransmissions would after a partition heals.
 */
export interface TcpProxy {
  port: number;
  /** `url` with its host and port pointing at the relay. */
  via(url: string): string;
  cut(): Promise<void>;
  restore(): Promise<void>;
  silence(): void;
  resume(): void;
  close(): Promise<void>;
}

export async function startTcpProxy(target: { host: string; port: number }): Promise<TcpProxy> {
  const sockets = new Set<Socket>();
  // Bytes held while silent, each with the socket that should get them, in arrival order.
  let held: Array<[Socket, Buffer]> | null = null;
  let server: Server;
  const relay = (from: Socket, to: Socket) => {
    from.on('data', (chunk: Buffer) => {
      if (held) held.push([to, chunk]);
      else to.write(chunk);
    });
  };
  const listen = async (port: number) => {
    server = createServer((client) => {
      const upstream = connect(target);
      for (const socket of [client, upstream]) {
        sockets.add(socket);
        socket.on('close', () => sockets.delete(socket));
        socket.on('error', () => {});
      }
      relay(client, upstream);
      relay(upstream, client);
      client.on('close', () => upstream.destroy());
      upstream.on('close', () => client.destroy());
    });
    server.listen(port, '127.0.0.1');
    await once(server, 'listening');
    const address = server.address();
    return typeof address === 'object' && address ? address.port : port;
  };
  const port = await listen(0);
  const cut = async () => {
    held = null;
    const closed = new Promise((done) => server.close(done));
    for (const socket of sockets) socket.destroy();
    await closed;
  };
  return {
    port,
    via(url) {
      const relayed = new URL(url);
      relayed.hostname = '127.0.0.1';
      relayed.port = String(port);
      return relayed.toString();
    },
    cut,
    restore: async () => {
      await listen(port);
    },
    silence() {
      held ??= [];
    },
    resume() {
      const pending = held ?? [];
      held = null;
      for (const [to, chunk] of pending) if (!to.destroyed) to.write(chunk);
    },
    close: cut,
  };
}
