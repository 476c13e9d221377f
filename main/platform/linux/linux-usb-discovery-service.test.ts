// lpinfo is never run for real here (its backends probe the network): a stub stands in for it.
import { spawn } from 'node:child_process';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { log } from '../../base/logger.js';
import { ProcessRunner } from '../../base/process-runner.js';
import { Translator } from '../../../shared/translation/translator.js';

/**
 * The real translator is used, so the test of the administrator prompt checks the translated
 * application title.
 */
const translator = new Translator();
import { createLpinfoStub, recordedListing, type LpinfoStub } from '../../../test/fixtures/lpinfo-stub.js';
import { LinuxUsbDiscoveryService, type PrivilegedRun } from './linux-usb-discovery-service.js';

/**
 * One stub serves the whole file. A test that depends on what lpinfo prints sets its script first,
 * so it does not inherit the answer of an earlier test.
 */
let stub: LpinfoStub;
beforeAll(async () => {
  stub = await createLpinfoStub();
});
afterAll(() => stub.remove());
// Removes the spies on the shared log object; otherwise the exact call lists below would include
// lines from earlier tests.
afterEach(() => vi.restoreAllMocks());

const models = (devices: { modelName: string }[]) => devices.map((device) => device.modelName);
/**
 * For tests that must not reach the prompt: a call rejects with its own message, which then breaks
 * the expected result.
 */
const notAsked: PrivilegedRun = async () => Promise.reject(new Error('not asked'));

describe('LinuxUsbDiscoveryService', () => {
  it('takes the usb devices of "lpinfo -v", each once', async () => {
    await stub.script(recordedListing);
    const devices = await new LinuxUsbDiscoveryService(stub.runner, translator, {
      runPrivileged: notAsked,
    }).getUSBDevices();
    // The model name is shown with %20 decoded, while the location keeps the URI as lpinfo printed
    // it.
    expect(devices.map((device) => [device.modelName, device.location])).toEqual([
      ['Model X1', 'usb://Orvessa/Model%20X1?serial=ABC123'],
      ['Model X2', 'usb://Orvessa/Model%20X2'],
    ]);
    expect(await stub.lastArguments()).toBe('-v');
  });

  // The stub prints a full listing and still exits with 1, which shows that output from a failed
  // run is not used. Only a program that cannot be started leads to the prompt.
  it('fails with the exit code when lpinfo exits non-zero, without a retry', async () => {
    await stub.script(recordedListing, 1);
    const runPrivileged = vi.fn<PrivilegedRun>();
    await expect(
      new LinuxUsbDiscoveryService(stub.runner, translator, { runPrivileged }).getUSBDevices(),
    ).rejects.toThrow(new Error('lpinfo exited with code 1'));
    expect(runPrivileged).not.toHaveBeenCalled();
  });

  it('asks for the listing once more behind the administrator prompt when lpinfo cannot be started', async () => {
    const error = vi.spyOn(log, 'error');
    const asked: unknown[][] = [];
    const runPrivileged: PrivilegedRun = async (...args) => {
      asked.push(args);
      return recordedListing;
    };
    const service = new LinuxUsbDiscoveryService(stub.runnerWithoutLpinfo, translator, { runPrivileged });
    expect(models(await service.getUSBDevices())).toEqual(['Model X1', 'Model X2']);
    // Exactly one request, with the same program and argument as the failed run; the name is the
    // title shown for the application.
    expect(asked).toEqual([['lpinfo', ['-v'], { name: 'Pulvane' }]]);
    expect(error.mock.calls.map(([line]) => line)).toEqual([
      'Unable to retrieve usb devices: ENOENT: spawn lpinfo ENOENT',
      'Trying sudo mode to retrieve usb devices',
    ]);
  });

  it('fails with the prompt failure', async () => {
    const error = vi.spyOn(log, 'error');
    const service = new LinuxUsbDiscoveryService(stub.runnerWithoutLpinfo, translator, {
      runPrivileged: async () => Promise.reject(new Error('Request dismissed')),
    });
    await expect(service.getUSBDevices()).rejects.toThrow(
      new Error('Unable to retrieve usb devices using sudo: Request dismissed'),
    );
    expect(error).toHaveBeenLastCalledWith('Unable to retrieve usb devices using sudo: Request dismissed');
  });

  it('logs and fails when the start cannot even be set up', async () => {
    const error = vi.spyOn(log, 'error');
    // Throws from spawn itself, unlike a missing program, which Node reports later through an
    // error event. This path ends in a failure without the prompt.
    const throwing = () => {
      throw Object.assign(new Error('spawn EMFILE'), { code: 'EMFILE' });
    };
    await expect(
      new LinuxUsbDiscoveryService(new ProcessRunner({ spawn: throwing }), translator, {
        runPrivileged: notAsked,
      }).getUSBDevices(),
    ).rejects.toThrow(new Error('Unable to retrieve usb devices: EMFILE: spawn EMFILE'));
    expect(error).toHaveBeenCalledWith('Unable to retrieve usb devices: EMFILE: spawn EMFILE');
  });
});

describe('a listing stopped by the application’s end', () => {
  it('ends lpinfo at once and asks for no administrator prompt', async () => {
    // A listing whose network backends never come back.
    const runner = new ProcessRunner({ spawn: (_program, _args, options) => spawn('sleep', ['600'], options) });
    const runPrivileged = vi.fn<PrivilegedRun>();
    // The sleep would last 600 seconds, far beyond the test's time limit, so the run can only end
    // in time through the abort. The 50 ms give the child process time to start first.
    const shutdown = new AbortController();
    const run = new LinuxUsbDiscoveryService(runner, translator, { runPrivileged }).discoverAsync(shutdown.signal);
    setTimeout(() => shutdown.abort(), 50);
    await expect(run).rejects.toThrow('Aborted device discovery');
    expect(runPrivileged).not.toHaveBeenCalled();
  });
});
