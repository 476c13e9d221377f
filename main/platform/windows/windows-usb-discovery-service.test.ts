/*
 * Feeds the service canned PowerShell output or canned failures through the runPowerShell option,
 * so the ProcessRunner passed in is not asked to run anything. The first test follows a whole
 * query from command text to device list. The other two separate a promise that rejects from a
 * call that throws before returning one, which take different catch blocks and give different
 * messages. Spies on the shared log are restored after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { log } from '../../base/logger.js';
import { WindowsUsbDiscoveryService } from './windows-usb-discovery-service.js';
import { ProcessRunner } from '../../base/process-runner.js';
import { platformFactsOf } from '../../../test/fixtures/ports.js';

/**
 * Padding, blank lines and CRLF ends mimic a formatted table. Four entries should survive: the
 * lowercase usbprint line is dropped because the prefix test is case-sensitive, while the line
 * with leading spaces stays because trimming comes first.
 */
const pnpEntities = [
  '',
  'ROOT\\UMBUS\\0000                                                        ',
  'ACPI\\PNP0A08\\0',
  'USBPRINT\\VENDORMODEL_X1A2\\7&2B4D&0&USB001                               ',
  '   USBPRINT\\ORVESSAMODEL_Z9\\8&11AA22&0&USB002',
  'usbprint\\LOWERCASE_MODEL\\7&1&0&USB003',
  'USBPRINT\\NOPORT_MODEL\\7&2B4D&0&0000',
  'USBPRINT\\LONELY',
  'USB\\VID_1234&PID_5678\\ABC123',
  'SWD\\PRINTENUM\\{5A2F3B0E-1C3D-4E5F-9A8B-7C6D5E4F3A2B}',
  '',
].join('\r\n');

afterEach(() => vi.restoreAllMocks());

describe('WindowsUsbDiscoveryService', () => {
  it('runs the fixed device query and takes the USBPRINT identifiers', async () => {
    const commands: string[] = [];
    const service = new WindowsUsbDiscoveryService(new ProcessRunner(), platformFactsOf('win32'), {
      runPowerShell: async (command) => {
        commands.push(command);
        return pnpEntities;
      },
    });
    const devices = await service.getUSBDevices();
    expect(commands).toEqual([
      'Get-WMIObject -Class Win32_PnPEntity | Select-Object DeviceID | Format-Table -HideTableHeader',
    ]);
    expect(devices.map((device) => [device.modelName, device.location])).toEqual([
      ['VENDORMODEL_X1A2', 'USB001'],
      ['ORVESSAMODEL_Z9', 'USB002'],
      // No port at the end: the location stays unset.
      ['NOPORT_MODEL', ''],
      // No second "\": the model name stays unset.
      ['', ''],
    ]);
  });

  it('logs the error output and fails when the query fails', async () => {
    const error = vi.spyOn(log, 'error');
    // The error output sits on the error as an extra property, the same shape powerShellRun
    // throws.
    const failure = Object.assign(new Error('Command failed: Get-WMIObject'), { stderr: 'Access denied' });
    const service = new WindowsUsbDiscoveryService(new ProcessRunner(), platformFactsOf('win32'), {
      runPowerShell: async () => Promise.reject(failure),
    });
    await expect(service.getUSBDevices()).rejects.toThrow(
      new Error('Unable to retrieve USB devices: Command failed: Get-WMIObject'),
    );
    // The log line ends with the error output; the thrown message above leaves it out.
    expect(error).toHaveBeenCalledWith('Unable to retrieve USB devices: Command failed: Get-WMIObject Access denied');
  });

  it('logs and fails when the query cannot be set up', async () => {
    const error = vi.spyOn(log, 'error');
    const service = new WindowsUsbDiscoveryService(new ProcessRunner(), platformFactsOf('win32'), {
      // Thrown synchronously, so there is no promise to await and the first catch block answers.
      runPowerShell: () => {
        throw new Error('spawn EMFILE');
      },
    });
    await expect(service.getUSBDevices()).rejects.toThrow(new Error('Unable to retrieve usb devices: spawn EMFILE'));
    expect(error).toHaveBeenCalledWith('Unable to retrieve usb devices: spawn EMFILE');
  });
});
