// The network sweep shared by the three platforms: the address list, one SNMP probe per
// address, and the time-limited command runner of the neighbour sources. Each platform supplies
// only its neighbour addresses.
import { EventEmitter } from 'node:events';
import { networkInterfaces } from 'node:os';
import type NetSnmp from 'net-snmp';
import type { Session, SessionOptions, User } from 'net-snmp';
import { SnmpDevice } from '../../../shared/records.js';
import type { SnmpSettings } from '../../../shared/settings-records.js';
import type { CancellationSignal } from '../../../shared/contract/channels.js';
import type { DiscoveryEvents, SnmpDiscoveryService } from '../../core/services/contracts.js';
import { errorText, log } from '../../base/logger.js';
import {
  firstWordTokens,
  isValidIPv4Address,
  isValidIPv6Address,
  ownIPv4Addresses,
  widenToSubnets,
  type InterfaceList,
} from './address-list.js';
import { runWithLimit } from './probe-pool.js';
import { onAbort, searchRun, searchSignal, stoppableDelay, withSearchSignal } from './search-signal.js';
import { CommandError, type ProcessRunner } from '../../base/process-runner.js';
import { lazyModule } from '../../base/lazy-module.js';

/** The kill timer of the neighbour sources' commands. */
export const defaultKillTimerMs = 120_000;

/** The neighbour command's failure in the words of the search's logs: its time-out, its stop, its exit. */
function neighbourCommandFailure(error: CommandError, timeoutMs: number): CommandError {
  const { commandLine, stdout, stderr, exitCode, signal, code, ending } = error;
  if (code !== undefined) return error;
  const detail = stderr.trim() ? `\nStderr: ${stderr.trim()}` : '';
  const text =
    ending === 'timeout'
      ? `Process timed out after ${timeoutMs}ms. Command: ${commandLine}`
      : ending === 'stop'
        ? `Process stopped. Command: ${commandLine}`
        : `Process exited with code ${exitCode}. Command: ${commandLine}${detail}`;
  return new CommandError(commandLine, stdout, stderr, exitCode, signal, code, text, ending);
}

// The SNMP manager is loaded on the first sweep, not at start-up: most runs never search.
// A CommonJS package; its types are declared beside it.
const snmpModule = lazyModule<typeof NetSnmp>('net-snmp');

/** The security levels of SNMPv3, as the manager numbers them. */
export const SecurityLevel = { noAuthNoPriv: 1, authNoPriv: 2, authPriv: 3 } as const;

export enum SnmpOid {
  PrinterChecker = '1.3.6.1.2.1.43.5.1.1.3.1',
  ModelName = '1.3.6.1.4.1.6137.43.5.1.1.1.1',
  HostName = '1.3.6.1.4.1.6137.40.10.1.1.5.1',
  WifiSupport = '1.3.6.1.4.1.6137.40.31.1.1.1.1',
}

export const snmpPort = 161;
export const requestTimeoutMs = 3_000;
export const requestRetries = 3;
/** Enough for four /24 networks at once, and well inside the process's socket limit. */
export const defaultMaxProbesInFlight = 1_024;
// Starting all 1,020 probes of four /24s in one go holds the event loop for about 300 ms, and the
// page's calls wait that long; in slices of this many the sends all leave within a tenth of the
// time-out, and the loop serves the page in between.
const probeStartsPerTurn = 64;
const readsPerProbe = 4;
const watchdogMarginMs = 1_000;

export const abortedText = 'Aborted device discovery';

/** The part of the SNMP manager the sweep uses; tests may wrap it. */
export interface SnmpManager {
  createSession(target: string, community: string, options?: SessionOptions): Session;
  createV3Session(target: string, user: User, options?: SessionOptions): Session;
}

export interface SnmpDiscoveryOptions {
  /** The computer's interfaces (default: the operating system's). */
  networkInterfaces?: InterfaceList;
  manager?: SnmpManager;
  /** Per-send time-out and retries; only tests and the benchmark change them. */
  requestTimeoutMs?: number;
  requestRetries?: number;
  maxProbesInFlight?: number;
  /** The wait that lets the neighbour table settle after a multicast ping (tests shorten it). */
  delay?: (milliseconds: number) => Promise<void>;
}

export function requestOptionsFor(
  address: string,
  timeout = requestTimeoutMs,
  retries = requestRetries,
): SessionOptions {
  return { port: snmpPort, retries, timeout, transport: isValidIPv6Address(address) ? 'udp6' : 'udp4' };
}

