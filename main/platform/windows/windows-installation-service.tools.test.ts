// The installation with its real parts where they run here: the descriptor files of a package read
// from disk in their own encodings, the real pipe client, and a stand-in installer tool process.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Component, ComponentType, OperationStatus } from '../../../shared/records.js';
import { LocalizationService } from '../../../shared/translation/localization-service.js';
import { ToolsPipeClient } from './tools-pipe-client.js';
import { ProcessRunner } from '../../base/process-runner.js';
import { createPackageReaders } from './windows-install-readers.js';
import { cachedOperation, installWorld, type InstallWorld } from '../../../test/fixtures/windows/install-harness.js';
import { fakeTool, type FakeTool, type FakeToolScript } from '../../../test/fixtures/windows-tools/fake-tool.js';

/**
 * FF FE is the little-endian byte order mark, and each LF becomes CRLF before encoding.
 * Descriptors written without this helper go to disk as UTF-8, so the first test feeds the readers
 * both encodings within one package.
 */
const utf16 = (text: string): Buffer =>
  Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text.replace(/\n/g, '\r\n'), 'utf16le')]);

/**
 * Inside the template literal each double backslash yields one, so the provider on disk is
 * \Orvessa\ while the expected target folder is plain Orvessa. On x64 the Private.x64 entry wins
 * over Private, which is why the expected INF lies in Driver/x64.
 */
const entryPnf = `[Version]
Provider="\\Orvessa\\"

[Information]
PackageKey="QWDRV"
Required="PREREQ,SNMPCO"

[Private]
Inf=..\\x86\\Driver.inf

[Private.x64]
Inf=.\\x64\\Driver.inf

[Default]
EnableDuplex= 1

[Default.Model X1.x64.00c0]
Taldrin="1, OrvPlug.dll"
`;

const driverInf = `[Version]
Signature="$Windows NT$"
Class=Printer

[Manufacturer]
%Orvessa%=Orvessa,NTamd64,NTx86

[Orvessa.NTamd64]
"Orvessa Model X1 QW" = QW_X1, USBPRINT\\OrvessaModel_X1A1B2, WSDPRINT\\OrvessaModel_X1
"Orvessa Model X2 QW" = QW_X2, USBPRINT\\OrvessaModel_X2C3D4
`;

const setupPnf = `[Version]
Provider="Orvessa"

[Information]
PackageKey="ZQSETUP"
`;

const tools: FakeTool[] = [];
const worlds: InstallWorld[] = [];
// splice(0) empties each list while handing over its items, so a tool or world is removed once and
// the next test starts with none.
afterEach(() => {
  tools.splice(0).forEach((tool) => tool.remove());
  worlds.splice(0).forEach((world) => world.remove());
});

/** A world whose steps talk to a stand-in tool over the real client; gives the commands each pipe received. */
function toolWorld(script: FakeToolScript = {}) {
  const tool = fakeTool(script);
  tools.push(tool);
  const pipes: ToolsPipeClient[] = [];
  const world = installWorld({
    toolsFolder: tool.folder,
    connectTool: (location) => {
      // Each connection gets its own client, kept in the order of creation. That order is what
      // lets received() show one inner list per tool process.
      const client = new ToolsPipeClient(location, new ProcessRunner(), { pipePath: tool.pipePath });
      pipes.push(client);
      return client;
    },
    makeReaders: (system) =>
      createPackageReaders({
        architecture: 'x64',
        baseMainTarget: 'C:\\Program Files',
        baseMainLocation: 'C:\\ProgramData\\Microsoft\\Windows\\Start Menu\\Programs',
        systemService: system,
        // The back end's localization service: no window, so always the English row.
        localizationService: new LocalizationService({}),
      }),
  });
  worlds.push(world);
  const write = (relative: string, content: string | Buffer) => {
    const path = join(world.extracted, relative);
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, content);
    return path;
  };
  // The records hold the raw pipe bytes as hex, and the commands travel as UTF-16LE, so both
  // layers are undone before comparing.
  const received = () =>
    pipes.map((client) =>
      tool
        .records(client.pipeName)
        .filter((record) => record.received)
        .map((record) => Buffer.from(record.received!, 'hex').toString('utf16le'))
        // QUIT may still be on its way when the tool is ended.
        .filter((command) => command !== 'QUIT'),
    );
  return { world, tool, write, received, pipes };
}

