// Installs the maker's Linux printer and scanner drivers: the distribution package with the
// system's package manager, then for a printer the CUPS queue of the device, for a scanner the
// SANE device list kept across the installation.
import { constants } from 'node:fs';
import { access, appendFile, mkdir, readFile, readdir, realpath, stat } from 'node:fs/promises';
import { basename, join } from 'node:path';
import type { InstallationServiceOptions } from '../../core/operations/installation-service-base.js';
import type { DownloaderFactory, ServerSource } from '../../core/operations/operation-service-base.js';
import type { ArchitectureSource } from '../../core/operations/downloader-service.js';
import type { AppLocation } from '../../base/predefined-mode.js';
import { ComponentType, type Device } from '../../../shared/records.js';
import type { Operation } from '../../../shared/operation.js';
import { errorText, log, withFailureLog } from '../../base/logger.js';
import { isWithin } from '../../base/path-containment.js';
import type { ProcessRunner } from '../../base/process-runner.js';
import { sevenZipUnpacker } from '../common/seven-zip.js';
import { CupsInstallationServiceBase } from '../common/cups/cups-installation-base.js';
import { assertValidQueueName } from '../common/cups/queue-name.js';
import { driverOperationParts } from '../common/cups/driver-operation.js';
import { recordPrinterInstallTime, type SettingsLike } from '../common/cups/install-time.js';
import { ppdSupportsDuplex } from '../common/cups/ppd-duplex.js';
import { linuxPaths, type LinuxPaths } from './linux-paths.js';
import { runRepairingDpkg } from './dpkg-repair.js';
import {
  chooseCommand,
  deviceUri,
  distributionFolder,
  installCommands,
  modelKey,
  printerFolderFits,
  queueDescription,
  queueNameOf,
  redhatName,
  regionFolder,
  releaseValue,
  routeInterface,
  rpmSaneInstallArgs,
  saneDeviceLine,
  saneFileFits,
  sanePackageKind,
  type CommandLine,
} from './linux-install-rules.js';

export interface LinuxInstallationOptions extends InstallationServiceOptions {
  paths?: Partial<LinuxPaths>;
  /** The application locale as the desktop shell reports it ("de-AT", "de"). */
  locale?: () => string | undefined;
  /** The processor name; the platform facts' by default. */
  architecture?: () => string;
  now?: () => number;
}

async function exists(path: string): Promise<boolean> {
  try {
    await access(path, constants.F_OK);
    return true;
  } catch {
    return false;
  }
}

/** Entries of a folder sorted by name, so "the first" is the same on every run. */
async function entries(folder: string) {
  const found = await readdir(folder, { withFileTypes: true });
  return found.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

/** Every folder named `name` at any depth below `root` (symbolic links are not followed). */
async function foldersNamed(root: string, name: string): Promise<string[]> {
  const found: string[] = [];
  const walk = async (folder: string): Promise<void> => {
    for (const entry of await entries(folder)) {
      if (!entry.isDirectory()) continue;
      const path = join(folder, entry.name);
      if (entry.name === name) found.push(path);
      await walk(path);
    }
  };
  await walk(root);
  return found;
}

async function subfolders(folder: string): Promise<string[]> {
  return (await entries(folder)).filter((entry) => entry.isDirectory()).map((entry) => join(folder, entry.name));
}

async function plainFiles(folder: string): Promise<string[]> {
  return (await entries(folder)).filter((entry) => entry.isFile()).map((entry) => join(folder, entry.name));
}

async function isFolderTarget(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isDirectory();
  } catch {
    return false;
  }
}

/**
 * The first file at any depth below `root` whose name ends with `ending`. Packages install their
 * PPDs and folders as symbolic links too: a link is followed to its target, but only to one inside
 * `root`, and every folder is walked once, so a link back up cannot loop.
 */
