/*
 * Runs the Windows installation service through installs and upgrades of printers, scanners,
 * applications and utilities, against a fabricated world instead of a real system. A test first
 * fills that world with what the package holds, what the system reports as installed and what the
 * tool replies, then builds an operation and awaits install or upgrade. What it checks afterwards
 * is the record the world kept: command lines sent to the tool, programs run, ports created,
 * status updates and locks. The final status mostly hangs on two things, the steps going through
 * and the component then appearing among the installed drivers or utilities, so a test that leaves
 * those lists unset expects FAILED or leaves the status alone.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, win32 } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Component, ComponentType, OperationStatus, OperationType } from '../../../shared/records.js';
import { Operation } from '../../../shared/operation.js';
import { log } from '../../base/logger.js';
import { makeZip } from '../../../test/fixtures/archives.js';
import {
  cachedOperation,
  copyingDownloader,
  installWorld,
  type InstallWorld,
  type InstallWorldOptions,
} from '../../../test/fixtures/windows/install-harness.js';
import { processListerOf, processRunning } from './windows-installation-service.js';
import type { MessageBoxes } from '../../core/services/ports.js';

/**
 * Holds the worlds made by the running test, so that clean-up reaches them even when an
 * expectation throws halfway through. Some tests make two worlds, one of which just lends its
 * folder to the other.
 */
const worlds: InstallWorld[] = [];
afterEach(() => {
  // splice(0) empties the list while handing back its contents, so a world is removed once and the
  // next test starts with none.
  worlds.splice(0).forEach((world) => world.remove());
  // The spies sit on objects shared by the tests, the logger and process.stderr. Without this,
  // calls recorded in one test would still count in the next.
  vi.restoreAllMocks();
});
/**
 * Tests get their world here and not from installWorld directly, because a world that isn't in the
 * list is not removed after the test.
 */
function world(options: InstallWorldOptions = {}): InstallWorld {
  const made = installWorld(options);
  worlds.push(made);
  return made;
}

/**
 * Indexing the enum by a status value gives the member's name, so the expected sequences read as
 * words, in the order in which the updates were sent.
 */
const statuses = (w: InstallWorld) => w.updates.map((update) => OperationStatus[update.status]);
/**
 * Makes an entry for the lists of installed drivers and utilities that the service consults for
 * its final status.
 */
const installed = (name: string, version = '') => new Component({ name, version });

