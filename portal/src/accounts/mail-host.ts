import ipaddr from 'ipaddr.js';

// Only literals of the public Internet get mail: everything else (loopback, private, shared,
// link-local, multicast, broadcast, benchmarking, documentation, reserved) could point the relay at
// a host it should never talk to. The address library's range table decides, not a list kept here.
const GLOBAL = 'unicast';

// Local-use NAT64 (a /48 whose IPv4 sits wherever the operator puts it): never a public host.
const LOCAL_NAT64 = ipaddr.parseCIDR('64:ff9b:1::/48');

/** True when the address's domain is an IP literal of anything but a global unicast address. */
export function mailsToInternalHost(address: string): boolean {
  const literal = /@\[(?:ipv6:)?([^\]]*)\]$/i.exec(address)?.[1];
  if (literal === undefined) return false;
  const ip = parseLiteral(literal);
  // Not an address the library can read: the relay could not reach it either; refuse it all the same.
  if (!ip) return true;
  if (ip.kind() === 'ipv4') return ip.range() !== GLOBAL;
  const ipv6 = ip as ipaddr.IPv6;
  if (ipv6.match(LOCAL_NAT64)) return true;
  // IPv6 forms that carry an IPv4 address reach (or translate to) that IPv4 host.
  const embedded = embeddedIpv4(ipv6);
  if (embedded) return embedded.range() !== GLOBAL;
  return ipv6.range() !== GLOBAL;
}

function parseLiteral(literal: string): ipaddr.IPv4 | ipaddr.IPv6 | null {
  // The address grammar allows "127.000.000.001"; the library would read a leading zero as octal.
  const text = literal.replace(/(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/, (...quad: string[]) =>
    quad
      .slice(1, 5)
      .map((part) => String(Number(part)))
      .join('.'),
  );
  try {
    return ipaddr.parse(text);
  } catch {
    return null;
  }
}

function ipv4From(bytes: number[]): ipaddr.IPv4 {
  return new ipaddr.IPv4(bytes.slice(0, 4).map((byte) => byte & 0xff));
}

function embeddedIpv4(ip: ipaddr.IPv6): ipaddr.IPv4 | null {
  const bytes = ip.toByteArray();
  const last32 = bytes.slice(12, 16);
  switch (ip.range()) {
    case 'ipv4Mapped': // ::ffff:a.b.c.d
    case 'rfc6145': // ::ffff:0:a.b.c.d
    case 'rfc6052': // 64:ff9b::a.b.c.d
      return ipv4From(last32);
    case '6to4': // 2002:aabb:ccdd::
      return ipv4From(bytes.slice(2, 6));
    case 'teredo': // the client's address, inverted, in the last 32 bits
      return ipv4From(last32.map((byte) => ~byte));
    default:
      // The old IPv4-compatible form ::a.b.c.d (:: and ::1 are judged as themselves).
      if (bytes.slice(0, 12).every((byte) => byte === 0) && ip.range() === GLOBAL) return ipv4From(last32);
      return null;
  }
}
