import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServiceContainer } from '../../app/bindings.js';
import { log } from '../../base/logger.js';
import { ServiceTokens as T } from '../../core/services/tokens.js';
import { ComponentType } from '../../../shared/records.js';
import { CommandError, type ProgramResult, type RunOptions } from '../../base/process-runner.js';
import { fakeTool } from '../../../test/fixtures/windows-tools/fake-tool.js';
import {
  enumDevicesAnswers,
  enumDriversAnswer,
  lprPortDetails,
  portListOutput,
  rawPortDetails,
} from '../../../test/fixtures/windows/installer-tool-answers.js';
import { decodedScript, PowerShell } from './powershell.js';
import type { RegistryReader, RegistryValue } from './registry-reader.js';
import { ToolsPipeClient } from './tools-pipe-client.js';
import { ProcessRunner } from '../../base/process-runner.js';
import {
  WindowsSystemService,
  type InstallerToolClient,
  type InstallerToolConnector,
  type WindowsSystemServiceOptions,
} from './windows-system-service.js';
import { platformFactsOf, testAppFacts, testPorts } from '../../../test/fixtures/ports.js';
import { uninstallKeys } from './windows-installed-utilities.js';

// --- Stand-ins: the installer tool's connections, PowerShell's runs and the registry ---

interface ToolScript {
  /**
   * Gives the messages that answer one command; a listing has to end with the message EOF for
   * readMessages to accept it.
   */
  answer?: (command: string) => string[];
  connects?: boolean;
}

/**
 * Each call of the connector opens a new session record, so the number of sessions shows how many
 * tool connections the service asked for, and the disposed mark shows whether it let go of each.
 */
function installerTool(script: ToolScript = {}) {
  const sessions: { location: string; sent: string[]; disposed: boolean }[] = [];
  const connect: InstallerToolConnector = (location) => {
    const session = { location, sent: [] as string[], disposed: false };
    sessions.push(session);
    let pending: string[] = [];
    const client: InstallerToolClient = {
      connect: async () => script.connects ?? true,
      sendMessage: async (text) => {
        session.sent.push(text);
        // The answer is copied because the reads below remove messages from the array; without the
        // copy a shared fixture would be empty for the next command. With no answer given the
        // reply is "0 0", whose second word 0 counts as success.
        pending = [...(script.answer?.(text) ?? ['0 0'])];
        return true;
      },
      readSingleMessage: async () => pending.shift() ?? '',
      // Takes the messages up to EOF and leaves EOF itself out: from header, a, EOF the end is at
      // 2, three messages are removed and header and a are returned. A reply without EOF fails,
      // and stays pending.
      readMessages: async () => {
        const end = pending.indexOf('EOF');
        if (end < 0) throw new Error('No response');
        return pending.splice(0, end + 1).slice(0, -1);
      },
      dispose: async () => void (session.disposed = true),
    };
    return client;
  };
  return { connect, sessions };
}

const recordedAnswers = (command: string): string[] => {
  if (command.startsWith('ENUMDRIVERS')) return enumDriversAnswer;
  const category = /-c "([^"]*)"/.exec(command)![1]!;
  return enumDevicesAnswers[category] ?? ['header', 'EOF'];
};

/**
 * One recorded run: the decoded script, the variables handed over beside it, and whether it was
 * started with the blocking call.
 */
interface PowerShellRun {
  script: string;
  env: NodeJS.ProcessEnv;
  sync: boolean;
}

/**
 * A result is returned to the caller, while a CommandError is thrown, as a failing command does.
 */
type Answer = ProgramResult | CommandError;