describe('installing a printer driver', () => {
  // The longest road through a printer install. The array comparison of the commands also fixes
  // their order: prerequisites, then the driver, then the help.
  it('adds the printer on a new port with the package prerequisites, plug-in and help first, and judges by the installed drivers', async () => {
    const w = world();
    // This PNF appears in the starting log line, not in a command: the driver itself goes in
    // through the INF given to ADDPRN.
    const entry = w.file('Driver/Orvessa.pnf');
    const setup = w.file('install.pnf');
    const vcRedist = w.file('Prereq/VCRedist.pnf');
    const help = w.file('ZqInst32.pnf');
    // Each name leads to a file of the package: PREREQ to install.pnf and VCREDIST to
    // VCRedist.pnf, which is why both files are created above.
    w.readers.required = ['PREREQ', 'VCREDIST'];
    w.readers.plugin = 'plug.dll';
    // The key is a file name, '#' and a section name. With this section present the help gets an
    // INSTALL of its own after the driver; the section's ending matches the QW of the component
    // name.
    w.readers.sections.add('ZqInst32.pnf#Help_QW');
    // A printer already bears the driver's name, so the new one has to take another: "Orvessa
    // Model X1 QW" becomes "Orvessa Model X1 QW (1)". The upgrade test without such a printer
    // shows the name going through without a suffix.
    w.system.printers = ['Orvessa Model X1 QW'];
    w.system.drivers = [installed('Orvessa Model X1 QW', '8.1.123')];
    const info = vi.spyOn(log, 'info');
    const operation = cachedOperation(w, { name: 'QW DRIVER', type: ComponentType.PRINTER, version: '8.1.123' });

    expect(await w.service.install(operation)).toBe(OperationStatus.INSTALLED);

    // From the cache straight to INSTALLING: nothing fetched or unpacked.
    expect(statuses(w)).toEqual(['INSTALLING', 'INSTALLED']);
    // The INF is picked from the x64 folder of the unpacked package. It is the driver's INF that
    // ADDPRN receives, while the INSTALL commands receive PNF files.
    const inf = join(w.extracted, 'Driver', 'x64', 'Driver.inf');
    // Builds the INSTALL line expected for one PNF. The key goes in twice, as the name and behind
    // two backslashes: for VCREDIST that is -n "VCREDIST" and -db "\\VCREDIST". The doubled
    // backslashes in the template are escapes and come out single.
    const app = (pnf: string, key: string) =>
      `INSTALL -i "${pnf}" -n "${key}" -mt "C:\\Program Files\\Orvessa" -ml "C:\\ProgramData\\Microsoft\\Windows\\Start Menu\\Programs\\Orvessa" -l 9 -db "\\\\${key}" -ct "NET" -ul 9 -m "Model X1"`;
    // In the ADDPRN line, -d keeps the plain driver name while -p carries the suffixed printer
    // name. Mixing them up would ask for a driver that the INF doesn't name.
    expect(w.tools.commands).toEqual([
      app(setup, 'INSTALL'),
      app(vcRedist, 'VCREDIST'),
      `ADDPRN -i "${inf}" -d "Orvessa Model X1 QW" -p "Orvessa Model X1 QW (1)" -pt "192.168.1.50" -cpy`,
      app(help, 'ZQINST32'),
    ]);
    // The tool is a separate process per session, so a session left undisposed would outlive the
    // installation. The executable is the 64-bit one here; the ARM64 test further down expects
    // another.
    expect(w.tools.sessions.every((session) => session.disposed && session.location.endsWith('ZqInst64.exe'))).toBe(
      true,
    );
    expect(w.system.ports).toEqual(['network 192.168.1.50 snmp=true']);
    expect(w.plugins.enabled).toEqual(['Orvessa Model X1 QW (1) <- plug.dll']);
    // The two names part here: the device takes the name of the printer just created, with its
    // suffix, while the component keeps the name of the driver. The plug-in above is likewise
    // enabled on the printer and not on the driver.
    expect(operation.device!.fullName).toBe('Orvessa Model X1 QW (1)');
    expect(operation.component).toMatchObject({
      fullName: 'Orvessa Model X1 QW',
      isDuplexSupported: true,
      location: w.extracted,
    });
    // A recorded run is the program followed by its arguments. This world has no Sysnative folder,
    // so the refresh uses the System32 copy.
    expect(w.runner.runs).toEqual([[join(w.windir, 'System32', 'ie4uinit.exe'), '-show']]);
    // This message goes together with the VCREDIST command expected above: "skipping" does not
    // mean that the prerequisite was left out.
    expect(info).toHaveBeenCalledWith('Prerequisite VCREDIST not found in the list, skipping...');
    expect(info).toHaveBeenCalledWith(
      `Starting installation of printer driver: QW DRIVER on device: Model X1 (192.168.1.50) with PNF: ${entry}`,
    );
  });

  // For a network device the SNMP version sets the port's flag: version 1 gives snmp=true and
  // version 3 gives snmp=false. The USB row also carries version 1, yet its port is a local one
  // without any SNMP setting.
  it.each([
    { case: 'a USB device', isNetwork: false, snmpVersion: '1', port: 'local USB001' },
    { case: 'SNMP version 1', isNetwork: true, snmpVersion: '1', port: 'network 192.168.1.50 snmp=true' },
    { case: 'SNMP version 3', isNetwork: true, snmpVersion: '3', port: 'network 192.168.1.50 snmp=false' },
  ])('creates the port for $case', async ({ isNetwork, snmpVersion, port }) => {
    const w = world();
    w.file('Driver/Orvessa.pnf');
    // The returned status is left unchecked, since no installed driver is set up and the port is
    // what matters here.
    await w.service.install(
      cachedOperation(w, { name: 'QW DRIVER', type: ComponentType.PRINTER, isNetwork, snmpVersion }),
    );
    expect(w.system.ports).toEqual([port]);
  });

  // With "1 0" the second word is 0 and the install counts as done, although the first word is 1.
  // With "0 1" the second word is 1 and it fails, although the first is 0. The two rows together
  // rule out judging by the first word.
  it.each([
    { reply: '1 0', outcome: OperationStatus.INSTALLED },
    { reply: '', outcome: OperationStatus.INSTALLED },
    { reply: '0 1', outcome: OperationStatus.FAILED },
  ])('judges the ADDPRN reply "$reply" by its second word', async ({ reply, outcome }) => {
    const w = world();
    w.file('Driver/Orvessa.pnf');
    w.tools.replies.ADDPRN = reply;
    // The driver is listed in every row, so the FAILED row can come from the reply alone and not
    // from a missing driver.
    w.system.drivers = [installed('Orvessa Model X1 QW')];
    const error = vi.spyOn(log, 'error');
    expect(await w.service.install(cachedOperation(w, { name: 'QW DRIVER', type: ComponentType.PRINTER }))).toBe(
      outcome,
    );
    // The raw reply has to be part of the logged error, since the status by itself doesn't tell
    // what the tool answered.
    if (outcome === OperationStatus.FAILED) {
      expect(error).toHaveBeenCalledWith(
        expect.stringContaining('Unable to install component: QW DRIVER Unable to install driver, response is: 0 1'),
      );
      // The icon refresh runs on a failed step too.
      expect(w.runner.runs).toHaveLength(1);
    }
  });

  // A session exists from before the connection attempt, so it has to be disposed on this road
  // too. The comparison with [true] asks for exactly one session, and for that one to be released.
  it('fails when the tool cannot be connected, and still releases it', async () => {
    const w = world();
    w.file('Driver/Orvessa.pnf');
    w.tools.connects = false;
    const error = vi.spyOn(log, 'error');
    expect(await w.service.install(cachedOperation(w, { name: 'QW DRIVER', type: ComponentType.PRINTER }))).toBe(
      OperationStatus.FAILED,
    );
    expect(error).toHaveBeenCalledWith(expect.stringContaining('Unable to connect to ZQTools'));
    expect(w.tools.sessions.map((session) => session.disposed)).toEqual([true]);
  });

  it('fails after the driver itself when the package has no installer PNF for its help section', async () => {
    const w = world();
    w.file('Driver/Orvessa.pnf');
    // Stands for a help file that can't be opened: the question whether the section exists throws
    // instead of answering no. A plain "no" would merely leave the help out.
    w.readers.isSectionExisting = (pnf: string) => {
      throw new Error(`ENOENT: no such file or directory, open '${pnf}'`);
    };
    // Listing the driver as installed shows that an error thrown in a step outweighs the check of
    // the installed drivers.
    w.system.drivers = [installed('Orvessa Model X1 QW')];
    expect(await w.service.install(cachedOperation(w, { name: 'QW DRIVER', type: ComponentType.PRINTER }))).toBe(
      OperationStatus.FAILED,
    );
    // ADDPRN has been sent by the time the help is looked for, so a FAILED status does not mean
    // that the system was left unchanged. Nothing in the recorded commands takes the driver back.
    expect(w.tools.commands[0]).toMatch(/^ADDPRN /);
  });
});

