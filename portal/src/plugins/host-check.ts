import { isIP } from 'node:net';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { sendError } from '../core/errors';
import { Messages } from '../core/messages';

// A host name (letters, digits, `-._~`), an IPv4 address or a bracketed IPv6 one, and a port.
const HOST = /^(?:[A-Za-z0-9._~-]+|\[([0-9A-Fa-f:.]+)\])(?::(\d{1,5}))?$/;

/** Whether `host` is one a URL can be built from: `Host` as RFC 9110 allows it, port within range. */
export function isValidHost(host: string): boolean {
  const match = HOST.exec(host);
  if (!match) return false;
  const [, ipv6, port] = match;
  if (ipv6 !== undefined && isIP(ipv6) !== 6) return false;
  return port === undefined || Number(port) <= 65535;
}

/**
 * Refuses, before any route, a request whose host (Host, or X-Forwarded-Host from a trusted proxy) is
 * malformed: nothing downstream has to cope with one, and it is the client's fault, not a server error.
 */
async function hostCheck(app: FastifyInstance): Promise<void> {
  app.addHook('onRequest', (request, reply, done) => {
    const host = request.host;
    // HTTP/1.0 may send none; Node refuses an HTTP/1.1 request without one itself.
    if (host === '' || isValidHost(host)) {
      done();
      return;
    }
    request.log.info({ host: host.slice(0, 200) }, 'Refused a request whose host is malformed');
    void sendError(reply, 400, Messages.malformedHost);
  });
}

export default fp(hostCheck, { name: 'portal-host-check' });
