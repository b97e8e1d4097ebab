import { RequestError } from './request-error';

/**
 * Requests go only to https addresses, or to plain http on this machine (loopback), so a session token can
 * never travel in clear over a network. Throws a RequestError naming the refused address otherwise.
 */
export function checkRequestUrl(url: string): void {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new RequestError(`érvénytelen portálcím: ${url}`, `not an address: ${url}`);
  }
  if (parsed.protocol === 'https:') return;
  if (parsed.protocol === 'http:' && isLoopbackHost(parsed.hostname)) return;
  throw new RequestError(
    `a portál címe nem biztonságos, a kérés nem ment el (csak https, helyi gépen http is): ${parsed.origin}`,
    `refused a portal origin that is neither https nor loopback: ${parsed.origin}`,
  );
}

export function isLoopbackHost(hostname: string): boolean {
  if (hostname === 'localhost' || hostname === '[::1]') return true;
  // The URL parser has already normalised IPv4 forms such as "127.1" to dotted quads.
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname);
}