describe('the road by component type', () => {
  // A scanner's road is chosen by its name: TWAIN and WIA drivers have steps of their own, and
  // this name contains neither. It ends FAILED with no message expected, hence the undefined text,
  // whereas an unsupported type has a message of its own.
  it.each([
    { type: ComponentType.SCANNER, name: 'Orvessa Scanner Driver', text: undefined },
    { type: ComponentType.UNKNOWN, name: 'Odd Component', text: 'Component type is not supported: UNKNOWN' },
  ])('ends $name of type $type FAILED without sending anything', async ({ type, name, text }) => {
    const w = world();
    const error = vi.spyOn(log, 'error');
    const operation = cachedOperation(w, { name, type });
    expect(await w.service.install(operation)).toBe(OperationStatus.FAILED);
    expect(statuses(w)).toEqual(['INSTALLING', 'FAILED']);
    // The status has to be set on the operation carried by the update as well as on the update
    // itself, since a receiver may read either one.
    expect(w.updates.at(-1)!.operation.status).toBe(OperationStatus.FAILED);
    expect(w.tools.commands).toEqual([]);
    if (text)
      expect(error).toHaveBeenCalledWith(expect.stringContaining(`Unable to install component: ${name} ${text}`));
    // Even a road that sends no command goes through the icon refresh, because it has reached its
    // steps. An operation that fails earlier, in its download, does not.
    expect(w.runner.runs).toHaveLength(1);
  });

  // Applications are judged by the list of installed utilities, where printers are judged by the
  // list of drivers. Filling the wrong list would make this test end FAILED.
  it('installs an application with INSTALL and takes its status from the installed utilities', async () => {
    const w = world();
    w.file('Quarvel/Quarvel.pnf');
    w.system.utilities = [installed('Orvessa Quarvel', '2.0.1')];
    const operation = cachedOperation(w, {
      name: 'Orvessa Quarvel',
      type: ComponentType.APP,
      entryPoint: 'Quarvel/Quarvel.pnf',
      version: '2.0.0',
    });
    // A later version than the package's still counts as installed.
    expect(await w.service.install(operation)).toBe(OperationStatus.INSTALLED);
    expect(w.tools.commands).toHaveLength(1);
    // The name after -n is the PNF's base name in capitals, Quarvel.pnf giving QUARVEL, since this
    // test sets no key of its own for the file.
    expect(w.tools.commands[0]).toMatch(/^INSTALL -i ".*Quarvel\.pnf" -n "QUARVEL" .* -ct "NET" -ul 9 -m "Model X1"$/);
  });

  it('installs the fonts and finds them by the font file alone', async () => {
    // Both passes do the same but for the font file. A new world per pass keeps the file and the
    // recorded commands of one out of the other.
    for (const present of [false, true]) {
      const w = world();
      if (present) {
        mkdirSync(join(w.windir, 'Fonts'), { recursive: true });
        writeFileSync(join(w.windir, 'Fonts', '40926.TTF'), '');
      }
      // FONTS is listed as installed in both passes, yet the pass without the file fails. The list
      // therefore has no say for this component, unlike for other applications.
      w.system.utilities = [installed('FONTS', '0.0.0000')];
      const operation = cachedOperation(w, { name: 'FONTS', type: ComponentType.APP, entryPoint: 'Fonts/Fonts.pnf' });
      expect(await w.service.install(operation)).toBe(present ? OperationStatus.INSTALLED : OperationStatus.FAILED);
    }
  });
});

describe('the icon cache', () => {
  // Sysnative is the alias through which a 32-bit process on 64-bit Windows reaches the real
  // System32, which would otherwise be redirected. It is visible to 32-bit processes alone, so the
  // presence of the file there decides which path is used.
  it('is refreshed with the 64-bit ie4uinit through Sysnative where a 32-bit view has it', async () => {
    const w = world();
    mkdirSync(join(w.windir, 'Sysnative'), { recursive: true });
    writeFileSync(join(w.windir, 'Sysnative', 'ie4uinit.exe'), '');
    // Makes the run of this program end as a failure. The same setting on icacls.exe fails an
    // installation, because a grant is a step and the refresh is not.
    w.runner.fails.add('ie4uinit.exe');
    w.system.utilities = [installed('Orvessa Quarvel')];
    // A refresh that fails changes nothing of the outcome.
    expect(await w.service.install(cachedOperation(w, { name: 'Orvessa Quarvel', type: ComponentType.APP }))).toBe(
      OperationStatus.INSTALLED,
    );
    expect(w.runner.runs).toEqual([[join(w.windir, 'Sysnative', 'ie4uinit.exe'), '-show']]);
  });
});

describe('prerequisites', () => {
  // Two kinds of trouble are told apart: a prerequisite whose file is missing stops the
  // installation, while one whose install goes wrong does not.
  it('fails when a named entry has none of its files, and passes over a failing prerequisite install', async () => {
    const w = world();
    w.file('install.pnf');
    // PREREQ is served by the install.pnf created above. WEBVIEW has no file in the package, and
    // coming second it is reached only if the failing PREREQ is passed over.
    w.readers.required = ['PREREQ', 'WEBVIEW'];
    const error = vi.spyOn(log, 'error');
    w.tools.replies.INSTALL = '!No response';
    const operation = cachedOperation(w, { name: 'Orvessa Quarvel', type: ComponentType.APP });
    expect(await w.service.install(operation)).toBe(OperationStatus.FAILED);
    expect(error).toHaveBeenCalledWith(
      expect.stringContaining('Unable to install component: Orvessa Quarvel Unable to find prerequisite PNF: WEBVIEW'),
    );
    // The single command is the PREREQ install. The application's own INSTALL is not sent, because
    // the missing WEBVIEW ends the road before it.
    expect(w.tools.commands).toHaveLength(1);
  });

  // The package does contain an install.pnf, but its presence isn't enough to have it run: the
  // package has to name a prerequisite that leads to it. The one command is then the
  // application's.
  it('installs nothing first for a package that names no prerequisites', async () => {
    const w = world();
    w.file('install.pnf');
    w.readers.required = undefined;
    w.system.utilities = [installed('Orvessa Quarvel')];
    const operation = cachedOperation(w, { name: 'Orvessa Quarvel', type: ComponentType.APP });
    expect(await w.service.install(operation)).toBe(OperationStatus.INSTALLED);
    expect(w.tools.commands).toHaveLength(1);
  });
});