/** A PowerShell whose runs are answered by script text; every run is recorded. */
function powerShellStandIn(answer: (script: string, env: NodeJS.ProcessEnv) => Answer) {
  const runs: PowerShellRun[] = [];
  // Both ways of running share this function. The run is recorded before the answer is asked for,
  // so failed scripts show up in the record too.
  const settle = (args: readonly string[], options: RunOptions, sync: boolean): ProgramResult => {
    const script = decodedScript(args)!;
    const env = options.env ?? {};
    runs.push({ script, env, sync });
    const result = answer(script, env);
    if (result instanceof CommandError) throw result;
    return result;
  };
  // Only the two run methods exist on this object; the cast hides that from the type checker, so
  // code that used another member of the runner would fail at run time.
  const runner = {
    run: async (_program: string, args: readonly string[], options: RunOptions = {}) => settle(args, options, false),
    runSync: (_program: string, args: readonly string[], options: RunOptions = {}) => settle(args, options, true),
  } as unknown as ProcessRunner;
  return { powerShell: new PowerShell(runner, 'C:\\Windows\\system32\\WindowsPowerShell\\v1.0\\powershell.exe'), runs };
}

const ok = (stdout = ''): ProgramResult => ({ code: 0, signal: null, stdout, stderr: '' });
/**
 * A null exit status stands for a program that never started. The default of 1 replaces only an
 * omitted argument, so a null passed in is kept.
 */
const failed = (stderr: string, exitCode: number | null = 1) =>
  new CommandError('powershell.exe -Command …', '', stderr, exitCode);
/** A script's failure as its catch writes it: the error's message alone, one line. */
const scriptFailed = (message: string) => failed(`${message}\r\n`);
const noPortNamed = (name: string) =>
  `No MSFT_PrinterPort objects found with property 'Name' equal to '${name}'.  Check the value of the property and try again.`;

/**
 * Answers the port scripts for a machine whose ports with readable details are the keys of the
 * first argument. The port listing is fixed and independent of it, so a test that calls a port
 * installed must use a name found in both. The second argument is the outcome of adding a port.
 */
function portShell(details: Record<string, string> = {}, addition: Answer = ok()) {
  return powerShellStandIn((script, env) => {
    // The bar after the command name separates the listing of all ports from the query for one
    // port, which goes on with -Name.
    if (script.startsWith('Get-PrinterPort |')) return ok(portListOutput);
    if (script.startsWith('Get-PrinterPort -Name')) {
      const found = details[env.PULVANE_PORT_NAME ?? ''];
      return found === undefined ? scriptFailed(noPortNamed(env.PULVANE_PORT_NAME!)) : ok(found);
    }
    if (script.startsWith('Remove-PrinterPort')) {
      // Removing a port that is not installed fails, as it does for a new address; the creation
      // has to carry on regardless.
      return env.PULVANE_PORT_NAME! in details ? ok() : scriptFailed(noPortNamed(env.PULVANE_PORT_NAME!));
    }
    if (script.startsWith('Add-PrinterPort')) return addition;
    // A script outside the four known ones fails the test loudly instead of passing with an
    // invented answer.
    throw new Error(`unexpected script ${script}`);
  });
}

/**
 * A registry held in nested records: key path, then subkey name, then values. An unknown key has
 * no subkeys, whereas reading the values of an unknown subkey throws.
 */
function registry(keys: Record<string, Record<string, RegistryValue[]>>): RegistryReader {
  return {
    listSubkeys: (key) => Object.keys(keys[key] ?? {}),
    listValues: (path) => {
      // The last backslash divides the path, so a subkey name must not contain one: for A\B\Glimra
      // the key is A\B and the subkey Glimra.
      const at = path.lastIndexOf('\\');
      const values = keys[path.slice(0, at)]?.[path.slice(at + 1)];
      if (!values) throw new Error(`no key ${path}`);
      return values;
    },
  };
}

const values = (record: Record<string, string>): RegistryValue[] =>
  Object.entries(record).map(([name, data]) => ({ name, data }));

// --- Files: the Windows folder with its fonts and the programs folder with the version file ---

const root = mkdtempSync(join(tmpdir(), 'windows-system-'));
const systemRoot = join(root, 'Windows');
const programs = join(root, 'Program Files');
mkdirSync(join(systemRoot, 'Fonts'), { recursive: true });
mkdirSync(join(programs, 'Orvessa'), { recursive: true });
/**
 * The two programs folders differ on purpose, so a test can tell which variable the service read.
 */
const env = { SYSTEMROOT: systemRoot, ProgramW6432: programs, ProgramFiles: join(root, 'Program Files (x86)') };
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Holds the info and error messages of the current test, each with its level in front. An
 * assertion that it is empty therefore means that neither level was logged.
 */
