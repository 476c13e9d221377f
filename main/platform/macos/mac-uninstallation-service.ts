// Lists and removes what the maker's macOS software put on the system: its CUPS queues, offered
// under the print-panel application in /Applications, and the application itself with every
// queue, PPD file, filter and preference pane of the maker, through the shipped uninstall script.
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { Component, ComponentType, Device, OperationStatus } from '../../../shared/records.js';
import type { CancellationSignal } from '../../../shared/contract/channels.js';
import { errorCode, errorText, log } from '../../base/logger.js';
import { CupsUninstallationServiceBase } from '../common/cups/cups-uninstallation-base.js';
import type { RemovalVerdict } from '../../core/services/contracts.js';
import { fixedShell, type ProcessRunner } from '../../base/process-runner.js';
import { parsePrintersConf, printersConfPattern } from '../common/cups/printers-conf.js';
import { isValidQueueName } from '../common/cups/queue-name.js';
import { waitForCupsRefresh, type RefreshClock } from '../common/cups/cups-refresh.js';
import type { SettingsLike } from '../common/cups/install-time.js';
import { removalVerdict } from '../common/cups/removal-verdict.js';
import { ppdNameContains, queueFullName, queuePpdSearchName } from './mac-install-rules.js';
import { macPaths, printersConfOf, type MacPaths } from './mac-paths.js';

export const applicationName = 'Orvessa Corrith';
const makerName = 'Orvessa';
// A fixed line with no outside input: the shell runs it as it stands.
const listApplications = 'ls /Applications';
const scriptPath = join('assets', 'scripts', 'mac_uninstall.sh');

/** Where the application runs from: its resources folder holds the assets when packaged. */
export type ScriptLocation = { isPackaged: boolean; resourcesPath: string };

export interface MacUninstallationOptions {
  paths?: Partial<MacPaths>;
  clock?: Partial<RefreshClock>;
  cwd?: () => string;
}

export class MacUninstallationService extends CupsUninstallationServiceBase {
  readonly paths: MacPaths;
  readonly #runner: ProcessRunner;
  readonly #settings: SettingsLike;
  readonly #clock: Partial<RefreshClock>;
  readonly #location: ScriptLocation;
  readonly #cwd: () => string;

  /**
   * @param settings where the installation services record the time of the last queue creation
   * @param location where the application runs from, for the uninstall script
   */
  constructor(
    runner: ProcessRunner,
    settings: SettingsLike,
    location: ScriptLocation,
    options: MacUninstallationOptions = {},
  ) {
    super();
    this.#runner = runner;
    this.paths = macPaths(options.paths);
    this.#settings = settings;
    this.#clock = options.clock ?? {};
    this.#location = location;
    this.#cwd = options.cwd ?? (() => process.cwd());
  }