describe('scanner drivers', () => {
  // A TWAIN driver is judged by the installed utilities, although it is a scanner component. WIA
  // drivers are judged by the installed drivers, as their tests show.
  it('installs a network TWAIN driver in IP mode', async () => {
    const w = world();
    w.system.utilities = [installed('Orvessa TWAIN Driver')];
    const operation = cachedOperation(w, {
      name: 'Orvessa TWAIN Driver',
      type: ComponentType.SCANNER,
      entryPoint: 'TWAIN/Driver/Twain.pnf',
    });
    expect(await w.service.install(operation)).toBe(OperationStatus.INSTALLED);
    // The -ip argument is what sets the network form apart from the INSTALL of an application. It
    // carries the address of the device, and no separate port is created for it.
    expect(w.tools.commands).toEqual([
      `INSTALL -i "${join(w.extracted, 'TWAIN', 'Driver', 'Twain.pnf')}" -n "TWAIN" -mt "C:\\Program Files\\Orvessa" -ml "" -l 9 -db "\\\\TWAIN" -ip "192.168.1.50" -ct "NET" -ul 9 -m "Model X1"`,
    ]);
  });

  // USB support goes in before the driver. Release 10 needs just the USB scanner part; on 6.1,
  // Windows 7, the WinUSB part is needed as well. Where 6.1 lacks that part, the road stops after
  // the first UPTDRV and no INSTALL is sent.
  it.each([
    { release: '10.0.19045', winUsb: false, expected: ['UPTDRV zqusbscn.inf', 'INSTALL'] },
    { release: '6.1.7601', winUsb: true, expected: ['UPTDRV zqusbscn.inf', 'UPTDRV ZqWinUSb1.pnf', 'INSTALL'] },
    { release: '6.1.7601', winUsb: false, expected: ['UPTDRV zqusbscn.inf'] },
  ])(
    'installs a USB TWAIN driver on release $release (WinUSB part: $winUsb)',
    async ({ release, winUsb, expected }) => {
      const w = world({ osRelease: () => release });
      w.file('TWAIN/USBSCN/zqusbscn.inf');
      if (winUsb) w.file('Utility/WinUSB/ZqWinUSb1.pnf');
      // Listed in all three rows, so the row that stops early still ends INSTALLED: a missing part
      // ends the steps without an error, and the final status comes from this list.
      w.system.utilities = [installed('Orvessa TWAIN Driver')];
      const operation = cachedOperation(w, {
        name: 'Orvessa TWAIN Driver',
        type: ComponentType.SCANNER,
        entryPoint: 'TWAIN/Driver/Twain.pnf',
        isNetwork: false,
      });
      expect(await w.service.install(operation)).toBe(OperationStatus.INSTALLED);
      // Shortens a command to what the rows compare. Split at spaces, UPTDRV -i
      // "…/USBSCN/zqusbscn.inf" has its file third; without quotes and folders it becomes "UPTDRV
      // zqusbscn.inf". This counts on paths without spaces and with forward slashes. INSTALL is
      // cut down to its verb.
      const sent = w.tools.commands.map((command) => {
        const [verb, , file] = command.split(' ');
        return verb === 'UPTDRV' ? `UPTDRV ${file!.replaceAll('"', '').split('/').at(-1)}` : verb;
      });
      expect(sent).toEqual(expected);
      expect(w.tools.commands[0]).toContain('-hid "USBPRINT\\OrvessaModel_X1A1B2"');
    },
  );

  // A missing USB part is logged but throws nothing. The operation ends FAILED because no utility
  // is listed as installed, not because of the log entry.
  it('leaves a USB TWAIN package without its USB part to the final status alone', async () => {
    const w = world();
    const error = vi.spyOn(log, 'error');
    const operation = cachedOperation(w, {
      name: 'Orvessa TWAIN Driver',
      type: ComponentType.SCANNER,
      entryPoint: 'TWAIN/Driver/Twain.pnf',
      isNetwork: false,
    });
    expect(await w.service.install(operation)).toBe(OperationStatus.FAILED);
    expect(w.tools.commands).toEqual([]);
    expect(error).toHaveBeenCalledWith('There is no USBSCN found, there should be because this is a USB installation');
  });

  // A network scanner is added by address, with the driver name serving as both driver and device
  // name. A USB scanner is already known to the system by its hardware ID, so its driver is
  // updated instead. INF is a placeholder, as the unpacked folder is not known until the world
  // exists.
  it.each([
    {
      isNetwork: true,
      first:
        'ADDWIA -i "INF" -ip "192.168.1.50" -d "Orvessa Model X1 WIA Driver (Network)" -p "Orvessa Model X1 WIA Driver (Network)"',
    },
    { isNetwork: false, first: 'UPTDRV -i "INF" -hid "USBPRINT\\OrvessaModel_X1A1B2"' },
  ])('installs a WIA driver (network: $isNetwork) and its help', async ({ isNetwork, first }) => {
    const w = world();
    // The name read from the package and the name in the installed list differ for USB: the list
    // has "(USB)" at the end and the package does not. The check has to accept the pair all the
    // same. The network names are identical on both sides.
    w.readers.driverName = isNetwork ? 'Orvessa Model X1 WIA Driver (Network)' : 'Orvessa Model X1 WIA Driver';
    w.readers.sections.add('ZqInst32.pnf#Help_WIA');
    w.file('ZqInst32.pnf');
    w.system.drivers = [
      installed(isNetwork ? 'Orvessa Model X1 WIA Driver (Network)' : 'Orvessa Model X1 WIA Driver (USB)'),
    ];
    const operation = cachedOperation(w, { name: 'Orvessa WIA Driver', type: ComponentType.SCANNER, isNetwork });
    expect(await w.service.install(operation)).toBe(OperationStatus.INSTALLED);
    const inf = join(w.extracted, 'Driver', 'x64', 'Driver.inf');
    // replace changes the first occurrence only, which is the placeholder after -i in both rows.
    expect(w.tools.commands[0]).toBe(first.replace('INF', inf));
    expect(w.tools.commands[1]).toMatch(/^INSTALL -i ".*ZqInst32\.pnf"/);
  });
});

