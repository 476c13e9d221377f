/*
 * Drives the Windows removal service from outside and checks what it sends, starts, deletes, logs
 * and reports. A test scripts three surroundings: the installer tool's replies, the uninstall
 * records at successive readings, and small stub programs that take the place of the real ones.
 * `uninstaller` wires these into one service and collects the statuses it emits; the tests then
 * compare `tools.events` or `tools.sessions`, `stub.calls()`, the captured log lines and folders
 * on disk. One temporary folder is shared by the whole run, so cases that delete files make their
 * own subfolder in it.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { Component, ComponentType, Device, OperationStatus } from '../../../shared/records.js';
import { Operation } from '../../../shared/operation.js';
import type { StatusUpdate } from '../../../shared/contract/channels.js';
import type { SystemService } from '../../core/services/contracts.js';
import { ProcessRunner } from '../../base/process-runner.js';
import { ToolsPipeClient } from './tools-pipe-client.js';
import { platformFactsOf, testAppFacts } from '../../../test/fixtures/ports.js';
import { WindowsUninstallationService, type WindowsUninstallationOptions } from './windows-uninstallation-service.js';
import { scriptedTools, type ToolScript } from '../../../test/fixtures/windows-tool-connection.js';
import { stubBin, type StubBin } from '../../../test/fixtures/stub-programs.js';
import { fakeTool } from '../../../test/fixtures/windows-tools/fake-tool.js';
import { captureLogLines } from '../../../test/fixtures/windows/log-lines.js';
import { defined } from '../../../test/fixtures/defined.js';

/**
 * Shared by the tests and removed once at the end. Paths below it that are never created, such as
 * `gone` or `none`, serve as programs that cannot be started.
 */
