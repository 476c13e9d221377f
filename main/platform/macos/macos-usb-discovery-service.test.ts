// lpinfo is never run for real here (its backends probe the network): a stub stands in for it.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { log } from '../../base/logger.js';
import { createLpinfoStub, recordedListing, type LpinfoStub } from '../../../test/fixtures/lpinfo-stub.js';
import { MacUsbDiscoveryService } from './macos-usb-discovery-service.js';

/**
 * One stub serves the whole file, so a test that needs a listing scripts its own before calling
 * the service.
 */
let stub: LpinfoStub;
beforeAll(async () => {
  stub = await createLpinfoStub();
});
afterAll(() => stub.remove());
// Puts log.error back, so calls recorded by one test's spy cannot reach the next test.
afterEach(() => vi.restoreAllMocks());

describe('MacUsbDiscoveryService', () => {
  it('takes the usb devices of "lpinfo -v", each once', async () => {
    await stub.script(recordedListing);
    const devices = await new MacUsbDiscoveryService(stub.runner).getUSBDevices();
    expect(devices.map((device) => [device.modelName, device.location])).toEqual([
      ['Model X1', 'usb://Orvessa/Model%20X1?serial=ABC123'],
      ['Model X2', 'usb://Orvessa/Model%20X2'],
    ]);
  });

  it('fails with the exit code when lpinfo exits non-zero, without logging it', async () => {
    const error = vi.spyOn(log, 'error');
    await stub.script(recordedListing, 2);
    // Given an Error object, toThrow compares the whole message; a plain string would also pass on
    // a part of it. This proves that the exit-code error arrives without the "Unable to retrieve
    // usb devices" prefix.
    await expect(new MacUsbDiscoveryService(stub.runner).getUSBDevices()).rejects.toThrow(
      new Error('lpinfo exited with code 2'),
    );
    expect(error).not.toHaveBeenCalled();
  });

  it('logs and fails at once when lpinfo cannot be started', async () => {
    const error = vi.spyOn(log, 'error');
    await expect(new MacUsbDiscoveryService(stub.runnerWithoutLpinfo).getUSBDevices()).rejects.toThrow(
      new Error('Unable to retrieve usb devices: ENOENT: spawn lpinfo ENOENT'),
    );
    // The logged text and the thrown message are the same string, so a change of wording must
    // touch both expectations.
    expect(error).toHaveBeenCalledWith('Unable to retrieve usb devices: ENOENT: spawn lpinfo ENOENT');
  });
});
