// Installs the maker's macOS printer drivers: the disk image the repository serves is mounted, the
// right .pkg in it goes to the system installer, and the device's CUPS queue is created on the
// PPD file the package installed; the image is unmounted again whatever happens.
import { chmod, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { isIPv4, isIPv6 } from 'node:net';
import type { InstallationServiceOptions } from '../../core/operations/installation-service-base.js';
import type { DownloaderFactory, ServerSource } from '../../core/operations/operation-service-base.js';
import type { AppLocation } from '../../base/predefined-mode.js';
import { ComponentType, type Device } from '../../../shared/records.js';
import type { Operation } from '../../../shared/operation.js';
import { errorText, log, withFailureLog } from '../../base/logger.js';
import type { ProcessRunner } from '../../base/process-runner.js';
import { sevenZipUnpacker } from '../common/seven-zip.js';
import { CupsInstallationServiceBase } from '../common/cups/cups-installation-base.js';
import { assertValidQueueName } from '../common/cups/queue-name.js';
import { driverOperationParts } from '../common/cups/driver-operation.js';
import { recordPrinterInstallTime, type SettingsLike } from '../common/cups/install-time.js';
import { ppdSupportsDuplex } from '../common/cups/ppd-duplex.js';
import { HdiutilMounter, type DiskImageMounter } from './mac-disk-image-mounter.js';
import {
  choosePackage,
  isHostName,
  nameEndsWith,
  networkDeviceUri,
  normalisedName,
  nslookupName,
  queueLabel,
  queueNameFor,
  strippedName,
} from './mac-install-rules.js';
import { macPaths, type MacPaths } from './mac-paths.js';

export interface MacInstallationOptions extends InstallationServiceOptions {
  mounter?: DiskImageMounter;
  paths?: Partial<MacPaths>;
  now?: () => number;
}

function byName(a: { name: string }, b: { name: string }): number {
  return a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
}

/**
 * Every .pkg below `root`, in name order. A bundle package (a folder) counts as one package and
 * is not searched inside; symbolic links (an image's link to /Applications) are not followed.
 */
async function packagesBelow(root: string): Promise<string[]> {
  const found: string[] = [];
  const walk = async (folder: string, isRoot: boolean): Promise<void> => {
    let entries;
    try {
      entries = (await readdir(folder, { withFileTypes: true })).sort(byName);
    } catch (error) {
      // A volume's own hidden folders (.Trashes, .fseventsd) may not open; the volume itself must.
      if (isRoot) throw error;
      return;
    }
    for (const entry of entries) {
      const path = join(folder, entry.name);
      const isPackage = nameEndsWith(entry.name, '.pkg');
      if (isPackage && (entry.isFile() || entry.isDirectory())) found.push(path);
      else if (entry.isDirectory()) await walk(path, false);
    }
  };
  await walk(root, true);
  return found;
}

export class MacInstallationService extends CupsInstallationServiceBase {
  /** Starts the platform's own programs. */
  protected readonly runner: ProcessRunner;
  readonly paths: MacPaths;
  readonly #mounter: DiskImageMounter;
  readonly #settings: SettingsLike;
  readonly #now: () => number;

  /** @param settings where the time of the last queue creation is recorded */
  constructor(
    damService: ServerSource,
    runner: ProcessRunner,
    createDownloader: DownloaderFactory,
    location: AppLocation,
    settings: SettingsLike,
    options: MacInstallationOptions = {},
  ) {
    super(damService, sevenZipUnpacker(runner), createDownloader, location, options);
    this.runner = runner;
    this.#mounter = options.mounter ?? new HdiutilMounter(runner);
    this.paths = macPaths(options.paths);
    this.#settings = settings;
    this.#now = options.now ?? Date.now;
  }

  /** Installs the image's package for the device and creates its queue; gives the queue name. */
  async installPrinterDriver(operation: Operation, image: string): Promise<string> {
    const { component, device, label } = driverOperationParts(operation);
    log.info(`Starting installation of printer driver: ${label}`);
    return withFailureLog(`Unable to install printer driver: ${component.name} on device: ${device.name}`, async () => {
      // Checked before anything changes on the system: lpadmin must get a sound name and address.
      const queue = queueNameFor(device.name, device.isNetwork);
      assertValidQueueName(queue);
      if (device.isNetwork) this.#assertNetworkAddress(device.address);
      const mounted = await this.#mounter.mount(image);
      log.info(`Mounted to volume: ${mounted.mountPoint}`);
      try {
        const ppd = await this.#installPackageAndFindPpd(device, mounted.mountPoint);
        device.fullName = queue;
        const uri = this.buildCupsDeviceUri(device.address, device.isNetwork);
        this.runner.runSync('lpadmin', ['-p', queue, '-D', queueLabel(device.name), '-v', uri, '-P', ppd, '-E']);
        component.isDuplexSupported = await this.getDuplexSupport(ppd);
        await recordPrinterInstallTime(this.#settings, this.#now());
      } finally {
        // A volume left mounted is a nuisance, not a failed installation.
        await mounted.unmount().catch((error: unknown) => {
          log.error(`Unable to unmount volume: ${mounted.mountPoint} ${errorText(error)}`);
        });
      }
      return queue;
    });
  }

  async upgradePrinterDriver(operation: Operation, image: string): Promise<string> {
    log.info(`Starting upgrade of printer driver: ${driverOperationParts(operation).label}`);
    return this.installPrinterDriver(operation, image);
  }

  buildCupsDeviceUri(address: string, isNetwork: boolean): string {
    if (!isNetwork) return address;
    return networkDeviceUri(address, (host) => this.resolveHostname(host));
  }

  /** The name nslookup gives for the host, else "<host>.local"; holds the event loop while it runs. */
  resolveHostname(host: string): string {
    const fallback = `${host}.local`;
    // nslookup reads a leading "-" as an option: only a plain host name is passed to it.
    if (!isHostName(host)) return fallback;
    try {
      const name = nslookupName(this.runner.runSync('nslookup', [host]).stdout);
      return name && isHostName(name) ? name : fallback;
    } catch {
      return fallback;
    }
  }

  getDuplexSupport(ppd: string): Promise<boolean> {
    return ppdSupportsDuplex(ppd);
  }

  protected override async prepareDownload(image: string): Promise<string> {
    await chmod(image, 0o755);
    return image;
  }

  protected override async runSteps(operation: Operation, image: string, isUpgrade: boolean): Promise<void> {
    const type = operation.component?.type;
    if (type !== ComponentType.PRINTER) throw new Error(`Component type is not supported: ${type}`);
    const queue = isUpgrade
      ? await this.upgradePrinterDriver(operation, image)
      : await this.installPrinterDriver(operation, image);
    // A printer driver is installed for a device: the run always carries it.
    (operation.device as Device).fullName = queue;
  }

  async #installPackageAndFindPpd(device: Device, mountPoint: string): Promise<string> {
    const packages = await packagesBelow(mountPoint);
    if (packages.length === 0) throw new Error(`No .pkg files found in mounted volume: ${mountPoint}`);
    const chosen = choosePackage(packages, device.isJapanese);
    if (!chosen) throw new Error(`Unable to find suitable package for ${device.name}`);
    log.info(`Installing package: ${chosen}`);
    await this.runner.run('installer', ['-pkg', chosen, '-target', this.paths.installTarget]);
    return this.#findPpd(device.name);
  }

  /** The model's PPD among those the package installed: by the name, then normalised, then stripped. */
  async #findPpd(deviceName: string): Promise<string> {
    const files = (await readdir(this.paths.printerPpds, { withFileTypes: true }))
      .filter((entry) => entry.isFile() || entry.isSymbolicLink())
      .sort(byName)
      .map((entry) => entry.name);
    const find = (name: string): string | undefined => {
      // An empty name would take any PPD at all.
      if (name.trim() === '') return undefined;
      const found = files.find((file) => nameEndsWith(file, `${name}.ppd`));
      return found === undefined ? undefined : join(this.paths.printerPpds, found);
    };
    let ppd = find(deviceName);
    if (ppd) return ppd;
    const normalised = normalisedName(deviceName);
    log.info(`Unable to find PPD file using name (${deviceName}), trying normalized (${normalised})`);
    ppd = find(normalised);
    if (ppd) return ppd;
    const stripped = strippedName(deviceName);
    log.info(`Still not found, trying stripped (${stripped})`);
    ppd = find(stripped);
    if (ppd) return ppd;
    throw new Error(`PPD file not found for ${deviceName}`);
  }

  #assertNetworkAddress(address: string): void {
    if (isIPv4(address) || isIPv6(address) || isHostName(address)) return;
    throw new Error(`Not a printer address: ${JSON.stringify(address)}`);
  }
}
