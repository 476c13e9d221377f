// Linux neighbour addresses: "ip -4 neighbor", and "ip -6 neighbor show" after an all-nodes
// ping on every interface that is up with a carrier.
import { errorMessage, errorText, log } from '../../base/logger.js';
import type { ChildProcess } from '../../base/process-runner.js';
import { SnmpDiscoveryServiceBase, type SnmpDiscoveryOptions } from '../common/snmp-discovery-base.js';
import { isValidIPv4Address, isValidIPv6Address } from '../common/address-list.js';
import { searchSignal } from '../common/search-signal.js';
import { parseActiveInterfaces } from './linux-neighbour-parsing.js';

/**
 * Time in milliseconds between the end of the pings and the reading of the IPv6 neighbour table.
 */
export const linuxSettlingWaitMs = 5_000;

export type LinuxSnmpDiscoveryOptions = SnmpDiscoveryOptions;

export class LinuxSnmpDiscoveryService extends SnmpDiscoveryServiceBase {
  /**
   * If ip cannot be started, executeCommand gives an empty text, and the result is the own
   * addresses alone.
   */
  getIPv4Addresses(): Promise<string[]> {
    return this.neighboursAndOwnIPv4(async () =>
      this.parseCommandOutput(await this.executeCommand('ip', ['-4', 'neighbor'])).filter(isValidIPv4Address),
    );
  }

  /**
   * Any failure is logged and becomes an empty list, so a search can still use its IPv4 addresses.
   */
  async getIPv6Addresses(): Promise<string[]> {
    try {
      const names = parseActiveInterfaces(await this.executeCommand('ip', ['link', 'show']));
      if (names.length === 0) throw new Error('No active Ethernet or Wi-Fi interface found.');
      // The scope after "%" picks the interface, as in ff02::1%wlp2s0, since a link-local
      // multicast address does not say which link is meant. A ping that fails does not stop the
      // others, because executeCommand never rejects.
      await Promise.all(names.map((name) => this.executeCommand('ping', ['-6', '-c', '3', `ff02::1%${name}`])));
      await this.delay(linuxSettlingWaitMs);
      const output = await this.executeCommand('ip', ['-6', 'neighbor', 'show']);
      return this.parseCommandOutput(output).filter(isValidIPv6Address);
    } catch (error) {
      log.error(`Unable to retrieve IPv6 addresses: ${errorText(error)}`);
      return [];
    }
  }

  /**
   * Runs a program without a time limit and gives its standard output, whatever its exit code;
   * never fails. A stopped search ends it at once (its output is then what came so far).
   */
  executeCommand(program: string, args: readonly string[]): Promise<string> {
    const commandLine = [program, ...args].join(' ');
    const signal = searchSignal();
    return new Promise((resolve) => {
      // Node may emit both error and close for one child; the first to arrive decides the result.
      let settled = false;
      const settle = (output: string) => {
        if (settled) return;
        settled = true;
        resolve(output);
      };
      const startFailed = (error: unknown) => {
        log.error(`Failed to start command ${program}: ${errorMessage(error)}`);
        settle('');
      };

      let child: ChildProcess;
      // spawn can also throw at once, for instance on an invalid argument; uncaught, that would
      // reject the promise.
      try {
        // SIGKILL cannot be ignored by the program, so an aborted search does not wait for it.
        child = this.runner.spawn(program, args, { stdio: ['ignore', 'pipe', 'pipe'], signal, killSignal: 'SIGKILL' });
      } catch (error) {
        startFailed(error);
        return;
      }
      let stdout = '';
      let stderr = '';
      // The stream's decoder holds back a character split between two chunks.
      child.stdout?.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
      child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
      // An abort also arrives as an error event. It is no failed start, so the output so far is
      // kept and nothing is logged.
      child.on('error', (error) => (signal?.aborted ? settle(stdout) : startFailed(error)));
      child.on('close', (code) => {
        // The code is null when a signal ended the program.
        if (code !== null && code !== 0)
          log.debug(`Command "${commandLine}" exited with code ${code}: ${stderr.trim()}`);
        settle(stdout);
      });
    });
  }
}
