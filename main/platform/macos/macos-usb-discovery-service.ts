// macOS USB print devices from the CUPS listing.
import type { UsbDevice } from '../../../shared/records.js';
import { errorText, log } from '../../base/logger.js';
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

export class MacUsbDiscoveryService extends UsbDiscoveryServiceBase {
  /**
   * Narrowed to spawn, so a test can pass a stub runner in place of the full ProcessRunner.
   */
  readonly #runner: Pick<ProcessRunner, 'spawn'>;

  constructor(runner: Pick<ProcessRunner, 'spawn'>) {
    super();
    this.#runner = runner;
  }

  async getUSBDevices(): Promise<UsbDevice[]> {
    let output: string;
    try {
      output = await listCupsDevices(this.#runner);
    } catch (error) {
      // Sorts failures by kind: one in starting or setting up the program is logged and rethrown
      // with a prefix, built from its inner reason. Another error, such as a non-zero exit, goes
      // on unchanged and unlogged.
      if (error instanceof ProgramStartError || error instanceof ProgramSetupError) {
        const text = `Unable to retrieve usb devices: ${errorText(error.reason)}`;
        log.error(text);
        throw new Error(text);
      }
      throw error;
    }
    // Reached only when the listing succeeded; being outside the try, an error in parsing does not
    // pass through the catch above.
    return devicesFromListing(output);
  }

  parseCommandOutput(text: string): string[] {
    return secondWordTokens(text);
  }

  isValidUSBDevice(text: string): boolean {
    return isValidUsbUri(text);
  }
}