async function firstFileEndingWith(root: string, ending: string): Promise<string | undefined> {
  const realRoot = await realpath(root);
  const walked = new Set<string>();
  const walk = async (folder: string, realFolder: string): Promise<string | undefined> => {
    if (walked.has(realFolder)) return undefined;
    walked.add(realFolder);
    for (const entry of await entries(folder)) {
      const path = join(folder, entry.name);
      let real = join(realFolder, entry.name);
      let isFile = entry.isFile();
      let isDirectory = entry.isDirectory();
      if (entry.isSymbolicLink()) {
        try {
          real = await realpath(path);
          const target = await stat(real);
          [isFile, isDirectory] = [target.isFile(), target.isDirectory()];
        } catch {
          continue; // a link to nothing
        }
        if (!isWithin(realRoot, real)) continue;
      }
      if (isFile && entry.name.endsWith(ending)) return path;
      if (isDirectory) {
        const found = await walk(path, real);
        if (found) return found;
      }
    }
    return undefined;
  };
  return walk(root, realRoot);
}

export class LinuxInstallationService extends CupsInstallationServiceBase {
  /** Starts the platform's own programs. */
  protected readonly runner: ProcessRunner;
  readonly installCommandIdentifier: CommandLine;
  readonly paths: LinuxPaths;
  readonly #locale: () => string | undefined;
  readonly #architecture: () => string;
  readonly #now: () => number;
  readonly #settings: SettingsLike;

  /** @param settings where the time of the last queue creation is recorded */
  constructor(
    damService: ServerSource,
    runner: ProcessRunner,
    createDownloader: DownloaderFactory,
    location: AppLocation,
    system: ArchitectureSource,
    settings: SettingsLike,
    options: LinuxInstallationOptions = {},
  ) {
    super(damService, sevenZipUnpacker(runner), createDownloader, location, options);
    this.runner = runner;
    this.paths = linuxPaths(options.paths);
    this.#locale = options.locale ?? (() => Intl.DateTimeFormat().resolvedOptions().locale);
    this.#architecture = options.architecture ?? (() => system.getArchitecture());
    this.#now = options.now ?? Date.now;
    this.#settings = settings;
    this.installCommandIdentifier = this.getInstallCommandIdentifier();
  }

  /** The install command of the first package manager on the search path; apt-get's when none is. */
  getInstallCommandIdentifier(): CommandLine {
    return chooseCommand(installCommands, (program) => this.runner.which(program) !== undefined);
  }

  createInstallCommand(file: string): CommandLine {
    return { program: this.installCommandIdentifier.program, args: [...this.installCommandIdentifier.args, file] };
  }