let lines: string[];
beforeEach(() => {
  lines = [];
  // The replacement also keeps the message from the real log; only the first argument is recorded.
  vi.spyOn(log, 'info').mockImplementation(((message: string) => lines.push(`info ${message}`)) as never);
  vi.spyOn(log, 'error').mockImplementation(((message: string) => lines.push(`error ${message}`)) as never);
});
afterEach(() => vi.restoreAllMocks());

function service(options: WindowsSystemServiceOptions = {}) {
  return new WindowsSystemService(new ProcessRunner(), testAppFacts(root), platformFactsOf('win32'), {
    processor: 'x64',
    env,
    toolsFolder: join(root, 'tools'),
    registry: registry({}),
    ...options,
  });
}

describe('set-up', () => {
  it('serves the system service on Windows, one instance for every holder', async () => {
    const container = createServiceContainer('win32', await testPorts('win32'));
    const system = container.resolve(T.systemService);
    expect(system).toBeInstanceOf(WindowsSystemService);
    expect(container.resolve(T.systemService)).toBe(system);
  });

  it.each([
    ['x64', 'zqinst64.exe', programs],
    ['arm64', 'zqinstarm.exe', env.ProgramFiles],
    ['x86', 'zqinst32.exe', env.ProgramFiles],
  ] as const)('on %s takes the tool %s and the programs folder of its processor', (processor, file, folder) => {
    const made = service({ processor });
    // No tools folder exists under the temporary root, so the location has to come out even where
    // nothing lies at it.
    expect(made.installerLocation).toBe(join(root, 'tools', file));
    expect(made.baseMainTarget).toBe(folder);
  });

  it('logs a registry reader that cannot be loaded, and then fails every utilities query', async () => {
    // The registry may be given as a function that loads the reader. When it throws, construction
    // still succeeds with a log line, and the failure reaches the caller only at the first query
    // of the utilities.
    const made = service({
      registry: () => {
        throw new Error('The specified module could not be found.');
      },
    });
    expect(lines).toContain('error Unable to load the registry reader: The specified module could not be found.');
    await expect(made.getInstalledUtilities()).rejects.toThrow('The registry reader is not available');
    await expect(made.getInstalled()).rejects.toThrow('The registry reader is not available');
  });
});

