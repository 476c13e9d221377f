// Linux USB print devices from the CUPS listing; when lpinfo cannot be started the listing is
// asked for once more behind the administrator prompt.
import type { UsbDevice } from '../../../shared/records.js';
import { errorText, log } from '../../base/logger.js';
import type { Translate } from '../../core/services/ports.js';
import { UsbDiscoveryServiceBase } from '../common/usb-discovery-base.js';
import {
  ProgramSetupError,
  ProgramStartError,
  devicesFromListing,
  isValidUsbUri,
  listCupsDevices,
  secondWordTokens,
} from '../common/usb-device-uri.js';
import type { ProcessRunner } from '../../base/process-runner.js';

/** Runs a program with administrator rights and gives its standard output. */
export type PrivilegedRun = (file: string, args: readonly string[], options?: { name: string }) => Promise<string>;

/** The administrator prompt of pkexec; fails with the system's report of the failed run. */
export function pkexecRun(runner: Pick<ProcessRunner, 'run'>): PrivilegedRun {
  return async (file, args) => (await runner.run('pkexec', [file, ...args])).stdout;
}

export interface LinuxUsbDiscoveryOptions {
  /** The administrator prompt of the retry (default: pkexec through the runner). */
  runPrivileged?: PrivilegedRun;
}

export class LinuxUsbDiscoveryService extends UsbDiscoveryServiceBase {
  readonly #runner: ProcessRunner;
  readonly #translator: Translate;
  readonly #runPrivileged: PrivilegedRun;

  /** @param translator names the application in the administrator prompt */
  constructor(runner: ProcessRunner, translator: Translate, options: LinuxUsbDiscoveryOptions = {}) {
    super();
    this.#runner = runner;
    this.#translator = translator;
    this.#runPrivileged = options.runPrivileged ?? pkexecRun(runner);
  }

  async getUSBDevices(): Promise<UsbDevice[]> {
    let output: string;
    try {
      output = await listCupsDevices(this.#runner);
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
      output = await this.#runPrivileged('lpinfo', ['-v'], { name: this.#translator.translate('App Title') });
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