describe('utilities', () => {
  // The entry point names ZqLumisk.pnf, but the command has to carry ZQLQ.pnf, so the service
  // swaps the file for this utility. The key is therefore set for ZQLQ.pnf. The target folder also
  // gains a Lumisk level that other components do not have.
  it('lets the local Users group write in the monitoring utility folders after it installs', async () => {
    const w = world();
    w.file('Lumisk/ZqLumisk.pnf');
    w.readers.keys['ZQLQ.pnf'] = 'ZQLUMISK';
    w.system.utilities = [installed('ZQ-LUMISK')];
    const operation = cachedOperation(w, {
      name: 'ZQ-LUMISK',
      type: ComponentType.UTIL,
      entryPoint: 'Lumisk/ZqLumisk.pnf',
    });
    expect(await w.service.install(operation)).toBe(OperationStatus.INSTALLED);
    expect(w.tools.commands[0]).toMatch(
      /^INSTALL -i ".*ZQLQ\.pnf" -n "ZQLUMISK" -mt "C:\\Program Files\\Orvessa\\Lumisk" -ml ".*" -ul 9 -l 9 -m "Model X1"$/,
    );
    // win32.join gives backslashes on whatever system the tests run, matching the path that the
    // service builds for icacls.
    const icacls = win32.join(w.windir, 'system32', 'icacls.exe');
    const target = 'C:\\Program Files\\Orvessa\\Lumisk';
    // S-1-5-32-545 is the built-in Users group; the SID works in every display language, where the
    // group's name is translated. (OI)(CI) passes the write right on to files and subfolders
    // created later. The slice leaves out the icon refresh, which runs after the grants.
    expect(w.runner.runs.slice(0, 2)).toEqual([
      [icacls, `${target}\\OLQ\\conf`, '/grant', '*S-1-5-32-545:(OI)(CI)W'],
      [icacls, `${target}\\OLQ\\log`, '/grant', '*S-1-5-32-545:(OI)(CI)W'],
    ]);
  });

  // The utility is listed as installed, so FAILED can only come from the grant. Without write
  // access for ordinary users the installation does not count as done.
  it('fails the step when a grant ends with a non-zero status', async () => {
    const w = world();
    w.readers.keys['Orvessa.pnf'] = 'ZQLUMISK';
    w.runner.fails.add('icacls.exe');
    w.system.utilities = [installed('ZQ-LUMISK')];
    expect(await w.service.install(cachedOperation(w, { name: 'ZQ-LUMISK', type: ComponentType.UTIL }))).toBe(
      OperationStatus.FAILED,
    );
  });

  // Both installs share one world, whose command list goes on growing: index 0 belongs to the
  // first install and slice(1) to the second.
  it('installs the scan utility silently, and the direct-print utility with its companion', async () => {
    const w = world();
    const companion = w.file('Utility/Hadrik/Hadrik.pnf');
    w.system.utilities = [installed('Orvessa Vexaro'), installed('Orvessa Glimra')];
    await w.service.install(
      cachedOperation(w, { name: 'Orvessa Vexaro', type: ComponentType.UTIL, entryPoint: 'Vexaro/Vexaro.pnf' }),
    );
    expect(w.tools.commands[0]).toMatch(/ -m "Model X1" -silentInst$/);
    await w.service.install(
      cachedOperation(w, { name: 'Orvessa Glimra', type: ComponentType.UTIL, entryPoint: 'Glimra/Glimra.pnf' }),
    );
    // The pattern ends right after the model, so the silent switch of the scan utility must not
    // appear here. The companion follows the utility itself, and its file lies in a folder apart
    // from the entry point.
    expect(w.tools.commands.slice(1)).toEqual([
      expect.stringMatching(/^INSTALL -i ".*Glimra\.pnf" .* -m "Model X1"$/),
      expect.stringContaining(`INSTALL -i "${companion}" -n "HADRIK"`),
    ]);
  });
});

describe('fetching the package', () => {
  it('downloads and unpacks a package that is not in the cache, then installs from it', async () => {
    // This world just lends its folder for the archive: the downloader needs the archive's path,
    // and it has to be given when the world that installs is made.
    const w = world();
    // The encoded space in the file name is there on purpose: "Quarvel%20Setup.zip" has to be
    // unpacked into a folder ending in "Quarvel_Setup", with no percent sign or space left in the
    // path.
    const archive = await makeZip(w.root, 'Quarvel%20Setup.zip', { 'Quarvel/Quarvel.pnf': '[Version]\n' });
    const ready = world({ createDownloader: copyingDownloader(archive) });
    ready.system.utilities = [installed('Orvessa Quarvel')];
    const operation = cachedOperation(ready, {
      name: 'Orvessa Quarvel',
      type: ComponentType.APP,
      entryPoint: 'Quarvel/Quarvel.pnf',
    });
    // cachedOperation enters its package as already downloaded. Emptying the array in place, after
    // the operation is built, forces the service to fetch it.
    ready.service.downloadedComponents.length = 0;

    expect(await ready.service.install(operation)).toBe(OperationStatus.INSTALLED);
    // The second DOWNLOADING is a progress report, the one that carries 50 percent below, and not
    // a second download.
    expect(statuses(ready)).toEqual(['DOWNLOADING', 'DOWNLOADING', 'INSTALLING', 'INSTALLED']);
    expect(ready.updates[1]!.downloadPercentage).toBe(50);
    const component = operation.component as Component;
    expect(component.location).toMatch(/Quarvel_Setup$/);
    expect(ready.tools.commands[0]).toContain(`-i "${join(component.location, 'Quarvel', 'Quarvel.pnf')}"`);
    // The service has entered the package itself, so the list that was emptied above holds it
    // again for a later operation.
    expect(ready.service.downloadedComponents).toHaveLength(1);
  });

  // The folder layout is what switches the mode on: a Predefined folder beside the executable, and
  // the packages below Packages in a folder for the series.
  it('takes the package from the offline copy beside the executable in Predefined mode', async () => {
    const w = world();
    const app = join(w.root, 'app');
    mkdirSync(join(app, 'Predefined'), { recursive: true });
    mkdirSync(join(app, 'Packages', 'X1 Series'), { recursive: true });
    await makeZip(join(app, 'Packages', 'X1 Series'), 'Quarvel.zip', { 'Quarvel/Quarvel.pnf': '[Version]\n' });
    const offline = world({ location: () => ({ isPackaged: true, executablePath: join(app, 'pulvane.exe') }) });
    offline.system.utilities = [installed('Orvessa Quarvel')];
    const operation = cachedOperation(offline, {
      name: 'Orvessa Quarvel',
      type: ComponentType.APP,
      entryPoint: 'Quarvel/Quarvel.pnf',
    });
    // Of this address just the last part, Quarvel.zip, has a counterpart on the disk. It has to
    // match the archive made above for the offline copy to be found.
    (operation.component as Component).packageUrl = 'https://repository.test/content/Quarvel.zip';
    offline.service.downloadedComponents.length = 0;

    expect(await offline.service.install(operation)).toBe(OperationStatus.INSTALLED);
    // No DOWNLOADING appears, as the archive is already at hand; unpacking is reported as a step
    // of its own.
    expect(statuses(offline)).toEqual(['EXTRACTING', 'INSTALLING', 'INSTALLED']);
    // The archive is unpacked beside itself into a folder of its own name. Quarvel therefore comes
    // three times: the folder from Quarvel.zip, the folder inside the archive and the PNF.
    expect(offline.tools.commands[0]).toContain(
      `-i "${join(app, 'Packages', 'X1 Series', 'Quarvel', 'Quarvel', 'Quarvel.pnf')}"`,
    );
  });

  it('gives everything back at once when the download fails, so the next operation installs', async () => {
    // The second argument makes the downloader fail, so the archive path before it plays no part.
    const w = world({ createDownloader: copyingDownloader('', true) });
    vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    const failing = cachedOperation(w, { name: 'Orvessa Quarvel', type: ComponentType.APP });
    // The order matters: the list is emptied after the failing operation is built and before the
    // next one. The first then has to download while the second finds its package in the cache.
    w.service.downloadedComponents.length = 0;
    const next = cachedOperation(w, { name: 'Orvessa Rostel', type: ComponentType.APP });
    w.system.utilities = [installed('Orvessa Rostel')];
    // Both operations are started before either is awaited. Were the failing one to keep a lock,
    // the second could wait on it forever and the test would time out.
    const results = await Promise.all([w.service.install(failing), w.service.install(next)]);
    expect(results).toEqual([OperationStatus.FAILED, OperationStatus.INSTALLED]);
    // Only the operation that reached its steps refreshed the icon cache.
    expect(w.runner.runs).toHaveLength(1);
    // The values are the permits free at rest: one installation at a time and five downloads at
    // once. A lower number would mean that the failed operation still holds a permit.
    expect(w.service.installationLock.getValue()).toBe(1);
    expect(w.service.downloadLock.getValue()).toBe(5);
  });
});