describe('device and driver queries', () => {
  it('asks one tool process per class with the quoted class, drops the header and disposes of each', async () => {
    const tool = installerTool({ answer: recordedAnswers });
    const made = service({ connectTool: tool.connect });
    expect(await made.getInstalledDevicesByCategory('Printer', true)).toEqual([
      'Orvessa Model X1 QW',
      'Orvessa Model X1 QW (1)',
      'Microsoft Print to PDF',
    ]);
    // The first and last messages of the fixture are the header and EOF, which the service must
    // not pass on as devices.
    expect(await made.getInstalledDevicesByCategory('Image')).toEqual(enumDevicesAnswers.Image!.slice(1, -1));
    expect(await made.getInstalledDriversByCategory('Printer')).toHaveLength(4);
    // The second argument of the device query decides the ending of the command: with true it is
    // left off, without it -conn is added. Driver queries have no such ending.
    expect(tool.sessions.map((session) => [session.location, session.sent, session.disposed])).toEqual([
      [made.installerLocation, ['ENUMDEVICES -i "" -c "Printer"'], true],
      [made.installerLocation, ['ENUMDEVICES -i "" -c "Image" -conn'], true],
      [made.installerLocation, ['ENUMDRIVERS -i "" -c "Printer"'], true],
    ]);
  });

  it('fails, logged, when the tool cannot be connected to, and still ends the tool', async () => {
    const tool = installerTool({ connects: false });
    const made = service({ connectTool: tool.connect });
    await expect(made.getInstalledDevicesByCategory('Printer')).rejects.toThrow('Unable to connect to ZQTools');
    expect(lines).toEqual(['error Unable to get the installed printer drivers: Unable to connect to ZQTools']);
    // The connector had already made a client when connecting gave false, so the client must be
    // disposed of although no command was sent.
    expect(tool.sessions[0]!.disposed).toBe(true);
  });

  it('lists the installed drivers from the four device classes, the printer drivers and the ports', async () => {
    const tool = installerTool({ answer: recordedAnswers });
    const { powerShell, runs } = portShell();
    const drivers = await service({ connectTool: tool.connect, powerShell }).getInstalledDrivers();
    // The last column joins two sources: the address belongs to the port on which the device sits,
    // as found in the port listing. A driver without a known port, such as the last, keeps an
    // empty address.
    expect(drivers.map((item) => [item.name, item.version, item.type, item.device?.address])).toEqual([
      ['Orvessa Model X1 QW', '8.1.123', ComponentType.PRINTER, '192.168.1.20'],
      ['Orvessa Model X1 QW (1)', '8.1.10.0', ComponentType.PRINTER, 'USB001'],
      ['Orvessa Model X1 WIA Driver (USB)', '3.2.0912', ComponentType.SCANNER, 'USB001'],
      ['Orvessa Model X2 WIA Driver (Network)', '', ComponentType.SCANNER, '192.168.1.30'],
      ['Orvessa Model X3 ZJ', '7.0.311', ComponentType.PRINTER, 'WSD-9f1e8d7c-0000-4a5b-8c9d-0e1f2a3b4c5d'],
      ['Orvessa Model X4', '2.4.0.0', ComponentType.PRINTER, ''],
    ]);
    // The record follows the order in which connections were opened. Only the Image class is asked
    // for with -conn.
    expect(tool.sessions.flatMap((session) => session.sent)).toEqual([
      'ENUMDEVICES -i "" -c "Printer"',
      'ENUMDEVICES -i "" -c "Image" -conn',
      'ENUMDEVICES -i "" -c "USB"',
      'ENUMDEVICES -i "" -c "WSDPrintDevice"',
      'ENUMDRIVERS -i "" -c "Printer"',
    ]);
    expect(runs.map((run) => [run.script, run.sync])).toEqual([
      ['Get-PrinterPort | Select-Object Name, PrinterHostAddress, Description | Format-List', false],
    ]);
    expect(lines).toEqual(['info Retrieving the installed drivers']);
  });

  it.each([
    [
      'the tool is missing',
      {
        // Thrown by the connector itself, so there is no client to dispose of in this case.
        connectTool: () => {
          throw new Error('The tools path does not exist: C:\\x\\zqinst64.exe');
        },
      },
      'The tools path does not exist: C:\\x\\zqinst64.exe',
    ],
    [
      'a record is short',
      {
        connectTool: installerTool({
          // Only the USB answer is broken, with two fields in its record; the other classes answer
          // normally. One bad record is still enough to empty the whole list.
          answer: (command) =>
            command.includes('"USB"') ? ['header', '"Orvessa X","USB"', 'EOF'] : recordedAnswers(command),
        }).connect,
        powerShell: portShell().powerShell,
      },
      'The record has no field 3: "Orvessa X","USB"',
    ],
    [
      'the port listing fails',
      {
        connectTool: installerTool({ answer: recordedAnswers }).connect,
        powerShell: powerShellStandIn(() => failed('Get-PrinterPort : Access denied')).powerShell,
      },
      'Unable to retrieve installed ports: Command failed',
    ],
  ])('gives no drivers, logged, when %s', async (_case, options, failure) => {
    expect(await service(options).getInstalledDrivers()).toEqual([]);
    // Inner steps may log lines of their own first, so the line is searched for by its beginning
    // rather than taken by position.
    expect(lines.find((line) => line.startsWith('error Unable to get the installed drivers: '))).toContain(failure);
  });
});