  /** The uninstall script shipped in the application's assets. */
  get uninstallScript(): string {
    const location = this.#location;
    return join(location.isPackaged ? location.resourcesPath : this.#cwd(), scriptPath);
  }

  waitForCupsRefresh(): Promise<void> {
    return waitForCupsRefresh(this.#settings, this.#clock);
  }

  async retrieveUninstallableComponents(signal?: CancellationSignal): Promise<Component[]> {
    if (signal?.aborted) {
      log.info('Device discovery is aborted');
      return [];
    }
    try {
      const printers = await this.getInstalledPrinters();
      const applications = this.getInstalledUtilities();
      // Each application gets its own entry of every queue, so each lists them under its name.
      return applications.flatMap((application) =>
        printers.map(
          (printer) =>
            new Component({
              ...printer,
              device: new Device({ name: application.name, hardwareId: application.version }),
            }),
        ),
      );
    } catch (error) {
      log.info(`Device discovery is stopped ${errorText(error)}`);
      return [];
    }
  }

  /** The maker's queues in printers.conf (and any whose Info names a PPD file of the printer PPD folder). */
  async getInstalledPrinters(): Promise<Component[]> {
    log.info('Getting installed printers...');
    try {
      await this.waitForCupsRefresh();
      const { stdout } = await this.#runner.run('grep', ['-E', '-w', printersConfPattern, printersConfOf(this.paths)]);
      const queues = parsePrintersConf(stdout.split('\n').filter((line) => line !== '')).filter(
        (queue) => !queue.makeModel.includes('AirPrint'),
      );
      const ppdFiles = await this.#printerPpdFiles();
      const findPpd = (part: string): string | undefined => {
        // An empty search name would take any PPD at all.
        if (part.trim() === '') return undefined;
        const found = ppdFiles.find((name) => ppdNameContains(name, part));
        return found === undefined ? undefined : join(this.paths.printerPpds, found);
      };
      const printers: Component[] = [];
      for (const queue of queues) {
        const searchName = queuePpdSearchName(queue.info);
        let ppd = findPpd(searchName);
        if (!ppd) {
          log.info(`PPD for ${queue.info} not found, trying removing (J)`);
          ppd = findPpd(searchName.replace('(J)', ''));
        }
        if (!ppd && !queue.makeModel.includes(makerName)) continue;
        printers.push(
          new Component({
            name: queue.name,
            fullName: queueFullName(queue.makeModel, queue.info),
            location: ppd ?? '',
          }),
        );
      }
      return printers;
    } catch (error) {
      log.error(`Unable to retrieve installed printers: ${errorText(error)}`);
      throw error;
    }
  }

  /** The print-panel applications in /Applications; holds the event loop while ls runs. */
  getInstalledUtilities(): Component[] {
    log.info('Getting installed utilities...');
    try {
      const { program, args, options } = fixedShell(listApplications);
      const { stdout } = this.#runner.runSync(program, args, options);
      return stdout
        .split('\n')
        .filter((line) => line !== '' && line.includes(applicationName))
        .map((line) => new Component({ name: line.replace('.app', ''), version: '' }));
    } catch (error) {
      log.error(`Unable to retrieve installed utilities: ${errorText(error)}`);
      throw error;
    }
  }

  retrieveComponentType(component: Component): ComponentType {
    const type = component.device ? ComponentType.PRINTER : ComponentType.APP;
    component.type = type;
    return type;
  }

  /** Runs the uninstall script; the verdict rests only on whether /Applications still lists the application. */
  async uninstallApp(component: Component): Promise<RemovalVerdict> {
    log.info(`Uninstalling application: ${component.name}`);
    try {
      try {
        this.#runner.runSync('sh', [this.uninstallScript]);
      } catch {
        // The script's own failures say nothing: what is left in /Applications decides.
      }
      return removalVerdict(component.name, () => this.getInstalledUtilities());
    } catch (error) {
      log.error(`Unable to uninstall application: ${component.name} ${errorText(error)}`);
      return OperationStatus.FAILED;
    }
  }

  /** Deletes the queue; one that is already gone counts as removed. Its PPD file stays. */
  async uninstallPrinter(component: Component): Promise<RemovalVerdict> {
    const queue = component.name;
    log.info(`Uninstalling printer: ${queue}`);
    if (!isValidQueueName(queue)) {
      log.error(`Unable to uninstall application: ${queue} not a valid queue name: ${JSON.stringify(queue)}`);
      return OperationStatus.FAILED;
    }
    try {
      await this.#runner.run('lpadmin', ['-x', queue]);
      return OperationStatus.UNINSTALLED;
    } catch (error) {
      const text = errorText(error);
      if (text.includes('does not exist')) return OperationStatus.UNINSTALLED;
      log.error(`Unable to uninstall application: ${queue} ${text}`);
      return OperationStatus.FAILED;
    }
  }

  /** The plain files of the printer PPD folder in name order; no folder, no files. */
  async #printerPpdFiles(): Promise<string[]> {
    try {
      const entries = await readdir(this.paths.printerPpds, { withFileTypes: true });
      return entries
        .filter((entry) => entry.isFile() || entry.isSymbolicLink())
        .map((entry) => entry.name)
        .sort();
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return [];
      throw error;
    }
  }
}
