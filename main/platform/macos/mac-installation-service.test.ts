/*
 * Runs the macOS driver installation end to end against recorded program replies and scratch
 * folders, so no real image is mounted and no real queue is created. A world holds what one test
 * shares between the service and its checks: the volume folder, the PPD folder, the settings map
 * and the runner with its list of calls. The service downloads, mounts, installs, looks up the PPD
 * and calls lpadmin; the tests then read the recorded calls, statuses and log lines. The last two
 * groups call the address and duplex methods directly, without an installation.
 */
import { EventEmitter } from 'node:events';
import { statSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Component, ComponentType, DamServer, Device, OperationStatus } from '../../../shared/records.js';
import { Operation } from '../../../shared/operation.js';
import type { StatusUpdate } from '../../../shared/contract/channels.js';
import { log } from '../../base/logger.js';
import { lastPrinterInstallTimeKey } from '../common/cups/install-time.js';
import {
  copyingDownloader,
  mapSettings,
  scratchFolder,
  writeFileAt as write,
} from '../../../test/fixtures/cups-services.js';
import { MacInstallationService, type MacInstallationOptions } from './mac-installation-service.js';
import { noDownloads, notPackaged } from '../../../test/fixtures/ports.js';
import { RecordedRunner, type RecordedReply } from '../../../test/fixtures/macos/recorded-runner.js';
import { defined } from '../../../test/fixtures/defined.js';

const { fresh } = scratchFolder('mac-install-');
// Several tests spy on the shared log object; restoring it keeps the calls seen by one test out of
// the next.
afterEach(() => vi.restoreAllMocks());

/** What "hdiutil attach -plist" prints on a Mac for a driver image (trimmed to its entities). */
const attachPlist = (mountPoint: string): string => `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">
<dict>
	<key>system-entities</key>
	<array>
		<dict>
			<key>content-hint</key>
			<string>GUID_partition_scheme</string>
			<key>dev-entry</key>
			<string>/dev/disk4</string>
			<key>potentially-mountable</key>
			<false/>
			<key>unmapped-content-hint</key>
			<string>GUID_partition_scheme</string>
		</dict>
		<dict>
			<key>content-hint</key>
			<string>Apple_HFS</string>
			<key>dev-entry</key>
			<string>/dev/disk4s1</string>
			<key>mount-point</key>
			<string>${mountPoint.replaceAll('&', '&amp;')}</string>
			<key>potentially-mountable</key>
			<true/>
			<key>volume-kind</key>
			<string>hfs</string>
		</dict>
	</array>
</dict>
</plist>
`;

/**
 * The duplex line is there or missing as a whole. Its value "None" still counts as support, since
 * the key's presence decides and not the default chosen.
 */
const samplePpd = (duplex: boolean) =>
  `*PPD-Adobe: "4.3"\n*NickName: "Orvessa"\n${duplex ? '*DefaultDuplex: None\n' : ''}`;

/**
 * The state one test shares with its service: changes made to it after the service is built are
 * still seen.
 */
interface World {
  volume: string;
  printerPpds: string;
  settings: Map<string, unknown>;
  runner: RecordedRunner;
  /** PPD files (name → has duplex) that the package's installer puts in place. */
  installs: Record<string, boolean>;
}

/**
 * Builds a volume with the given package paths and the replies of a Mac where everything succeeds.
 * A test that needs a failure adds its own reply afterwards, which has to win over the one given
 * here. The volume name contains "&" so that the whole run also depends on the property list being
 * decoded.
 */
function world(packages: string[], installs: Record<string, boolean> = { 'Orvessa Alpha 300.ppd': true }): World {
  const volume = fresh('Volumes/Orvessa Driver & Tools');
  for (const path of packages) write(join(volume, path), 'xar!');
  const printerPpds = fresh('PPDs');
  const w: World = { volume, printerPpds, settings: new Map(), runner: new RecordedRunner(), installs };
  const replies: RecordedReply[] = [
    { program: 'hdiutil', when: (args) => args[0] === 'attach', stdout: attachPlist(volume) },
    { program: 'hdiutil', when: (args) => args[0] === 'detach', stdout: '"disk4" ejected.\n' },
    {
      program: 'installer',
      stdout:
        'installer: Package name is Orvessa Printer Driver\ninstaller: Installing at base path /\ninstaller: The install was successful.\n',
      // The PPDs appear only when the installer program runs. A service that looked for the PPD
      // before installing the package would find an empty folder and fail.
      effect: () => {
        for (const [name, duplex] of Object.entries(w.installs)) write(join(printerPpds, name), samplePpd(duplex));
      },
    },
    { program: 'lpadmin' },
  ];
  w.runner.reply(...replies);
  return w;
}