describe('installed utilities', () => {
  const [uninstall64, uninstall32] = uninstallKeys;
  const glimra = {
    DisplayName: 'ORVESSA Glimra 5',
    Publisher: 'ORVESSA',
    DisplayVersion: '5.2.1',
    UninstallString: 'C:\\Program Files\\Orvessa\\Glimra\\unins000.exe',
  };
  // Glimra stands in both views with different versions, to show that the first view wins. Beside
  // the records that are expected in the list are some that are not: Incomplete has no uninstall
  // command, Other names a different publisher, and Broken has no values at all.
  const records = {
    [uninstall64]: {
      Glimra: values(glimra),
      '{5A1B2C3D}': values({
        DisplayName: 'Orvessa Drovara',
        Publisher: 'ORVESSA',
        DisplayVersion: '1.0',
        UninstallString: 'MsiExec.exe /X{5A1B2C3D}',
      }),
      Incomplete: values({ DisplayName: 'ORVESSA Tressick', Publisher: 'ORVESSA' }),
      Other: values({ DisplayName: 'Orvessa Notes', Publisher: 'Orvessa Inc.', UninstallString: 'C:\\n\\u.exe' }),
      Bundle: values({ DisplayName: 'ORVESSA Vellary Bundle', Publisher: 'ORVESSA', UninstallString: 'C:\\v\\u.exe' }),
      Broken: [],
    },
    [uninstall32]: {
      Glimra32: values({
        ...glimra,
        DisplayVersion: '5.0.0',
        UninstallString: 'C:\\Program Files (x86)\\Orvessa\\Glimra\\unins000.exe',
      }),
      Quarvel: values({
        DisplayName: 'Quarvel',
        Publisher: 'ORVESSA CORPORATION',
        DisplayVersion: '3.1',
        UninstallString: 'C:\\Q\\setup.exe /remove',
      }),
    },
  };
  const versionFile = join(programs, 'Orvessa', 'Drovara.pnf');
  const fontFile = join(systemRoot, 'Fonts', '40926.TTF');
  // The force option makes the removal succeed when a test wrote neither file. Leftovers would add
  // the fonts entry or a version to later tests.
  afterEach(() => {
    rmSync(versionFile, { force: true });
    rmSync(fontFile, { force: true });
  });

  it("lists the maker's records of both views once each, the version file's version, then the fonts", async () => {
    // The version file as the utility writes it: UTF-16LE with a byte-order mark.
    const text = '[Version]\r\nSignature="$Windows NT$"\r\nVersion=Drovara,2,4,0,17\r\n';
    // The two leading bytes mark UTF-16 in little-endian order; the text must be decoded that way
    // before the version line can be found.
    writeFileSync(versionFile, Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, 'utf16le')]));
    // An empty file is enough: the presence of the font is what adds the FONTS entry.
    writeFileSync(fontFile, '');
    const list = await service({ registry: registry(records) }).getInstalledUtilities();
    // The version file wins over the registry for Orvessa Drovara: 17, the last item of its
    // version line, replaces 1.0. Uninstall commands are divided after the program, so
    // /X{5A1B2C3D} moves to the parameters, while the space inside C:\Program Files does not split
    // the path of Glimra.
    expect(
      list.map((item) => [item.name, item.version, item.type, item.uninstallString, item.uninstallStringParameters]),
    ).toEqual([
      [
        'ORVESSA Glimra 5',
        '5.2.1',
        ComponentType.APP,
        'C:\\Program Files\\Orvessa\\Glimra\\unins000.exe',
        ' -norestart -s',
      ],
      ['Orvessa Drovara', '17', ComponentType.APP, 'MsiExec.exe', '/X{5A1B2C3D} '],
      ['Quarvel', '3.1', ComponentType.APP, 'C:\\Q\\setup.exe', '/remove -norestart -u -s'],
      ['FONTS', '0.0.0000', ComponentType.UNKNOWN, `${programs}\\Orvessa\\Utility\\ZqInstCm.exe`, 'DELFONTS'],
    ]);
    expect(list.every((item) => item.device === undefined)).toBe(true);
    expect(lines).toEqual([]);
  });

  it('lists the direct-print utility with an empty version, logged, when its version file is missing', async () => {
    const list = await service({ registry: registry(records) }).getInstalledUtilities();
    // The version 1.0 in the registry is not used as a fallback; a missing version file leaves the
    // field empty but keeps the utility in the list.
    expect(list.find((item) => item.name === 'Orvessa Drovara')?.version).toBe('');
    expect(list.some((item) => item.name === 'FONTS')).toBe(false);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^error Unable to retrieve drovik version: ENOENT/);
  });

  it('gives the drivers followed by the utilities as the installed list', async () => {
    const tool = installerTool({ answer: recordedAnswers });
    const made = service({
      connectTool: tool.connect,
      powerShell: portShell().powerShell,
      registry: registry(records),
    });
    const names = (await made.getInstalled()).map((item) => item.name);
    // The six drivers of the fixtures come first, so the utilities start at index 6. Their order
    // is kept from the two separate queries.
    expect(names.slice(0, 6).every((name) => name.startsWith('Orvessa Model'))).toBe(true);
    expect(names.slice(6)).toEqual(['ORVESSA Glimra 5', 'Orvessa Drovara', 'Quarvel']);
  });
});

