// This folder holds the offline package builder: the service, the package layout, the copy of the
// application and the maker's packer.
//
// The offline package builder (Windows): copies the application, downloads the chosen components'
// packages and pictures, writes the files an offline copy reads back, and has the maker's packer
// turn it all into one executable. It reports to the window's page itself.
import { Semaphore } from 'async-mutex';
import { existsSync } from 'node:fs';
import { copyFile, mkdir, mkdtemp, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import type { AppFacts } from '../../../shared/app-facts.js';
import { IpcChannels, type PackageStatusUpdate, type PackagingResult } from '../../../shared/contract/channels.js';
import { errorCode, errorMessage, errorText, log } from '../../base/logger.js';
import type { EventPage } from '../../shell/types.js';
import { sendEvent } from '../controller/page-events.js';
import type { PackageWindowPort } from '../services/contracts.js';
import { Operation } from '../../../shared/operation.js';
import type { DownloaderFactory, ServerSource } from '../operations/operation-service-base.js';
import { copyApplicationTree } from './copy.js';
import {
  componentKey,
  firstFreePackageName,
  isMainExecutable,
  modelEntry,
  packageComponentEntries,
  packageJson,
  packageModels,
  packageSettings,
  relativePackagePath,
} from './layout.js';
import { checkPacker, type Packer } from './packer.js';
import { safeSegment } from '../operations/private-folder.js';
import { OperationStatus, OperationType, type Component, type Device } from '../../../shared/records.js';
import { defaultPackageLocation } from '../settings/handlers.js';

/** The window's page as the builder reaches it: the packaging events only. */
export type PackagePage = EventPage;

/** The window the builder reports to (the main window: its page is `window`). */
export type PackageWindow = PackageWindowPort;

/** What the builder reads of the settings store. */
export interface PackageSettingsSource {
  get<T = unknown>(key: string, defaultValue?: T): Promise<T | undefined>;
  /**
   * The builder takes a shallow copy of this before making settings.json, so the live store is not
   * the object being worked on.
   */
  readonly store: Record<string, unknown>;
}

/** Where the builder runs from: the packer and the package's application come from there. */
export type PackageFacts = Pick<AppFacts, 'isPackaged' | 'executablePath' | 'resourcesPath' | 'userDataPath'>;

/** The name prefix of the folder a package's downloads are written to, in the temporary folder. */
export const downloadFolderPrefix = 'pulvane-downloads-';

export interface PackageServiceOptions {
  /** Where the "pulvane-downloads-" folder is made; the system's temporary folder by default. */
  temporaryFolder?: string;
  /** The separator style of the relative package paths; the running system's by default. */
  platform?: string;
}

export const packagingSuccess = 'Packaging completed successfully!';
/**
 * The page gets this general text; the path and the cause go to the log.
 */
const writeFailure = 'Failed to write the file';
/**
 * Limits component packages. Pictures are outside it, as they are fetched one by one after the
 * packages.
 */
const maxDownloads = 5;

export class PackageServiceBase {
  readonly damService: ServerSource;
  /**
   * Keyed by componentKey and walked in insertion order for the closing updates. It is cleared
   * when a packaging starts, not when it ends, so the last run's operations stay readable.
   */
  readonly currentOperations = new Map<string, Operation>();

  constructor(damService: ServerSource) {
    this.damService = damService;
  }

  /** Sends the operation's status to the page, unless the page is gone. */
  sendStatusUpdate(page: PackagePage, operation: Operation): void {
    if (page.isDestroyed()) {
      log.warn('Attempted to send status update to a destroyed window.');
      return;
    }
    // A copy as it stands now: the operation goes on changing after the send.
    const update: PackageStatusUpdate = { operation: copyOf(operation) as PackageStatusUpdate['operation'] };
    sendEvent(page, IpcChannels.update_package_component_status, update);
  }
}

/** One packaging's working state. */
interface Build {
  page: PackagePage;
  components: Component[];
  /**
   * Both folders stay undefined until they exist, which tells the cleanup what there is to remove
   * when a run stops early.
   */
  downloadFolder?: string;
  packageFolder?: string;
}

export class PackageService extends PackageServiceBase {
  readonly #pack: Packer;
  /**
   * Called once per download, so that a progress listener hears the progress of its own file
   * alone.
   */
  readonly #createDownloader: DownloaderFactory;
  readonly #facts: PackageFacts;
  readonly #settings: PackageSettingsSource;
  readonly #options: PackageServiceOptions;

  constructor(
    damService: ServerSource,
    pack: Packer,
    createDownloader: DownloaderFactory,
    facts: PackageFacts,
    settings: PackageSettingsSource,
    options: PackageServiceOptions = {},
  ) {
    super(damService);
    this.#pack = pack;
    this.#createDownloader = createDownloader;
    this.#facts = facts;
    this.#settings = settings;
    this.#options = options;
  }

  /** Builds one offline package; every outcome reaches the page as a result, the call never fails. */
  async packageComponents(components: Component[], packageLocation: string, window: PackageWindow): Promise<void> {
    const page = window.window;
    // The page's records are copied: the builder rewrites their package addresses.
    const build: Build = { page, components: (components ?? []).map((component) => copyOf(component)) };
    try {
      log.info('Starting packageComponents process...');
      this.currentOperations.clear();
      for (const component of build.components) {
        const operation = new Operation({
          type: OperationType.PACKAGE,
          status: OperationStatus.PENDING,
          component: copyOf(component),
        });
        this.currentOperations.set(componentKey(component), operation);
        this.sendStatusUpdate(page, operation);
      }

      checkPacker(this.#facts.resourcesPath);
      const outputFolder = await this.#outputFolder(packageLocation);
      build.packageFolder = await createPackageFolder(outputFolder);
      log.info(`Created package directory: ${build.packageFolder}`);
      const applicationFolder = await this.#copyApplication(build);
      const predefined = join(applicationFolder, 'Predefined');
      const packages = join(applicationFolder, 'Packages');
      await mkdir(predefined, { recursive: true });
      await mkdir(packages, { recursive: true });

      await this.#downloadComponents(build, packages);
      await this.#writeModels(build, predefined);
      await writePackageFile(join(predefined, 'components.json'), packageComponentEntries(build.components));
      log.info('Created models.json and components.json in package directory.');
      await writePackageFile(join(predefined, 'settings.json'), packageSettings({ ...this.#settings.store }));
      log.info('Updated settings to use predefined mode.');

      const executable = `${build.packageFolder}.exe`;
      await this.#pack({ root: this.#facts.resourcesPath, applicationFolder, output: executable });

      log.info(packagingSuccess);
      for (const operation of this.currentOperations.values()) {
        if (operation.status === OperationStatus.FAILED) continue;
        operation.status = OperationStatus.PACKAGED;
        this.sendStatusUpdate(page, operation);
      }
      sendResult(page, { status: OperationStatus.PACKAGED, message: packagingSuccess, packagePath: executable });
    } catch (error) {
      log.error(`Packaging failed: ${errorText(error)}`);
      for (const operation of this.currentOperations.values()) {
        operation.status = OperationStatus.FAILED;
        this.sendStatusUpdate(page, operation);
      }
      sendResult(page, { status: OperationStatus.FAILED, message: `Packaging failed: ${errorMessage(error)}` });
    } finally {
      await removeFolder(build.downloadFolder);
      await removeFolder(build.packageFolder);
    }
  }

  /**
   * The caller's folder comes first, then a stored non-empty string, then the default. With ''
   * given and "D:\out" stored, the result is "D:\out"; a stored value that is not a string is
   * passed over.
   */
  async #outputFolder(packageLocation: string): Promise<string> {
    const stored = await this.#settings.get<unknown>('packageLocation');
    const folder =
      packageLocation || (typeof stored === 'string' && stored !== '' ? stored : defaultPackageLocation(this.#facts));
    await mkdir(folder, { recursive: true });
    return folder;
  }

  /** Copies the application into the package folder; gives the application folder inside it. */
  async #copyApplication(build: Build): Promise<string> {
    const facts = this.#facts;
    const packageFolder = build.packageFolder!;
    // An installed program is copied from the folder of its own executable; a development run
    // takes the build output below the resources path.
    const source = facts.isPackaged ? dirname(facts.executablePath) : join(facts.resourcesPath, 'release', 'build');
    if (!existsSync(source)) {
      const text = `Application source directory not found at ${source}. Please run the build process before packaging.`;
      log.error(text);
      // Sent in addition to the result that packageComponents sends when it catches the error
      // below, so the page gets two results for this failure.
      sendResult(build.page, { status: OperationStatus.FAILED, message: text });
      throw new Error(text);
    }
    log.info(`Found application source at: ${source}`);
    log.info(`Copying application files from ${source}`);
    // The package folder is named as an exclusion because the output folder may lie inside the
    // source, where the copy would otherwise run into its own target.
    await copyApplicationTree(source, packageFolder, [packageFolder]);
    log.info(`Finished copying application files to ${packageFolder}`);

    let applicationFolder = packageFolder;
    if (!facts.isPackaged) {
      // A development build has the program one level down, for example in "win-unpacked". The
      // first matching name is taken.
      const unpacked = (await readdir(packageFolder)).find((name) => name.includes('-unpacked'));
      if (unpacked === undefined) throw new Error('Could not find unpacked directory in package path');
      applicationFolder = join(packageFolder, unpacked);
    }
    const entries = await readdir(applicationFolder, { withFileTypes: true });
    // Checks that a runnable program was copied before time is spent on downloads. "Uninstall
    // Pulvane.exe" alone does not count, and neither does a folder with a fitting name.
    const executable = entries.find((entry) => entry.isFile() && isMainExecutable(entry.name));
    if (!executable) {
      const text = `No .exe file found in the application build directory: ${applicationFolder}`;
      log.error(text);
      throw new Error(text);
    }
    log.info(`Found main executable: ${executable.name}`);
    return applicationFolder;
  }

  async #downloadComponents(build: Build, packages: string): Promise<void> {
    build.downloadFolder = await mkdtemp(join(this.#options.temporaryFolder ?? tmpdir(), downloadFolderPrefix));
    const downloads = build.downloadFolder;
    log.info(`Starting download of ${build.components.length} components to ${downloads}`);
    const semaphore = new Semaphore(maxDownloads);
    let failed = false;

    const downloadOne = async (component: Component): Promise<void> => {
      const operation = this.currentOperations.get(componentKey(component))!;
      if (failed) {
        operation.status = OperationStatus.FAILED;
        this.sendStatusUpdate(build.page, operation);
        return;
      }
      try {
        operation.status = OperationStatus.DOWNLOADING;
        this.sendStatusUpdate(build.page, operation);
        const downloader = this.#createDownloader();
        downloader.on('progress', (fraction: number) => {
          operation.downloadPercentage = Math.round(fraction * 100);
          this.sendStatusUpdate(build.page, operation);
        });
        const series = safeSegment(component.device?.series ?? '');
        const folder = await mkdtemp(join(downloads, `${operation.id}-`));
        const file = await downloader.download(component.packageUrl, folder);
        if (!existsSync(file)) throw new Error(`Downloaded file not found at path: ${file}`);
        const fileName = basename(file);
        const seriesFolder = join(packages, series);
        await mkdir(seriesFolder, { recursive: true });
        await moveFile(file, join(seriesFolder, fileName));
        operation.status = OperationStatus.PACKAGING;
        operation.downloadPercentage = 0;
        this.sendStatusUpdate(build.page, operation);
        component.packageUrl = relativePackagePath(series, fileName, this.#options.platform);
      } catch (error) {
        if (!failed) {
          failed = true;
          log.error(`Download failed for component: ${component.name}, aborting other downloads. ${errorText(error)}`);
        } else {
          log.error(`Download failed for component: ${component.name} ${errorText(error)}`);
        }
        operation.status = OperationStatus.FAILED;
        this.sendStatusUpdate(build.page, operation);
      }
    };

    await Promise.all(build.components.map((component) => semaphore.runExclusive(() => downloadOne(component))));
    if (failed) throw new Error('One or more component downloads failed.');
    log.info('Finished downloading all components.');
  }

  /** models.json: one model per device name, each with its picture fetched into "images". */
  async #writeModels(build: Build, predefined: string): Promise<void> {
    const models = packageModels(build.components);
    const images = join(predefined, 'images');
    await mkdir(images, { recursive: true });
    for (const model of models) {
      model.selected = false;
      if (!model.image) continue;
      model.image = await this.#fetchPicture(model, images);
    }
    await writePackageFile(join(predefined, 'models.json'), models.map(modelEntry));
  }

  /**
   * Gives the path as seen from the Predefined folder, such as "images/M1.png". A picture that
   * cannot be fetched yields an empty string and does not fail the packaging.
   */
  async #fetchPicture(model: Device, images: string): Promise<string> {
    try {
      const downloader = this.#createDownloader();
      const file = await downloader.download(model.image, images);
      return `images/${basename(file)}`;
    } catch (error) {
      log.error(`Failed to download image for ${model.name}: ${errorText(error)}`);
      return '';
    }
  }
}

/**
 * Members that are undefined drop out on the way, and the copy is a plain object without the class
 * of the original.
 */
function copyOf<T>(value: T): T {
  // A JSON round trip of plain data gives the same shape back.
  return JSON.parse(JSON.stringify(value)) as T;
}

function sendResult(page: PackagePage, result: PackagingResult): void {
  sendEvent(page, IpcChannels.done_package_components, result);
}

/** Creates the first free "PulvanePackage<NNNNN>" folder; a name taken meanwhile moves on to the next. */
async function createPackageFolder(outputFolder: string): Promise<string> {
  let from = 1;
  for (;;) {
    const { name, number } = firstFreePackageName((entry) => existsSync(join(outputFolder, entry)), from);
    const folder = join(outputFolder, name);
    try {
      // Made without the recursive option on purpose: mkdir then fails with EEXIST if the folder
      // has appeared since the check, so two builders cannot both get the same one.
      await mkdir(folder);
      return folder;
    } catch (error) {
      if (errorCode(error) !== 'EEXIST') throw error;
      // If number 2 was taken in the meantime, the search goes on from 3. Other errors, such as a
      // missing permission, are thrown and end the loop.
      from = number + 1;
    }
  }
}

async function writePackageFile(path: string, content: unknown): Promise<void> {
  try {
    await writeFile(path, packageJson(content), 'utf8');
  } catch (error) {
    log.error(`${writeFailure} ${path}: ${errorText(error)}`);
    // The page therefore shows "Packaging failed: Failed to write the file", without the path.
    throw new Error(writeFailure);
  }
}

/** Moves a file, also across file systems (the temporary folder may lie on another drive). */
async function moveFile(from: string, to: string): Promise<void> {
  try {
    await rename(from, to);
  } catch (error) {
    // EXDEV means that the two paths lie on different file systems, where a rename is impossible.
    // Other errors would hit the copy too and are passed on.
    if (errorCode(error) !== 'EXDEV') throw error;
    await copyFile(from, to);
    // The source goes last, so a failed copy leaves the download in place.
    await rm(from, { force: true });
  }
}

/**
 * Does not throw for a failed removal: it runs in the finally block of packageComponents, where an
 * error would break the promise that the call never fails.
 */
async function removeFolder(folder: string | undefined): Promise<void> {
  if (folder === undefined) return;
  try {
    if ((await stat(folder)).isDirectory()) await rm(folder, { recursive: true, force: true });
  } catch (error) {
    // A folder that is already gone is the wanted state, so ENOENT is not logged.
    if (errorCode(error) !== 'ENOENT') log.error(`The folder ${folder} could not be removed: ${errorText(error)}`);
  }
}
