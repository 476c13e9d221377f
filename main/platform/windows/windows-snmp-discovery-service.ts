// Windows neighbour addresses from netsh, the IPv6 ones after an all-nodes ping on the first
// connected Wi-Fi (else Ethernet) interface. Every command but the interface listing is killed
// after 120 s.
import { errorText, log } from '../../base/logger.js';
import { fixedShell } from '../../base/process-runner.js';
import { SnmpDiscoveryServiceBase, type SnmpDiscoveryOptions } from '../common/snmp-discovery-base.js';
import { isValidIPv4Address, isValidIPv6Address } from '../common/address-list.js';
import { chooseInterfaceIndex, parseNeighbourTokens } from './windows-neighbour-parsing.js';

export type WindowsSnmpDiscoveryOptions = SnmpDiscoveryOptions;

const interfaceListing = 'netsh interface ipv6 show interface';

export class WindowsSnmpDiscoveryService extends SnmpDiscoveryServiceBase {
  override parseCommandOutput(text: string): string[] {
    return parseNeighbourTokens(text);
  }

  getIPv4Addresses(): Promise<string[]> {
    return this.neighboursAndOwnIPv4(async () => {
      const output = (await this.spawnCommand('netsh', ['interface', 'ipv4', 'show', 'neighbors'])) ?? '';
      return this.parseCommandOutput(output).filter(isValidIPv4Address);
    });
  }

  async getIPv6Addresses(): Promise<string[]> {
    try {
      // A fixed command line, through the system shell; it holds the event loop.
      const { program, args, options } = fixedShell(interfaceListing);
      const index = chooseInterfaceIndex(this.runner.runSync(program, args, options).stdout);
      if (index === undefined) throw new Error('No connected Wi-Fi or Ethernet interface found.');
      try {
        await this.spawnCommand('ping', ['-6', `ff02::1%${index}`, '-n', '2'], true);
      } catch {
        // Unanswered pings fail the command; the neighbour table may still have filled.
      }
      const output = (await this.spawnCommand('netsh', ['interface', 'ipv6', 'show', 'neighbors'])) ?? '';
      return this.parseCommandOutput(output).filter(isValidIPv6Address);
    } catch (error) {
      log.error(`Unable to retrieve IPv6 addresses: ${errorText(error)}`);
      return [];
    }
  }
}