describe('ports', () => {
  it('lists the installed ports by name, and fails with the two texts when the listing fails', async () => {
    const ports = await service({ powerShell: portShell().powerShell }).getInstalledPorts();
    expect(ports.map((port) => port.name)).toEqual([
      '192.168.1.20',
      '192.168.1.78',
      'LPT1:',
      'office-lpr',
      'PORTPROMPT:',
      'USB001',
      'WSD-9f1e8d7c-0000-4a5b-8c9d-0e1f2a3b4c5d',
    ]);
    const broken = service({
      powerShell: powerShellStandIn(() => scriptFailed('Access denied')).powerShell,
    });
    await expect(broken.getInstalledPorts()).rejects.toThrow(/^Unable to retrieve installed ports: Command failed: /);
    expect(lines).toHaveLength(1);
    // The logged line ends with the script's message twice, while the rejection above is matched
    // only at its start. The s flag lets the dot run across line breaks inside the message.
    expect(lines[0]).toMatch(
      /^error Unable to retrieve installed ports: Command failed: .*Access denied Access denied$/s,
    );
  });

  // Each case holds a title, the address, whether SNMP is on, the details of installed ports, the
  // expected script and the variables it reads, named without their prefix. The installed raw port
  // shows its own 9101 and office replacing the defaults 9100 and public. For LPR the
  // byte-counting switch stands alone, so it has no variable.
  const cases: [string, string, boolean, Record<string, string>, string, Record<string, string>][] = [
    [
      'a new address with SNMP',
      '192.168.1.50',
      true,
      {},
      'Add-PrinterPort -Name $env:PULVANE_ARG_NAME -PrinterHostAddress $env:PULVANE_ARG_PRINTERHOSTADDRESS -PortNumber $env:PULVANE_ARG_PORTNUMBER -SNMP $env:PULVANE_ARG_SNMP -SNMPCommunity $env:PULVANE_ARG_SNMPCOMMUNITY',
      {
        ARG_NAME: '192.168.1.50',
        ARG_PRINTERHOSTADDRESS: '192.168.1.50',
        ARG_PORTNUMBER: '9100',
        ARG_SNMP: '1',
        ARG_SNMPCOMMUNITY: 'public',
      },
    ],
    [
      'an installed raw port, SNMP on',
      '192.168.1.20',
      true,
      { '192.168.1.20': rawPortDetails },
      'Add-PrinterPort -Name $env:PULVANE_ARG_NAME -PrinterHostAddress $env:PULVANE_ARG_PRINTERHOSTADDRESS -PortNumber $env:PULVANE_ARG_PORTNUMBER -SNMP $env:PULVANE_ARG_SNMP -SNMPCommunity $env:PULVANE_ARG_SNMPCOMMUNITY',
      {
        ARG_NAME: '192.168.1.20',
        ARG_PRINTERHOSTADDRESS: '192.168.1.20',
        ARG_PORTNUMBER: '9101',
        ARG_SNMP: '1',
        ARG_SNMPCOMMUNITY: 'office',
      },
    ],
    [
      'an installed raw port, SNMP off',
      '192.168.1.20',
      false,
      { '192.168.1.20': rawPortDetails },
      'Add-PrinterPort -Name $env:PULVANE_ARG_NAME -PrinterHostAddress $env:PULVANE_ARG_PRINTERHOSTADDRESS -PortNumber $env:PULVANE_ARG_PORTNUMBER',
      { ARG_NAME: '192.168.1.20', ARG_PRINTERHOSTADDRESS: '192.168.1.20', ARG_PORTNUMBER: '9101' },
    ],
    [
      'an installed LPR port',
      '192.168.1.78',
      false,
      { '192.168.1.78': lprPortDetails },
      'Add-PrinterPort -Name $env:PULVANE_ARG_NAME -LprHostAddress $env:PULVANE_ARG_LPRHOSTADDRESS -LprQueueName $env:PULVANE_ARG_LPRQUEUENAME -LprByteCounting',
      { ARG_NAME: '192.168.1.78', ARG_LPRHOSTADDRESS: '192.168.1.78', ARG_LPRQUEUENAME: 'lp1' },
    ],
  ];

  it.each(cases)('removes and adds %s, values as data', async (_case, address, snmp, details, script, added) => {
    const { powerShell, runs } = portShell(details);
    expect(await service({ powerShell }).createNetworkPort(address, snmp)).toBe(true);
    const installed = address in details;
    // The listing is the only run that does not block. Details are read just for an installed
    // port, and must be read before the removal, since afterwards they would be gone. The removal
    // is tried in either case, which gives three runs for a new address and four for an installed
    // one.
    expect(runs.map((run) => [run.script.split(' ')[0], run.sync, run.env.PULVANE_PORT_NAME])).toEqual([
      ['Get-PrinterPort', false, undefined],
      ...(installed ? [['Get-PrinterPort', true, address]] : []),
      ['Remove-PrinterPort', true, address],
      ['Add-PrinterPort', true, undefined],
    ]);
    const addition = runs.at(-1)!;
    expect(addition.script).toBe(script);
    // The prefix is stripped from the variable names before comparing. Because the whole
    // environment of the run is compared, a variable left over from the port queries would fail
    // the test.
    expect(
      Object.fromEntries(Object.entries(addition.env).map(([key, value]) => [key.replace('PULVANE_', ''), value])),
    ).toEqual(added);
    expect(lines).toEqual([]);
  });

  it('gives false, logged, when Add-PrinterPort ends with an error status', async () => {
    const { powerShell } = portShell({}, scriptFailed('The specified port already exists.'));
    // PowerShell ran and ended with status 1, which counts as an answer: the result is false
    // instead of a rejection. The address also shows that a host name with a hyphen and dots is
    // accepted.
    expect(await service({ powerShell }).createNetworkPort('printer-7.office.example', false)).toBe(false);
    expect(lines).toEqual(['error Add-PrinterPort failed: The specified port already exists.']);
  });

  it('fails when PowerShell cannot be started for the addition', async () => {
    // The null status marks a program that never ran, so unlike an error status it goes up to the
    // caller as a failure.
    const { powerShell } = portShell({}, failed('spawn powershell.exe ENOENT', null));
    await expect(service({ powerShell }).createNetworkPort('192.168.1.50', true)).rejects.toThrow(/ENOENT/);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^error Unable to create network port: Command failed/);
  });

  it('adds a port named by the address, from the defaults, beside one of that address named otherwise', async () => {
    // "office-lpr" is the listed port of 192.168.1.77: no port bears the address as its name.
    const { powerShell, runs } = portShell();
    expect(await service({ powerShell }).createNetworkPort('192.168.1.77', true)).toBe(true);
    // No details are read here, because an installed port is recognised by its name and not by its
    // host address. The port office-lpr is therefore left alone.
    expect(runs.map((run) => [run.script.split(' ')[0], run.env.PULVANE_PORT_NAME])).toEqual([
      ['Get-PrinterPort', undefined],
      ['Remove-PrinterPort', '192.168.1.77'],
      ['Add-PrinterPort', undefined],
    ]);
    expect(runs.at(-1)!.env).toMatchObject({
      PULVANE_ARG_NAME: '192.168.1.77',
      PULVANE_ARG_PRINTERHOSTADDRESS: '192.168.1.77',
      PULVANE_ARG_PORTNUMBER: '9100',
      PULVANE_ARG_SNMPCOMMUNITY: 'public',
    });
    expect(lines).toEqual([]);
  });

  it('fails with the two log lines when the details of a port named by its address cannot be read', async () => {
    // Only the listing succeeds. The port is known to exist but its settings cannot be read, so
    // going on with the defaults would replace them; the creation fails instead.
    const { powerShell } = powerShellStandIn((script) =>
      script.startsWith('Get-PrinterPort |') ? ok(portListOutput) : scriptFailed('Access denied'),
    );
    await expect(service({ powerShell }).createNetworkPort('192.168.1.20', true)).rejects.toThrow(/Access denied/);
    // Only the text before the first colon is compared. The inner step logs first with the
    // address, then the whole operation logs the same failure again.
    expect(lines.map((line) => line.split(':')[0])).toEqual([
      'error Unable to get printer port details for 192.168.1.20',
      'error Unable to create network port',
    ]);
  });

  // A space, a double quote, a semicolon and an apostrophe each fall outside the letters, digits,
  // hyphens and dots of a host name, and none of these texts is an IP address.
  it.each(['192.168.1.50 -Name x', '192.168.1.50"', 'host;Stop-Computer', "it's"])(
    'refuses the address %j before anything runs',
    async (address) => {
      const { powerShell, runs } = portShell();
      await expect(service({ powerShell }).createNetworkPort(address, true)).rejects.toThrow('Not a printer address');
      // Not even the port listing was started, so the address is checked before the first
      // PowerShell run.
      expect(runs).toEqual([]);
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(/^error Unable to create network port: Not a printer address/);
    },
  );

  // The second word decides: 0 in "OK 0" is success and 5 in "OK 5" is not. A blank reply also
  // counts as success.
  it.each([
    ['OK 0', true],
    ['', true],
    ['OK 5', false],
  ])('creates a local port through the tool; the reply %j gives %s', async (reply, created) => {
    const tool = installerTool({ answer: () => [reply] });
    expect(await service({ connectTool: tool.connect }).createLocalPort('USB003')).toBe(created);
    expect(tool.sessions.map((session) => [session.sent, session.disposed])).toEqual([
      [['ADDLOCALPORT -pt "USB003"'], true],
    ]);
  });

  it('refuses a local port name holding a double quote, logged, before any tool starts', async () => {
    const tool = installerTool();
    // The name is sent between double quotes, so a quote inside it would end the name early and
    // turn the rest into a switch.
    await expect(service({ connectTool: tool.connect }).createLocalPort('USB" -x')).rejects.toThrow(/double quote/);
    expect(tool.sessions).toEqual([]);
    expect(lines[0]).toMatch(/^error Unable to create local port: /);
  });
});

