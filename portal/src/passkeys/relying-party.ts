import { isIP } from 'node:net';
import type { FastifyRequest } from 'fastify';
import type { PasskeySettings, PortalConfig } from '../core/config';

export interface RelyingParty {
  /** The domain passkeys are bound to. */
  id: string;
  /** Where a ceremony may come from: web origins, the phone apps' origins. */
  origins: string[];
}

// Unconfigured, the one host that no request can claim for someone else: a browser sends it only to this machine.
const LOCAL_HOST = 'localhost';

/**
 * The relying party a request is served as: the configured one, whatever the request's Host or
 * X-Forwarded-Host says. Without settings, passkeys work only at http(s)://localhost (what `npm start`
 * opens), so that a request can never choose the domain its passkey is bound to. Null where passkeys
 * are off.
 */
export function relyingPartyFor(request: FastifyRequest, settings: PasskeySettings): RelyingParty | null {
  if (!settings.enabled) return null;
  if (settings.rpId) return { id: settings.rpId, origins: settings.origins };
  if (request.hostname.toLowerCase() !== LOCAL_HOST) return null;
  // As the browser writes it: no default port.
  return { id: LOCAL_HOST, origins: [new URL(`${request.protocol}://${request.host}`).origin] };
}

function isLoopback(host: string): boolean {
  if (host === 'localhost' || host === '::1') return true;
  return isIP(host) === 4 && host.startsWith('127.');
}

/**
 * Said at start where clients will reach the portal by a name of its own (it listens beyond this
 * machine, or serves HTTPS) while passkeys, for want of settings, work only at localhost.
 */
export function passkeyWarnings(config: Pick<PortalConfig, 'host' | 'tls' | 'passkeys'>): string[] {
  if (!config.passkeys.enabled || config.passkeys.rpId) return [];
  if (isLoopback(config.host) && !config.tls) return [];
  return [
    `Passkeys are off except at localhost: set PASSKEY_RP_ID (the domain clients open, e.g. portal.example.hu) ` +
      `and PASSKEY_ORIGINS (its origin, e.g. https://portal.example.hu) to turn them on, or PASSKEYS=off to say so`,
  ];
}
