// Installs and upgrades the maker's Windows components: printer drivers with their printer and
// port, scanner drivers, applications, utilities and fonts, through the installer tool over its
// pipe. Each attempt runs under the base's lock protocol; the final status always comes from what
// is installed afterwards, never from the tool's reply alone.
import { existsSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { release } from 'node:os';
import { join } from 'node:path';
import {
  InstallationServiceBase,
  type InstallationServiceOptions,
} from '../../core/operations/installation-service-base.js';
import type { DownloaderFactory, ServerSource } from '../../core/operations/operation-service-base.js';
import type { MessageBoxes, Translate } from '../../core/services/ports.js';
import type { AppFacts } from '../../../shared/app-facts.js';
import { ComponentStatus, OperationStatus, type Component, type Device } from '../../../shared/records.js';
import type { Operation } from '../../../shared/operation.js';
import type { PluginService } from '../../core/services/contracts.js';
import { errorText, log, withFailureLog } from '../../base/logger.js';
import { format } from '../../../shared/text.js';
import { CommandError, type ProcessRunner } from '../../base/process-runner.js';
import { sevenZipUnpacker } from '../common/seven-zip.js';
import {
  addDriverCommand,
  addPrinterCommand,
  addWiaCommand,
  installAppCommand,
  installAppIpModeCommand,
  installUtilityCommand,
  replyHolds,
  replyRuleA,
  updateDriverCommand,
  upgradeCommand,
  type PackageValues,
} from './maker-tools.js';
import {
  defaultToolsFolder,
  pipeConnectorOf,
  runningArchitecture,
  type ToolConnection,
  type ToolConnector,
  type WindowsArchitecture,
  type WindowsSystem,
} from './windows-printer-tools.js';
import {
  companionPnf,
  entryPnfOf,
  envValue,
  fontFileName,
  fontsComponentName,
  installLayout,
  installRoadOf,
  type InstallRoad,
  installedEntryOf,
  installedScannerHardwareId,
  installerHelpPnf,
  isMonitoringUtility,
  isSilentInstall,
  isWindows7,
  monitoringUtilityFolders,
  monitoringUtilityKey,
  monitoringUtilityProcess,
  prerequisiteFiles,
  printerHelpSection,
  printingAdminScriptArgs,
  upgradeRoadOf,
  type UpgradeRoad,
  usbScannerInf,
  usersWriteGrant,
  wiaHelpSection,
  windows7UsbPnf,
} from './windows-install-rules.js';
import { createPackageReaders, type WindowsPackageReaders } from './windows-install-readers.js';
import { statusFromEntry } from '../../core/components/status.js';

/** What the installation reads and asks of the system service. */
export interface InstallSystemService {
  getInstalledDrivers(): Promise<Component[]>;
  getInstalledUtilities(): Promise<Component[]>;
  /**
   * The WIA upgrade asks for the "Image" category with namesOnly false and turns each record into
   * a string before looking for the scanner in it, so the record type stays open here.
   */
  getInstalledDevicesByCategory(category: string, namesOnly?: boolean): Promise<unknown[]>;
  createLocalPort(address: string): Promise<boolean>;
  createNetworkPort(address: string, isSnmp: boolean): Promise<boolean>;
}

export interface InstallLocalization {
  getCurrentLocale(): unknown;
}

/**
 * Every field may be left out; the constructor then takes its value from the system, the platform
 * facts or the real implementations. Readers given here replace the default ones entirely, so the
 * architecture then affects just the layout paths.
 */
export interface WindowsInstallationOptions extends InstallationServiceOptions {
  architecture?: WindowsArchitecture;
  toolsFolder?: string;
  /** The Windows environment (ProgramW6432, ProgramFiles, ProgramData, SystemRoot, windir); the platform facts' by default. */
  env?: NodeJS.ProcessEnv;
  connectTool?: ToolConnector;
  /** True while a process of that name runs. */
  isProcessRunning?: (name: string) => Promise<boolean>;
  /** The system's release text ("10.0.19045", "6.1.7601"). */
  osRelease?: () => string;
  /** The descriptor readers of a package; the real ones by default. */
  readers?: WindowsPackageReaders;
}

interface Parts {
  component: Component;
  device: Device;
}

/** A step either gives its value or hands over to another step once its own tool is released. */
type StepOutcome<T> = { value: T } | { handOver: () => Promise<T> };

/** The running processes, each with its image name ("Lumisk.exe"). */
export type ProcessLister = () => Promise<readonly { name: string }[]>;

// Each running process's image name, one a line, in UTF-8 whatever the console's code page.
const processNamesScript =
  '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8; Get-CimInstance -ClassName Win32_Process | ForEach-Object { $_.Name }';

/** The running processes as the system's process table lists them, read through the runner. */
export function processListerOf(runner: Pick<ProcessRunner, 'run'>, powershellLocation: string): ProcessLister {
  return async () => {
    const args = ['-NoProfile', '-NonInteractive', '-Command', processNamesScript];
    const { stdout } = await runner.run(powershellLocation, args);
    return stdout
      .split(/\r?\n/)
      .map((line) => line.trim())
      .filter((name) => name !== '')
      .map((name) => ({ name }));
  };
}

/** Whether a process of this image name runs, compared without regard to case, as Windows names files. */
export async function processRunning(name: string, list: ProcessLister): Promise<boolean> {
  const wanted = name.toLowerCase();
  return (await list()).some((process) => process.name.toLowerCase() === wanted);
}

function partsOf(operation: Operation): Parts {
  // Installation runs are made from the component list; a run without a device names none.
  return { component: operation.component as Component, device: operation.device ?? ({} as Device) };
}

function onDevice(operation: Operation): string {
  const { component, device } = partsOf(operation);
  return `${component.name} on device: ${device.name} (${device.address})`;
}

/** How a step of an install or of an upgrade is logged. */
interface StepWords {
  startWord: 'installation of' | 'upgrade of';
  failWord: 'install' | 'upgrade';
}

/**
 * What an install and an upgrade do differently: how they are told, the status while they work and
 * at the end, the road each kind of component takes, and the step of each kind where they differ.
 */
interface Way extends StepWords {
  start: 'Installing' | 'Upgrading';
  working: OperationStatus;
  done: OperationStatus;
  road: (component: Pick<Component, 'name' | 'type'>) => InstallRoad | UpgradeRoad;
  printerDriver: (operation: Operation, pnf: string) => Promise<string>;
  wiaDriver: (operation: Operation, pnf: string) => Promise<boolean>;
  twainDriver: (operation: Operation, pnf: string) => Promise<boolean>;
}

const installing: StepWords = { startWord: 'installation of', failWord: 'install' };
const upgrading: StepWords = { startWord: 'upgrade of', failWord: 'upgrade' };

/** The utility's one step, installed or upgraded: its reply label and the tool command. */
const utilitySteps = {
  install: {
    words: installing,
    label: 'Installing utility',
    command: (values: PackageValues, { component, device }: Parts) =>
      installUtilityCommand({ ...values, deviceName: device.name, silent: isSilentInstall(component.name) }),
  },
  upgrade: {
    words: upgrading,
    label: 'Upgrading utility',
    command: (values: PackageValues, { component }: Parts) =>
      upgradeCommand({ ...values, silent: isSilentInstall(component.name) }),
  },
} as const;

export class WindowsInstallationService extends InstallationServiceBase {
  /** Starts the platform's own programs. */
  protected readonly runner: ProcessRunner;
  readonly systemService: InstallSystemService;
  readonly pluginService: PluginService;
  readonly localizationService: InstallLocalization;
  readonly installerLocation: string;
  /**
   * Two spellings of the architecture are kept because they go to different programs: this one
   * into the installer tool's add-driver command, the next one into the arguments of prndrvr.vbs.
   * They are not interchangeable.
   */
  readonly environmentString: string;
  readonly realEnvironmentStringByOS: string;
  readonly baseMainTarget: string;
  readonly baseMainLocation: string;
  readonly icaclsLocation: string;
  readonly readers: WindowsPackageReaders;
  readonly #env: NodeJS.ProcessEnv;
  readonly #connectTool: ToolConnector;
  /**
   * Undefined when there is no window to ask in; an upgrade that needs the user to close a program
   * then ends as if they had declined.
   */
  readonly #boxes: MessageBoxes | undefined;
  readonly #translator: Translate;
  readonly #isProcessRunning: (name: string) => Promise<boolean>;
  readonly #osRelease: () => string;

  constructor(
    systemService: InstallSystemService,
    pluginService: PluginService,
    localizationService: InstallLocalization,
    damService: ServerSource,
    runner: ProcessRunner,
    createDownloader: DownloaderFactory,
    facts: Pick<AppFacts, 'isPackaged' | 'executablePath' | 'resourcesPath'>,
    system: WindowsSystem,
    boxes: MessageBoxes | undefined,
    translator: Translate,
    options: WindowsInstallationOptions = {},
  ) {
    super(damService, sevenZipUnpacker(runner), createDownloader, facts, options);
    this.runner = runner;
    this.systemService = systemService;
    this.pluginService = pluginService;
    this.localizationService = localizationService;
    this.#env = options.env ?? system.env;
    this.#connectTool = options.connectTool ?? pipeConnectorOf(runner);
    this.#boxes = boxes;
    this.#translator = translator;
    const listProcesses = processListerOf(runner, system.powershellLocation);
    this.#isProcessRunning = options.isProcessRunning ?? ((name) => processRunning(name, listProcesses));
    this.#osRelease = options.osRelease ?? release;
    const architecture = options.architecture ?? runningArchitecture(system);
    const layout = installLayout(architecture, options.toolsFolder ?? defaultToolsFolder(facts), this.#env);
    this.installerLocation = layout.installerLocation;
    this.environmentString = layout.environmentString;
    this.realEnvironmentStringByOS = layout.realEnvironmentStringByOS;
    this.baseMainTarget = layout.baseMainTarget;
    this.baseMainLocation = layout.baseMainLocation;
    this.icaclsLocation = layout.icaclsLocation;
    this.readers =
      options.readers ??
      createPackageReaders({
        architecture,
        baseMainTarget: this.baseMainTarget,
        baseMainLocation: this.baseMainLocation,
        systemService,
        localizationService,
      });
  }

  // --- install and upgrade ---

  readonly #ways: Record<'install' | 'upgrade', Way> = {
    install: {
      ...installing,
      start: 'Installing',
      working: OperationStatus.INSTALLING,
      done: OperationStatus.INSTALLED,
      road: installRoadOf,
      printerDriver: (operation, pnf) => this.#installPrinterDriver(operation, pnf),
      wiaDriver: (operation, pnf) => this.#installWIADriver(operation, pnf),
      twainDriver: (operation, pnf) => this.#installTWAINDriver(operation, pnf),
    },
    upgrade: {
      ...upgrading,
      start: 'Upgrading',
      working: OperationStatus.UPGRADING,
      done: OperationStatus.UPGRADED,
      road: upgradeRoadOf,
      printerDriver: (operation, pnf) => this.#upgradePrinterDriver(operation, pnf),
      wiaDriver: (operation, pnf) => this.#upgradeWIADriver(operation, pnf),
      // An installed TWAIN driver is upgraded as the utility it is installed as.
      twainDriver: (operation, pnf) => this.#utility(operation, pnf, 'upgrade'),
    },
  };

  override install(operation: Operation): Promise<OperationStatus> {
    return this.#attempt(operation, this.#ways.install);
  }

  override upgrade(operation: Operation): Promise<OperationStatus> {
    return this.#attempt(operation, this.#ways.upgrade);
  }

  /** One install or upgrade under the lock protocol; the final status comes from what is installed afterwards. */
  async #attempt(operation: Operation, way: Way): Promise<OperationStatus> {
    // An operation without a component ends FAILED like any other failure, never by rejecting.
    const component = operation.component as Component | undefined;
    const name = component?.name ?? '';
    log.info(`${way.start} component: ${name}`);
    try {
      if (!component) throw new Error('The operation names no component');
      await this.runUnderLocks(
        operation,
        () => this.preparePackage(operation),
        (prepared) =>
          this.#underLock(operation, way.working, async () => {
            const entryPnf = entryPnfOf(prepared.extractLocation, component.entryPoint);
            await this.#installPrerequisitePNF(operation, entryPnf, prepared.extractLocation);
            if (!(await this.#byRoad(operation, way, entryPnf, prepared.extractLocation))) return;
            const status = await this.#checkStatus(operation);
            this.updateStatus(operation, status === ComponentStatus.NOTINSTALLED ? OperationStatus.FAILED : way.done);
          }),
      );
    } catch (error) {
      log.error(`Unable to ${way.failWord} component: ${name} ${errorText(error)}`);
      this.updateStatus(operation, OperationStatus.FAILED);
    }
    return operation.status ?? OperationStatus.FAILED;
  }

  /** Runs the steps of one attempt under the lock; the icon cache is refreshed whatever they did. */
  async #underLock(
    operation: Operation,
    status: OperationStatus,
    steps: () => Promise<void>,
  ): Promise<OperationStatus> {
    this.updateStatus(operation, status);
    try {
      await steps();
    } finally {
      await this.#clearIconCache();
    }
    return operation.status ?? OperationStatus.FAILED;
  }

  /**
   * The steps of the component's road, the install's or the upgrade's; false when the operation
   * already ended FAILED (a scanner of no known kind, a declined close request).
   */
  async #byRoad(operation: Operation, way: Way, entryPnf: string, extractionFolder: string): Promise<boolean> {
    const { component, device } = partsOf(operation);
    const helpPnf = join(extractionFolder, installerHelpPnf);
    switch (way.road(component)) {
      case 'printer':
        device.fullName = await way.printerDriver(operation, entryPnf);
        await this.#describePrinterDriver(operation, entryPnf, helpPnf);
        return true;
      case 'twain':
        await way.twainDriver(operation, entryPnf);
        return true;
      case 'wia':
        await way.wiaDriver(operation, entryPnf);
        if (await this.readers.isSectionExisting(helpPnf, wiaHelpSection)) await this.#installApp(operation, helpPnf);
        return true;
      case 'unnamedScanner':
        this.updateStatus(operation, OperationStatus.FAILED);
        return false;
      case 'app':
        await this.#installApp(operation, entryPnf);
        return true;
      case 'utility':
        await this.#utility(operation, entryPnf, 'install');
        await this.#installCompanion(operation, entryPnf, extractionFolder, (pnf) => this.#installApp(operation, pnf));
        return true;
      case 'application':
        if (isMonitoringUtility(component.name) && !(await this.#monitoringUtilityClosed(operation))) {
          this.updateStatus(operation, OperationStatus.FAILED);
          return false;
        }
        await this.#utility(operation, entryPnf, 'upgrade');
        await this.#installCompanion(operation, entryPnf, extractionFolder, (pnf) =>
          this.#utility(operation, pnf, 'upgrade'),
        );
        return true;
      case 'unsupported':
        throw new Error(`Component type is not supported: ${component.type}`);
    }
  }

  /** The driver's own name and duplex flag, read from the entry PNF as the package names it. */
  async #describePrinterDriver(operation: Operation, entryPnf: string, helpPnf: string): Promise<void> {
    const { component, device } = partsOf(operation);
    component.fullName = await this.readers.getFullDriverName(device, entryPnf);
    component.isDuplexSupported = await this.readers.getDuplexSupport(entryPnf);
    if (await this.readers.isSectionExisting(helpPnf, printerHelpSection)) await this.#installApp(operation, helpPnf);
  }

  async #installCompanion(
    operation: Operation,
    entryPnf: string,
    extractionFolder: string,
    step: (pnf: string) => Promise<boolean>,
  ): Promise<void> {
    const companion = companionPnf(entryPnf, extractionFolder);
    // Two conditions, since the rules may name no companion for this entry PNF, and a companion
    // they do name need not be in the package. Either way the component counts on its own.
    if (companion && existsSync(companion)) await step(companion);
  }

  async #installPrerequisitePNF(operation: Operation, pnf: string, extractionFolder: string): Promise<void> {
    await this.#logged(operation, installing, 'prerequisite PNF', pnf, async () => {
      const required = await this.#requiredList(this.readers.getRealPNF(pnf));
      for (const entry of required) {
        const files = prerequisiteFiles(entry, extractionFolder);
        if (!files) {
          log.info(`Prerequisite ${entry} not found in the list, skipping...`);
          continue;
        }
        const present = files.filter((file) => existsSync(file));
        if (present.length === 0) throw new Error(`Unable to find prerequisite PNF: ${entry}`);
        for (const file of present) {
          try {
            await this.#installApp(operation, file);
          } catch {
            // A prerequisite that fails to install is judged by the final status, not here.
          }
        }
      }
    });
  }

  /** A package whose Information section names no prerequisites has none to install. */
  async #requiredList(pnf: string): Promise<string[]> {
    // The key is looked for first so that the list is read only from a PNF that has one; without
    // it the loop over prerequisites runs zero times.
    if (!(await this.readers.hasRequiredKey(pnf))) return [];
    return this.readers.getRequiredList(pnf);
  }

  async #installPrinterDriver(operation: Operation, pnf: string): Promise<string> {
    const { device } = partsOf(operation);
    return this.#logged(operation, installing, 'printer driver', pnf, () =>
      this.#withTool(async (tool) => {
        const real = this.readers.getRealPNF(pnf);
        const inf = await this.readers.getInfLocation(real);
        const driver = await this.readers.getFullDriverName(device, real);
        const printer = await this.readers.getFullPrinterName(device, real);
        if (device.isNetwork)
          await this.systemService.createNetworkPort(device.address, operation.snmpSettings?.version !== '3');
        else await this.systemService.createLocalPort(device.address);
        const reply = await this.#exchange(
          tool,
          'Installing printer driver',
          addPrinterCommand({ inf, driver, printer, port: device.address }),
        );
        if (!replyRuleA(reply)) throw new Error(`Unable to install driver, response is: ${reply}`);
        await this.#enablePlugin(device, real, printer);
        return { value: printer };
      }),
    );
  }

  async #installTWAINDriver(operation: Operation, pnf: string): Promise<boolean> {
    const { device } = partsOf(operation);
    return this.#logged(operation, installing, 'TWAIN driver', pnf, async () => {
      const real = this.readers.getRealPNF(pnf);
      if (device.isNetwork) return this.#installAppIPMode(operation, real);
      const usbInf = usbScannerInf(real);
      if (!existsSync(usbInf)) {
        log.error('There is no USBSCN found, there should be because this is a USB installation');
        return false;
      }
      try {
        await this.#installPnPDriver(operation, usbInf);
      } catch (error) {
        log.error(`USBSCN installation failed, but we are continuing. ${errorText(error)}`);
      }
      if (isWindows7(this.#osRelease())) {
        const winUsb = windows7UsbPnf(real);
        if (!existsSync(winUsb)) {
          log.error(
            'There is no WinUSB found, there should be because this is a USB installation and Windows 7 environment',
          );
          return false;
        }
        if (!(await this.#installPnPDriver(operation, winUsb))) {
          log.error('WinUSB installation failed.');
          return false;
        }
      }
      return this.#installAppIPMode(operation, real);
    });
  }

  async #installWIADriver(operation: Operation, pnf: string): Promise<boolean> {
    const { device } = partsOf(operation);
    return this.#logged(operation, installing, 'WIA driver', pnf, () =>
      this.#withTool(async (tool) => {
        const real = this.readers.getRealPNF(pnf);
        const inf = await this.readers.getInfLocation(real);
        const driver = await this.readers.getFullDriverName(device, real);
        const printer = await this.readers.getFullPrinterName(device, real);
        const command = device.isNetwork
          ? addWiaCommand({ inf, address: device.address, driver, printer })
          : updateDriverCommand({ inf, hardwareId: await this.readers.getFullHardwareId(device, inf) });
        const reply = await this.#exchange(tool, 'Installing WIA driver', command);
        if (!replyRuleA(reply)) throw new Error(`Unable to install WIA driver, response is: ${reply}`);
        return { value: true };
      }),
    );
  }

  async #installApp(operation: Operation, pnf: string): Promise<boolean> {
    const { device } = partsOf(operation);
    return this.#logged(operation, installing, 'application', pnf, () =>
      this.#withTool(async (tool) => {
        const values = await this.#packageValues(pnf, true);
        const command = installAppCommand({
          ...values,
          connection: this.readers.getConnectionType(device.isNetwork),
          deviceName: device.name,
        });
        return { value: replyRuleA(await this.#exchange(tool, 'Installing app', command)) };
      }),
    );
  }

  /** The utility's step, installed or upgraded; the monitoring utility's folders are opened to users after. */
  async #utility(operation: Operation, pnf: string, kind: keyof typeof utilitySteps): Promise<boolean> {
    const step = utilitySteps[kind];
    return this.#logged(operation, step.words, 'utility', pnf, () =>
      this.#withTool(async (tool) => {
        const values = await this.#packageValues(pnf, true);
        const succeeded = replyRuleA(await this.#exchange(tool, step.label, step.command(values, partsOf(operation))));
        if (succeeded && values.key === monitoringUtilityKey) await this.#grantMonitoringFolders(values.target);
        return { value: succeeded };
      }),
    );
  }

  async #installAppIPMode(operation: Operation, pnf: string): Promise<boolean> {
    const { device } = partsOf(operation);
    return this.#logged(operation, installing, 'application IP Mode', pnf, () =>
      this.#withTool(async (tool) => {
        const { location: _location, ...values } = await this.#packageValues(pnf, false);
        const command = installAppIpModeCommand({
          ...values,
          address: device.address,
          connection: this.readers.getConnectionType(device.isNetwork),
          deviceName: device.name,
        });
        return { value: replyRuleA(await this.#exchange(tool, 'Installing app IP Mode', command)) };
      }),
    );
  }

  async #installPnPDriver(operation: Operation, inf: string): Promise<boolean> {
    const { device } = partsOf(operation);
    return this.#logged(
      operation,
      installing,
      'PnPDriver',
      inf,
      () =>
        this.#withTool(async (tool) => {
          const hardwareId = await this.readers.getFullHardwareId(device, inf);
          const reply = await this.#exchange(tool, 'Installing PnPDriver', updateDriverCommand({ inf, hardwareId }));
          return { value: replyRuleA(reply) };
        }),
      'INF',
    );
  }

  // --- upgrade steps ---

  /** Asks the user to close the monitoring utility while it runs; false once they decline. */
  async #monitoringUtilityClosed(operation: Operation): Promise<boolean> {
    const { component } = partsOf(operation);
    // A Yes is not taken on trust: the process list is read again, and the question returns for as
    // long as the utility still runs.
    while (await this.#isProcessRunning(monitoringUtilityProcess)) {
      const boxes = this.#boxes;
      // Without a window nobody can close it: the upgrade cannot go on.
      if (!boxes) return false;
      const text = (key: string) => this.#translator.translate(key);
      const answer = await boxes.show({
        type: 'info',
        title: text('App Title'),
        message: format(text('Exit app to continue'), [component.name]),
        buttons: [text('Yes'), text('No')],
      });
      // The answer is the index of the button, so 0 is Yes, and any other value counts as
      // declining. Reordering the buttons above would turn this test round.
      if (answer !== 0) return false;
    }
    return true;
  }

  async #upgradePrinterDriver(operation: Operation, pnf: string): Promise<string> {
    const { device } = partsOf(operation);
    return this.#logged(operation, upgrading, 'printer driver', pnf, () =>
      this.#withTool<string>(async (tool) => {
        const real = this.readers.getRealPNF(pnf);
        const inf = await this.readers.getInfLocation(real);
        const driver = await this.readers.getFullDriverName(device, real);
        if ((await this.readers.getFullPrinterName(device, real)) === driver) {
          log.info(
            'We will transition to installing printer driver rather than upgrading it. No printer is found associated with this driver.',
          );
          return { handOver: () => this.#installPrinterDriver(operation, pnf) };
        }
        const command = addDriverCommand({ inf, driver, environment: this.environmentString });
        const reply = await this.#exchange(tool, 'Upgrading printer driver', command);
        if (replyHolds(reply, 'failed')) {
          log.info(
            'The driver failed to upgrade. As a fallback, we will transition to replacing the driver using the prndrvr.vbs.',
          );
          return { handOver: () => this.#upgradePrinterDriverUsingPrndrvrVBS(driver, pnf) };
        }
        if (!replyRuleA(reply)) throw new Error(`Unable to upgrade driver, response is: ${reply}`);
        // The upgraded driver's printer bears the driver's own name.
        await this.#enablePlugin(device, real, driver);
        return { value: driver };
      }),
    );
  }

  async #upgradePrinterDriverUsingPrndrvrVBS(driver: string, pnf: string): Promise<string> {
    log.info(`Starting upgrade of printer driver: ${driver} using prndrvr.vbs with PNF: ${pnf}`);
    return withFailureLog(
      `Unable to upgrade printer driver: ${driver} using prndrvr.vbs with PNF: ${pnf}`,
      async () => {
        const inf = await this.readers.getInfLocation(this.readers.getRealPNF(pnf));
        const scripts = join(envValue(this.#env, 'windir'), 'System32', 'Printing_Admin_Scripts');
        const script = await firstFileNamed(scripts, 'prndrvr.vbs');
        if (!script || !existsSync(script)) throw new Error(`Unable to find prndrvr.vbs at: ${script ?? scripts}`);
        try {
          await this.runner.run(
            'cscript',
            printingAdminScriptArgs(script, driver, this.realEnvironmentStringByOS, inf),
          );
        } catch (error) {
          // How the script ended is not judged: the installed drivers decide afterwards.
          if (!(error instanceof CommandError) || error.exitCode === null) throw error;
        }
        return driver;
      },
    );
  }

  async #upgradeWIADriver(operation: Operation, pnf: string): Promise<boolean> {
    const { device } = partsOf(operation);
    return this.#logged(operation, upgrading, 'WIA driver', pnf, () =>
      this.#withTool<boolean>(async (tool) => {
        const real = this.readers.getRealPNF(pnf);
        const inf = await this.readers.getInfLocation(real);
        const driver = await this.readers.getFullDriverName(device, real);
        let hardwareId = await this.readers.getFullHardwareId(device, inf);
        if (device.isNetwork) {
          const records = (await this.systemService.getInstalledDevicesByCategory('Image', false)).map(String);
          const installed = installedScannerHardwareId(records, driver, device.address);
          if (installed === undefined) {
            log.info(
              'We will transition to installing scanner driver rather than uploading it. No scanner is found associated with this driver.',
            );
            return { handOver: () => this.#installWIADriver(operation, pnf) };
          }
          hardwareId = installed;
        }
        const reply = await this.#exchange(tool, 'Upgrading WIA driver', updateDriverCommand({ inf, hardwareId }));
        if (!replyRuleA(reply)) throw new Error(`Unable to upgrade WIA driver, response is: ${reply}`);
        return { value: true };
      }),
    );
  }

  // --- what is installed afterwards ---

  async #checkStatus(operation: Operation): Promise<ComponentStatus> {
    const { component, device } = partsOf(operation);
    log.info(`Checking status of component: ${component.name} on device: ${device.name} ${device.address}`);
    if (component.name === fontsComponentName) return this.getFontsStatus();
    const installed = [
      ...(await this.systemService.getInstalledDrivers()),
      ...(await this.systemService.getInstalledUtilities()),
    ];
    return statusFromEntry(installedEntryOf(component, device, installed), component.version);
  }

  getFontsStatus(): ComponentStatus {
    // An error while the path is built, for instance over the environment value, counts as not
    // installed and does not reach the caller.
    try {
      const font = join(envValue(this.#env, 'SYSTEMROOT'), 'Fonts', fontFileName);
      return existsSync(font) ? ComponentStatus.INSTALLED : ComponentStatus.NOTINSTALLED;
    } catch {
      return ComponentStatus.NOTINSTALLED;
    }
  }

  /** Lets new shortcuts and file icons show; a refresh that fails changes nothing of the outcome. */
  async #clearIconCache(): Promise<void> {
    const windir = envValue(this.#env, 'windir');
    const sysnative = join(windir, 'Sysnative', 'ie4uinit.exe');
    const program = existsSync(sysnative) ? sysnative : join(windir, 'System32', 'ie4uinit.exe');
    try {
      await this.runner.run(program, ['-show']);
    } catch (error) {
      log.error(`Unable to clear the icon cache ${errorText(error)}`);
    }
  }

  // --- shared pieces of the steps ---

  /** Logs a step's start and, before passing it on, its failure, in the forms of its kind. */
  async #logged<T>(
    operation: Operation,
    { startWord, failWord }: StepWords,
    what: string,
    file: string,
    step: () => Promise<T>,
    fileKind: 'PNF' | 'INF' = 'PNF',
  ): Promise<T> {
    const target = `${onDevice(operation)} with ${fileKind}: ${file}`;
    log.info(`Starting ${startWord} ${what}: ${target}`);
    return withFailureLog(`Unable to ${failWord} ${what}: ${target}`, step);
  }

  /** One installer-tool process for the step, released when it ends; a hand-over runs after that. */
  async #withTool<T>(body: (tool: ToolConnection) => Promise<StepOutcome<T>>): Promise<T> {
    const tool = this.#connectTool(this.installerLocation);
    let outcome: StepOutcome<T>;
    try {
      // A refused connection becomes an error, and it is thrown inside the try so that the tool is
      // disposed of in this case too.
      if (!(await tool.connect())) throw new Error('Unable to connect to ZQTools');
      outcome = await body(tool);
    } finally {
      await tool.dispose();
    }
    // Tests for the key and not for its content, so a step that gives false or an empty string
    // still counts as finished. A hand-over is called here, after the finally block, because the
    // next step opens a tool of its own.
    return 'value' in outcome ? outcome.value : outcome.handOver();
  }

  async #exchange(tool: ToolConnection, label: string, command: string): Promise<string> {
    // One command, then one reply, in strict turn: the reply carries nothing here that ties it to
    // its command, so two exchanges at once on the same tool could not be told apart.
    await tool.sendMessage(command);
    const reply = await tool.readSingleMessage();
    log.info(`${label}: ${command} - response: ${reply}`);
    return reply;
  }

  /**
   * Collects what the install and upgrade commands share, all read from the real PNF except the
   * language. In the first tool test these are the key ZQSETUP, the target C:\Program
   * Files\Orvessa and the language 9. Without a location the field is an empty string, which the
   * caller has to drop.
   */
  async #packageValues(pnf: string, withLocation: boolean) {
    const real = this.readers.getRealPNF(pnf);
    const language = await this.readers.getLanguageCode();
    const key = await this.readers.getPackageKey(real);
    const target = await this.readers.getMainTarget(real);
    const location = withLocation ? await this.readers.getMainLocation(real) : '';
    return { pnf: real, key, target, location, language };
  }

  async #enablePlugin(device: Device, pnf: string, printer: string): Promise<void> {
    // A package may name no plug-in for this device, and then nothing is enabled. The printer name
    // passed in must be the one Windows shows, such as the name with "(1)" after an installation.
    const plugin = await this.readers.getTaldrinPlugin(device, pnf);
    // Whether the plug-in switched on is not judged: the printer works without it.
    if (plugin) await this.pluginService.enable(printer, plugin);
  }

  async #grantMonitoringFolders(mainTarget: string): Promise<void> {
    // The folders are handled one at a time, and a run that rejects stops the loop and passes its
    // error to the calling step.
    for (const folder of monitoringUtilityFolders(mainTarget)) {
      await this.runner.run(this.icaclsLocation, usersWriteGrant(folder));
    }
  }
}

/** The first file of that name in the folder or any folder below it; none when the folder is missing. */
async function firstFileNamed(root: string, name: string): Promise<string | undefined> {
  let entries;
  try {
    // Any failure to read a folder, missing or barred, counts as no match, so the search goes on
    // with the next folder.
    entries = await readdir(root, { withFileTypes: true });
  } catch {
    return undefined;
  }
  // Sorting fixes the choice when several subfolders hold the file: with de-DE and en-US both
  // present, the one in de-DE is returned, whatever order the disk lists them in.
  entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  // A match in this folder wins over any below it. Case is ignored, so PRNDRVR.VBS is found as
  // well, and the path returned keeps the spelling on disk.
  const file = entries.find((entry) => entry.isFile() && entry.name.toLowerCase() === name.toLowerCase());
  if (file) return join(root, file.name);
  // Goes down one subfolder fully before trying the next and stops at the first match.
  for (const entry of entries) {
    if (!entry.isDirectory()) continue;
    const found = await firstFileNamed(join(root, entry.name), name);
    if (found) return found;
  }
  return undefined;
}
