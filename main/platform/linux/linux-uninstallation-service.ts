// Lists and removes what the Linux installation put on the system: the CUPS queues of the
// printer driver (with their PPD files) and the maker's two distribution packages.
import { existsSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import { Component, ComponentType, Device, OperationStatus } from '../../../shared/records.js';
import type { CancellationSignal } from '../../../shared/contract/channels.js';
import { errorText, log } from '../../base/logger.js';
import { fixedShell, type ProcessRunner } from '../../base/process-runner.js';
import { parsePrintersConf, printersConfPattern } from '../common/cups/printers-conf.js';
import { isValidQueueName } from '../common/cups/queue-name.js';
import { waitForCupsRefresh, type RefreshClock } from '../common/cups/cups-refresh.js';
import type { SettingsLike } from '../common/cups/install-time.js';
import { removalVerdict } from '../common/cups/removal-verdict.js';
import { chooseCommand, type CommandLine, type CommandTable } from './linux-install-rules.js';
import { linuxPaths, type LinuxPaths } from './linux-paths.js';
import { runRepairingDpkg } from './dpkg-repair.js';
import { CupsUninstallationServiceBase } from '../common/cups/cups-uninstallation-base.js';
import type { RemovalVerdict } from '../../core/services/contracts.js';

/**
 * In each row args holds everything before the package name, because createUninstallCommand
 * appends the name as the last argument. An option that takes a value must therefore not stand
 * last in a row.
 */
export const removeCommands: CommandTable = [
  { program: 'apt-get', args: ['remove', '-y', '--force-yes', '--purge'] },
  { program: 'yum', args: ['remove', '-y'] },
  { program: 'dnf', args: ['remove', '-y'] },
  { program: 'rpm', args: ['-e'] },
  { program: 'pacman', args: ['-R', '--noconfirm'] },
];

/**
 * The program is what gets looked up on the PATH, while commandLine is a whole shell line, since
 * the pipe into grep needs a shell.
 */
interface ListCommand {
  program: string;
  commandLine: string;
}

// Fixed pipelines with no outside input: the shell runs them as they stand.
const packageFilter = "grep 'vuzdialog\\|orvessa'";
/**
 * The order of the rows is the order of preference: the first program found on the PATH wins, so a
 * system with both yum and rpm is asked through yum. The tuple type promises at least one row,
 * which lets getListCommandIdentifier fall back to the first without a check for undefined.
 */
export const listCommands: readonly [ListCommand, ...ListCommand[]] = [
  { program: 'apt', commandLine: `apt list --installed | ${packageFilter}` },
  { program: 'yum', commandLine: `yum list installed | ${packageFilter}` },
  { program: 'dnf', commandLine: `dnf list installed | ${packageFilter}` },
  { program: 'rpm', commandLine: `rpm -qa | ${packageFilter}` },
  { program: 'pacman', commandLine: `pacman -Q | ${packageFilter}` },
];
/**
 * Used by getInstalledUtilities once the "yum list installed" line has failed.
 */
const yumRetryLine = `yum list --installed | ${packageFilter}`;

/**
 * Both names serve as keys of supportedApps and as the text searched for in the package listing.
 * The grep pattern in packageFilter is written separately, so a package added here must also match
 * that pattern or it is filtered out before the search.
 */
const printerPackage = 'vuzdialog';
const sanePackage = 'orvessa-sane';

export interface LinuxUninstallationOptions {
  paths?: Partial<LinuxPaths>;
  clock?: Partial<RefreshClock>;
}

export class LinuxUninstallationService extends CupsUninstallationServiceBase {
  /**
   * Both command choices are made once, in the constructor; a package manager that appears on the
   * PATH later is not noticed by an existing instance.
   */
  readonly uninstallCommandIdentifier: CommandLine;
  readonly listCommandIdentifier: string;
  /**
   * Maps package name to display name. The keys are also the allow list of uninstallApp, and the
   * insertion order sets the order in which getInstalledUtilities returns its components.
   */
  readonly supportedApps: ReadonlyMap<string, string> = new Map([
    [printerPackage, 'Orvessa Printer Driver'],
    [sanePackage, 'Orvessa SANE Driver'],
  ]);
  readonly paths: LinuxPaths;
  readonly #runner: ProcessRunner;
  readonly #settings: SettingsLike;
  readonly #clock: Partial<RefreshClock>;

  /** @param settings where the installation services record the time of the last queue creation */
  constructor(runner: ProcessRunner, settings: SettingsLike, options: LinuxUninstallationOptions = {}) {
    super();
    // The runner must be set before the two command identifiers below, because choosing them looks
    // programs up on the PATH through it.
    this.#runner = runner;
    this.paths = linuxPaths(options.paths);
    this.#settings = settings;
    this.#clock = options.clock ?? {};
    this.uninstallCommandIdentifier = this.getUninstallCommandIdentifier();
    this.listCommandIdentifier = this.getListCommandIdentifier();
  }

  getUninstallCommandIdentifier(): CommandLine {
    return chooseCommand(removeCommands, (program) => this.#isOnPath(program));
  }

  /**
   * With none of the programs on the PATH the apt line is returned, so the caller gets a string in
   * every case.
   */
  getListCommandIdentifier(): string {
    return (listCommands.find((row) => this.#isOnPath(row.program)) ?? listCommands[0]).commandLine;
  }

  /**
   * Builds a new argument array and leaves the chosen command unchanged between calls. With yum
   * chosen, 'vuzdialog' gives yum with ['remove', '-y', 'vuzdialog'].
   */
  createUninstallCommand(packageName: string): CommandLine {
    return {
      program: this.uninstallCommandIdentifier.program,
      args: [...this.uninstallCommandIdentifier.args, packageName],
    };
  }

  /**
   * The bare name in the body is the imported function, not this method, so there is no recursion.
   */
  waitForCupsRefresh(): Promise<void> {
    return waitForCupsRefresh(this.#settings, this.#clock);
  }

  /**
   * Joins two listings: queues are reported only when the printer package is listed as installed,
   * and they stand in the result in place of that package. The signal is looked at once, on entry;
   * an abort during the listing does not stop it. Failures end in a log entry and a shorter or
   * empty list, not in a rejection.
   */
  async retrieveUninstallableComponents(signal?: CancellationSignal): Promise<Component[]> {
    if (signal?.aborted) {
      log.info('Retrieval of uninstallable components is aborted');
      return [];
    }
    try {
      // Caught separately so that an unreadable printers.conf still leaves the SANE package in the
      // result.
      const printers = await this.getInstalledPrinters().catch((error: unknown): Component[] => {
        log.error(`Failed to retrieve installed printers: ${errorText(error)}`);
        return [];
      });
      let packages: Component[] = [];
      try {
        // If this throws, packages stays empty and the result is empty too, even when queues were
        // found.
        packages = this.getInstalledUtilities();
      } catch (error) {
        log.error(`Failed to retrieve installed utilities: ${errorText(error)}`);
      }
      const components: Component[] = [];
      for (const entry of packages) {
        if (entry.fullName === this.getKeyByValue('Orvessa SANE Driver')) components.push(entry);
        if (entry.fullName !== printerPackage) continue;
        for (const printer of printers) {
          // The device carries the display name of the package and is what makes
          // retrieveComponentType classify the queue as a printer.
          printer.device = new Device({ name: entry.name, hardwareId: entry.version });
          components.push(printer);
        }
      }
      return components;
    } catch (error) {
      log.info(`Retrieval of uninstallable components is stopped ${errorText(error)}`);
      return [];
    }
  }

  /** The queues in printers.conf whose description has a PPD in the CUPS model folder. */
  async getInstalledPrinters(): Promise<Component[]> {
    log.info('Getting installed printers...');
    try {
      // The CUPS scheduler can write printers.conf some time after a queue was created, so the
      // wait has to come before the file is read.
      await this.waitForCupsRefresh();
      const { stdout } = await this.#runner.run('grep', [
        '-E',
        printersConfPattern,
        join(this.paths.cupsRoot, 'printers.conf'),
      ]);
      // Output such as "a\nb\n" splits into "a", "b" and an empty string; the filter drops that
      // last piece before parsing.
      const queues = parsePrintersConf(stdout.split('\n').filter((line) => line !== ''));
      const modelFiles = await this.#modelFiles();
      const printers: Component[] = [];
      for (const queue of queues) {
        // The match is on the end of the file name, so a maker prefix does not matter: the
        // description "Alpha 300" gives "Alpha_300.ppd", which fits "Orvessa_Alpha_300.ppd". When
        // several files fit, the first in sorted order is taken. A queue without a fitting file is
        // left out.
        const ending = `${queue.info.replaceAll(' ', '_')}.ppd`;
        const ppd = modelFiles.find((name) => name.endsWith(ending));
        if (!ppd) continue;
        printers.push(
          new Component({ name: queue.name, fullName: queue.makeModel, location: join(this.paths.cupsModel, ppd) }),
        );
      }
      return printers;
    } catch (error) {
      // Logged here and passed on, since an empty list would look the same as a system without
      // queues.
      log.error(`Unable to retrieve installed printers: ${errorText(error)}`);
      throw error;
    }
  }

  /** The maker's packages that the package manager lists as installed. Holds the event loop. */
  getInstalledUtilities(): Component[] {
    log.info('Getting installed utilities...');
    try {
      let output: string;
      try {
        output = this.#runShellLine(this.listCommandIdentifier);
      } catch (error) {
        // The failed command line is recognised by its text in the error message, so the wording
        // of the yum row in listCommands and this check must change together. Another failure, or
        // a failed retry, goes to the outer catch and on to the caller.
        const text = errorText(error);
        log.warn(`yum list failed: ${text}`);
        if (!text.includes('Command failed: yum list installed')) throw error;
        log.info('Retrying with yum list --installed...');
        output = this.#runShellLine(yumRetryLine);
      }
      // A plain substring search over the whole output, so "vuzdialog" also counts as found inside
      // a longer package name. Lines that only contain "orvessa" pass grep but yield no component.
      return [...this.supportedApps]
        .filter(([packageName]) => output.includes(packageName))
        .map(([packageName, displayName]) => new Component({ name: displayName, fullName: packageName, version: '' }));
    } catch (error) {
      log.error(`Unable to retrieve installed utilities: ${errorText(error)}`);
      throw error;
    }
  }

  /**
   * Looks the map up backwards, from display name to package name: 'Orvessa SANE Driver' gives
   * 'orvessa-sane'. An unknown display name gives undefined.
   */
  getKeyByValue(displayName: string): string | undefined {
    return [...this.supportedApps].find(([, name]) => name === displayName)?.[0];
  }

  /**
   * Also writes the type into the given component. The device is tested first, so a queue from
   * retrieveUninstallableComponents is a printer whatever its name contains.
   */
  retrieveComponentType(component: Component): ComponentType {
    let type = ComponentType.APP;
    if (component.device) type = ComponentType.PRINTER;
    else if (component.name.includes(sanePackage)) type = ComponentType.SCANNER;
    component.type = type;
    return type;
  }

  /** Removes one of the maker's own packages; any other name is refused. */
  async uninstallApp(component: Component): Promise<RemovalVerdict> {
    log.info(`Uninstalling application: ${component.name}`);
    // The check uses fullName, the package name that is later handed to the package manager, and
    // not the display name. It comes before a command is built, so a refused component starts no
    // program.
    if (!this.supportedApps.has(component.fullName)) {
      log.error(
        `Unable to uninstall application: ${component.name} not a package of this driver set: ${JSON.stringify(component.fullName)}`,
      );
      return OperationStatus.FAILED;
    }
    try {
      await runRepairingDpkg(this.#runner, this.createUninstallCommand(component.fullName));
    } catch (error) {
      log.error(`Unable to uninstall application: ${component.name} ${errorText(error)}`);
      return OperationStatus.FAILED;
    }
    // The listing is passed as a function, not as a result, so that it can be read after the
    // removal has finished.
    return removalVerdict(component.name, () => this.getInstalledUtilities());
  }

  /** Deletes a queue and its PPD file, which must lie directly inside the CUPS model folder. */
  async uninstallPrinter(component: Component): Promise<RemovalVerdict> {
    const queue = component.name;
    log.info(`Uninstalling printer: ${queue}`);
    // Only the file name is rewritten, not the folder: "Orvessa Alpha.ppd" becomes
    // "Orvessa_Alpha.ppd". The refusal check below gets this rewritten path, so the path checked
    // is the path deleted.
    const ppd = join(dirname(component.location), basename(component.location).replaceAll(' ', '_'));
    const refusal = this.#refusal(queue, ppd);
    if (refusal) {
      log.error(`Unable to uninstall application: ${queue} ${refusal}`);
      return OperationStatus.FAILED;
    }
    try {
      await this.#runner.run('lpadmin', ['-x', queue]);
    } catch (error) {
      // The file removal decides the verdict; a queue already gone is no reason to keep its PPD.
      log.info(`lpadmin -x ${queue}: ${errorText(error)}`);
    }
    try {
      // Without -f, rm fails on a missing file, so a second removal of the same queue ends as
      // FAILED.
      await this.#runner.run('rm', [ppd]);
    } catch (error) {
      log.error(`Unable to uninstall application: ${queue} ${errorText(error)}`);
      return OperationStatus.FAILED;
    }
    if (existsSync(ppd)) log.error(`Unable to remove printer file: ${queue}`);
    return OperationStatus.UNINSTALLED;
  }

  #isOnPath(program: string): boolean {
    return this.#runner.which(program) !== undefined;
  }

  /** A fixed line of the code through the shell, holding the event loop; its standard output. */
  #runShellLine(line: string): string {
    // The line is interpreted by a shell, so callers may pass only the constants of this module,
    // never text from a component or a user.
    const { program, args, options } = fixedShell(line);
    return this.#runner.runSync(program, args, options).stdout;
  }

  async #modelFiles(): Promise<string[]> {
    const found = await readdir(this.paths.cupsModel, { withFileTypes: true });
    // Keeps regular files only; folders and symbolic links are left out, so a linked PPD does not
    // match a queue. Sorting fixes which file wins when several fit, as readdir promises no order.
    return found
      .filter((entry) => entry.isFile())
      .map((entry) => entry.name)
      .sort();
  }

  /** Why a queue removal is refused, or undefined when the name and the PPD path are sound. */
  #refusal(queue: string, ppd: string): string | undefined {
    if (!isValidQueueName(queue)) return `not a valid queue name: ${JSON.stringify(queue)}`;
    // Both paths are made absolute and ".." is folded before the comparison. A file in a subfolder
    // of the model folder is refused as well, because its parent is then not the model folder
    // itself.
    const model = resolve(this.paths.cupsModel);
    const path = resolve(ppd);
    if (dirname(path) !== model || !basename(path).endsWith('.ppd'))
      return `the PPD file is not in ${model}: ${JSON.stringify(ppd)}`;
    return undefined;
  }
}