/**
 * Wires the service to the world's folders and runner. The extra options are spread last, so a
 * test can override any of the defaults.
 */
function service(w: World, extra: MacInstallationOptions = {}): MacInstallationService {
  return new MacInstallationService(
    { server: new DamServer() },
    w.runner,
    copyingDownloader,
    notPackaged,
    mapSettings(w.settings),
    {
      paths: { printerPpds: w.printerPpds },
      // A fixed clock makes the recorded installation time comparable as an exact string.
      now: () => Date.parse('2026-12-28T12:00:00Z'),
      pause: async () => {},
      temporaryFolder: fresh('downloads'),
      ...extra,
    },
  );
}

/** An installer that downloads nothing and has no settings, for the steps that need neither. */
const bareInstaller = (runner: RecordedRunner): MacInstallationService =>
  new MacInstallationService({ server: new DamServer() }, runner, noDownloads, notPackaged, mapSettings(new Map()));

/**
 * The content is never interpreted, as hdiutil is answered by the recorded runner; the file has to
 * exist to be downloaded and to have its mode changed.
 */
const image = (): string => write(join(fresh('repository'), 'Orvessa_Alpha_Driver.dmg'), 'koly');

/**
 * A network device and a printer component unless the test says otherwise; the device fields given
 * replace the defaults one by one.
 */
function operation(device: Partial<Device> = {}, type = ComponentType.PRINTER): Operation {
  return new Operation({
    component: new Component({ name: 'Orvessa Printer Driver', type, packageUrl: image() }),
    device: new Device({ name: 'Alpha 300', address: '192.0.2.10', isNetwork: true, series: 'Alpha', ...device }),
  });
}

/**
 * Returns the live array that the listener fills, so it must be called before the installation
 * starts or the first statuses are missed.
 */
function statuses(target: EventEmitter): OperationStatus[] {
  const seen: OperationStatus[] = [];
  target.on('status', (update: StatusUpdate) => seen.push(update.status));
  return seen;
}

/**
 * Keeps the forced detach too, so a test sees both attempts in their order.
 */
const detached = (w: World) => w.runner.callsOf('hdiutil').filter((args) => args[0] === 'detach');

