/*
 * Pins the address rules of the network sweep with literal inputs, including a hand-made interface
 * list, so no result depends on the network of the machine running the tests.
 */
import { describe, expect, it } from 'vitest';
import {
  firstWordTokens,
  isValidIPv4Address,
  isValidIPv6Address,
  ownIPv4Addresses,
  widenToSubnets,
} from './address-list.js';

describe('address rules', () => {
  // The IPv6 cases turn on the count of colon-separated parts, empty ones included:
  // fe80::a00:27ff:fe4e:66a1 splits into 6 and counts, while fe80::1 and ::1 split into 3 and
  // don't.
  it.each([
    ['192.168.1.20', true, false],
    ['', false, false],
    ['  ', false, false],
    ['Address', false, false],
    ['fe80::1', false, false],
    ['fe80::a00:27ff:fe4e:66a1', false, true],
    ['0:0:0:0:0:0:0:1', false, true],
    ['fe80::1c2d:3e4f:5a6b:7c8d%en0', false, true],
    ['::1', false, false],
  ])('%j: IPv4 %s, IPv6 %s', (text, ipv4, ipv6) => {
    expect(isValidIPv4Address(text)).toBe(ipv4);
    expect(isValidIPv6Address(text)).toBe(ipv6);
  });

  it('widens each address to 1..255 of its /24, first occurrence kept, host 0 never swept', () => {
    const swept = widenToSubnets(['10.0.5.77', 'not-an-address', '10.0.6.1', '10.0.5.3']);
    expect(swept).toHaveLength(510);
    expect(swept.slice(0, 2)).toEqual(['10.0.5.1', '10.0.5.2']);
    expect(swept.slice(254, 256)).toEqual(['10.0.5.255', '10.0.6.1']);
    expect(swept).not.toContain('10.0.5.0');
  });

  it('lists the own IPv4 addresses that are not internal', () => {
    // The loopback entry drops out by its internal flag and fe80::5 by its family, while the
    // numeric family 4 must count like 'IPv4'.
    const interfaces = () => ({
      lo: [{ address: '127.0.0.1', family: 'IPv4' as const, internal: true, netmask: '', mac: '', cidr: null }],
      eth0: [
        { address: '192.168.1.20', family: 'IPv4' as const, internal: false, netmask: '', mac: '', cidr: null },
        { address: 'fe80::5', family: 'IPv6' as const, internal: false, netmask: '', mac: '', cidr: null, scopeid: 2 },
      ],
      wlan0: [
        { address: '10.9.8.7', family: 4 as unknown as 'IPv4', internal: false, netmask: '', mac: '', cidr: null },
      ],
    });
    expect(ownIPv4Addresses(interfaces)).toEqual(['192.168.1.20', '10.9.8.7']);
  });

  it('takes the first word of each line of two or more words, each once', () => {
    const text =
      '\n  192.168.1.1 dev eth0 lladdr aa:bb REACHABLE\nlonely\n\n192.168.1.1 dev eth1 FAILED\r\n10.0.0.1  x\n';
    expect(firstWordTokens(text)).toEqual(['192.168.1.1', '10.0.0.1']);
    expect(firstWordTokens(text, (line) => line.includes('10.0'))).toEqual(['192.168.1.1']);
  });
});
