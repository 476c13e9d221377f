// The CUPS listing of Linux and macOS. lpinfo is never run for real here (its backends probe the
// network): a stub stands in for it on a PATH that holds nothing else.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { spawn, type SpawnOptions } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { log } from '../../core/logger.js';
import { LinuxUsbDiscoveryService, type PrivilegedRun } from './linux-usb-discovery-service.js';
import { MacUsbDiscoveryService } from '../macos/macos-usb-discovery-service.js';

const listing = `network socket
network beh
direct hp
network ipp
network lpd
file cups-brf:/
direct usb://Orvessa/Model%20X1?serial=ABC123
network socket://192.168.1.5
direct usb://Orvessa/Model%20X1?serial=ABC123
network dnssd://Orvessa%20X1._ipp._tcp.local/?uuid=4509a320-00a0-008f-00b6-002507510eca
direct usb://Orvessa/Model%20X2
`;

let folder: string;
let stubPath: string;
let emptyPath: string;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'pulvane-lpinfo-'));
  stubPath = join(folder, 'bin');
  emptyPath = join(folder, 'empty');
  await writeFile(join(folder, 'listing.txt'), listing);
  await Promise.all([mkdir(stubPath), mkdir(emptyPath)]);
});
afterAll(() => rm(folder, { recursive: true, force: true }));
afterEach(() => vi.restoreAllMocks());

async function stub(exitCode: number) {
  const script = `#!/bin/sh\necho "$@" > '${folder}/args.txt'\n/bin/cat '${folder}/listing.txt'\necho 'lpinfo: noise' >&2\nexit ${exitCode}\n`;
  await writeFile(join(stubPath, 'lpinfo'), script);
  await chmod(join(stubPath, 'lpinfo'), 0o755);
}

const onPath = (path: string) => (program: string, args: readonly string[], options: SpawnOptions) =>
  spawn(program, [...args], { ...options, env: { PATH: path } });

const models = (devices: { modelName: string }[]) => devices.map((device) => device.modelName);

describe.each([
  ['Linux', (path: string) => new LinuxUsbDiscoveryService({ spawn: onPath(path), runPrivileged: async () => Promise.reject(new Error('not asked')) })],
  ['macOS', (path: string) => new MacUsbDiscoveryService({ spawn: onPath(path) })],
])('%s USB listing', (_system, make) => {
  it('takes the usb devices of "lpinfo -v", each once', async () => {
    await stub(0);
    const devices = await make(stubPath).getUSBDevices();
    expect(devices.map((device) => device.location)).toEqual(['usb://Orvessa/Model%20X1?serial=ABC123', 'usb://Orvessa/Model%20X2']);
    expect(models(devices)).toEqual(['Model X1', 'Model X2']);
    expect((await readFile(join(folder, 'args.txt'), 'utf8')).trim()).toBe('-v');
  });

  it('fails with the exit code when lpinfo exits non-zero', async () => {
    await stub(1);
    await expect(make(stubPath).getUSBDevices()).rejects.toThrow(new Error('lpinfo exited with code 1'));
  });
});

describe('Linux retry behind the administrator prompt', () => {
  it('asks for the listing once more when lpinfo cannot be started', async () => {
    const error = vi.spyOn(log, 'error');
    const asked: unknown[][] = [];
    const runPrivileged: PrivilegedRun = async (...args) => {
      asked.push(args);
      return listing;
    };
    const service = new LinuxUsbDiscoveryService({ spawn: onPath(emptyPath), runPrivileged });
    expect(models(await service.getUSBDevices())).toEqual(['Model X1', 'Model X2']);
    expect(asked).toEqual([['lpinfo', ['-v'], { name: 'Pulvane' }]]);
    expect(error.mock.calls.map(([line]) => line)).toEqual(['Unable to retrieve usb devices: ENOENT: spawn lpinfo ENOENT', 'Trying sudo mode to retrieve usb devices']);
  });

  it('fails with the prompt failure', async () => {
    const error = vi.spyOn(log, 'error');
    const service = new LinuxUsbDiscoveryService({ spawn: onPath(emptyPath), runPrivileged: async () => Promise.reject(new Error('Request dismissed')) });
    await expect(service.getUSBDevices()).rejects.toThrow(new Error('Unable to retrieve usb devices using sudo: Request dismissed'));
    expect(error).toHaveBeenLastCalledWith('Unable to retrieve usb devices using sudo: Request dismissed');
  });

  it('does not retry after a non-zero exit', async () => {
    await stub(3);
    const runPrivileged = vi.fn<PrivilegedRun>();
    await expect(new LinuxUsbDiscoveryService({ spawn: onPath(stubPath), runPrivileged }).getUSBDevices()).rejects.toThrow('lpinfo exited with code 3');
    expect(runPrivileged).not.toHaveBeenCalled();
  });
});

describe('start failures', () => {
  it('macOS fails at once when lpinfo cannot be started', async () => {
    const error = vi.spyOn(log, 'error');
    await expect(new MacUsbDiscoveryService({ spawn: onPath(emptyPath) }).getUSBDevices()).rejects.toThrow(new Error('Unable to retrieve usb devices: ENOENT: spawn lpinfo ENOENT'));
    expect(error).toHaveBeenCalledWith('Unable to retrieve usb devices: ENOENT: spawn lpinfo ENOENT');
  });

  it.each([
    ['Linux', () => new LinuxUsbDiscoveryService({ spawn: throwing, runPrivileged: vi.fn() })],
    ['macOS', () => new MacUsbDiscoveryService({ spawn: throwing })],
  ])('%s logs and fails when the start cannot even be set up', async (_system, make) => {
    const error = vi.spyOn(log, 'error');
    await expect(make().getUSBDevices()).rejects.toThrow(new Error('Unable to retrieve usb devices: EMFILE: spawn EMFILE'));
    expect(error).toHaveBeenCalledWith('Unable to retrieve usb devices: EMFILE: spawn EMFILE');
  });
});

function throwing(): never {
  throw Object.assign(new Error('spawn EMFILE'), { code: 'EMFILE' });
}