describe('install', () => {
  it('mounts the image, installs the package, creates the queue and unmounts', async () => {
    const w = world(['Orvessa Printer Driver.pkg']);
    const installer = service(w);
    const seen = statuses(installer);
    const op = operation();

    expect(await installer.install(op)).toBe(OperationStatus.INSTALLED);

    // Compares the whole sequence, so a missing, repeated or reordered status fails as well.
    expect(seen).toEqual([
      OperationStatus.DOWNLOADING,
      OperationStatus.DOWNLOADING,
      OperationStatus.INSTALLING,
      OperationStatus.INSTALLED,
    ]);
    // The image path comes last among the arguments; the options before it are compared on their
    // own because the path is a scratch one.
    const attach = defined(w.runner.callsOf('hdiutil')[0], 'an hdiutil call');
    expect(attach.slice(0, -1)).toEqual(['attach', '-plist', '-nobrowse', '-readonly', '-noautoopen']);
    // The mask drops the file type bits and leaves the permissions, which the service sets on the
    // downloaded image before mounting it.
    expect(statSync(attach.at(-1) as string).mode & 0o777).toBe(0o755);
    expect(w.runner.callsOf('installer')).toEqual([
      ['-pkg', join(w.volume, 'Orvessa Printer Driver.pkg'), '-target', '/'],
    ]);
    // The queue name has its blank replaced while the description keeps it. The call is
    // synchronous, and "-P" names the file the package has just put in place.
    expect(w.runner.calls.find((call) => call.program === 'lpadmin')).toEqual({
      program: 'lpadmin',
      args: [
        '-p',
        'Alpha_300',
        '-D',
        'Alpha 300',
        '-v',
        'lpd://192.0.2.10',
        '-P',
        join(w.printerPpds, 'Orvessa Alpha 300.ppd'),
        '-E',
      ],
      mode: 'sync',
    });
    expect(detached(w)).toEqual([['detach', w.volume]]);
    // The device carries the queue name afterwards, not the model name, so later steps can address
    // the queue.
    expect(op.device?.fullName).toBe('Alpha_300');
    expect(op.component?.isDuplexSupported).toBe(true);
    expect(w.settings.get(lastPrinterInstallTimeKey)).toBe('2026-12-28T12:00:00.000Z');
  });

  // An upgrade logs its own line and then follows the installation path; the statuses differ. The
  // USB device and the PPD without duplex cover the other side of the choices made in the test
  // above.
  it('upgrades the same way', async () => {
    const w = world(['Driver.pkg'], { 'Orvessa Alpha 300.ppd': false });
    const installer = service(w);
    const seen = statuses(installer);
    const info = vi.spyOn(log, 'info');
    const op = operation({ isNetwork: false, address: 'usb://Orvessa/Alpha%20300?serial=X1' });

    expect(await installer.upgrade(op)).toBe(OperationStatus.UPGRADED);

    expect(seen.slice(-2)).toEqual([OperationStatus.UPGRADING, OperationStatus.UPGRADED]);
    expect(info).toHaveBeenCalledWith(
      'Starting upgrade of printer driver: Orvessa Printer Driver on device: Alpha 300 (usb://Orvessa/Alpha%20300?serial=X1)',
    );
    expect(op.device?.fullName).toBe('Alpha_300_(USB)');
    expect(op.component?.isDuplexSupported).toBe(false);
    // The first six arguments end with the device URI: a USB address goes to lpadmin unchanged,
    // its "%20" neither decoded nor escaped again.
    expect(defined(w.runner.callsOf('lpadmin')[0], 'an lpadmin call').slice(0, 6)).toEqual([
      '-p',
      'Alpha_300_(USB)',
      '-D',
      'Alpha 300',
      '-v',
      'usb://Orvessa/Alpha%20300?serial=X1',
    ]);
  });

  // Packages are found in name order, whatever order they are written in, and the whole path is
  // searched for "Japanese", folder names included. A device that is not Japanese falls back to
  // the first package when every path has the word; a Japanese device has no such fallback.
  it.each([
    [
      'a Japanese device takes the Japanese package',
      true,
      ['Intl/Driver.pkg', 'Japanese/Driver.pkg'],
      'Japanese/Driver.pkg',
    ],
    [
      'another device the first without "Japanese"',
      false,
      ['Japanese/Driver.pkg', 'Intl/Driver.pkg'],
      'Intl/Driver.pkg',
    ],
    [
      'another device the only, Japanese, package',
      false,
      ['Packages/Japanese Driver.pkg'],
      'Packages/Japanese Driver.pkg',
    ],
    ['a package at any depth', false, ['a/b/c/Driver.pkg', 'ReadMe.pdf'], 'a/b/c/Driver.pkg'],
  ])('%s', async (_case, isJapanese, packages, chosen) => {
    const w = world(packages);
    expect(await service(w).install(operation({ isJapanese }))).toBe(OperationStatus.INSTALLED);
    // Index 1 is the value after "-pkg".
    expect(defined(w.runner.callsOf('installer')[0], 'an installer call')[1]).toBe(join(w.volume, chosen));
  });

  // Writing below "Driver.pkg" makes it a folder, which counts as one package, so the inner one is
  // not offered. The link sorts before "Driver.pkg": if it were followed, "Aaa.pkg" would come
  // first and be installed instead.
  it('takes a bundle package whole and never follows a link out of the volume', async () => {
    const w = world(['Driver.pkg/Contents/Packages/Inner.pkg']);
    const outside = fresh('outside');
    write(join(outside, 'Aaa.pkg'), 'xar!');
    symlinkSync(outside, join(w.volume, 'Aaa link'));
    expect(await service(w).install(operation())).toBe(OperationStatus.INSTALLED);
    expect(w.runner.callsOf('installer')).toEqual([['-pkg', join(w.volume, 'Driver.pkg'), '-target', '/']]);
  });

  // All three fail between mounting and lpadmin, but at different steps: choosing the package,
  // listing the packages, and finding the PPD after the installer has run. In the last row the
  // folder holds only the Alpha file, and nothing there ends in "Beta 9.ppd".
  it.each([
    [
      'a Japanese device without a Japanese package',
      ['Driver.pkg'],
      { isJapanese: true },
      'Unable to find suitable package for Alpha 300',
    ],
    ['an image without packages', ['ReadMe.pdf'], {}, 'No .pkg files found in mounted volume: '],
    [
      'a model whose PPD the package did not install',
      ['Driver.pkg'],
      { name: 'Beta 9' },
      'PPD file not found for Beta 9',
    ],
  ])('fails for %s, after unmounting', async (_case, packages, device, text) => {
    const w = world(packages);
    const error = vi.spyOn(log, 'error');
    expect(await service(w).install(operation(device))).toBe(OperationStatus.FAILED);
    // The lines are joined because the cause may stand in any of the logged errors.
    expect(error.mock.calls.map(([line]) => line).join('\n')).toContain(text);
    expect(detached(w)).toEqual([['detach', w.volume]]);
    expect(w.runner.callsOf('lpadmin')).toEqual([]);
  });

  // The two programs fail on either side of the PPD lookup, and lpadmin is run synchronously, so
  // this covers both a rejected promise and a thrown error inside the block that ends by
  // unmounting.
  it.each([
    ['the installer', 'installer'],
    ['lpadmin', 'lpadmin'],
  ])('fails when %s fails, after unmounting', async (_case, program) => {
    const w = world(['Driver.pkg']);
    w.runner.reply({ program, exitCode: 1, stderr: `${program}: Error - the operation failed.` });
    const error = vi.spyOn(log, 'error');
    expect(await service(w).install(operation())).toBe(OperationStatus.FAILED);
    expect(detached(w)).toEqual([['detach', w.volume]]);
    // The failure is logged twice: here by the driver step, which names the device, and below for
    // the component as a whole.
    expect(error).toHaveBeenCalledWith(
      expect.stringContaining(
        'Unable to install printer driver: Orvessa Printer Driver on device: Alpha 300 Command failed:',
      ),
    );
    expect(error).toHaveBeenCalledWith(expect.stringContaining('Unable to install component: Orvessa Printer Driver'));
  });

  // When attaching fails there is no mounted volume to hand back, and the block that unmounts is
  // never entered.
  it('fails when the image cannot be mounted, with nothing to unmount', async () => {
    const w = world(['Driver.pkg']);
    w.runner.reply({
      program: 'hdiutil',
      // Limits the failure to attaching; a detach would still succeed and be recorded, so the
      // empty list below means that none was tried.
      when: (args) => args[0] === 'attach',
      exitCode: 1,
      stderr: 'hdiutil: attach failed - image not recognized',
    });
    expect(await service(w).install(operation())).toBe(OperationStatus.FAILED);
    expect(detached(w)).toEqual([]);
    expect(w.runner.callsOf('installer')).toEqual([]);
  });

  it('forces a busy volume off, and a volume that stays mounted does not fail the installation', async () => {
    const w = world(['Driver.pkg']);
    w.runner.reply({
      program: 'hdiutil',
      // Matches the plain and the forced detach alike, so both fail. The second error reaches the
      // installation step, which logs it and keeps the result, because the queue already exists by
      // then.
      when: (args) => args[0] === 'detach',
      exitCode: 16,
      stderr: 'hdiutil: couldn\'t unmount "disk4" - Resource busy',
    });
    expect(await service(w).install(operation())).toBe(OperationStatus.INSTALLED);
    expect(detached(w)).toEqual([
      ['detach', w.volume],
      ['detach', '-force', w.volume],
    ]);
  });

  // Each row is found at a different attempt. "Alpha (300)" has no file of that name and matches
  // once normalised to "Alpha 300". "Alpha (300" has no closing parenthesis, so normalising leaves
  // it alone and only stripping helps. "ALPHA 300" matches at once, as letter case is ignored. The
  // file name may have more in front, since only its ending is compared.
  it.each([
    ['normalised', 'Alpha (300)', 'Orvessa Alpha 300.ppd'],
    ['stripped', 'Alpha (300', 'Orvessa Alpha 300.ppd'],
    ['as named, without regard to case', 'ALPHA 300', 'Orvessa Alpha 300.PPD'],
  ])('finds the PPD by the %s name', async (_case, name, file) => {
    const w = world(['Driver.pkg'], { [file]: true });
    const installer = service(w);
    expect(await installer.install(operation({ name }))).toBe(OperationStatus.INSTALLED);
    // Index 7 is the value after "-P"; the path keeps the file's own spelling, such as ".PPD", not
    // the one searched for.
    expect(defined(w.runner.callsOf('lpadmin')[0], 'an lpadmin call')[7]).toBe(join(w.printerPpds, file));
  });

  // The component type is checked in the steps that follow the download, so a download status is
  // still seen although no program is started.
  it('downloads a scanner component, then refuses it without mounting', async () => {
    const w = world(['Driver.pkg']);
    const installer = service(w);
    const seen = statuses(installer);
    const error = vi.spyOn(log, 'error');
    expect(await installer.install(operation({}, ComponentType.SCANNER))).toBe(OperationStatus.FAILED);
    expect(seen).toContain(OperationStatus.DOWNLOADING);
    expect(error).toHaveBeenCalledWith(
      'Unable to install component: Orvessa Printer Driver Component type is not supported: SCANNER',
    );
    expect(w.runner.calls).toEqual([]);
  });

  // The quote makes an unacceptable queue name, and "-debug" is neither an IP address nor a host
  // name. Both are checked ahead of mounting; checked only when lpadmin is due, the package would
  // already be installed.
  it.each([
    ['a device name that is no queue name', { name: 'Alpha "300"' }, 'Not a valid printer queue name'],
    ['an address that is no address or host name', { address: '-debug' }, 'Not a printer address'],
  ])('refuses %s before mounting', async (_case, device, text) => {
    const w = world(['Driver.pkg']);
    const error = vi.spyOn(log, 'error');
    expect(await service(w).install(operation(device))).toBe(OperationStatus.FAILED);
    expect(error).toHaveBeenCalledWith(expect.stringContaining(text));
    expect(w.runner.calls).toEqual([]);
  });

  // The three installations are started together on one service and would overlap if they were not
  // queued. An overlap would show as two "attach" entries in a row.
  it('installs one at a time: each image is mounted only after the previous one is unmounted', async () => {
    const w = world(['Driver.pkg']);
    const installer = service(w);
    const results = await Promise.all([operation(), operation(), operation()].map((op) => installer.install(op)));
    expect(results).toEqual([OperationStatus.INSTALLED, OperationStatus.INSTALLED, OperationStatus.INSTALLED]);
    const sequence = w.runner.calls.filter((call) => call.program === 'hdiutil').map((call) => call.args[0]);
    expect(sequence).toEqual(['attach', 'detach', 'attach', 'detach', 'attach', 'detach']);
  });
});

