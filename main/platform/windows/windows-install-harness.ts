// Test stand-ins for the Windows installation service: a scripted installer tool, recorded
// descriptor values, the system and plug-in services, a command runner and a package folder.
import { EventEmitter } from 'node:events';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join, win32 } from 'node:path';
import { Component, ComponentType, Device } from '../../../shared/records.js';
import { Operation } from '../../../shared/operation.js';
import { SnmpSettings } from '../../../shared/settings-records.js';
import { OperationType } from '../../../shared/records.js';
import type { StatusUpdate } from '../../../shared/contract/channels.js';
import { CommandError, type CommandResult, type CommandRunner } from '../../base/command-runner.js';
import type { ToolConnection, ToolConnector } from './windows-printer-tools.js';
import type { WindowsPackageReaders } from './windows-install-readers.js';
import {
  WindowsInstallationService,
  type InstallSystemService,
  type WindowsInstallationOptions,
} from './windows-installation-service.js';

/** One tool process of a step: what it was sent, and whether it was released. */
export interface ToolSession {
  location: string;
  /**
   * Holds only what was sent after a successful connect, because a refused send throws before it
   * is recorded.
   */
  commands: string[];
  disposed: boolean;
}

/** Replies by verb; a list is answered in order, its last reply repeating; "!text" fails the read with that text. */
export class ScriptedTools {
  /**
   * One entry per call of `connector`, added even when the tool then never connects.
   */
  readonly sessions: ToolSession[] = [];
  replies: Record<string, string | string[]> = {};
  /**
   * Read at the moment of `connect`, so a test can change it between two steps.
   */
  connects = true;
  /**
   * Counts served replies by verb across all sessions, so a reply list carries on in the next tool
   * process instead of starting again.
   */
  readonly #served = new Map<string, number>();

  /**
   * An arrow function in a field keeps `this` bound, which matters because `installWorld` hands
   * over `tools.connector` as a bare function.
   */
  readonly connector: ToolConnector = (location) => {
    const session: ToolSession = { location, commands: [], disposed: false };
    this.sessions.push(session);
    let connected = false;
    const connection: ToolConnection = {
      // The assignment is also the returned value, so the session remembers whether it may send.
      connect: async () => (connected = this.connects),
      sendMessage: async (text) => {
        // Same text as the real pipe client throws, so the caller meets the same failure when it
        // sends without a connection.
        if (!connected) throw new Error('The client pipe is not connected');
        session.commands.push(text);
        return true;
      },
      readSingleMessage: async () => {
        // The reply is worked out from the last command of this session, not queued on sending.
        // Two reads after one send therefore serve the verb twice and move a reply list on by two.
        const reply = this.#reply(session.commands.at(-1) ?? '');
        if (reply.startsWith('!')) throw new Error(reply.slice(1));
        return reply;
      },
      dispose: async () => {
        session.disposed = true;
      },
    };
    return connection;
  };

  /** Every command sent, in order, over all sessions. */
  get commands(): string[] {
    // Sessions come in the order they were opened, each with its commands together. If two were
    // open at once, this is not the order in time.
    return this.sessions.flatMap((session) => session.commands);
  }

  #reply(command: string): string {
    // Only the text before the first space picks the reply; the arguments have no influence.
    const verb = command.split(' ')[0]!;
    const reply = this.replies[verb] ?? '0 0';
    if (typeof reply === 'string') return reply;
    const served = this.#served.get(verb) ?? 0;
    this.#served.set(verb, served + 1);
    // The index stops at the last reply. With two replies, the first read takes index 0, the
    // second index 1, and the third min(2, 1) = 1 again. A list needs at least one reply, since an
    // empty one gives undefined.
    return reply[Math.min(served, reply.length - 1)]!;
  }
}

/**
 * System service backed by plain lists: tests fill in what is installed, and the port methods
 * write down what was asked for and report success.
 */
export class FakeSystemService implements InstallSystemService {
  drivers: Component[] = [];
  utilities: Component[] = [];
  printers: string[] = [];
  imageRecords: string[] = [];
  readonly ports: string[] = [];

  async getInstalledDrivers(): Promise<Component[]> {
    return this.drivers;
  }
  async getInstalledUtilities(): Promise<Component[]> {
    return this.utilities;
  }
  /**
   * Printers are given only when names alone are asked for; a 'Printer' query without `namesOnly`
   * gets an empty list, as does an unlisted category.
   */
  async getInstalledDevicesByCategory(category: string, namesOnly = false): Promise<string[]> {
    if (category === 'Printer' && namesOnly) return this.printers;
    if (category === 'Image') return this.imageRecords;
    return [];
  }
  async createLocalPort(address: string): Promise<boolean> {
    this.ports.push(`local ${address}`);
    return true;
  }
  async createNetworkPort(address: string, isSnmp: boolean): Promise<boolean> {
    this.ports.push(`network ${address} snmp=${isSnmp}`);
    return true;
  }
}

export class FakePluginService {
  readonly enabled: string[] = [];
  async enable(printer: string, plugin: string): Promise<boolean> {
    this.enabled.push(`${printer} <- ${plugin}`);
    return true;
  }
}

