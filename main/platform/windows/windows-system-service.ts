// The system service of Windows: what of the maker's is installed (printer queues, scanner devices
// and printer drivers from the installer tool, applications from the registry's uninstall records,
// the fonts) and the printer ports, with creation of local and standard TCP/IP ports.
import { access, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { errorText, log } from '../../base/logger.js';
import { ComponentStatus, type Component, type ComponentType, type PrinterPort } from '../../../shared/records.js';
import type { SystemService } from '../../core/services/contracts.js';
import { CommandError, type ProcessRunner } from '../../base/process-runner.js';
import type { AppFacts } from '../../../shared/app-facts.js';
import { parseIni, type IniNode } from '../common/ini-reader.js';
import { addLocalPortCommand, enumDevicesCommand, enumDriversCommand } from './maker-tools.js';
import { PowerShell } from './powershell.js';
import { loadRegistryReader, type RegistryReader, type RegistryValue } from './registry-reader.js';
import { decodeText, detectEncoding } from './text-decoding.js';
import {
  defaultToolsFolder,
  installerTools,
  pipeConnectorOf,
  runningArchitecture,
  type ToolConnection,
  type WindowsArchitecture,
  type WindowsSystem,
} from './windows-printer-tools.js';
import { getComponentType, installedDriverComponents, recordName } from './windows-installed-drivers.js';
import { fontFileName, programsFolderVariable } from './windows-install-rules.js';
import {
  fontsComponent,
  getRegistryValue,
  getUninstallString,
  hasOwnVersionFile,
  isListedRecord,
  uninstallKeys,
  utilityComponent,
  versionFileVersion,
} from './windows-installed-utilities.js';
import {
  addPortArguments,
  addPortScript,
  defaultNetworkPortSettings,
  isPrinterAddress,
  isSuccessfulResponse,
  parsePortDetails,
  parsePortList,
  portDetailScript,
  portListScript,
  portRemovalScript,
} from './windows-ports.js';

/** What a query needs of one connection to the installer tool (ToolsPipeClient when running). */
export interface InstallerToolClient extends ToolConnection {
  readMessages(): Promise<string[]>;
}

/** Makes the client of one query; fails when nothing exists at the tool's path. */
export type InstallerToolConnector = (toolLocation: string) => InstallerToolClient;

export interface WindowsSystemServiceOptions {
  /** The processor the tool build and the programs folder follow; the running one by default. */
  processor?: WindowsArchitecture;
  /** The programs folders' variables; the platform facts' by default. */
  env?: NodeJS.ProcessEnv;
  /** The folder of the maker's tools; assets/tools of the resources or working folder by default. */
  toolsFolder?: string;
  connectTool?: InstallerToolConnector;
  powerShell?: PowerShell;
  /** The registry reader, or how to load it; loaded once, at construction. */
  registry?: RegistryReader | (() => RegistryReader);
}

const deviceClasses = ['Printer', 'Image', 'USB', 'WSDPrintDevice'] as const;

function loadRegistry(source: WindowsSystemServiceOptions['registry']): RegistryReader | undefined {
  // The native module serves Windows only; elsewhere there is no registry to read.
  if (source === undefined && process.platform !== 'win32') return undefined;
  try {
    if (source === undefined) return loadRegistryReader();
    return typeof source === 'function' ? source() : source;
  } catch (error) {
    log.error(`Unable to load the registry reader: ${errorText(error)}`);
    return undefined;
  }
}

export class WindowsSystemService implements SystemService {
  readonly installerLocation: string;
  /** The programs folder under which the maker's software lives (in Orvessa). */
  readonly baseMainTarget: string;
  readonly #env: NodeJS.ProcessEnv;
  readonly #connectTool: InstallerToolConnector;
  readonly #powerShell: PowerShell;
  readonly #registry: RegistryReader | undefined;

  constructor(
    runner: ProcessRunner,
    facts: Pick<AppFacts, 'isPackaged' | 'resourcesPath'>,
    system: WindowsSystem,
    options: WindowsSystemServiceOptions = {},
  ) {
    const processor = options.processor ?? runningArchitecture(system);
    this.#env = options.env ?? system.env;
    this.installerLocation = join(
      options.toolsFolder ?? defaultToolsFolder(facts),
      installerTools[processor].installer,
    );
    this.baseMainTarget = this.#env[programsFolderVariable[processor]] ?? '';
    this.#connectTool = options.connectTool ?? pipeConnectorOf(runner);
    this.#powerShell = options.powerShell ?? new PowerShell(runner, system.powershellLocation);
    this.#registry = loadRegistry(options.registry);
  }

  // --- Drivers and devices ---

  /** The device records of one class (after the header), or only their names. */
  async getInstalledDevicesByCategory(category: string, namesOnly = false): Promise<string[]> {
    const command = enumDevicesCommand(category, category === 'Image');
    const records = await this.#askInstaller('Unable to get the installed printer drivers', async (client) => {
      await client.sendMessage(command);
      return (await client.readMessages()).slice(1);
    });
    return namesOnly ? records.map(recordName) : records;
  }

  /** The driver records of one class (after the header). */
  async getInstalledDriversByCategory(category: string): Promise<string[]> {
    const command = enumDriversCommand(category);
    return this.#askInstaller('Unable to get the installed printer drivers', async (client) => {
      await client.sendMessage(command);
      return (await client.readMessages()).slice(1);
    });
  }

  /** The maker's printer queues, scanner devices and printer drivers; empty on any failure. */
  async getInstalledDrivers(): Promise<Component[]> {
    log.info('Retrieving the installed drivers');
    try {
      const devices = (
        await Promise.all(deviceClasses.map((category) => this.getInstalledDevicesByCategory(category)))
      ).flat();
      const drivers = await this.getInstalledDriversByCategory('Printer');
      const ports = await this.getInstalledPorts();
      return installedDriverComponents(devices, drivers, ports);
    } catch (error) {
      log.error(`Unable to get the installed drivers: ${errorText(error)}`);
      return [];
    }
  }

  /** PRINTER, SCANNER or APP from a component's name and its model name. */
  getComponentType(name: string, modelName: string): ComponentType {
    return getComponentType(name, modelName);
  }

  async getInstalled(): Promise<Component[]> {
    const drivers = await this.getInstalledDrivers();
    return [...drivers, ...(await this.getInstalledUtilities())];
  }

  // --- Applications and utilities ---

  /** The maker's applications from both uninstall keys, first record of a name kept, then the fonts. */
  async getInstalledUtilities(): Promise<Component[]> {
    const registry = this.#registry;
    if (registry === undefined) throw new Error('The registry reader is not available');
    const components: Component[] = [];
    for (const key of uninstallKeys) {
      for (const subkey of registry.listSubkeys(key)) {
        try {
          const values = registry.listValues(`${key}\\${subkey}`);
          const component = await this.parseRegistryComponent(
            getRegistryValue(values, 'DisplayName'),
            getRegistryValue(values, 'Publisher'),
            getRegistryValue(values, 'DisplayVersion'),
            getRegistryValue(values, 'UninstallString'),
          );
          if (component && !components.some((item) => item.name === component.name)) components.push(component);
        } catch {
          // An unreadable or incomplete record is not one of ours to list.
        }
      }
    }
    if ((await this.getFontsStatus()) === ComponentStatus.INSTALLED)
      components.push(fontsComponent(this.baseMainTarget));
    return components;
  }

  /** The component of one uninstall record, or undefined when the record is not the maker's. */
  async parseRegistryComponent(
    displayName: string | undefined,
    publisher: string | undefined,
    displayVersion: string | undefined,
    uninstallString: string | undefined,
  ): Promise<Component | undefined> {
    if (!isListedRecord(displayName, publisher) || displayName === undefined) return undefined;
    if (uninstallString === undefined) throw new Error(`No uninstall string for ${displayName}`);
    const version = hasOwnVersionFile(displayName) ? await this.getDrovikVersion() : (displayVersion ?? '');
    return utilityComponent(displayName, version, uninstallString);
  }

  getRegistryValue(values: readonly RegistryValue[], name: string): string | undefined {
    return getRegistryValue(values, name);
  }

  getUninstallString(displayName: string): string {
    return getUninstallString(displayName);
  }

  /** The direct-print utility's version from its own version file, or the empty text. */
  async getDrovikVersion(): Promise<string> {
    try {
      const version = versionFileVersion(await this.getIniData(join(this.baseMainTarget, 'Orvessa', 'Drovara.pnf')));
      if (version === undefined) throw new Error('The version file has no Version key in its Version section');
      return version;
    } catch (error) {
      log.error(`Unable to retrieve drovik version: ${errorText(error)}`);
      return '';
    }
  }

  /** The INI content of a file, read in the text encoding it was written in. */
  async getIniData(path: string): Promise<IniNode> {
    const bytes = await readFile(path);
    return parseIni(decodeText(bytes, detectEncoding(bytes)));
  }

  async getFontsStatus(): Promise<ComponentStatus> {
    try {
      await access(join(this.#env.SYSTEMROOT ?? '', 'Fonts', fontFileName));
      return ComponentStatus.INSTALLED;
    } catch {
      return ComponentStatus.NOTINSTALLED;
    }
  }

  // --- Ports ---

  /** The installed printer ports, sorted by name. */
  async getInstalledPorts(): Promise<PrinterPort[]> {
    let running: ReturnType<PowerShell['run']>;
    try {
      running = this.#powerShell.run(portListScript);
    } catch (error) {
      const text = `Unable to retrieve installed ports: ${errorText(error)}`;
      log.error(text);
      throw new Error(text);
    }
    let output: string;
    try {
      output = (await running).stdout;
    } catch (error) {
      const stderr = error instanceof CommandError ? error.stderr.trim() : '';
      log.error(`Unable to retrieve installed ports: ${errorText(error)} ${stderr}`);
      throw new Error(`Unable to retrieve installed ports: ${errorText(error)}`);
    }
    return parsePortList(output);
  }

  /** A local port of this name through the installer tool; true when the tool reports success. */
  async createLocalPort(name: string): Promise<boolean> {
    let command: string;
    try {
      // A name the tool would misread is refused before any tool is started.
      command = addLocalPortCommand(name);
    } catch (error) {
      log.error(`Unable to create local port: ${errorText(error)}`);
      throw error;
    }
    return this.#askInstaller('Unable to create local port', async (client) => {
      await client.sendMessage(command);
      return this.isSuccessfulResponse(await client.readSingleMessage());
    });
  }

  /**
   * Removes and adds again the standard TCP/IP port of an address, keeping the settings of an
   * installed port of that address; true when the port was added.
   */
  async createNetworkPort(address: string, snmpEnabled: boolean): Promise<boolean> {
    try {
      return await this.#createNetworkPort(address, snmpEnabled);
    } catch (error) {
      log.error(`Unable to create network port: ${errorText(error)}`);
      throw error;
    }
  }

  isSuccessfulResponse(reply: string): boolean {
    return isSuccessfulResponse(reply);
  }

  async #createNetworkPort(address: string, snmpEnabled: boolean): Promise<boolean> {
    if (!isPrinterAddress(address)) throw new Error(`Not a printer address: ${JSON.stringify(address)}`);
    let settings = { ...defaultNetworkPortSettings };
    const ports = await this.getInstalledPorts();
    // The details are those of the port named by the address. A port of this address under another
    // name ("IP_192.168.1.50") has none to read: the new port starts from the defaults, beside it.
    const isNamedByAddress = ports.some((port) => port.name === address);
    if (isNamedByAddress && ports.some((port) => port.address === address)) {
      try {
        const { stdout } = this.#powerShell.runSync(portDetailScript, { PORT_NAME: address });
        settings = parsePortDetails(stdout, settings);
      } catch (error) {
        log.error(`Unable to get printer port details for ${address}: ${errorText(error)}`);
        throw error;
      }
    }
    try {
      this.#powerShell.runSync(portRemovalScript, { PORT_NAME: address });
    } catch {
      // No such port, most often; the addition decides.
    }
    const { script, values } = addPortScript(addPortArguments(settings, address, snmpEnabled));
    try {
      this.#powerShell.runSync(script, values);
      return true;
    } catch (error) {
      // A status means PowerShell ran; without one it could not be started.
      if (!(error instanceof CommandError) || (error.exitCode === null && error.signal === null)) throw error;
      log.error(`Add-PrinterPort failed: ${error.stderr.trim()}`);
      return false;
    }
  }

  /** One exchange with its own installer tool process, logged under `failureText` when it fails. */
  async #askInstaller<T>(failureText: string, exchange: (client: InstallerToolClient) => Promise<T>): Promise<T> {
    const client = this.#connectTool(this.installerLocation);
    try {
      if (!(await client.connect())) throw new Error('Unable to connect to ZQTools');
      return await exchange(client);
    } catch (error) {
      log.error(`${failureText}: ${errorText(error)}`);
      throw error;
    } finally {
      await client.dispose();
    }
  }
}