describe('an operation without a component', () => {
  // The const assertion keeps the two words as literal types, so that they can index the service's
  // methods.
  it.each(['install', 'upgrade'] as const)('%s ends it FAILED instead of rejecting, holding nothing', async (call) => {
    const w = world();
    const operation = new Operation({ type: call === 'upgrade' ? OperationType.UPGRADE : OperationType.INSTALL });
    expect(await w.service[call](operation)).toBe(OperationStatus.FAILED);
    // One update alone: the missing component is noticed before INSTALLING or UPGRADING is
    // announced.
    expect(statuses(w)).toEqual(['FAILED']);
    expect(w.service.installationLock.getValue()).toBe(1);
    expect(w.service.downloadLock.getValue()).toBe(5);
  });
});

describe('upgrading a printer driver', () => {
  // An upgrade looks for a printer with the driver's name. Finding it, the service replaces the
  // driver below that printer and leaves printer and port as they are, so no port is recorded at
  // the end.
  it('replaces the driver of the printer that bears its name with ADDDRV and switches its plug-in on', async () => {
    const w = world();
    w.system.printers = ['Orvessa Model X1 QW'];
    w.system.drivers = [installed('Orvessa Model X1 QW', '8.1.124')];
    w.readers.plugin = 'plug.dll';
    const operation = cachedOperation(w, {
      name: 'QW DRIVER',
      type: ComponentType.PRINTER,
      version: '8.1.124',
      upgrade: true,
    });
    expect(await w.service.upgrade(operation)).toBe(OperationStatus.UPGRADED);
    expect(statuses(w)).toEqual(['UPGRADING', 'UPGRADED']);
    const inf = join(w.extracted, 'Driver', 'x64', 'Driver.inf');
    expect(w.tools.commands).toEqual([
      `ADDDRV -i "${inf}" -d "Orvessa Model X1 QW" -env "Windows x64" -v3 -cpy -verchk`,
    ]);
    // The plug-in goes to the existing printer, whose name has no suffix because no second printer
    // was added.
    expect(w.plugins.enabled).toEqual(['Orvessa Model X1 QW <- plug.dll']);
    expect(operation.device!.fullName).toBe('Orvessa Model X1 QW');
    expect(w.system.ports).toEqual([]);
  });

  // With no printer to keep, the upgrade goes over to the install road: ADDPRN with a new port.
  // The operation still ends UPGRADED and not INSTALLED, since the status follows the operation
  // asked for.
  it('installs the driver with a new printer and port when no printer bears its name', async () => {
    const w = world();
    w.system.drivers = [installed('Orvessa Model X1 QW')];
    const operation = cachedOperation(w, { name: 'QW DRIVER', type: ComponentType.PRINTER, upgrade: true });
    expect(await w.service.upgrade(operation)).toBe(OperationStatus.UPGRADED);
    expect(w.tools.commands).toEqual([
      expect.stringMatching(/^ADDPRN .* -p "Orvessa Model X1 QW" -pt "192.168.1.50" -cpy$/),
    ]);
    // The upgrade's own tool process is released before the install starts its own.
    expect(w.tools.sessions.map((session) => [session.commands.length, session.disposed])).toEqual([
      [0, true],
      [1, true],
    ]);
    expect(w.system.ports).toEqual(['network 192.168.1.50 snmp=true']);
  });

  // A reply of numbers is judged directly: "1 1" fails with the upgrade error and doesn't reach
  // the printing admin script. Replies in words, as in the two tests below, are the ones that lead
  // to that script.
  it.each([
    { reply: '0 0', outcome: OperationStatus.UPGRADED },
    { reply: '1 1', outcome: OperationStatus.FAILED },
  ])('judges the ADDDRV reply "$reply" by rule A', async ({ reply, outcome }) => {
    const w = world();
    w.system.printers = ['Orvessa Model X1 QW'];
    w.system.drivers = [installed('Orvessa Model X1 QW')];
    w.tools.replies.ADDDRV = reply;
    const error = vi.spyOn(log, 'error');
    expect(
      await w.service.upgrade(cachedOperation(w, { name: 'QW DRIVER', type: ComponentType.PRINTER, upgrade: true })),
    ).toBe(outcome);
    if (outcome === OperationStatus.FAILED)
      expect(error).toHaveBeenCalledWith(
        expect.stringContaining('Unable to upgrade component: QW DRIVER Unable to upgrade driver, response is: 1 1'),
      );
  });

  // The tool and the script call the same platform by different names: the tool gets "Windows ARM"
  // and the script "Windows ARM64". Giving either one the other's name would miss the environment.
  it("falls back to the printing admin script on ARM64, with the system's own environment name", async () => {
    const w = world({ architecture: 'arm64' });
    // The ARM tool has to lie among the tools for the session to be started from it.
    writeFileSync(join(w.root, 'tools', 'ZqInstARM.exe'), '');
    const scripts = join(w.windir, 'System32', 'Printing_Admin_Scripts', 'en-US');
    mkdirSync(scripts, { recursive: true });
    writeFileSync(join(scripts, 'prndrvr.vbs'), "' script");
    w.system.printers = ['Orvessa Model X1 QW'];
    w.system.drivers = [installed('Orvessa Model X1 QW')];
    w.tools.replies.ADDDRV = 'Driver install failed 0x80070005';
    // The script's run is made to fail, and the upgrade still ends UPGRADED: what counts after the
    // fallback is the driver in the installed list.
    w.runner.fails.add('cscript');
    const operation = cachedOperation(w, { name: 'QW DRIVER', type: ComponentType.PRINTER, upgrade: true });

    expect(await w.service.upgrade(operation)).toBe(OperationStatus.UPGRADED);
    expect(w.tools.commands).toEqual([expect.stringContaining('-env "Windows ARM" -v3')]);
    expect(w.tools.sessions[0]!.location).toMatch(/ZqInstARM\.exe$/);
    const inf = join(w.extracted, 'Driver', 'x64', 'Driver.inf');
    // The script's arguments say: add (-a) the driver model (-m) for the environment (-e) from
    // this INF (-i). Index 0 is enough, because the icon refresh comes later.
    expect(w.runner.runs[0]).toEqual([
      'cscript',
      join(scripts, 'prndrvr.vbs'),
      '-a',
      '-m',
      'Orvessa Model X1 QW',
      '-e',
      'Windows ARM64',
      '-i',
      inf,
    ]);
    expect(w.plugins.enabled).toEqual([]);
    expect(operation.device!.fullName).toBe('Orvessa Model X1 QW');
  });

  // No script folder is created in this world. The fallback then throws, and the error tells where
  // the script was looked for.
  it('fails when the printing admin script is nowhere to be found', async () => {
    const w = world();
    w.system.printers = ['Orvessa Model X1 QW'];
    w.tools.replies.ADDDRV = 'failed';
    const error = vi.spyOn(log, 'error');
    expect(
      await w.service.upgrade(cachedOperation(w, { name: 'QW DRIVER', type: ComponentType.PRINTER, upgrade: true })),
    ).toBe(OperationStatus.FAILED);
    expect(error).toHaveBeenCalledWith(expect.stringContaining('Unable to find prndrvr.vbs at: '));
  });
});

