// This folder holds what every operation service shares: the operation and installation bases (the
// installation lock), the downloader, 7-Zip unpacking, private working folders and status reports.
//
// The common part of every service that runs operations: fetching an operation's package into its
// own private working folder, unpacking archives with 7-Zip and reporting each status change.
import { EventEmitter } from 'node:events';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { OperationStatus, type DamServer } from '../../../shared/records.js';
import type { Operation } from '../../../shared/operation.js';
import type { DownloaderServiceContract, StatusEvents } from '../services/contracts.js';
import { extractArchive, extractionFolderFor, type Unpacker } from './seven-zip.js';
import { ensurePrivateFolder, safeSegment } from './private-folder.js';
import { log, errorText, withFailureLog } from '../../base/logger.js';
import { emitStatusUpdate } from './status-update.js';

/** What the operation services read of the repository client: its current server. */
export interface ServerSource {
  server: DamServer;
}

/** Makes the downloader of one download (a DownloaderService on the repository client while running). */
export type DownloaderFactory = () => DownloaderServiceContract;

/** The operations' working folders' place under the temporary folder. */
export const installerPackagesFolder = (temporaryFolder: string): string =>
  join(temporaryFolder, 'Orvessa', 'InstallerPackages');

export interface OperationServiceOptions {
  /** The folder under which "Orvessa/InstallerPackages" is made; the system's temporary folder by default. */
  temporaryFolder?: string;
}

export class OperationServiceBase extends EventEmitter<StatusEvents> {
  readonly damService: ServerSource;
  /** Unpacks the fetched archives (7-Zip, from the platform). */
  protected readonly unpacker: Unpacker;
  protected readonly createDownloader: DownloaderFactory;
  protected readonly options: OperationServiceOptions;

  constructor(
    damService: ServerSource,
    unpacker: Unpacker,
    createDownloader: DownloaderFactory,
    options: OperationServiceOptions = {},
  ) {
    super();
    this.damService = damService;
    this.unpacker = unpacker;
    this.createDownloader = createDownloader;
    this.options = options;
  }

  /** The operation's own folder: <temp>/Orvessa/InstallerPackages/<series>/<operation id>. */
  workingFolder(operation: Operation): string {
    const series = decodeURIComponent(operation.device?.series ?? '');
    return join(
      installerPackagesFolder(this.options.temporaryFolder ?? tmpdir()),
      safeSegment(series),
      safeSegment(operation.id),
    );
  }

  /** Downloads the operation's component package into its working folder; gives the file's path. */
  async downloadPackage(operation: Operation): Promise<string> {
    const name = operation.component?.name ?? '';
    log.info(`Starting download of component: ${name}`);
    const started = performance.now();
    try {
      // The back end runs elevated: the folder must be ours alone before anything lands in it.
      const folder = await ensurePrivateFolder(this.workingFolder(operation), this.options.temporaryFolder ?? tmpdir());
      const downloader = this.createDownloader();
      downloader.on('progress', (fraction: number) => {
        operation.downloadPercentage = Math.round(fraction * 100);
        this.updateStatus(operation, OperationStatus.DOWNLOADING);
      });
      const path = await downloader.download(operation.component?.packageUrl ?? '', folder);
      const seconds = (performance.now() - started) / 1000;
      log.info(`Finished download of component: ${name} in ${seconds} seconds`);
      return path;
    } catch (error) {
      process.stderr.write(`Download failed: ${errorText(error)}\n`);
      throw error;
    }
  }

  /**
   * Unpacks an archive with 7-Zip and gives the folder it went to: `targetFolder` when given, else the
   * archive's folder joined with its name less the last extension, "%20" turned into "_".
   */
  async extractPackage(archive: string, targetFolder: string = extractionFolderFor(archive)): Promise<string> {
    log.info(`Starting extraction of component: ${archive}`);
    await withFailureLog(`Unable to extract component: ${archive}`, () =>
      extractArchive(archive, targetFolder, this.unpacker),
    );
    log.info(`Finished extraction of component: ${archive}`);
    return targetFolder;
  }

  /** Sets the operation's status and emits "status" with the operation as it stands now. */
  updateStatus(operation: Operation, status: OperationStatus): void {
    emitStatusUpdate(this, operation, status);
  }
}
