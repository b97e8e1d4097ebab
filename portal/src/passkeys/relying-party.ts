import { isIP } from 'node:net';
import type { FastifyRequest } from 'fastify';
import type { PasskeySettings } from '../core/config';

export interface RelyingParty {
  /** The domain passkeys are bound to. */
  id: string;
  /** Where a ceremony may come from: web origins, the phone apps' origins. */
  origins: string[];
}

/**
 * The relying party a request is served as: the configured one, or else the host and origin the
 * request was sent to, so that a portal opened at http://localhost:8080 needs no settings. Null where
 * passkeys cannot work: turned off, or an IP address as the host (browsers refuse it).
 */
export function relyingPartyFor(request: FastifyRequest, settings: PasskeySettings): RelyingParty | null {
  if (!settings.enabled) return null;
  if (settings.rpId) return { id: settings.rpId, origins: settings.origins };
  const hostname = request.hostname.replace(/^\[|\]$/g, '').toLowerCase();
  if (hostname === '' || isIP(hostname) !== 0) return null;
  // As the browser writes it: no default port.
  return { id: hostname, origins: [new URL(`${request.protocol}://${request.host}`).origin] };
}