  /** Unpacks a downloaded package; a .tar.gz or .tgz is unpacked twice (gzip, then tar). */
  async extractLinuxPackage(file: string): Promise<string> {
    log.info(`Starting extraction of component: ${file}`);
    const lower = basename(file).toLowerCase();
    if (!lower.endsWith('.tar.gz') && !lower.endsWith('.tgz')) return this.extractPackage(file);
    log.info('File is a tar.gz, extracting it twice.');
    const folder = await this.extractPackage(file);
    return this.extractPackage(await this.#innerTar(folder));
  }

  /** The distribution id, read anew from the distribution files on every call. */
  async getDistribution(): Promise<string> {
    const { etc } = this.paths;
    const keyed = async (file: string, key: string): Promise<string> => {
      const value = releaseValue(await readFile(file, 'utf8'), key);
      if (value === undefined) throw new Error('Distribution not found');
      return value;
    };
    if (await exists(join(etc, 'os-release'))) return keyed(join(etc, 'os-release'), 'id');
    if (await exists(join(etc, 'lsb-release'))) return keyed(join(etc, 'lsb-release'), 'distrib_id');
    if (await exists(join(etc, 'redhat-release')))
      return redhatName(await readFile(join(etc, 'redhat-release'), 'utf8'));
    if (await exists(join(etc, 'debian_version'))) return 'debian';
    throw new Error('Distribution not found');
  }

  async findPrinterDriverPackage(folder: string): Promise<string> {
    log.info(`Finding the right printer driver package in ${folder}`);
    return withFailureLog(`Unable to find the right printer driver package in ${folder}`, async () => {
      const distribution = await this.getDistribution();
      log.info(`Current distro is ${distribution}`);
      const distributionName = distributionFolder(distribution);
      const root = distributionName ? join(folder, distributionName) : folder;
      let searchFolders = await foldersNamed(root, regionFolder(this.#locale()));
      const inside = (await Promise.all(searchFolders.map(subfolders))).flat();
      if (inside.length === 1) searchFolders = inside;
      else if (inside.length > 1) {
        const architecture = this.#architecture();
        const fitting = inside.find((path) => printerFolderFits(architecture, basename(path)));
        if (fitting) searchFolders = [fitting];
      }
      for (const searchFolder of searchFolders) {
        const [first] = await plainFiles(searchFolder);
        if (first) return first;
      }
      throw new Error(`No printer driver package found in ${folder}`);
    });
  }

  async findSANEDriverPackage(folder: string): Promise<string> {
    log.info(`Finding the right SANE driver package in ${folder}`);
    // The same words as the printer look-up, as the log has always read.
    return withFailureLog(`Unable to find the right printer driver package in ${folder}`, async () => {
      const kind = sanePackageKind(await this.getDistribution());
      const architecture = this.#architecture();
      const found = (await plainFiles(folder)).find((path) => {
        const name = basename(path).toLowerCase();
        return name.endsWith(kind) && saneFileFits(architecture, name);
      });
      if (!found) throw new Error(`Unable to find the SANE driver package in ${folder}`);
      return found;
    });
  }

  /** Installs the driver package, copies the model's PPD into the CUPS model folder and creates the queue. */
  async installPrinterDriver(operation: Operation, folder: string): Promise<string> {
    const { component, device, label } = driverOperationParts(operation);
    log.info(`Starting installation of printer driver: ${label}`);
    return withFailureLog(`Unable to install printer driver: ${label}`, async () => {
      const driverPackage = await this.findPrinterDriverPackage(folder);
      await this.#runCommand(this.createInstallCommand(driverPackage));
      const key = modelKey(device.name);
      log.info(`Looking for ${key} in ${join(this.paths.usrShare, 'orvessa')}`);
      const ppd = await this.#findInstalledPpd(key);
      if (!ppd) throw new Error(`No PPD file ending in ${key}.ppd was installed`);
      const ppdName = basename(ppd);
      const queue = queueNameOf(ppdName);
      assertValidQueueName(queue);
      await mkdir(this.paths.cupsModel, { recursive: true });
      await this.runner.run('cp', [ppd, join(this.paths.cupsModel, ppdName)]);
      const uri = await deviceUri(device, (address) => this.#interfaceOf(address));
      device.fullName = queue;
      await this.runner.run('lpadmin', ['-p', queue, '-D', queueDescription(queue), '-v', uri, '-m', ppdName, '-E']);
      component.isDuplexSupported = await this.getDuplexSupport(ppd);
      await recordPrinterInstallTime(this.#settings, this.#now());
      log.info(`Installed printer driver: ${label} with this printer name ${queue}`);
      return queue;
    });
  }

  async upgradePrinterDriver(operation: Operation, folder: string): Promise<string> {
    log.info(`Starting upgrade of printer driver: ${driverOperationParts(operation).label}`);
    return this.installPrinterDriver(operation, folder);
  }

  /** Installs the SANE driver package, keeping the device list as it was and adding a network device to it. */
  async installSANEDriver(operation: Operation, folder: string): Promise<boolean> {
    const { device, label } = driverOperationParts(operation);
    log.info(`Starting installation of SANE driver: ${label}`);
    return withFailureLog(`Unable to install SANE driver: ${label}`, async () => {
      const sanePackage = await this.findSANEDriverPackage(folder);
      const command =
        this.installCommandIdentifier.program === 'rpm'
          ? { program: 'rpm', args: [...rpmSaneInstallArgs, sanePackage] }
          : this.createInstallCommand(sanePackage);
      // Checked before anything changes: the line must not carry a second line or a non-address.
      const line = device.isNetwork ? saneDeviceLine(device.address, device.name) : undefined;
      const list = join(this.paths.saneConfig, 'orvessa_devices.conf');
      const backup = `${list}.bak`;
      // With no list before the installation there is nothing to keep, and an old backup must not
      // replace the list the package brings.
      const keepList = await exists(list);
      if (keepList) await this.runner.run('rsync', ['-avzh', '--ignore-missing-args', list, backup]);
      await this.#runCommand(command);
      if (keepList) await this.runner.run('rsync', ['-avzh', '--ignore-missing-args', backup, list]);
      if (line) await appendFile(list, line);
      log.info(`Installed SANE driver: ${label}`);
      return true;
    });
  }

  async upgradeSANEDriver(operation: Operation, folder: string): Promise<boolean> {
    log.info(`Starting upgrade of SANE driver: ${driverOperationParts(operation).label}`);
    return this.installSANEDriver(operation, folder);
  }

  getDuplexSupport(ppd: string): Promise<boolean> {
    return ppdSupportsDuplex(ppd);
  }

  /** The package managers' words for a same or later version already in place. */
  protected override isAlreadyInstalled(text: string): boolean {
    return text.includes('is already installed') || text.includes('must uninstall');
  }

  protected override prepareDownload(file: string): Promise<string> {
    return this.extractLinuxPackage(file);
  }

  protected override async runSteps(operation: Operation, folder: string, isUpgrade: boolean): Promise<void> {
    const type = operation.component?.type;
    if (type === ComponentType.PRINTER) {
      const queue = isUpgrade
        ? await this.upgradePrinterDriver(operation, folder)
        : await this.installPrinterDriver(operation, folder);
      // A printer driver is installed for a device: the run always carries it.
      (operation.device as Device).fullName = queue;
      return;
    }
    if (type === ComponentType.SCANNER) {
      await (isUpgrade ? this.upgradeSANEDriver(operation, folder) : this.installSANEDriver(operation, folder));
      return;
    }
    throw new Error(`Component type is not supported: ${type}`);
  }

  #runCommand(command: CommandLine): Promise<unknown> {
    return runRepairingDpkg(this.runner, command);
  }

  /** The tar inside an unpacked gzip: the file named as its folder, or the folder's only file. */
  async #innerTar(folder: string): Promise<string> {
    const named = join(folder, basename(folder));
    if (await exists(named)) return named;
    // 7-Zip names the inner file of x.tgz "x.tar", not "x".
    const files = await plainFiles(folder);
    const [only] = files;
    return files.length === 1 && only !== undefined ? only : named;
  }

  async #findInstalledPpd(key: string): Promise<string | undefined> {
    for (const entry of await entries(this.paths.usrShare)) {
      if (!entry.name.startsWith('orvessa')) continue;
      const root = join(this.paths.usrShare, entry.name);
      // The maker's folder itself may be a link (to where the package keeps its files).
      const isFolder = entry.isDirectory() || (entry.isSymbolicLink() && (await isFolderTarget(root)));
      if (!isFolder) continue;
      const found = await firstFileEndingWith(root, `${key}.ppd`);
      if (found) return found;
    }
    return undefined;
  }

  async #interfaceOf(address: string): Promise<string | undefined> {
    try {
      return routeInterface((await this.runner.run('ip', ['-6', 'route', 'get', address])).stdout);
    } catch (error) {
      log.error(`Failed to get interface, ${errorText(error)}`);
      return undefined;
    }
  }
}
