// Reading the Windows netsh outputs: neighbour lines to skip and the interface to ping.
import { firstWordTokens } from '../common/address-list.js';

/** Neighbour lines of multicast, broadcast and dead entries. */
export function isSkippedNeighbourLine(line: string): boolean {
  return line.includes('Permanent') || line.includes('Unreachable');
}

export function parseNeighbourTokens(output: string): string[] {
  return firstWordTokens(output, isSkippedNeighbourLine);
}

const wifiWords = ['wi-fi', 'wifi', 'wireless', 'wlan'];

/**
 * The index of the first connected Wi-Fi interface of "netsh interface ipv6 show interface",
 * else of the first connected Ethernet one; undefined when there is neither.
 */
export function chooseInterfaceIndex(output: string): string | undefined {
  const lines = output.split(/\r?\n/);
  return firstIndex(lines, wifiWords) ?? firstIndex(lines, ['ethernet']);
}

function firstIndex(lines: readonly string[], words: readonly string[]): string | undefined {
  for (const line of lines) {
    const lower = line.toLowerCase();
    if (lower.includes('disconnected') || !words.some((word) => lower.includes(word))) continue;
    const index = /^\s*(\d+)/.exec(line)?.[1];
    if (index) return index;
  }
  return undefined;
}