export function securityLevelFor(settings: SnmpSettings): number {
  if (settings.isAuthenticationEnabled && settings.isPrivacyEnabled) return SecurityLevel.authPriv;
  if (settings.isAuthenticationEnabled) return SecurityLevel.authNoPriv;
  return SecurityLevel.noAuthNoPriv;
}

/** The SNMPv3 user; the protocol codes are the SNMPv3 numbers, as the settings hold them. */
export function v3UserFor(settings: SnmpSettings): User {
  return {
    name: settings.username,
    level: securityLevelFor(settings),
    authProtocol: settings.selectedHash,
    authKey: settings.authenticationPassword,
    privProtocol: settings.selectedEncryption,
    privKey: settings.privacyPassword,
  };
}

export abstract class SnmpDiscoveryServiceBase
  extends EventEmitter<DiscoveryEvents<SnmpDevice>>
  implements SnmpDiscoveryService
{
  protected readonly interfaces: InterfaceList;
  readonly #manager: SnmpManager | undefined;
  protected get manager(): SnmpManager {
    return this.#manager ?? snmpModule();
  }
  protected readonly timeoutMs: number;
  protected readonly retries: number;
  protected readonly maxProbesInFlight: number;
  /** Starts the neighbour sources' commands. */
  protected readonly runner: ProcessRunner;
  protected readonly delay: (milliseconds: number) => Promise<void>;

  constructor(runner: ProcessRunner, options: SnmpDiscoveryOptions = {}) {
    super();
    this.runner = runner;
    this.interfaces = options.networkInterfaces ?? networkInterfaces;
    this.#manager = options.manager;
    this.timeoutMs = options.requestTimeoutMs ?? requestTimeoutMs;
    this.retries = options.requestRetries ?? requestRetries;
    this.maxProbesInFlight = options.maxProbesInFlight ?? defaultMaxProbesInFlight;
    this.delay = options.delay ?? stoppableDelay;
  }

  /** The neighbours that `read` gives, then the own addresses; a failure is logged and gives what was gathered. */
  protected async neighboursAndOwnIPv4(read: () => Promise<string[]>): Promise<string[]> {
    const addresses: string[] = [];
    try {
      addresses.push(...(await read()));
      addresses.push(...this.getOwnIpAddresses());
    } catch (error) {
      log.error(`Unable to retrieve IPv4 addresses: ${errorText(error)}`);
    }
    return addresses;
  }

  /** The neighbour table's IPv4 addresses followed by the own ones; never fails. */
  abstract getIPv4Addresses(): Promise<string[]>;
  /** The IPv6 neighbours; never fails. */
  abstract getIPv6Addresses(): Promise<string[]>;

  async discoverAsync(snmpSettings: SnmpSettings, given?: CancellationSignal): Promise<void> {
    const run = searchRun(given, this.maxProbesInFlight);
    try {
      await this.#sweep(snmpSettings, run.signal);
    } finally {
      run.end();
    }
  }

  async #sweep(snmpSettings: SnmpSettings, signal: CancellationSignal | undefined): Promise<void> {
    // A stopped search ends its neighbour commands and its settling wait at once.
    const addresses = await withSearchSignal(signal, () => this.getIPAddresses());
    if (signal?.aborted) throw new Error(abortedText);

    const probe = (address: string) =>
      this.probe(address, snmpSettings, signal).catch((error: unknown) => {
        // An address that fails simply yields no device, unless the run is being stopped.
        if (signal?.aborted) throw error;
      });
    try {
      await runWithLimit(addresses, this.maxProbesInFlight, probe, () => Boolean(signal?.aborted), probeStartsPerTurn);
    } catch (error) {
      const text = errorText(error);
      if (text.includes('Aborted')) log.info('Device discovery is aborted');
      else log.info(`Device discovery is stopped: ${text}`);
    }
  }

  /** The swept IPv4 addresses, each once, then the IPv6 neighbours as they come. */
  async getIPAddresses(): Promise<string[]> {
    const ipv4 = [...(await this.getIPv4Addresses()), ...this.getOwnIpAddresses()];
    const unique = this.getUniqueIPv4Addresses(ipv4);
    // The IPv4 neighbour table is read before the IPv6 multicast ping fills the tables.
    const ipv6 = await this.getIPv6Addresses();
    return [...unique, ...ipv6];
  }

  getOwnIpAddresses(): string[] {
    try {
      return ownIPv4Addresses(this.interfaces);
    } catch (error) {
      log.error(`Unable to read the network interfaces: ${errorText(error)}`);
      return [];
    }
  }

  getUniqueIPv4Addresses(addresses: readonly string[]): string[] {
    return widenToSubnets(addresses);
  }

  isValidIPv4Address(text: string): boolean {
    return isValidIPv4Address(text);
  }

  isValidIPv6Address(text: string): boolean {
    return isValidIPv6Address(text);
  }

  /** The first-word token extraction of the neighbour outputs. */
  parseCommandOutput(text: string): string[] {
    return firstWordTokens(text);
  }

  /** One GET of one object; the first binding's value as text. */
  getData(client: Session, oid: string): Promise<string> {
    return new Promise((resolve, reject) => {
      client.get([oid], (error, varbinds) => {
        if (error) return reject(error);
        const first = varbinds?.[0];
        if (!first) return reject(new Error('No data found'));
        if (snmpModule().isVarbindError(first)) return reject(new Error(snmpModule().varbindError(first)));
        resolve(String(first.value));
      });
    });
  }

  async isPrinter(client: Session): Promise<boolean> {
    try {
      await this.getData(client, SnmpOid.PrinterChecker);
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Runs a neighbour command with a kill timer: killed (SIGKILL) when it outlives `timeoutMs` or the
   * search stops. Gives the trimmed standard output, or nothing when it is ignored.
   */
  async spawnCommand(
    program: string,
    args: readonly string[],
    ignoreStdout = false,
    timeoutMs = defaultKillTimerMs,
  ): Promise<string | undefined> {
    try {
      const options = { ignoreStdout, timeoutMs, killSignal: 'SIGKILL' as const, signal: searchSignal() };
      const { stdout } = await this.runner.run(program, args, options);
      return ignoreStdout ? undefined : stdout.trim();
    } catch (error) {
      throw error instanceof CommandError ? neighbourCommandFailure(error, timeoutMs) : error;
    }
  }

  protected createClient(address: string, settings: SnmpSettings): Session {
    const options = requestOptionsFor(address, this.timeoutMs, this.retries);
    if (settings.version === '1') return this.manager.createSession(address, settings.readCommunity, options);
    return this.manager.createV3Session(address, v3UserFor(settings), options);
  }

  /** The longest a probe can take when every read uses all its sends, plus a margin. */
  protected get probeWatchdogMs(): number {
    return readsPerProbe * this.timeoutMs * (this.retries + 1) + watchdogMarginMs;
  }

  protected async probe(address: string, settings: SnmpSettings, signal?: CancellationSignal): Promise<void> {
    let client: Session | undefined;
    let watchdog: NodeJS.Timeout | undefined;
    let device: SnmpDevice | undefined;
    let unsubscribe = () => {};
    try {
      device = await new Promise<SnmpDevice | undefined>((resolve, reject) => {
        // A stopped search closes its sessions at once: their sends and timers go with them.
        unsubscribe = onAbort(signal, () => reject(new Error(abortedText)));
        // The manager may stay silent for good (a socket that cannot be bound): every probe ends.
        const limitMs = this.probeWatchdogMs;
        watchdog = setTimeout(() => reject(new Error(`No answer from ${address} within ${limitMs}ms`)), limitMs);
        client = this.createClient(address, settings);
        client.on('error', reject);
        this.readDevice(client, address).then(resolve, reject);
      });
    } finally {
      unsubscribe();
      clearTimeout(watchdog);
      closeQuietly(client);
    }
    if (!device) return;
    if (signal?.aborted) throw new Error(abortedText);
    log.info(`Found device: ${device.ipAddress} - ${device.modelName}`);
    this.emit('discoveredDevice', device);
  }

  private async readDevice(client: Session, address: string): Promise<SnmpDevice | undefined> {
    if (!(await this.isPrinter(client))) return undefined;
    const modelName = await this.getData(client, SnmpOid.ModelName);
    const hostName = await this.getData(client, SnmpOid.HostName);
    let isWifiSupported = false;
    try {
      isWifiSupported = (await this.getData(client, SnmpOid.WifiSupport)) === 'true';
    } catch {}
    return new SnmpDevice({ ipAddress: address, modelName, hostName, isWifiSupported });
  }
}

function closeQuietly(client: Session | undefined): void {
  try {
    client?.close();
  } catch {
    // Already closed.
  }
}
