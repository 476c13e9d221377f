// Windows USB print devices: the USBPRINT identifiers among all Plug and Play entities.
import { UsbDevice } from '../../../shared/records.js';
import { errorText, log } from '../../base/logger.js';
import { fixedShell, type ProcessRunner } from '../../base/process-runner.js';
import { UsbDiscoveryServiceBase } from '../common/usb-discovery-base.js';

/** Runs a fixed PowerShell command text; a failure carries the program's error output as `stderr`. */
export type PowerShellRun = (commandText: string) => Promise<string>;

const deviceQuery = 'Get-WMIObject -Class Win32_PnPEntity | Select-Object DeviceID | Format-Table -HideTableHeader';

/** The fixed command text run by PowerShell as the shell; a failure keeps its error output. */
export function powerShellRun(runner: Pick<ProcessRunner, 'run'>, powershellLocation: string): PowerShellRun {
  return async (commandText) => {
    const { program, args, options } = fixedShell(commandText, powershellLocation);
    const result = await runner.run(program, args, { ...options, acceptExitCodes: 'any' });
    if (result.failure) throw Object.assign(result.failure, { stderr: result.stderr });
    return result.stdout;
  };
}

export interface WindowsUsbDiscoveryOptions {
  runPowerShell?: PowerShellRun;
}

export class WindowsUsbDiscoveryService extends UsbDiscoveryServiceBase {
  readonly #runPowerShell: PowerShellRun;

  constructor(
    runner: Pick<ProcessRunner, 'run'>,
    system: { powershellLocation: string },
    options: WindowsUsbDiscoveryOptions = {},
  ) {
    super();
    this.#runPowerShell = options.runPowerShell ?? powerShellRun(runner, system.powershellLocation);
  }

  async getUSBDevices(): Promise<UsbDevice[]> {
    // Starting and awaiting are split so that a synchronous throw and a rejection are reported by
    // separate catch blocks.
    let running: Promise<string>;
    try {
      running = this.#runPowerShell(deviceQuery);
    } catch (error) {
      const text = `Unable to retrieve usb devices: ${errorText(error)}`;
      log.error(text);
      throw new Error(text);
    }
    let output: string;
    try {
      output = await running;
    } catch (error) {
      // Anything can be thrown, so stderr is read only from an object that has it; null or
      // undefined becomes empty text.
      const stderr = String(
        (typeof error === 'object' && error !== null && 'stderr' in error ? error.stderr : '') ?? '',
      );
      log.error(`Unable to retrieve USB devices: ${errorText(error)} ${stderr}`);
      throw new Error(`Unable to retrieve USB devices: ${errorText(error)}`);
    }
    // Trimming has to come before the filter, because the prefix is tested at the very start of
    // the line.
    return this.parseCommandOutput(output)
      .filter((line) => this.isValidUSBDevice(line))
      .map(deviceFromIdentifier);
  }

  /** Every non-blank line, trimmed; repeats stay. */
  parseCommandOutput(text: string): string[] {
    return text
      .split('\n')
      .map((line) => line.trim())
      .filter((line) => line !== '');
  }

  isValidUSBDevice(text: string): boolean {
    return text.trim() !== '' && text.startsWith('USBPRINT');
  }
}

const prefix = 'USBPRINT\\';

/** USBPRINT\VENDORMODEL_X1A2\7&2B4D&0&USB001: model VENDORMODEL_X1A2, port USB001. */
function deviceFromIdentifier(identifier: string): UsbDevice {
  const device = new UsbDevice();
  if (identifier.startsWith(prefix)) {
    const rest = identifier.slice(prefix.length);
    // For USBPRINT\ORVESSAMODEL_Z9\8&11AA22&0&USB002 the rest starts at the model and end is 15.
    // For USBPRINT\LONELY it is -1, and modelName keeps the value the constructor gave it.
    const end = rest.indexOf('\\');
    if (end >= 0) device.modelName = rest.slice(0, end);
  }
  // The match is anchored at the end and needs digits, so the leading USBPRINT can't match and an
  // identifier ending in &0000 gives no port.
  const port = /USB\d+$/.exec(identifier)?.[0];
  if (port) device.location = port;
  return device;
}
