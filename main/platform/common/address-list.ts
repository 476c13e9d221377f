// Address rules of the network sweep: what counts as an address of each family, the /24 widening
// of IPv4 addresses, the computer's own addresses and the first-word extraction that the
// neighbour sources apply to their command output.
import { isIPv4, isIPv6 } from 'node:net';
import type { NetworkInterfaceInfo } from 'node:os';

export type InterfaceList = () => NodeJS.Dict<NetworkInterfaceInfo[]>;

export function isValidIPv4Address(text: string): boolean {
  return text.trim() !== '' && isIPv4(text);
}

/**
 * An IPv6 address for the sweep also needs at least 6 colon-separated parts, so a short form
 * such as fe80::1 does not count (it is then probed over IPv4, where it simply fails).
 */
export function isValidIPv6Address(text: string): boolean {
  try {
    return text.trim() !== '' && isIPv6(text) && text.split(':').length >= 6;
  } catch {
    return false;
  }
}

/** Every address 1 to 255 of the /24 of each IPv4 address, in order, each once. */
export function widenToSubnets(addresses: readonly string[]): string[] {
  const swept = new Set<string>();
  for (const address of addresses) {
    // A text that is no IPv4 address has no /24 to sweep.
    if (!isValidIPv4Address(address)) continue;
    const prefix = address.slice(0, address.lastIndexOf('.') + 1);
    for (let host = 1; host <= 255; host++) swept.add(`${prefix}${host}`);
  }
  return [...swept];
}

/** The IPv4 addresses of the computer's own interfaces, loopback left out. */
export function ownIPv4Addresses(interfaces: InterfaceList): string[] {
  const addresses: string[] = [];
  for (const entries of Object.values(interfaces())) {
    for (const entry of entries ?? []) {
      // Node 18.0 to 18.3 gave the family as a number.
      const family = entry.family as string | number;
      if ((family === 'IPv4' || family === 4) && !entry.internal) addresses.push(entry.address);
    }
  }
  return addresses;
}

/**
 * The first blank-separated word of each line that has at least two, each once, in order of
 * first appearance. `skipLine` drops whole lines before they are split.
 */
export function firstWordTokens(text: string, skipLine: (line: string) => boolean = () => false): string[] {
  const tokens = new Set<string>();
  for (const rawLine of text.split('\n')) {
    const line = rawLine.trim();
    if (line === '' || skipLine(line)) continue;
    const pieces = line.split(' ');
    if (pieces.length >= 2) tokens.add(pieces[0]!);
  }
  return [...tokens];
}
