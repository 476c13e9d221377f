// This folder holds the maintenance flow: the maker's utilities for a device, prepared and started.
//
// The maintenance flow: the maker's utilities offered for a device's model, their preparation
// (fetched and unpacked into the operation's own folder) and the start of a prepared one.
import { realpath, stat } from 'node:fs/promises';
import path, { resolve } from 'node:path';
import { platformWordOf, type PlatformWord } from '../components/fit.js';
import type { CancellationSignal } from '../../../shared/contract/channels.js';
import { errorText, log } from '../../base/logger.js';
import type { Unpacker } from '../operations/seven-zip.js';
import type { Operation } from '../../../shared/operation.js';
import {
  OperationServiceBase,
  type DownloaderFactory,
  type OperationServiceOptions,
} from '../operations/operation-service-base.js';
import { OperationStatus, type Device, type Utility } from '../../../shared/records.js';
import type { DamServiceContract, UtilityServiceContract } from '../services/contracts.js';
import type { Translate } from '../services/ports.js';
import { countryCode, systemLocale } from '../../base/system-locale.js';
import { isStrictlyInside } from '../../base/path-containment.js';

/** Starts a program directly (no shell) and resolves once it is running; rejects when it cannot start. */
export type ProgramStarter = (file: string, args: readonly string[]) => Promise<void>;

/** Unpacks a utility's package and starts its program detached, without a shell (from the platform). */
export interface UtilityLauncher extends Unpacker {
  start: ProgramStarter;
}

export interface UtilityServiceOptions extends OperationServiceOptions {
  platformWord?: PlatformWord;
  isWinARM64?: boolean;
  /** The system's region code, handed to the utility that asks for it. */
  countryCode?: () => string;
  startProgram?: ProgramStarter;
}

/** What the service reads of the running system. */
export interface UtilitySystem {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  isWinARM64: boolean;
}

/** The system's region code, as the shell reports it. */
export function systemCountryCode(system: Pick<UtilitySystem, 'platform' | 'env'>): string {
  return countryCode(systemLocale(system.platform, system.env));
}

/**
 * The utility's program inside its unpacked folder. The repository writes the path from the
 * package's root ("\bin\u.exe"), so leading separators are dropped; the path comes with the
 * package's metadata, so it may name only a file of the unpacked package.
 */
export function utilityExecutable(folder: string, executablePath: string, paths: path.PlatformPath = path): string {
  const leading = paths.sep === '\\' ? /^[\\/]+/ : /^\/+/;
  const executable = paths.resolve(folder, executablePath.replace(leading, ''));
  if (!isStrictlyInside(paths.resolve(folder), executable, paths))
    throw new Error(`The executable ${executablePath} lies outside the unpacked package`);
  return executable;
}

interface PreparedUtility {
  folder: string;
  executable: string;
  englishName: string;
}

const skyvel = 'Skyvel';

export class UtilityService extends OperationServiceBase implements UtilityServiceContract {
  // What this back end unpacked, by operation id: a start request names an operation, never a path.
  readonly #prepared = new Map<string, PreparedUtility>();
  readonly #utilityOptions: UtilityServiceOptions;
  readonly #dam: DamServiceContract;
  readonly #system: UtilitySystem;
  readonly #translator: Translate;
  readonly #launcher: UtilityLauncher;

  constructor(
    damService: DamServiceContract,
    launcher: UtilityLauncher,
    createDownloader: DownloaderFactory,
    system: UtilitySystem,
    translator: Translate,
    options: UtilityServiceOptions = {},
  ) {
    super(damService, launcher, createDownloader, options);
    this.#launcher = launcher;
    this.#dam = damService;
    this.#system = system;
    this.#translator = translator;
    this.#utilityOptions = options;
  }

  async getUtilities(device: Device, signal?: CancellationSignal): Promise<Utility[]> {
    const platformWord = this.#utilityOptions.platformWord ?? platformWordOf(this.#system.platform);
    const isWinARM64 = this.#utilityOptions.isWinARM64 ?? this.#system.isWinARM64;
    const offered: Utility[] = [];
    try {
      const utilities = await this.#dam.retrieveUtilities(device.name);
      for (const utility of utilities) {
        if (signal?.aborted) throw new Error('The listing was cancelled');
        if (!(utility.os ?? []).includes(platformWord)) {
          log.info(`OS not supported by utility ${utility.name}`);
          continue;
        }
        if (isWinARM64 && !utility.isArmSupported) {
          log.info(`ARM64 not supported by utility ${utility.name}`);
          continue;
        }
        const ownName = utility.name;
        utility.device = device;
        utility.name = this.#translator.translate(`Component ${utility.englishName} Name`, ownName);
        utility.nameVersion = `${utility.name} v${utility.version}`;
        utility.description = this.#translator.translate(`Component ${utility.englishName} Description`, ownName);
        offered.push(utility);
      }
    } catch (error) {
      log.error(`Unable to retrieve utilities for model ${device.name} ${errorText(error)}`);
    }
    return offered;
  }

  async prepare(operation: Operation): Promise<OperationStatus> {
    // Maintenance runs are made from the utility list, never from components.
    const utility = operation.component as Utility | undefined;
    const name = utility?.name ?? '';
    log.info(`Preparing utility: ${name}`);
    try {
      if (!utility) throw new Error('The operation names no utility');
      const archive = await this.downloadPackage(operation);
      this.updateStatus(operation, OperationStatus.EXTRACTING);
      const folder = resolve(await this.extractPackage(archive));
      const executable = utilityExecutable(folder, utility.executablePath ?? '');
      utility.executablePath = executable;
      this.#prepared.set(operation.id, { folder, executable, englishName: utility.englishName ?? '' });
      this.updateStatus(operation, OperationStatus.READYTORUN);
      return OperationStatus.READYTORUN;
    } catch (error) {
      log.error(`Unable to prepare utility: ${name} ${errorText(error)}`);
      this.updateStatus(operation, OperationStatus.FAILED);
      return OperationStatus.FAILED;
    }
  }

  async execute(operation: Operation): Promise<boolean> {
    const name = operation.component?.name ?? '';
    log.info(`Executing utility: ${name}`);
    try {
      const prepared = this.#prepared.get(operation.id);
      if (!prepared || !(await isFile(prepared.executable))) {
        throw new Error(`Unable to execute utility: ${name} - Executable path does not exist`);
      }
      // Links inside the package must not lead the start out of it.
      const [folder, executable] = await Promise.all([realpath(prepared.folder), realpath(prepared.executable)]);
      if (!isStrictlyInside(folder, executable))
        throw new Error(`Unable to execute utility: ${name} - Executable lies outside its package`);
      const country = this.#utilityOptions.countryCode ?? (() => systemCountryCode(this.#system));
      const args = prepared.englishName === skyvel ? [country()] : [];
      log.info(`Executing command: ${[executable, ...args].map((part) => `"${part}"`).join(' ')}`);
      await (this.#utilityOptions.startProgram ?? this.#launcher.start)(prepared.executable, args);
      return true;
    } catch (error) {
      log.error(`Unable to execute utility: ${name} ${errorText(error)}`);
      return false;
    }
  }
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}