describe('upgrading scanner drivers and applications', () => {
  // Builds one line of the system's list of imaging devices, as quoted fields separated by commas.
  // The driver name comes first, the hardware ID third and the address last; the rest is filler
  // shared by the rows.
  const scannerRecord = (driver: string, hardwareId: string, address: string) =>
    `"${driver}","Image","${hardwareId}","ORVESSA","Image","","","3.2.0912.0","","SWD\\ESCL\\1","","${address}"`;

  it.each([
    { records: [], first: 'ADDWIA' },
    {
      records: [scannerRecord('Orvessa Model X1 WIA Driver (Network)', 'WSD\\OrvessaX1', '192.168.1.50')],
      first: 'UPTDRV -i "INF" -hid "WSD\\OrvessaX1"',
    },
    {
      records: [scannerRecord('Orvessa Model X1 WIA Driver (Network)', 'WSD\\OrvessaX1', '192.168.1.77')],
      first: 'ADDWIA',
    },
  ])(
    'keeps the installed network scanner of the driver at the address, else installs afresh ($first)',
    async ({ records, first }) => {
      const w = world();
      w.readers.driverName = 'Orvessa Model X1 WIA Driver (Network)';
      w.system.imageRecords = records;
      w.system.drivers = [installed('Orvessa Model X1 WIA Driver (Network)')];
      const operation = cachedOperation(w, { name: 'Orvessa WIA Driver', type: ComponentType.SCANNER, upgrade: true });
      expect(await w.service.upgrade(operation)).toBe(OperationStatus.UPGRADED);
      const inf = join(w.extracted, 'Driver', 'x64', 'Driver.inf');
      // The ADDWIA rows compare just the verb. They contain no placeholder, so replace leaves them
      // as they are.
      expect(w.tools.commands[0]!.startsWith(first.replace('INF', inf))).toBe(true);
    },
  );

  // TWAIN drivers and applications have an UPGRADE verb, whereas this utility is upgraded by
  // installing it over the old one.
  it.each([
    { type: ComponentType.UTIL, name: 'ZQ-NET for Clients', verb: 'INSTALL' },
    { type: ComponentType.SCANNER, name: 'Orvessa TWAIN Driver', verb: 'UPGRADE' },
    { type: ComponentType.APP, name: 'Orvessa Quarvel', verb: 'UPGRADE' },
  ])('upgrades a $type with $verb', async ({ type, name, verb }) => {
    const w = world();
    w.system.utilities = [installed(name)];
    expect(await w.service.upgrade(cachedOperation(w, { name, type, upgrade: true }))).toBe(OperationStatus.UPGRADED);
    expect(w.tools.commands.map((command) => command.split(' ')[0])).toEqual([verb]);
    // The pattern is closed at the end: an UPGRADE line stops after -db and carries none of the
    // -ct, -ul and -m arguments that follow in an INSTALL.
    if (verb === 'UPGRADE')
      expect(w.tools.commands[0]).toMatch(
        /^UPGRADE -i ".*Orvessa\.pnf" -n "ORVESSA" -mt "C:\\Program Files\\Orvessa" -ml ".*Orvessa" -l 9 -db "\\\\ORVESSA"$/,
      );
  });

  // The name has neither TWAIN nor WIA in it, so there is no road to take, just as on install.
  it('ends an unnamed scanner FAILED on upgrade too', async () => {
    const w = world();
    expect(
      await w.service.upgrade(
        cachedOperation(w, { name: 'Orvessa Scan Driver', type: ComponentType.SCANNER, upgrade: true }),
      ),
    ).toBe(OperationStatus.FAILED);
    expect(statuses(w)).toEqual(['UPGRADING', 'FAILED']);
  });

  // Holds the upgrade at its question and starts an install meanwhile. The message box stays open
  // until the test calls answer, which makes the waiting time as long as needed without a timer.
  it('keeps the installation lock while the user is asked, so no other operation installs meanwhile', async () => {
    let running = true;
    let answer: (button: number) => void = () => {};
    let show: MessageBoxes['show'] = async () => 0;
    // The executor runs at once, so show is already replaced when the world is made below. Its
    // replacement reports that the box is open, then hands the resolver of its own promise to
    // answer.
    const asked = new Promise<void>((shown) => {
      show = () => {
        shown();
        return new Promise((resolve) => (answer = resolve));
      };
    });
    // Both options read their variable at the moment of the call, so changing running later is
    // seen by the service.
    const w = world({ isProcessRunning: async () => running, boxes: { show: (request) => show(request) } });
    w.system.utilities = [installed('Orvessa Lumisk'), installed('Orvessa Quarvel')];
    const upgrade = w.service.upgrade(
      cachedOperation(w, { name: 'Orvessa Lumisk', type: ComponentType.APP, upgrade: true }),
    );
    // Waits until the box is open. Starting the install earlier could let it take the lock first,
    // and the test would prove nothing.
    await asked;
    const install = w.service.install(cachedOperation(w, { name: 'Orvessa Quarvel', type: ComponentType.APP }));
    // Lets the promise callbacks already queued run, giving the install its chance to go ahead.
    // The empty command list afterwards shows that it is waiting.
    await new Promise((resolve) => setImmediate(resolve));
    expect(w.tools.commands).toEqual([]);
    // Set before the answer, because the service checks the process again after a Yes; still
    // running, it would open the box once more. Button 0 is the Yes.
    running = false;
    answer(0);
    expect(await Promise.all([upgrade, install])).toEqual([OperationStatus.UPGRADED, OperationStatus.INSTALLED]);
    // The order shows the lock passing from one to the other: the install sends its command after
    // the upgrade has sent its own.
    expect(w.tools.commands.map((command) => command.split(' ')[0])).toEqual(['UPGRADE', 'INSTALL']);
  });

  // The name is compared as a whole and without regard to case. "lumisk.exe.bak" guards against a
  // match on the beginning, "NotLumisk.exe" against a match on the end.
  it.each([
    ['Lumisk.exe', true],
    ['LUMISK.EXE', true],
    ['lumisk.exe', true],
    ['lumisk.exe.bak', false],
    ['NotLumisk.exe', false],
  ])('finds the monitoring utility running as %s: %s', async (imageName, running) => {
    // A process list with more than the name, as process tables give.
    const processes = async () => [
      { pid: 4, ppid: 0, bin: '', name: 'System', cmd: '' },
      {
        pid: 7204,
        ppid: 5120,
        bin: `C:\\Program Files\\Orvessa\\Lumisk\\${imageName}`,
        name: imageName,
        cmd: `"C:\\Program Files\\Orvessa\\Lumisk\\${imageName}" /tray`,
      },
    ];
    expect(await processRunning('lumisk.exe', processes)).toBe(running);
  });

  // Windows ends the lines with CR LF, and the output may hold blank lines and trailing spaces.
  // "Lumisk.exe " has to come out trimmed and the blank line has to vanish, or the comparison by
  // whole name would miss the process.
  it('lists the running processes by the system’s process table, through the runner', async () => {
    const ran: string[][] = [];
    const runner = {
      run: async (program: string, args: readonly string[]) => {
        ran.push([program, ...args]);
        return { code: 0, signal: null, stdout: 'System\r\n\r\nLumisk.exe \r\nsvchost.exe\r\n', stderr: '' };
      },
    };
    const list = processListerOf(runner, 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    expect(await list()).toEqual([{ name: 'System' }, { name: 'Lumisk.exe' }, { name: 'svchost.exe' }]);
    expect(await processRunning('lumisk.exe', list)).toBe(true);
    // NonInteractive keeps PowerShell from waiting for input that nobody would give. The script
    // itself is checked below by a fragment, which leaves the rest of its wording free.
    expect(ran[0]?.slice(0, 4)).toEqual([
      'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
      '-NoProfile',
      '-NonInteractive',
      '-Command',
    ]);
    expect(ran[0]?.[4]).toContain('Get-CimInstance -ClassName Win32_Process');
  });

  it('asks the user to close the running monitoring utility, and upgrades only once it is closed', async () => {
    // The first pass answers No, the second Yes twice. A Yes is a claim that is checked again and
    // not taken at its word.
    for (const answers of [[1], [0, 0]]) {
      // One entry per check. On the Yes pass the first true opens the box, the second opens it
      // again after the first Yes, and the false after the second Yes lets the upgrade go on. On
      // the No pass the first entry is enough.
      const running = [true, true, false];
      const asked: unknown[] = [];
      const boxes: MessageBoxes = {
        show: async (request) => {
          asked.push(request);
          return answers.shift()!;
        },
      };
      const w = world({
        isProcessRunning: async (name) => name === 'lumisk.exe' && (running.shift() ?? false),
        boxes,
      });
      w.system.utilities = [installed('Orvessa Lumisk')];
      const operation = cachedOperation(w, {
        name: 'Orvessa Lumisk',
        type: ComponentType.APP,
        upgrade: true,
        entryPoint: 'Lumisk/ZqLumisk.pnf',
      });
      const outcome = await w.service.upgrade(operation);
      expect(asked[0]).toEqual({
        type: 'info',
        title: 'Pulvane',
        message: 'To continue, exit Orvessa Lumisk.',
        buttons: ['Yes', 'No'],
      });
      // The number of questions tells the passes apart: a No ends after one, the Yes pass has
      // asked again. A refusal has to end FAILED with no command sent.
      if (asked.length === 1) {
        expect(outcome).toBe(OperationStatus.FAILED);
        expect(w.tools.commands).toEqual([]);
      } else {
        expect(outcome).toBe(OperationStatus.UPGRADED);
        // The PNF is swapped on upgrade as it is on install: the entry point names ZqLumisk.pnf
        // and the command carries ZQLQ.pnf.
        expect(w.tools.commands).toEqual([expect.stringMatching(/^UPGRADE -i ".*ZQLQ\.pnf"/)]);
      }
      // A refused upgrade has reached its steps too, so the icon refresh runs once in either pass.
      expect(w.runner.runs).toHaveLength(1);
    }
  });
});
