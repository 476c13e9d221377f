// macOS neighbour addresses: "arp -a -n", and "ndp -a -n" after an all-nodes ping on each
// active Ethernet, Wi-Fi or AirPort device. Every command is killed after 120 s.
import { errorText, log } from '../../base/logger.js';
import { SnmpDiscoveryServiceBase, type SnmpDiscoveryOptions } from '../common/snmp-discovery-base.js';
import { isValidIPv4Address, isValidIPv6Address } from '../common/address-list.js';
import { parseActiveDevices, parseArpAddresses, parseHardwarePortDevices } from './macos-neighbour-parsing.js';

export const macSettlingWaitMs = 2_000;

export type MacSnmpDiscoveryOptions = SnmpDiscoveryOptions;

export class MacSnmpDiscoveryService extends SnmpDiscoveryServiceBase {
  getIPv4Addresses(): Promise<string[]> {
    return this.neighboursAndOwnIPv4(async () => {
      const output = (await this.spawnCommand('arp', ['-a', '-n'])) ?? '';
      return [
        ...new Set([...this.parseCommandOutput(output).filter(isValidIPv4Address), ...parseArpAddresses(output)]),
      ];
    });
  }

  async getIPv6Addresses(): Promise<string[]> {
    try {
      const candidates = parseHardwarePortDevices(
        (await this.spawnCommand('networksetup', ['-listallhardwareports'])) ?? '',
      );
      if (candidates.length === 0) throw new Error('No Ethernet/Wi-Fi interface found.');
      const active = parseActiveDevices((await this.spawnCommand('ifconfig', [])) ?? '', candidates);
      if (active.length === 0) throw new Error('No active Ethernet/Wi-Fi interface found.');
      for (const name of active) {
        try {
          await this.spawnCommand('ping6', ['-c', '3', `ff02::1%${name}`], true);
        } catch {
          // One failed ping ends the pinging; what the others would add is not worth the wait.
          break;
        }
      }
      await this.delay(macSettlingWaitMs);
      const output = (await this.spawnCommand('ndp', ['-a', '-n'])) ?? '';
      // The zone ("%en0") stays on the address: a link-local neighbour is reached through it.
      return this.parseCommandOutput(output).filter((token) => isValidIPv6Address(token.split('%')[0]!));
    } catch (error) {
      log.error(`Unable to retrieve IPv6 addresses: ${errorText(error)}`);
      return [];
    }
  }
}