describe('device URIs', () => {
  // The exit code matters as well as the text: a failing one makes the resolver take its fallback
  // without reading the output.
  const nslookup = (stdout: string, exitCode = 0): RecordedReply => ({ program: 'nslookup', stdout, exitCode });
  const resolved = nslookup(
    'Server:\t\t192.0.2.1\nAddress:\t192.0.2.1#53\n\nNon-authoritative answer:\nName:\tprinter1.office.example\nAddress: 192.0.2.44\n\n',
  );
  const reverse = nslookup(
    'Server:\t\t192.0.2.1\nAddress:\t192.0.2.1#53\n\n44.2.0.192.in-addr.arpa\tname = printer1.office.example.\n',
  );
  // Fails with exit code 1, whereas the next reply succeeds but contains no name; both must end in
  // the ".local" fallback.
  const unresolved = nslookup(
    "Server:\t\t192.0.2.1\nAddress:\t192.0.2.1#53\n\n** server can't find printer1: NXDOMAIN\n",
    1,
  );
  const noAnswer = nslookup(';; connection timed out; no servers could be reached\n');
  // The text after "Name:" is taken whole, blanks and all, so the answer has to be checked as a
  // host name before it goes into a URI.
  const odd = nslookup('Name:\tprinter1 -x; rm\n');

  // IP addresses are used without a lookup. IPv6 goes in brackets and its zone sign is escaped,
  // "%en0" becoming "%25en0". Host names take the answer of nslookup, a trailing dot included, or
  // fall back to ".local". The USB row is returned untouched.
  it.each([
    ['an IPv4 address', '192.0.2.10', true, [], 'lpd://192.0.2.10'],
    ['an IPv6 address with its zone', 'fe80::1%en0', true, [], 'lpd://[fe80::1%25en0]'],
    ['a plain IPv6 address', '2001:db8::7', true, [], 'lpd://[2001:db8::7]'],
    ['a host name nslookup resolves', 'printer1', true, [resolved], 'lpd://printer1.office.example'],
    ['a "name =" answer', 'printer1', true, [reverse], 'lpd://printer1.office.example.'],
    ['a host name nslookup cannot resolve', 'printer1', true, [unresolved], 'lpd://printer1.local'],
    ['an answer without a name', 'printer1', true, [noAnswer], 'lpd://printer1.local'],
    ['an answer that is no host name', 'printer1', true, [odd], 'lpd://printer1.local'],
    ['no nslookup at all', 'printer1', true, [], 'lpd://printer1.local'],
    ['a USB device', 'usb://Orvessa/Alpha%20300?serial=X1', false, [], 'usb://Orvessa/Alpha%20300?serial=X1'],
  ])('%s', (_case, address, isNetwork, replies, uri) => {
    const runner = new RecordedRunner(replies);
    const installer = bareInstaller(runner);
    expect(installer.buildCupsDeviceUri(address, isNetwork)).toBe(uri);
    // Rows with an IP or USB address record no call, so the loop has nothing to compare there; for
    // host names it proves that the name is the sole argument.
    for (const call of runner.calls) expect(call).toEqual({ program: 'nslookup', args: [address], mode: 'sync' });
  });

  // The resolver is called directly because building a URI would refuse this address earlier. A
  // reply is ready, so a call made by mistake would answer "x" instead of the fallback.
  it('never hands nslookup something it would read as an option', () => {
    const runner = new RecordedRunner([{ program: 'nslookup', stdout: 'Name: x\n' }]);
    const installer = bareInstaller(runner);
    expect(installer.resolveHostname('-debug')).toBe('-debug.local');
    expect(runner.calls).toEqual([]);
  });
});

// One installer serves all these cases, as the method depends on the file it is given and starts
// no program.
describe('getDuplexSupport', () => {
  const installer = bareInstaller(new RecordedRunner());
  // The key must be followed by its colon and a blank; "*DefaultDuplex:None" does not count.
  it.each([
    ['a duplex default', '*DefaultDuplex: None\n', true],
    ['no duplex default', '*DefaultPageSize: A4\n', false],
    ['the key without its blank', '*DefaultDuplex:None\n', false],
  ])('%s', async (_case, content, supported) => {
    expect(await installer.getDuplexSupport(write(join(fresh('ppd'), 'M.ppd'), content))).toBe(supported);
  });

  // An unreadable PPD is logged and counts as no duplex. The installation asks for this after
  // creating the queue, so a rejection here would turn a working queue into a failed installation.
  it('answers false when the PPD cannot be read', async () => {
    const error = vi.spyOn(log, 'error');
    const path = join(fresh('ppd'), 'missing.ppd');
    expect(await installer.getDuplexSupport(path)).toBe(false);
    expect(error).toHaveBeenCalledWith(expect.stringContaining(`Unable to retrieve duplex support for PPD: ${path}`));
  });
});
