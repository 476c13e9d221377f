// Lists what of the maker's is installed on Windows and removes one component per operation: a
// printer queue with its driver or a WIA scanner driver through the installer tool, the fonts
// through their own uninstaller, an application by its uninstall string, and the one application
// that the installer tool itself removes.
import { existsSync } from 'node:fs';
import { readdir, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { Component, ComponentStatus, ComponentType, OperationStatus } from '../../../shared/records.js';
import type { CancellationSignal } from '../../../shared/contract/channels.js';
import type { RemovalVerdict, SystemService } from '../../core/services/contracts.js';
import { isListed, UninstallationServiceBase } from '../../core/operations/uninstallation-service-base.js';
import { errorText, log } from '../../base/logger.js';
import { isStrictlyInside } from '../../base/path-containment.js';
import { CommandError, type ProcessRunner, type RunOptions } from '../../base/process-runner.js';
import type { AppFacts } from '../../../shared/app-facts.js';
import { getComponentType } from './windows-installed-drivers.js';
import { fontFileName } from './windows-install-rules.js';
import {
  removeCommand,
  removeDriverCommand,
  removePrinterCommand,
  removeWiaCommand,
  replyHolds,
  replyRuleC,
} from './maker-tools.js';
import {
  defaultToolsFolder,
  installerTools,
  pipeConnectorOf,
  runningArchitecture,
  toolPath,
  type ToolConnection,
  type ToolConnector,
  type WindowsArchitecture,
  type WindowsSystem,
} from './windows-printer-tools.js';
import {
  driverNameOf,
  isPlainFolderName,
  parameterArguments,
  printerArgument,
  uninstallerStart,
} from './windows-uninstall-rules.js';

export interface WindowsUninstallationOptions {
  connectTool?: ToolConnector;
  architecture?: WindowsArchitecture;
  toolsFolder?: string;
  /** WINDIR, ProgramFiles, ProgramW6432, ProgramData, ... (the platform facts' by default). */
  env?: NodeJS.ProcessEnv;
  /** How long the fonts uninstaller may run before it is ended. */
  fontsTimeoutMs?: number;
}

const fontsRegistryKey = 'HKLM\\SOFTWARE\\Orvessa Tavik\\JxInst32\\FONTS\\RegValues';
const removalLanguage = 9;
const arm64Environment = 'Windows ARM64';

/** The program could not be started at all (as opposed to ending with a status or being ended). */
function isStartFailure(error: unknown): boolean {
  return !(error instanceof CommandError) || (error.exitCode === null && error.signal === null);
}

export class WindowsUninstallationService extends UninstallationServiceBase {
  readonly installerLocation: string;
  readonly environmentString: string;
  readonly #systemService: SystemService;
  readonly #runner: ProcessRunner;
  readonly #connectTool: ToolConnector;
  readonly #architecture: WindowsArchitecture;
  readonly #env: NodeJS.ProcessEnv;
  readonly #fontsTimeoutMs: number;

  constructor(
    systemService: SystemService,
    runner: ProcessRunner,
    facts: Pick<AppFacts, 'isPackaged' | 'resourcesPath'>,
    system: WindowsSystem,
    options: WindowsUninstallationOptions = {},
  ) {
    super();
    this.#systemService = systemService;
    this.#runner = runner;
    this.#connectTool = options.connectTool ?? pipeConnectorOf(runner);
    this.#architecture = options.architecture ?? runningArchitecture(system);
    this.#env = options.env ?? system.env;
    this.#fontsTimeoutMs = options.fontsTimeoutMs ?? 30_000;
    const tools = installerTools[this.#architecture];
    this.installerLocation = toolPath(options.toolsFolder ?? defaultToolsFolder(facts), tools.installer);
    this.environmentString = tools.environment;
  }

  async retrieveUninstallableComponents(signal?: CancellationSignal): Promise<Component[]> {
    try {
      if (signal?.aborted) throw new Error('Aborted components retrieval');
      const drivers = await this.#systemService.getInstalledDrivers();
      if (signal?.aborted) throw new Error('Aborted components retrieval');
      const utilities = await this.#systemService.getInstalledUtilities();
      return [...drivers, ...utilities];
    } catch (error) {
      const text = errorText(error);
      if (text.includes('Aborted')) log.info('Device discovery is aborted');
      else log.info(`Device discovery is stopped ${text}`);
      return [];
    }
  }

  protected removalOf(component: Component): Promise<RemovalVerdict> {
    const type = this.retrieveComponentType(component);
    const name = component.name;
    if (type === ComponentType.PRINTER) return this.uninstallPrinterDriver(component);
    if (type === ComponentType.SCANNER) {
      if (name.includes('TWAIN')) return this.uninstallApp(component, false);
      if (name.includes('WIA')) return this.uninstallWIADriver(component);
      return Promise.resolve(OperationStatus.FAILED);
    }
    if (name.includes('FONTS')) return this.uninstallFonts(component);
    if (name.includes('Quarvel')) return this.uninstallAppViaZqInst(component);
    return this.uninstallApp(component, false);
  }

  /** Applications and the fonts carry no device; an installed driver or device is typed by its names. */
  retrieveComponentType(component: Component): ComponentType {
    const type = component.device ? getComponentType(component.fullName, component.device.name) : ComponentType.APP;
    component.type = type;
    return type;
  }

  async uninstallPrinterDriver(component: Component): Promise<RemovalVerdict> {
    return this.#withInstaller(async (tool) => {
      try {
        await tool.sendMessage(removePrinterCommand(printerArgument(component.name)));
        const printerReply = await tool.readSingleMessage();
        const removeDriver = (environment: string) =>
          removeDriverCommand({ driver: driverNameOf(component.name), environment });
        await tool.sendMessage(removeDriver(this.environmentString));
        let driverReply = await tool.readSingleMessage();

        // A queue without an address (a driver listed by itself) has nothing to remove.
        const hasAddress = component.device === undefined || component.device.address !== '';
        if (!replyHolds(printerReply, 'removed') && hasAddress) {
          log.error(`Problem in uninstalling printer: {${printerReply}}`);
          return OperationStatus.FAILED;
        }
        if (!replyHolds(driverReply, 'removed') && this.#architecture === 'arm64') {
          log.info('Uninstall failed. As a fallback, we will replace Environ used.');
          await tool.sendMessage(removeDriver(arm64Environment));
          driverReply = await tool.readSingleMessage();
        }
        if (!replyHolds(driverReply, 'removed')) {
          log.error(`Problem in uninstalling driver: {${driverReply}}`);
          return OperationStatus.FAILED;
        }
        return OperationStatus.UNINSTALLED;
      } catch (error) {
        log.error(`Unable to uninstall printer driver: ${component.name} ${errorText(error)}`);
        return OperationStatus.FAILED;
      }
    });
  }

  async uninstallWIADriver(component: Component): Promise<RemovalVerdict> {
    return this.#withInstaller(async (tool) => {
      try {
        await tool.sendMessage(
          removeWiaCommand({
            name: component.name,
            fullName: component.fullName,
            hardwareId: component.device?.hardwareId ?? '',
          }),
        );
        const reply = await tool.readSingleMessage();
        if (replyRuleC(reply)) return OperationStatus.UNINSTALLED;
        log.error(`Problem in uninstalling WIA: {${reply}}`);
        return OperationStatus.FAILED;
      } catch (error) {
        log.error(`Unable to uninstall WIA driver: ${component.name} ${errorText(error)}`);
        return OperationStatus.FAILED;
      }
    });
  }

  /** Runs the uninstall string; its exit code says nothing, so the uninstall records are read again. */
  async uninstallApp(component: Component, withoutArguments: boolean): Promise<RemovalVerdict> {
    const args = withoutArguments ? [] : parameterArguments(component.uninstallStringParameters);
    // Its exit code is not looked at.
    const ran = await this.#runUninstaller(component.uninstallString, args, undefined, {
      failed: `Unable to uninstall application: ${component.name}`,
      notStarted: `Unable to uninstall component: ${component.name}`,
    });
    if (!ran) return OperationStatus.FAILED;
    let stillInstalled: boolean;
    try {
      const utilities = await this.#systemService.getInstalledUtilities();
      stillInstalled = isListed(utilities, component.name);
    } catch (error) {
      log.error(`Unable to uninstall application: ${component.name} ${errorText(error)}`);
      return OperationStatus.FAILED;
    }
    const retried = component.name.includes('TWAIN Driver') || component.name.includes('Drovik');
    if (stillInstalled && retried && component.uninstallStringParameters !== '') {
      // These uninstallers ignore their silent-removal switches on some systems; a plain run asks the user.
      component.uninstallStringParameters = '';
      const outcome = await this.uninstallApp(component, true);
      if (outcome === OperationStatus.FAILED) log.error(`Unable to uninstall application: ${component.name}`);
      return outcome;
    }
    return OperationStatus.UNINSTALLED;
  }

  /**
   * Runs an uninstaller whose own status decides nothing: false, logged with the error, only when it
   * could not be started or failed otherwise than as a command.
   */
  async #runUninstaller(
    program: string,
    args: readonly string[],
    options: RunOptions | undefined,
    texts: { failed: string; notStarted: string },
  ): Promise<boolean> {
    try {
      const cmdLocation = join(this.#env.SystemRoot ?? '', 'System32', 'cmd.exe');
      const start = uninstallerStart(program, args, cmdLocation);
      await this.#runner.run(start.program, start.args, { ...options, windowsVerbatimArguments: start.verbatim });
      return true;
    } catch (error) {
      if (!(error instanceof CommandError)) {
        log.error(`${texts.failed} ${errorText(error)}`);
        return false;
      }
      if (isStartFailure(error)) {
        log.error(`${texts.notStarted} ${errorText(error)}`);
        return false;
      }
      return true;
    }
  }

  async uninstallFonts(component: Component): Promise<RemovalVerdict> {
    // Ended with a status of its own, or after its time: the registry and the font file decide.
    const ran = await this.#runUninstaller(
      component.uninstallString,
      parameterArguments(component.uninstallStringParameters),
      { timeoutMs: this.#fontsTimeoutMs },
      { failed: `Unable to uninstall Fonts: ${component.name}`, notStarted: 'Unable to uninstall fonts' },
    );
    if (!ran) return OperationStatus.FAILED;
    const view = this.#architecture === 'x64' ? '/reg:64' : '/reg:32';
    try {
      this.#runner.runSync('reg', ['delete', fontsRegistryKey, view, '/f']);
      log.info('Registry key deleted successfully');
    } catch (error) {
      if (isStartFailure(error)) log.error(`Failed to delete registry key: ${errorText(error)}`);
      else log.info('Registry key deleted successfully');
    }
    return this.getFontsStatus() === ComponentStatus.INSTALLED ? OperationStatus.FAILED : OperationStatus.UNINSTALLED;
  }

  async uninstallAppViaZqInst(component: Component): Promise<RemovalVerdict> {
    return this.#withInstaller(async (tool) => {
      try {
        try {
          // The application must not hold its files while the tool removes them.
          this.#runner.runSync('taskkill', ['/im', 'Quarvel.exe', '/f']);
        } catch {
          // Not running: nothing to end.
        }
        const { target, menu } = this.#applicationFolders();
        const programFolder = dirname(component.uninstallString);
        const pnf = await this.#packageFile(programFolder);
        await tool.sendMessage(removeCommand({ pnf, target, location: menu, language: removalLanguage }));
        const reply = await tool.readSingleMessage();
        const utilities = await this.#systemService.getInstalledUtilities();
        if (!isListed(utilities, component.name)) await this.#removeLeftovers(component.name, menu, programFolder);
        log.info(`Successfully uninstalled component ${component.name} via ZqInst: ${reply}`);
        return OperationStatus.UNINSTALLED;
      } catch (error) {
        log.error(`Unable to uninstall application via ZqInst: ${component.name} ${errorText(error)}`);
        return OperationStatus.FAILED;
      }
    });
  }

  initiateRestart(): void {
    this.#runner.runSync('shutdown', ['/r', '/t', '0']);
  }

  getFontsStatus(): ComponentStatus {
    return existsSync(join(this.#env.WINDIR ?? '', 'Fonts', fontFileName))
      ? ComponentStatus.INSTALLED
      : ComponentStatus.NOTINSTALLED;
  }

  /**
   * One installer-tool step: the client is made and connected outside the step's own error
   * handling, so a tool that cannot be found or started fails the removal as a whole; it is
   * disposed of in every case.
   */
  async #withInstaller(step: (tool: ToolConnection) => Promise<RemovalVerdict>): Promise<RemovalVerdict> {
    const tool = this.#connectTool(this.installerLocation);
    try {
      // A failed connection shows as the first send's failure, inside the step.
      await tool.connect();
      return await step(tool);
    } finally {
      await tool.dispose();
    }
  }

  #applicationFolders(): { target: string; menu: string } {
    const env = this.#env;
    if (this.#architecture === 'x64')
      return {
        target: join(env.ProgramW6432 ?? '', 'Orvessa'),
        menu: join(env.ProgramData ?? '', 'Microsoft', 'Windows', 'Start Menu', 'Programs', 'Orvessa'),
      };
    return {
      target: join(env.ProgramFiles ?? '', 'Orvessa'),
      menu: join(env.ProgramData ?? '', 'Microsoft', 'Windows', 'Start Menu', 'Orvessa'),
    };
  }

  /** The first package file (.pnf) of the folder that holds the uninstaller. */
  async #packageFile(folder: string): Promise<string> {
    const entries = await readdir(folder);
    const found = entries
      .filter((entry) => entry.toLowerCase().endsWith('.pnf'))
      .map((entry) => join(folder, entry))
      .find((path) => existsSync(path));
    if (!found) throw new Error(`No package file (.pnf) in ${folder}`);
    return found;
  }

  /**
   * The menu entry and the program folder, once the application is gone from the uninstall
   * records. Both paths come from outside data, so only folders inside the maker's own program
   * and menu folders are removed.
   */
  async #removeLeftovers(name: string, menu: string, programFolder: string): Promise<void> {
    const menuEntry = join(menu, name);
    if (isPlainFolderName(name) && isStrictlyInside(menu, menuEntry))
      await rm(menuEntry, { recursive: true, force: true });
    else log.error(`Not removing the menu folder ${JSON.stringify(menuEntry)}: not inside ${menu}`);

    const makerFolders = [this.#env.ProgramFiles, this.#env.ProgramW6432, this.#env['ProgramFiles(x86)']]
      .filter((base): base is string => Boolean(base))
      .map((base) => join(base, 'Orvessa'));
    if (makerFolders.some((folder) => isStrictlyInside(folder, programFolder)))
      await rm(programFolder, { recursive: true, force: true });
    else log.error(`Not removing ${programFolder}: not inside the maker's program folders`);
  }
}