/** Descriptor values as a package would give them; tests change the fields they need. */
export class RecordedReaders implements WindowsPackageReaders {
  driverName = 'Orvessa Model X1 QW';
  hardwareId = 'USBPRINT\\OrvessaModel_X1A1B2';
  /**
   * An empty list means the key is there but names nothing; undefined means there is no key.
   * `hasRequiredKey` tells the two apart.
   */
  required: string[] | undefined = [];
  plugin: string | undefined;
  duplex = true;
  /**
   * Entries are written as file name, "#" and section name, without the folder;
   * `isSectionExisting` builds the same text.
   */
  sections = new Set<string>();
  keys: Record<string, string> = {};
  /**
   * A function rather than a list, so printers a test sets after construction are still seen.
   */
  readonly printersOf: () => string[];

  constructor(printers: () => string[]) {
    this.printersOf = printers;
  }

  /**
   * One entry name leads to a different PNF in the same folder; every other path comes back
   * unchanged. `getMainTarget` knows the file by this second name, so it must be given the result
   * of this method.
   */
  getRealPNF(pnf: string): string {
    return basename(pnf) === 'ZqLumisk.pnf' ? join(dirname(pnf), 'ZQLQ.pnf') : pnf;
  }
  getMainTarget(pnf: string): string {
    return basename(pnf) === 'ZQLQ.pnf' ? 'C:\\Program Files\\Orvessa\\Lumisk' : 'C:\\Program Files\\Orvessa';
  }
  getMainLocation(): string {
    return 'C:\\ProgramData\\Microsoft\\Windows\\Start Menu\\Programs\\Orvessa';
  }
  getPackageKey(pnf: string): string {
    // Without a recorded key the file name serves: "Driver/Orvessa.pnf" gives "ORVESSA". The
    // suffix is matched with regard to case.
    return this.keys[basename(pnf)] ?? basename(pnf, '.pnf').toUpperCase();
  }
  hasRequiredKey(): boolean {
    return this.required !== undefined;
  }
  getRequiredList(): string[] {
    // Throws when there is no key, so a caller has to ask `hasRequiredKey` first.
    if (!this.required) throw new Error('no Required key');
    return this.required;
  }
  getInfLocation(pnf: string): string {
    return join(dirname(pnf), 'x64', 'Driver.inf');
  }
  getFullDriverName(): string {
    return this.driverName;
  }
  getFullPrinterName(): string {
    const taken = this.printersOf();
    if (!taken.includes(this.driverName)) return this.driverName;
    // Takes the lowest free number. If the plain name and "(1)" are taken, the result ends in
    // "(2)". The loop has no upper bound but ends, as the list of taken names is finite.
    for (let n = 1; ; n++) if (!taken.includes(`${this.driverName} (${n})`)) return `${this.driverName} (${n})`;
  }
  getFullHardwareId(): string {
    return this.hardwareId;
  }
  getTaldrinPlugin(): string | undefined {
    return this.plugin;
  }
  getDuplexSupport(): boolean {
    return this.duplex;
  }
  isSectionExisting(pnf: string, name: string): boolean {
    return this.sections.has(`${basename(pnf)}#${name}`);
  }
  getConnectionType(isNetwork: boolean): string {
    return isNetwork ? 'NET' : 'USB';
  }
  getLanguageCode(): number {
    return 9;
  }
}

/** Records every program start; `fails` names programs that end with a non-zero status. */
export class RecordingRunner {
  readonly runs: string[][] = [];
  readonly fails = new Set<string>();

  async run(program: string, args: readonly string[]): Promise<CommandResult> {
    // Recorded before the failure check, so a failing program still shows up in `runs`.
    this.runs.push([program, ...args]);
    // `win32.basename` splits at backslashes on whatever system the tests run. The name must match
    // the entry in `fails` exactly, including case.
    if (this.fails.has(win32.basename(program))) throw new CommandError(program, '', 'failed', 1);
    return { stdout: '', stderr: '' };
  }

  asRunner(): CommandRunner {
    // The cast goes through unknown because only `run` is implemented here; code that uses another
    // member of the runner would fail at run time.
    return this as unknown as CommandRunner;
  }
}

export interface InstallWorld {
  root: string;
  /** The unpacked package of the component, already in the service's download cache. */
  extracted: string;
  windir: string;
  tools: ScriptedTools;
  system: FakeSystemService;
  plugins: FakePluginService;
  /**
   * Changing these values has no effect on the service when `makeReaders` supplied other readers.
   */
  readers: RecordedReaders;
  runner: RecordingRunner;
  service: WindowsInstallationService;
  updates: StatusUpdate[];
  /** Adds a file of the unpacked package. */
  file: (relative: string) => string;
  /**
   * Deletes the whole temporary folder; the test has to call it, as nothing here does so by
   * itself.
   */
  remove: () => void;
}

export interface InstallWorldOptions extends WindowsInstallationOptions {
  /** Real descriptor readers over the world's system service, in place of the recorded values. */
  makeReaders?: (system: FakeSystemService) => WindowsPackageReaders;
}

