// Linux USB print devices from the CUPS listing; when lpinfo cannot be started the listing is
// asked for once more behind the administrator prompt.
import { execFile } from 'node:child_process';
import type { UsbDevice } from '../../../shared/records.js';
import { errorText, log } from '../../base/logger.js';
import { translate } from '../../../shared/translation/translator.js';
import { UsbDiscoveryServiceBase } from '../common/usb-discovery-base.js';
import {
  ProgramSetupError,
  ProgramStartError,
  devicesFromListing,
  isValidUsbUri,
  listCupsDevices,
  secondWordTokens,
} from '../common/usb-device-uri.js';
import type { SpawnFunction } from '../../base/spawn-command.js';

/** Runs a program with administrator rights and gives its standard output. */
export type PrivilegedRun = (file: string, args: readonly string[], options?: { name: string }) => Promise<string>;

const pkexecRun: PrivilegedRun = (file, args) =>
  new Promise((resolve, reject) => {
    execFile('pkexec', [file, ...args], { encoding: 'utf8', maxBuffer: 16 * 1024 * 1024 }, (error, stdout) =>
      error ? reject(error) : resolve(stdout),
    );
  });

export interface LinuxUsbDiscoveryOptions {
  /** Starts lpinfo (default: Node's spawn). */
  spawn?: SpawnFunction;
  /** The administrator prompt of the retry (default: pkexec). */
  runPrivileged?: PrivilegedRun;
}

export class LinuxUsbDiscoveryService extends UsbDiscoveryServiceBase {
  readonly #spawn: SpawnFunction | undefined;
  readonly #runPrivileged: PrivilegedRun;

  constructor(options: LinuxUsbDiscoveryOptions = {}) {
    super();
    this.#spawn = options.spawn;
    this.#runPrivileged = options.runPrivileged ?? pkexecRun;
  }

  async getUSBDevices(): Promise<UsbDevice[]> {
    let output: string;
    try {
      output = await listCupsDevices(this.#spawn);
    } catch (error) {
      if (error instanceof ProgramStartError) {
        log.error(`Unable to retrieve usb devices: ${errorText(error.reason)}`);
        log.error('Trying sudo mode to retrieve usb devices');
        return this.getUSBDevicesSudo();
      }
      if (error instanceof ProgramSetupError) {
        const text = `Unable to retrieve usb devices: ${errorText(error.reason)}`;
        log.error(text);
        throw new Error(text);
      }
      throw error;
    }
    return this.parseDevicesInfo(output);
  }

  async getUSBDevicesSudo(): Promise<UsbDevice[]> {
    let output: string;
    try {
      output = await this.#runPrivileged('lpinfo', ['-v'], { name: translate('App Title') });
    } catch (error) {
      const text = `Unable to retrieve usb devices using sudo: ${errorText(error)}`;
      log.error(text);
      throw new Error(text);
    }
    return this.parseDevicesInfo(output);
  }

  parseDevicesInfo(text: string): UsbDevice[] {
    return devicesFromListing(text);
  }

  parseCommandOutput(text: string): string[] {
    return secondWordTokens(text);
  }

  isValidUSBDevice(text: string): boolean {
    return isValidUsbUri(text);
  }
}
