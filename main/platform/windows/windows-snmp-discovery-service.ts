// Windows neighbour addresses from netsh, the IPv6 ones after an all-nodes ping on the first
// connected Wi-Fi (else Ethernet) interface. Every command but the interface listing is killed
// after 120 s.
import { execSync } from 'node:child_process';
import { errorText, log } from '../../base/logger.js';
import { SnmpDiscoveryServiceBase, type SnmpDiscoveryOptions } from '../common/snmp-discovery-base.js';
import { isValidIPv4Address, isValidIPv6Address } from '../common/address-list.js';
import { chooseInterfaceIndex, parseNeighbourTokens } from './windows-neighbour-parsing.js';

export interface WindowsSnmpDiscoveryOptions extends SnmpDiscoveryOptions {
  /** Runs a fixed command line through the system shell, synchronously; throws on a non-zero exit. */
  runShellSync?: (commandLine: string) => string;
}

const interfaceListing = 'netsh interface ipv6 show interface';

export class WindowsSnmpDiscoveryService extends SnmpDiscoveryServiceBase {
  readonly #runShellSync: (commandLine: string) => string;

  constructor(options: WindowsSnmpDiscoveryOptions = {}) {
    super(options);
    this.#runShellSync =
      options.runShellSync ??
      ((commandLine) =>
        execSync(commandLine, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true }));
  }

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
      const index = chooseInterfaceIndex(this.#runShellSync(interfaceListing));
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
