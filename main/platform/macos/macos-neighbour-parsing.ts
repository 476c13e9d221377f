// Reading the macOS network commands: hardware ports, interface states and the ARP table.
import { isValidIPv4Address } from '../common/address-list.js';

const pingablePort = /ethernet|wi-fi|airport/;

/** The devices of "networksetup -listallhardwareports" whose port is Ethernet, Wi-Fi or AirPort. */
export function parseHardwarePortDevices(output: string): string[] {
  const devices: string[] = [];
  let portName = '';
  for (const line of output.split('\n')) {
    if (line.startsWith('Hardware Port:')) {
      portName = line.slice('Hardware Port:'.length).trim();
    } else if (line.startsWith('Device:') && pingablePort.test(portName.toLowerCase())) {
      devices.push(line.slice('Device:'.length).trim());
    }
  }
  return devices;
}

/** The candidate devices that "ifconfig" reports with "status: active". */
export function parseActiveDevices(output: string, candidates: readonly string[]): string[] {
  const active: string[] = [];
  let current = '';
  for (const line of output.split('\n')) {
    const header = /^(\w+):/.exec(line);
    if (header) current = header[1]!;
    if (line.includes('status: active') && candidates.includes(current) && !active.includes(current))
      active.push(current);
  }
  return active;
}

/**
 * The addresses of "arp -a -n" lines. Each line reads "? (192.168.1.1) at … on en0 …": the host
 * name comes first (always "?" with -n), so the address is the one in parentheses. Multicast
 * entries are left out: they are no network to sweep.
 */
export function parseArpAddresses(output: string): string[] {
  const addresses: string[] = [];
  for (const line of output.split('\n')) {
    const address = /\(([^)]*)\)/.exec(line)?.[1] ?? '';
    if (!isValidIPv4Address(address) || isMulticastOrAll(address) || addresses.includes(address)) continue;
    addresses.push(address);
  }
  return addresses;
}

function isMulticastOrAll(address: string): boolean {
  const first = Number(address.split('.')[0]);
  return (first >= 224 && first <= 239) || address === '255.255.255.255';
}