// The stand-in tool is a Node.js program: on a busy machine it may not listen within the client's one
// second, so a test that talks to it is taken again.
describe('with the real pipe client and a stand-in tool process', { retry: 2 }, () => {
  // Replies are looked up by the command word. The device listing is the Printer fixture with its
  // header and EOF, so the real client has to find the end of the listing by itself.
  const tool = fakeTool({
    replies: {
      ENUMDEVICES: enumDevicesAnswers.Printer!,
      ADDLOCALPORT: ['OK 0'],
    },
  });
  // Windows finds the tool whatever the case of its file name; this file system does not.
  symlinkSync(tool.path, join(tool.folder, 'zqinst64.exe'));
  afterAll(() => tool.remove());

  it('reads printer names and creates a local port, each over a pipe of its own', async () => {
    const made = service({
      toolsFolder: tool.folder,
      // Only the pipe path is overridden; starting the program and exchanging messages go through
      // the real client and a real process runner.
      connectTool: (location) => new ToolsPipeClient(location, new ProcessRunner(), { pipePath: tool.pipePath }),
    });
    // Both calls are started before either is awaited, so their connections overlap. A reply that
    // reached the wrong caller would show up as wrong names or a failed creation.
    const [names, created] = await Promise.all([
      made.getInstalledDevicesByCategory('Printer', true),
      made.createLocalPort('USB004'),
    ]);
    expect(names).toEqual(['Orvessa Model X1 QW', 'Orvessa Model X1 QW (1)', 'Microsoft Print to PDF']);
    expect(created).toBe(true);
  });
});
