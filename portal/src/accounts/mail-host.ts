import { BlockList, isIPv4 } from 'node:net';

// Address literals the mail relay must never be sent to: itself, the local networks, no address.
const INTERNAL = new BlockList();
for (const [network, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.168.0.0', 16],
] as const) {
  INTERNAL.addSubnet(network, prefix, 'ipv4');
}
for (const [network, prefix] of [
  // The unspecified and loopback addresses and the old IPv4-compatible form.
  ['::', 96],
  ['fc00::', 7],
  ['fe80::', 10],
  ['fec0::', 10],
] as const) {
  INTERNAL.addSubnet(network, prefix, 'ipv6');
}

/** True when the address's domain is an IP literal of a loopback, private, link-local or unspecified range. */
export function mailsToInternalHost(address: string): boolean {
  const literal = /@\[(?:ipv6:)?([^\]]*)\]$/i.exec(address)?.[1];
  if (literal === undefined) return false;
  const ipv4 = dottedQuad(literal);
  if (ipv4) return INTERNAL.check(ipv4, 'ipv4');
  // IPv4 mapped into IPv6 reaches the IPv4 host.
  const mapped = /^(?:0{0,4}:){0,4}:?(?:0{0,4}:)?ffff:(.+)$/i.exec(literal)?.[1];
  if (mapped !== undefined) {
    const inner = dottedQuad(mapped) ?? hexQuad(mapped);
    if (inner) return INTERNAL.check(inner, 'ipv4');
  }
  try {
    return INTERNAL.check(literal, 'ipv6');
  } catch {
    // Not an address Node can read: the relay could not reach it either, but refuse it all the same.
    return true;
  }
}

/** a.b.c.d with its leading zeros dropped (the address grammar allows "127.000.000.001"). */
function dottedQuad(text: string): string | null {
  if (!/^\d{1,3}(?:\.\d{1,3}){3}$/.test(text)) return null;
  const quad = text.split('.').map(Number).join('.');
  return isIPv4(quad) ? quad : null;
}

function hexQuad(text: string): string | null {
  const groups = /^([0-9a-f]{1,4}):([0-9a-f]{1,4})$/i.exec(text);
  if (!groups) return null;
  const high = Number.parseInt(groups[1] ?? '0', 16);
  const low = Number.parseInt(groups[2] ?? '0', 16);
  return `${high >> 8}.${high & 0xff}.${low >> 8}.${low & 0xff}`;
}