export function installWorld({ makeReaders, ...options }: InstallWorldOptions = {}): InstallWorld {
  const root = mkdtempSync(join(tmpdir(), 'win-install-'));
  const extracted = join(root, 'package');
  const windir = join(root, 'Windows');
  const toolsFolder = join(root, 'tools');
  mkdirSync(extracted, { recursive: true });
  mkdirSync(join(windir, 'System32'), { recursive: true });
  mkdirSync(toolsFolder, { recursive: true });
  mkdirSync(join(root, 'temp'), { recursive: true });
  // Empty files are enough by default: the scripted connector and the recording runner start no
  // program.
  for (const tool of ['ZqInst32.exe', 'ZqInst64.exe', 'ZqInstARM.exe']) writeFileSync(join(toolsFolder, tool), '');
  const tools = new ScriptedTools();
  const system = new FakeSystemService();
  const plugins = new FakePluginService();
  // The closure reads `system.printers` on each call, so replacing the array later is seen too.
  const readers = new RecordedReaders(() => system.printers);
  const runner = new RecordingRunner();
  const service = new WindowsInstallationService(
    system,
    plugins,
    { getCurrentLocale: () => undefined },
    { server: {} as never },
    {
      architecture: 'x64',
      toolsFolder,
      env: { windir, SystemRoot: windir, ProgramW6432: 'C:\\Program Files', ProgramData: 'C:\\ProgramData' },
      connectTool: tools.connector,
      runner: runner.asRunner(),
      isProcessRunning: async () => false,
      osRelease: () => '10.0.19045',
      readers: makeReaders?.(system) ?? readers,
      // Returns at once, so tests do not wait through the service's pauses.
      pause: async () => {},
      temporaryFolder: join(root, 'temp'),
      location: () => ({ isPackaged: false, executablePath: join(root, 'app', 'pulvane.exe') }),
      ...options,
    },
  );
  const updates: StatusUpdate[] = [];
  // Subscribed before the service is handed out, so updates from the first operation onwards are
  // collected in order.
  service.on('status', (update: StatusUpdate) => updates.push(update));
  const file = (relative: string): string => {
    const path = join(extracted, relative);
    mkdirSync(dirname(path), { recursive: true });
    // Creates missing parent folders first, then writes an empty file, replacing the content of
    // one already there.
    writeFileSync(path, '');
    return path;
  };
  return {
    root,
    extracted,
    windir,
    tools,
    system,
    plugins,
    readers,
    runner,
    service,
    updates,
    file,
    // `force` keeps a second call, or a folder already gone, from throwing.
    remove: () => rmSync(root, { recursive: true, force: true }),
  };
}

export interface OperationInit {
  name: string;
  type: ComponentType;
  entryPoint?: string;
  version?: string;
  /**
   * Left out, it counts as true; only an explicit false gives a USB device with the default
   * address USB001.
   */
  isNetwork?: boolean;
  address?: string;
  snmpVersion?: string;
  upgrade?: boolean;
}

/** An operation whose package is already unpacked in the world's cache. */
export function cachedOperation(world: InstallWorld, init: OperationInit): Operation {
  // Spaces in the name are escaped for the URL, so "QW DRIVER" gives a path ending in
  // "QW%20DRIVER.zip"; other characters stay as they are.
  const component = new Component({
    name: init.name,
    type: init.type,
    version: init.version ?? '1.0.0',
    entryPoint: init.entryPoint ?? 'Driver/Orvessa.pnf',
    packageUrl: `https://repository.test/${init.name.replaceAll(' ', '%20')}.zip`,
  });
  const device = new Device({
    name: 'Model X1',
    series: 'X1 Series',
    isNetwork: init.isNetwork ?? true,
    address: init.address ?? (init.isNetwork === false ? 'USB001' : '192.168.1.50'),
  });
  // Registers the unpacked folder under the component's name and the device's series. No file is
  // written at `packageLocation`, so only the extracted folder can be read.
  world.service.downloadedComponents.push({
    componentName: component.name,
    series: device.series,
    isJapanese: false,
    packageLocation: join(world.root, 'cached.zip'),
    extractLocation: world.extracted,
  });
  return new Operation({
    type: init.upgrade ? OperationType.UPGRADE : OperationType.INSTALL,
    component,
    device,
    snmpSettings: new SnmpSettings({ version: init.snmpVersion ?? '1' }),
  });
}

/** A downloader that "downloads" a prepared archive by copying it, reporting half-way progress. */
export function copyingDownloader(archive: string, fail = false) {
  // Returns a factory, so each download gets its own emitter and no listeners carry over.
  return () => {
    const emitter = new EventEmitter() as EventEmitter & { download: (url: string, folder: string) => Promise<string> };
    emitter.download = async (_url, folder) => {
      // Rejects before any progress is emitted or a file copied.
      if (fail) throw new Error('Status code: 404');
      // Emitted synchronously inside `download`, so a listener must be attached before the call.
      emitter.emit('progress', 0.5);
      const target = join(folder, basename(archive));
      // The target folder has to exist already; copying does not create it.
      copyFileSync(archive, target);
      return target;
    };
    return emitter;
  };
}