// The stand-in tool is a Node.js program: on a busy machine it may not listen within the client's one
// second, so a test that talks to it is taken again.
describe('installing from a package on disk through the installer tool', { retry: 2 }, () => {
  it('installs a network printer with the values of its descriptor files, language 9, and one tool process per step', async () => {
    const { world, write, received } = toolWorld({ replies: { ADDPRN: ['1 0'] } });
    const pnf = write('Driver/Orvessa.pnf', utf16(entryPnf));
    const inf = write('Driver/x64/Driver.inf', utf16(driverInf));
    const setup = write('install.pnf', setupPnf);
    write('Utility/SNMPComp/SNMPCo.pnf', setupPnf.replace('ZQSETUP', 'SNMPCO'));
    write('ZqInst32.pnf', '[Version]\nProvider="Orvessa"\n');
    // A printer already bears the driver's name, so the new one has to become "Orvessa Model X1 QW
    // (1)".
    world.system.printers = ['Orvessa Model X1 QW'];
    // The closing status check reads this list, so the expected INSTALLED rests on this entry and
    // not on the reply "1 0".
    world.system.drivers = [new Component({ name: 'Orvessa Model X1 QW', version: '' })];
    const operation = cachedOperation(world, { name: 'QW DRIVER', type: ComponentType.PRINTER });

    expect(await world.service.install(operation)).toBe(OperationStatus.INSTALLED);

    const menu = 'C:\\ProgramData\\Microsoft\\Windows\\Start Menu\\Programs\\Orvessa';
    const snmp = join(world.extracted, 'Utility', 'SNMPComp', 'SNMPCo.pnf');
    // PREREQ leads to install.pnf and SNMPCO to its own PNF, in the order of the Required value.
    // Both run before the printer driver, and each of the three steps has a process to itself.
    expect(received()).toEqual([
      [
        `INSTALL -i "${setup}" -n "ZQSETUP" -mt "C:\\Program Files\\Orvessa" -ml "${menu}" -l 9 -db "\\\\ZQSETUP" -ct "NET" -ul 9 -m "Model X1"`,
      ],
      [
        `INSTALL -i "${snmp}" -n "SNMPCO" -mt "C:\\Program Files\\Orvessa" -ml "${menu}" -l 9 -db "\\\\SNMPCO" -ct "NET" -ul 9 -m "Model X1"`,
      ],
      [`ADDPRN -i "${inf}" -d "Orvessa Model X1 QW" -p "Orvessa Model X1 QW (1)" -pt "192.168.1.50" -cpy`],
    ]);
    expect(world.plugins.enabled).toEqual(['Orvessa Model X1 QW (1) <- OrvPlug.dll']);
    expect(operation.device!.fullName).toBe('Orvessa Model X1 QW (1)');
    expect(operation.component).toMatchObject({ fullName: 'Orvessa Model X1 QW', isDuplexSupported: true });
    expect(pnf).toBe(join(world.extracted, 'Driver', 'Orvessa.pnf'));
  });

  it('refuses a descriptor value that holds a double quote before anything reaches the tool', async () => {
    const { world, write, received, pipes } = toolWorld();
    // Without prerequisites the printer driver step is the first to open a tool, so exactly one
    // client is expected below.
    write('Driver/Orvessa.pnf', entryPnf.replace('Required="PREREQ,SNMPCO"\n', ''));
    // The model line now starts with Orvessa "Model X1" -p "QW". Put between quotes in a command,
    // its inner quotes would end the driver argument early and turn the rest into a second -p
    // option.
    write('Driver/x64/Driver.inf', driverInf.replace('"Orvessa Model X1 QW" =', 'Orvessa "Model X1" -p "QW" ='));
    const operation = cachedOperation(world, { name: 'QW DRIVER', type: ComponentType.PRINTER });

    expect(await world.service.install(operation)).toBe(OperationStatus.FAILED);
    // One empty inner list: the step connects before it reads the descriptors, so a tool was
    // opened, yet no command was sent to it.
    expect(received()).toEqual([[]]);
    expect(pipes).toHaveLength(1);
    expect(pipes[0]!.isConnected()).toBe(false);
  });
});
