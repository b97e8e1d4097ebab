/*
 * Checks which address literals count as internal hosts and which mail domains pass, including
 * IPv4 addresses carried inside IPv6.
 */
import { isEmailAddress } from '@velkara/shared';
import { describe, expect, it } from 'vitest';
import { mailsToInternalHost } from './mail-host';

describe('mailsToInternalHost', () => {
  it.each([
    'a@[127.0.0.1]',
    'a@[127.000.000.001]',
    'a@[10.1.2.3]',
    'a@[172.31.255.255]',
    'a@[192.168.0.10]',
    'a@[169.254.169.254]',
    'a@[100.64.0.1]',
    'a@[0.0.0.0]',
    'a@[IPv6:::1]',
    'a@[ipv6:::]',
    'a@[IPv6:fe80::1]',
    'a@[IPv6:fd12:3456::1]',
    'a@[IPv6:::ffff:127.0.0.1]',
    'a@[IPv6:::ffff:7f00:1]',
    'a@[IPv6:0:0:0:0:0:ffff:10.0.0.1]',
    // IPv4 carried inside IPv6 is judged by the IPv4: translated, 6to4, IPv4-compatible.
    'a@[IPv6:::ffff:0:127.0.0.1]',
    'a@[IPv6:64:ff9b::7f00:1]',
    'a@[IPv6:64:ff9b::10.0.0.1]',
    'a@[IPv6:2002:7f00:1::]',
    'a@[IPv6:2002:c0a8:0101::1]',
    'a@[IPv6:::7f00:1]',
    'a@[IPv6:64:ff9b:1::808:808]',
    // Not a single public host: multicast, broadcast, benchmarking, documentation, reserved.
    'a@[224.0.0.1]',
    'a@[IPv6:ff02::1]',
    'a@[255.255.255.255]',
    'a@[198.18.0.1]',
    'a@[198.19.255.254]',
    'a@[203.0.113.5]',
    'a@[240.0.0.1]',
    'a@[IPv6:2001:db8::1]',
    'a@[IPv6:100::1]',
  ])('refuses %s', (address) => {
    // Shows that the syntax check lets these through, so the host check is what refuses them.
    expect(isEmailAddress(address)).toBe(true);
    expect(mailsToInternalHost(address)).toBe(true);
  });

  it.each([
    'kovacs.eva@example.hu',
    'a@[193.6.1.1]',
    'a@[172.32.0.1]',
    'a@[198.20.0.1]',
    'a@[IPv6:2a00:1450:4001::1]',
    'a@[IPv6:::ffff:193.6.1.1]',
    'a@[IPv6:64:ff9b::808:808]',
    'a@[IPv6:2002:0808:0808::1]',
    '"[127.0.0.1]"@example.hu',
  ])('lets %s through', (address) => {
    expect(mailsToInternalHost(address)).toBe(false);
  });
});