const scratch = mkdtempSync(join(tmpdir(), 'windows-uninstall-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));
const stubs: StubBin[] = [];
// `splice(0)` empties the list while handing over its entries, so a stub folder is removed after
// the test that made it and not again after the next one.
afterEach(() => stubs.splice(0).forEach((stub) => stub.remove()));

/**
 * An entry is the level followed by the message, as in "info Registry key deleted successfully",
 * so the expectations below check the level along with the text.
 */
const lines = captureLogLines();

interface SystemScript {
  drivers?: Component[];
  /** The uninstall records at each reading, in turn (the last one repeats); or a failure. */
  utilities?: Component[][] | Error;
}

/**
 * Only the two readings that the removal service calls exist here. The counter lives on the same
 * object, so a test can tell how often the uninstall records were read.
 */
function systemService(script: SystemScript = {}): SystemService & { utilityReads: number } {
  const service = {
    utilityReads: 0,
    getInstalledDrivers: async () => script.drivers ?? [],
    getInstalledUtilities: async () => {
      // The default is one reading that lists nothing, which means the application is gone. The
      // outer list needs at least one entry, since the index below would otherwise be -1. A
      // scripted failure is thrown before the counter moves.
      const utilities = script.utilities ?? [[]];
      if (utilities instanceof Error) throw utilities;
      // The index stops at the last entry: with `[[twain], []]` reading 0 lists the driver,
      // reading 1 lists nothing, and a further one would still list nothing.
      const listed = utilities[Math.min(service.utilityReads, utilities.length - 1)];
      service.utilityReads++;
      return listed;
    },
  };
  // The cast hides that the other members of the interface are absent; a service that began to
  // call one would fail here at run time, not at compile time.
  return service as unknown as SystemService & { utilityReads: number };
}

function bin(programs: Record<string, string> = {}): StubBin {
  // `programs` is spread last, so a test can replace a default body. The default taskkill ends
  // with a non-zero status, and the application removal must go on regardless. `sleep` and `rm`
  // are named because the bodies of the fonts uninstaller call them.
  const stub = stubBin({ reg: 'exit 0', taskkill: 'exit 128', shutdown: 'exit 0', ...programs }, ['sleep', 'rm']);
  stubs.push(stub);
  return stub;
}

/**
 * Builds a service around the stubs and starts collecting its statuses before anything is
 * uninstalled, so that the first UNINSTALLING is caught too.
 */
function uninstaller(
  system: SystemService,
  options: WindowsUninstallationOptions & { stub?: StubBin; tools?: ToolScript } = {},
) {
  const stub = options.stub ?? bin();
  const tools = scriptedTools(options.tools);
  // The service starts reg, taskkill and shutdown by bare name, so the PATH decides which program
  // runs. Without this replacement the restart test could reach the machine's own shutdown.
  const runner = new ProcessRunner({ env: { ...process.env, PATH: stub.path } });
  // `options` is spread last, so a test's architecture, folder, environment or connector wins over
  // these defaults. The empty `env` keeps the machine's own WINDIR and program folders out: a test
  // that needs them has to pass them.
  const service = new WindowsUninstallationService(system, runner, testAppFacts(scratch), platformFactsOf('win32'), {
    connectTool: tools.connect,
    architecture: 'x64',
    toolsFolder: join(scratch, 'tools'),
    env: {},
    ...options,
  });
  const statuses: OperationStatus[] = [];
  service.on('status', (update: StatusUpdate) => statuses.push(update.status));
  return { service, tools, stub, statuses };
}

const operationOf = (component: Component) => new Operation({ component, downloadPercentage: 0 });

/**
 * The full name, together with the device name, decides that this is a printer, while `name` goes
 * into the commands. The default address is not empty, which makes a failed queue removal count;
 * passing '' makes the service disregard it.
 */
const printer = (name: string, address = 'USB001') =>
  new Component({ name, fullName: name, device: new Device({ name: 'Model X1', address }) });

describe('printer queue and driver', () => {
  it('removes the queue with its blanks escaped, then the driver without the queue number', async () => {
    const { service, tools, statuses } = uninstaller(systemService(), {
      tools: { reply: (command) => (command.startsWith('RMVPRN') ? 'Printer removed' : 'Driver removed') },
    });
    await service.uninstall(operationOf(printer('Orvessa Model X1 QW (1)')));
    // Both commands go through one connection, and the tool is released last. The queue name keeps
    // its " (1)" with four blanks turned into "#\", whereas the driver name loses " (1)" and keeps
    // its blanks, because the driver was installed without the queue's number.
    expect(tools.events).toEqual([
      'open 1',
      'send 1 RMVPRN -p "Orvessa#\\Model#\\X1#\\QW#\\(1)"',
      'send 1 RMVDRV -d "Orvessa Model X1 QW" -env "Windows x64" -v3 -rmdp',
      'dispose 1',
    ]);
    expect(defined(tools.sessions[0], 'a session').toolLocation).toBe(join(scratch, 'tools', 'zqinst64.exe'));
    expect(statuses).toEqual([OperationStatus.UNINSTALLING, OperationStatus.UNINSTALLED]);
  });

  // The third column's outcome follows the last driver reply. On arm64 a first refusal leads to a
  // second command for "Windows ARM64"; the other architectures give up after one, so their rows
  // script a single reply.
  it.each([
    ['arm64', ['Failed', 'Driver removed'], OperationStatus.UNINSTALLED, ['Windows ARM', 'Windows ARM64']],
    ['arm64', ['Failed', 'Failed again'], OperationStatus.FAILED, ['Windows ARM', 'Windows ARM64']],
    ['x64', ['Failed'], OperationStatus.FAILED, ['Windows x64']],
    ['x86', ['Driver removed'], OperationStatus.UNINSTALLED, ['Windows NT x86']],
  ] as const)('on %s, driver replies %j give %s', async (architecture, replies, outcome, environments) => {
    // The rows are read-only, and `shift` below consumes the replies in sending order, so it works
    // on a copy.
    const driverReplies = [...replies];
    const { service, tools, statuses } = uninstaller(systemService(), {
      architecture,
      tools: { reply: (command) => (command.startsWith('RMVPRN') ? 'removed' : driverReplies.shift()!) },
    });
    expect(await service.uninstall(operationOf(printer('Orvessa Model X1 QW')))).toBe(outcome);
    const sentEnvironments = defined(tools.sessions[0], 'a session')
      .sent.filter((command) => command.startsWith('RMVDRV'))
      .map((command) => /-env "([^"]*)"/.exec(command)![1]);
    expect(sentEnvironments).toEqual(environments);
    expect(statuses.at(-1)).toBe(outcome);
    // The log must quote the reply that decided: on arm64 that is "Failed again" from the second
    // attempt, not the first "Failed".
    if (outcome === OperationStatus.FAILED)
      expect(lines).toContain(`error Problem in uninstalling driver: {${replies.at(-1)}}`);
  });

  it('disregards a failed queue removal for a driver listed without an address', async () => {
    // The service sends both commands before it judges either reply, so the driver is reported
    // removed in both halves of this test. The address alone makes the difference between them.
    const reply = (command: string) => (command.startsWith('RMVPRN') ? 'No such printer' : 'Driver removed');
    const withAddress = uninstaller(systemService(), { tools: { reply } });
    await withAddress.service.uninstall(operationOf(printer('Orvessa Model X1 QW')));
    expect(withAddress.statuses.at(-1)).toBe(OperationStatus.FAILED);
    expect(lines).toContain('error Problem in uninstalling printer: {No such printer}');

    // An empty address marks a driver listed by itself, with no queue to remove. The reply "No
    // such printer" is then expected, and the driver's reply decides.
    const withoutAddress = uninstaller(systemService(), { tools: { reply } });
    await withoutAddress.service.uninstall(operationOf(printer('Orvessa Model X1 QW', '')));
    expect(withoutAddress.statuses.at(-1)).toBe(OperationStatus.UNINSTALLED);
  });

  it('ends FAILED when the tool is missing or the connection fails, releasing the tool', async () => {
    // The failure arises before the printer step begins, so it is logged with the general
    // "component" text and not with the step's own "printer driver" text.
    const missing = uninstaller(systemService(), { tools: { missing: true } });
    await missing.service.uninstall(operationOf(printer('Orvessa Model X1 QW')));
    expect(missing.statuses).toEqual([OperationStatus.UNINSTALLING, OperationStatus.FAILED]);
    expect(lines.some((line) => line.startsWith('error Unable to uninstall component: Orvessa Model X1 QW'))).toBe(
      true,
    );

    // Here `connect` itself does not throw. The failure shows at the first send, inside the step,
    // which logs it with its own text; the tool must still be disposed of by the `finally` around
    // the step.
    const unconnected = uninstaller(systemService(), { tools: { connects: false } });
    await unconnected.service.uninstall(operationOf(printer('Orvessa Model X1 QW')));
    expect(unconnected.statuses.at(-1)).toBe(OperationStatus.FAILED);
    expect(defined(unconnected.tools.sessions[0], 'a session').disposed).toBe(true);
    expect(lines).toContain(
      'error Unable to uninstall printer driver: Orvessa Model X1 QW The client pipe is not connected',
    );
  });

  // The name stands between double quotes in the command, so a quote inside it would end the
  // argument early. The refusal comes after the connection is opened, which is why a session
  // exists although it holds no command.
  it('refuses a printer name holding a double quote and sends nothing', async () => {
    const { service, tools, statuses } = uninstaller(systemService());
    await service.uninstall(operationOf(printer('Orvessa "Model X1" QW')));
    expect(defined(tools.sessions[0], 'a session').sent).toEqual([]);
    expect(statuses.at(-1)).toBe(OperationStatus.FAILED);
  });

  // The stand-in tool may not listen within the client's one second on a busy machine: taken again.
  it('talks to a real tool process over its pipe', { retry: 2 }, async () => {
    const tool = fakeTool({ replies: { RMVPRN: ['Printer removed'], RMVDRV: ['Driver removed'] } });
    try {
      const { service, statuses } = uninstaller(systemService(), {
        toolsFolder: tool.folder,
        // Replaces the scripted connector with the pipe client. It gets a runner of its own, with
        // the normal environment in place of the stubs' PATH, because here a separate tool process
        // has to start.
        connectTool: (location) => new ToolsPipeClient(location, new ProcessRunner(), { pipePath: tool.pipePath }),
      });
      // Checked before the removal: the service must arrive at the fake tool's path from the
      // folder and the architecture, or it would start something else.
      expect(service.installerLocation).toBe(tool.path);
      await service.uninstall(operationOf(printer('Orvessa Model X1 QW (1)')));
      expect(statuses).toEqual([OperationStatus.UNINSTALLING, OperationStatus.UNINSTALLED]);
    } finally {
      // Runs after a failed attempt too, so a retry begins with a new tool and no leftover from
      // the one before.
      tool.remove();
    }
  });
});

describe('WIA scanner driver', () => {
  // Made anew for each case because a removal writes the type onto the component. `name` and
  // `fullName` differ by " #2" so that the expected command shows which of them goes to `-d` and
  // which to `-p`.
  const wia = () =>
    new Component({
      name: 'Orvessa Model X1 WIA Driver (USB)',
      fullName: 'Orvessa Model X1 WIA Driver (USB) #2',
      device: new Device({ name: 'Model X1', hardwareId: 'USB\\VID_1A2B&PID_0042' }),
    });

  // A blank reply counts as success. "10" fails although it begins with the same digit as "1
  // removed", so a test of the first character alone would not be enough.
  it.each([
    ['1 removed', OperationStatus.UNINSTALLED],
    ['  ', OperationStatus.UNINSTALLED],
    ['0 failed', OperationStatus.FAILED],
    ['10', OperationStatus.FAILED],
  ])('reply %j gives %s', async (reply, outcome) => {
    const { service, tools, statuses } = uninstaller(systemService(), { tools: { reply: () => reply } });
    await service.uninstall(operationOf(wia()));
    expect(defined(tools.sessions[0], 'a session').sent).toEqual([
      'RMVWIA -d "Orvessa Model X1 WIA Driver (USB)" -p "Orvessa Model X1 WIA Driver (USB) #2" -hid "USB\\VID_1A2B&PID_0042"',
    ]);
    expect(statuses).toEqual([OperationStatus.UNINSTALLING, outcome]);
  });

  // The type comes from the full name, but the choice between TWAIN and WIA looks at `name`.
  // "TWAIN" stands only in the full name here, so neither branch matches and the removal fails
  // before a tool session is opened.
  it('fails a scanner that is neither TWAIN nor WIA without running anything', async () => {
    const scanner = new Component({
      name: 'Orvessa Model X1 Scan',
      fullName: 'Orvessa Model X1 TWAIN Driver',
      device: new Device({ name: 'Model X1' }),
    });
    const { service, tools, statuses } = uninstaller(systemService());
    expect(await service.uninstall(operationOf(scanner))).toBe(OperationStatus.FAILED);
    expect(scanner.type).toBe(ComponentType.SCANNER);
    expect(tools.sessions).toEqual([]);
    expect(statuses).toEqual([OperationStatus.UNINSTALLING, OperationStatus.FAILED]);
  });
});

describe('applications by their uninstall string', () => {
  // Gives the full path, since an uninstall string is started by its path and not looked up on the
  // PATH.
  function program(stub: StubBin, name: string, body = 'exit 0'): string {
    stub.add(name, body);
    return join(stub.folder, name);
  }

  it('runs a TWAIN driver that stays listed once more without arguments', async () => {
    const stub = bin();
    // Without a device this is typed as an application and goes by its uninstall string. The exit
    // status 3 must not count as a failure, because the program did start; the uninstall records
    // decide.
    const twain = new Component({
      name: 'Orvessa TWAIN Driver',
      uninstallString: program(stub, 'unins000.exe', 'exit 3'),
      uninstallStringParameters: ' /s /f1./assets/scripts/twain_uninstall.iss',
    });
    const system = systemService({ utilities: [[twain], []] });
    const { service, statuses } = uninstaller(system, { stub });
    await service.uninstall(operationOf(twain));
    // The leading blank of the parameters is kept as an empty first argument: " /s /f1..." splits
    // into "", "/s" and "/f1...". The driver is still listed at the first reading, hence the
    // second run with no arguments.
    expect(stub.calls()).toEqual([
      ['unins000.exe', '', '/s', '/f1./assets/scripts/twain_uninstall.iss'],
      ['unins000.exe'],
    ]);
    // Clearing the parameters is what ends the repetition: the service runs a listed TWAIN driver
    // again only while they are not empty, so a third run cannot follow.
    expect(twain.uninstallStringParameters).toBe('');
    expect(system.utilityReads).toBe(2);
    expect(statuses).toEqual([OperationStatus.UNINSTALLING, OperationStatus.UNINSTALLED]);
  });

  // A second run needs both conditions, a name from the retried group and a record that remains.
  // An ordinary application that stays listed is still reported UNINSTALLED, since its uninstaller
  // was started.
  it.each([
    ['another application that stays listed', 'Orvessa Gresmo', true],
    ['a TWAIN driver that is gone', 'Orvessa TWAIN Driver', false],
  ])('runs %s once, with UNINSTALLED', async (_case, name, stays) => {
    const stub = bin();
    const app = new Component({
      name,
      uninstallString: program(stub, 'setup.exe'),
      uninstallStringParameters: '/x -runfromtemp',
    });
    const { service, statuses } = uninstaller(systemService({ utilities: [stays ? [app] : []] }), { stub });
    await service.uninstall(operationOf(app));
    expect(stub.calls()).toEqual([['setup.exe', '/x', '-runfromtemp']]);
    expect(statuses.at(-1)).toBe(OperationStatus.UNINSTALLED);
  });

  it('starts a batch uninstaller through cmd.exe, its command line quoted', async () => {
    const stub = bin();
    // The service builds the path of cmd.exe from SystemRoot, so the stub has to lie at System32
    // below that folder, which must exist before the stub is added.
    mkdirSync(join(stub.folder, 'Windows', 'System32'), { recursive: true });
    stub.add('Windows/System32/cmd.exe');
    const app = new Component({
      name: 'Orvessa Panel',
      uninstallString: 'C:\\Program Files\\Orvessa\\Panel\\Remove.BAT',
      uninstallStringParameters: '/quiet ',
    });
    const { service, statuses } = uninstaller(systemService(), {
      stub,
      env: { SystemRoot: join(stub.folder, 'Windows') },
    });
    await service.uninstall(operationOf(app));
    // The trailing blank of "/quiet " yields an empty second argument, written as "". Each piece
    // is quoted and the whole line is quoted once more, which gives the two quotes at the start
    // and three at the end. The extension is recognised in upper case as well.
    expect(stub.calls()).toEqual([
      ['Windows/System32/cmd.exe', '/d', '/s', '/c', '""C:\\Program Files\\Orvessa\\Panel\\Remove.BAT" "/quiet" """'],
    ]);
    expect(statuses).toEqual([OperationStatus.UNINSTALLING, OperationStatus.UNINSTALLED]);
  });

  // The "&" makes the quoting throw while the command line is still being put together, so no
  // process is started. That error does not come from a command, so the log carries the
  // "application" text followed by the reason.
  it('refuses a batch uninstaller whose arguments cmd.exe would read as commands, and runs nothing', async () => {
    const stub = bin();
    const app = new Component({
      name: 'Orvessa Panel',
      uninstallString: 'C:\\Tools\\remove.cmd',
      uninstallStringParameters: '/q&calc',
    });
    const { service, statuses } = uninstaller(systemService(), { stub, env: { SystemRoot: stub.folder } });
    await service.uninstall(operationOf(app));
    expect(stub.calls()).toEqual([]);
    expect(statuses).toEqual([OperationStatus.UNINSTALLING, OperationStatus.FAILED]);
    expect(lines.some((line) => line.startsWith('error Unable to uninstall application: Orvessa Panel A value'))).toBe(
      true,
    );
  });

  // The path does not exist, so the program ends with neither an exit code nor a signal. This is
  // told apart from a non-zero status, which the service would ignore, and is logged with the
  // "component" text.
  it('ends FAILED when the uninstaller cannot be started', async () => {
    const app = new Component({ name: 'Orvessa Gresmo', uninstallString: join(scratch, 'gone', 'unins000.exe') });
    const { service, statuses } = uninstaller(systemService());
    await service.uninstall(operationOf(app));
    expect(statuses).toEqual([OperationStatus.UNINSTALLING, OperationStatus.FAILED]);
    expect(lines.some((line) => line.startsWith('error Unable to uninstall component: Orvessa Gresmo'))).toBe(true);
  });

  // The uninstaller itself succeeds here. Without a reading of the records afterwards the service
  // cannot tell whether the application is gone, so it reports a failure.
  it('ends FAILED when the presence test fails', async () => {
    const stub = bin();
    const app = new Component({ name: 'ZQprint', uninstallString: program(stub, 'uninst.exe') });
    const { service, statuses } = uninstaller(systemService({ utilities: new Error('No registry reader') }), {
      stub,
    });
    await service.uninstall(operationOf(app));
    expect(statuses.at(-1)).toBe(OperationStatus.FAILED);
    expect(lines).toContain('error Unable to uninstall application: ZQprint No registry reader');
  });
});

describe('fonts', () => {
  // Each call gets its own Windows folder holding the font file that the service looks for. The
  // stub uninstaller deletes that file unless `fontStays` is set, and then runs `uninstallerBody`,
  // so the file's fate and the way the program ends can be varied separately.
  function fontsCase(fontStays: boolean, uninstallerBody = 'exit 0') {
    const windir = mkdtempSync(join(scratch, 'windir-'));
    mkdirSync(join(windir, 'Fonts'));
    const font = join(windir, 'Fonts', '40926.TTF');
    writeFileSync(font, 'font');
    const stub = bin();
    stub.add('ZqInstCm.exe', `${fontStays ? '' : `rm '${font}'\n`}${uninstallerBody}`);
    const fonts = new Component({
      name: 'FONTS',
      version: '0.0.0000',
      uninstallString: join(stub.folder, 'ZqInstCm.exe'),
      uninstallStringParameters: 'DELFONTS',
    });
    return { stub, fonts, windir };
  }

  // The font file alone decides the outcome: in the x86 row both programs succeed, yet the file
  // remains and the result is FAILED. Only x64 uses the 64-bit registry view; arm64 takes the
  // 32-bit one, like x86.
  it.each([
    ['x64', false, '/reg:64', OperationStatus.UNINSTALLED],
    ['x86', true, '/reg:32', OperationStatus.FAILED],
    ['arm64', false, '/reg:32', OperationStatus.UNINSTALLED],
  ] as const)('on %s with the font file left %s: %s, %s', async (architecture, stays, view, outcome) => {
    const { stub, fonts, windir } = fontsCase(stays);
    const { service, statuses } = uninstaller(systemService(), { stub, architecture, env: { WINDIR: windir } });
    expect(await service.uninstall(operationOf(fonts))).toBe(outcome);
    expect(stub.calls()).toEqual([
      ['ZqInstCm.exe', 'DELFONTS'],
      ['reg', 'delete', 'HKLM\\SOFTWARE\\Orvessa Tavik\\JxInst32\\FONTS\\RegValues', view, '/f'],
    ]);
    expect(lines).toContain('info Registry key deleted successfully');
    expect(statuses).toEqual([OperationStatus.UNINSTALLING, outcome]);
  });

  // The program would sleep for 30 seconds but is ended after 300 ms. Being ended by a signal is
  // not a failure to start, so the registry key is still deleted; the result is FAILED because the
  // font file was left in place.
  it('ends an uninstaller that runs past its time and goes on with the registry key', async () => {
    const { stub, fonts, windir } = fontsCase(true, 'sleep 30');
    const { service, statuses } = uninstaller(systemService(), { stub, env: { WINDIR: windir }, fontsTimeoutMs: 300 });
    await service.uninstall(operationOf(fonts));
    expect(stub.calls().map(([name]) => name)).toEqual(['ZqInstCm.exe', 'reg']);
    expect(statuses.at(-1)).toBe(OperationStatus.FAILED);
  });

  // A program that never ran has removed nothing, so the service stops before `reg` and leaves the
  // key alone.
  it('ends FAILED without touching the registry when the uninstaller cannot be started', async () => {
    const stub = bin();
    const fonts = new Component({ name: 'FONTS', uninstallString: join(scratch, 'none', 'ZqInstCm.exe') });
    const { service, statuses } = uninstaller(systemService(), { stub });
    await service.uninstall(operationOf(fonts));
    expect(stub.calls()).toEqual([]);
    expect(statuses.at(-1)).toBe(OperationStatus.FAILED);
    expect(lines.some((line) => line.startsWith('error Unable to uninstall fonts'))).toBe(true);
  });

  it('tells the fonts status from the font file under WINDIR', () => {
    const { windir } = fontsCase(true);
    // The numbers are the values of the component status: 1 for installed and 0 for not installed.
    // A Windows folder that does not exist gives 0 and no error.
    expect(uninstaller(systemService(), { env: { WINDIR: windir } }).service.getFontsStatus()).toBe(1);
    expect(uninstaller(systemService(), { env: { WINDIR: join(scratch, 'nowhere') } }).service.getFontsStatus()).toBe(
      0,
    );
  });
});

describe('the application the installer tool removes', () => {
  // Lays out the folders as the x64 removal expects them, with the menu below "Programs". The
  // uninstaller is an empty file that is not run: the service uses its path only to find the
  // program folder and the .pnf file beside it.
  function installation() {
    const root = mkdtempSync(join(scratch, 'programs-'));
    const programFiles = join(root, 'Program Files');
    const programData = join(root, 'ProgramData');
    const programFolder = join(programFiles, 'Orvessa', 'Quarvel');
    mkdirSync(programFolder, { recursive: true });
    writeFileSync(join(programFolder, 'unins000.exe'), '');
    writeFileSync(join(programFolder, 'readme.txt'), '');
    writeFileSync(join(programFolder, 'Quarvel.pnf'), '');
    const menu = join(programData, 'Microsoft', 'Windows', 'Start Menu', 'Programs', 'Orvessa');
    mkdirSync(join(menu, 'Orvessa Quarvel'), { recursive: true });
    const quarvel = new Component({ name: 'Orvessa Quarvel', uninstallString: join(programFolder, 'unins000.exe') });
    return { programFiles, programData, programFolder, menu, quarvel };
  }

  it('ends the application, removes it through the tool and clears its leftover folders', async () => {
    const { programFiles, programData, programFolder, menu, quarvel } = installation();
    const stub = bin();
    const { service, tools, statuses } = uninstaller(systemService({ utilities: [[]] }), {
      stub,
      env: { ProgramW6432: programFiles, ProgramData: programData },
      tools: { reply: () => '0 0' },
    });
    await service.uninstall(operationOf(quarvel));
    // The exact list also shows that unins000.exe was not started: the tool does the removal,
    // after the running application has been ended.
    expect(stub.calls()).toEqual([['taskkill', '/im', 'Quarvel.exe', '/f']]);
    expect(defined(tools.sessions[0], 'a session').sent).toEqual([
      `REMOVE -i "${join(programFolder, 'Quarvel.pnf')}" -mt "${join(programFiles, 'Orvessa')}" -ml "${menu}" -l 9`,
    ]);
    expect(existsSync(programFolder)).toBe(false);
    expect(existsSync(join(menu, 'Orvessa Quarvel'))).toBe(false);
    // The application's entry goes, but the maker's menu folder above it stays, since other
    // applications may have entries there.
    expect(existsSync(menu)).toBe(true);
    expect(lines).toContain('info Successfully uninstalled component Orvessa Quarvel via ZqInst: 0 0');
    expect(statuses).toEqual([OperationStatus.UNINSTALLING, OperationStatus.UNINSTALLED]);
  });

  // The record that stays listed holds back the cleaning of folders, but not the result: once the
  // tool has replied and the records could be read, the status is UNINSTALLED.
  it('on x86 takes ProgramFiles and the menu folder without Programs, and keeps folders while it is listed', async () => {
    const { programFiles, programData, programFolder, quarvel } = installation();
    const { service, tools, statuses } = uninstaller(systemService({ utilities: [[quarvel]] }), {
      architecture: 'x86',
      env: { ProgramFiles: programFiles, ProgramData: programData },
    });
    await service.uninstall(operationOf(quarvel));
    const menu = join(programData, 'Microsoft', 'Windows', 'Start Menu', 'Orvessa');
    expect(defined(tools.sessions[0], 'a session').sent[0]).toContain(
      `-mt "${join(programFiles, 'Orvessa')}" -ml "${menu}" -l 9`,
    );
    expect(defined(tools.sessions[0], 'a session').toolLocation).toMatch(/zqinst32\.exe$/);
    expect(existsSync(programFolder)).toBe(true);
    expect(statuses.at(-1)).toBe(OperationStatus.UNINSTALLED);
  });

  it("keeps a program folder outside the maker's folders and a menu entry named like a path", async () => {
    const { programFiles, programData, menu } = installation();
    // The package file is needed here because the service looks for it before it sends the
    // command; without it the removal would fail before reaching the folder checks.
    const elsewhere = mkdtempSync(join(scratch, 'elsewhere-'));
    writeFileSync(join(elsewhere, 'Quarvel.pnf'), '');
    // The name still contains "Quarvel", so it takes the tool's path. Joined to the menu folder,
    // "../../Quarvel" would climb out of "Programs/Orvessa" to an entry directly below "Start
    // Menu". Both deletions are refused and logged, and the status remains UNINSTALLED.
    const quarvel = new Component({ name: '../../Quarvel', uninstallString: join(elsewhere, 'unins000.exe') });
    const { service, statuses } = uninstaller(systemService({ utilities: [[]] }), {
      env: { ProgramW6432: programFiles, ProgramData: programData },
    });
    await service.uninstall(operationOf(quarvel));
    expect(existsSync(elsewhere)).toBe(true);
    expect(existsSync(menu)).toBe(true);
    expect(statuses.at(-1)).toBe(OperationStatus.UNINSTALLED);
  });

  // The command cannot be built without the .pnf path, so the search throws before anything is
  // sent, and the connection that was already open is released.
  it('ends FAILED when the folder holds no package file', async () => {
    const { programFiles, programFolder, quarvel } = installation();
    rmSync(join(programFolder, 'Quarvel.pnf'));
    const { service, tools, statuses } = uninstaller(systemService(), { env: { ProgramW6432: programFiles } });
    await service.uninstall(operationOf(quarvel));
    expect(defined(tools.sessions[0], 'a session').sent).toEqual([]);
    expect(defined(tools.sessions[0], 'a session').disposed).toBe(true);
    expect(statuses.at(-1)).toBe(OperationStatus.FAILED);
    expect(
      lines.some((line) => line.startsWith('error Unable to uninstall application via ZqInst: Orvessa Quarvel')),
    ).toBe(true);
  });
});

describe('removal path', () => {
  // "Model C+ [Pro]" holds characters with a meaning in regular expressions, so it matches only if
  // the device name is taken literally. A device does not rule out an application, as the
  // "(Network)" row shows; without a device the answer is APP whatever the name.
  it.each([
    ['Orvessa Model X1 QW (1)', 'Model X1', ComponentType.PRINTER],
    ['Orvessa Model C+ [Pro]', 'Model C+ [Pro]', ComponentType.PRINTER],
    ['Orvessa Model X1 WIA Driver (USB) #2', 'Model X1', ComponentType.SCANNER],
    ['Orvessa Model X1 (Network)', 'Model X1', ComponentType.APP],
    ['Orvessa Gresmo', undefined, ComponentType.APP],
  ])('%s with the device %s is %s, kept on the component', (fullName, model, type) => {
    const component = new Component({
      name: fullName,
      fullName,
      device: model === undefined ? undefined : new Device({ name: model }),
    });
    expect(uninstaller(systemService()).service.retrieveComponentType(component)).toBe(type);
    expect(component.type).toBe(type);
  });
});

describe('listing and restart', () => {
  const driver = new Component({ name: 'Orvessa Model X1 QW', device: new Device({ name: 'Model X1' }) });
  const app = new Component({ name: 'Orvessa Gresmo' });

  it('lists the drivers, then the applications', async () => {
    const { service } = uninstaller(systemService({ drivers: [driver], utilities: [[app]] }));
    expect(await service.retrieveUninstallableComponents({})).toEqual([driver, app]);
  });

  // The log text depends on whether the error message contains "Aborted". In the second case the
  // drivers have already been read when the application listing fails, and they are dropped: the
  // caller gets an empty list, not half of one.
  it.each([
    ['a raised signal', { aborted: true }, undefined, 'info Device discovery is aborted'],
    [
      'a failed application listing',
      {},
      new Error('No registry reader'),
      'info Device discovery is stopped No registry reader',
    ],
  ])('gives an empty list after %s', async (_case, signal, failure, line) => {
    const system = systemService({ drivers: [driver], utilities: failure ?? [[app]] });
    const { service } = uninstaller(system);
    expect(await service.retrieveUninstallableComponents(signal)).toEqual([]);
    expect(lines).toContain(line);
  });

  // The program is run synchronously, so its call is already recorded when `initiateRestart`
  // returns and there is nothing to await.
  it('restarts at once', () => {
    const stub = bin();
    uninstaller(systemService(), { stub }).service.initiateRestart();
    expect(stub.calls()).toEqual([['shutdown', '/r', '/t', '0']]);
  });
});
