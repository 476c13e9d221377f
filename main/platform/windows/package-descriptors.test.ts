/*
 * Checks PackageDescriptors and getIniData against descriptor files written to a temporary folder.
 * A PNF names an INF by processor or language and the INF holds the model lines; driver and
 * printer names come from following that chain, while provider, package key, component list,
 * duplex and plug-in values come from the PNF alone. Each test writes its files with pkg, builds a
 * reader with descriptors for a chosen processor and list of installed printers, and may wrap the
 * call in captureLog to pin the log lines. Tests share the root folder but no package folder, so
 * their order does not matter.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { Device } from '../../../shared/records.js';
import { getIniData, PackageDescriptors, type PackageDescriptorOptions } from './package-descriptors.js';
import type { ToolProcessor } from './maker-tools.js';
import { captureLog } from '../../../test/startup/fixtures/capture-log.js';

type Encoding = 'utf16le-bom' | 'utf8' | 'latin1' | 'utf32le-bom';

function encode(text: string, encoding: Encoding): Buffer {
  // Matches an optional CR as well, so text that already has CRLF does not end up with a doubled
  // CR.
  const crlf = text.replace(/\r?\n/g, '\r\n');
  if (encoding === 'utf16le-bom') return Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(crlf, 'utf16le')]);
  if (encoding === 'latin1') return Buffer.from(crlf, 'latin1');
  if (encoding === 'utf32le-bom') {
    // Spreading the string walks code points, not UTF-16 units, so a surrogate pair becomes one
    // four-byte unit. "A" (0x41) gives 41 00 00 00; a code point never exceeds 0x10FFFF, so the
    // fourth byte is 0.
    const units = [...crlf].flatMap((char) => {
      const code = char.codePointAt(0)!;
      return [code & 0xff, (code >> 8) & 0xff, code >> 16, 0];
    });
    // This mark begins with the same two bytes as the UTF-16LE one; only the two zero bytes after
    // it tell the encodings apart.
    return Buffer.from([0xff, 0xfe, 0, 0, ...units]);
  }
  return Buffer.from(crlf, 'utf8');
}

let root: string;
let count = 0;
/** Writes the files of one package under a fresh folder; gives that folder. */
function pkg(files: Record<string, [string, Encoding?]>): string {
  // The counter gives package-1, package-2 and so on, so a file left out by one test is truly
  // missing even if another test wrote it.
  const folder = join(root, `package-${++count}`);
  for (const [path, [text, encoding = 'utf8']] of Object.entries(files)) {
    // Keys use forward slashes on every platform; splitting them lets join put in the native
    // separator.
    const file = join(folder, ...path.split('/'));
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, encode(text, encoding));
  }
  return folder;
}

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'descriptors-'));
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

function descriptors(processor: ToolProcessor = 'x64', printers: string[] = []): PackageDescriptors {
  // Stands in for the system: the printer list feeds the numbering of printer names, and locale id
  // 9 is what makes [Private.0009] the language section.
  const options: PackageDescriptorOptions = {
    processor,
    baseMainTarget: 'C:\\Program Files',
    baseMainLocation: 'C:\\ProgramData\\Microsoft\\Windows\\Start Menu\\Programs',
    systemService: { getInstalledDevicesByCategory: async () => printers },
    localizationService: { getCurrentLocale: async () => ({ key: 'en', localeId: 9 }) },
  };
  return new PackageDescriptors(options);
}

/**
 * Mixes quoted and bare values, stray spaces and outer backslashes, which the tests expect to be
 * gone from the results: "\Orvessa\" reads as Orvessa. The Inf paths start with "..\" or ".\", yet
 * both forms are expected to lead to a subfolder beside the PNF, not one level above it.
 */
const entryPnf = `
; entry descriptor of the printer package
[Version]
Provider = "\\Orvessa\\"

[Information]
PackageKey = "\\ZQX1QW"
Required = "PREREQ,SNMPCO"

[Default]
EnableDuplex =  1 

[Private]
Inf = ..\\x86\\Driver.inf

[Private.x64]
Inf = "..\\x64\\Driver.inf"

[Private.InfARM64]
Inf = .\\arm64\\Driver.inf

[Default.Orvessa X1.x64.00c0]
Taldrin = " 1, plug.dll "

[Default.Orvessa X1.arm64.00c0]
Taldrin = 0,plug.dll

[Default.Orvessa X1.00c0]
Taldrin = 1
`;

/**
 * Each processor has its own models section with distinct names, so a result shows which section
 * was read. Line order matters, since the first match wins: the X1 hardware id stands in two amd64
 * lines. The "é" is there for the encoding tests.
 */
const driverInf = `
[Version]
Signature="$Windows NT$"
Class=Printer
Provider=%Orvessa%

[Manufacturer]
%Orvessa% = Orvessa, NTamd64, NTarm64, NTx86

[Orvessa.NTamd64]
"Orvessa X1 QW" = X1QW.GPD, USBPRINT\\OrvessaX1_QW5A1C, OrvessaX1_QW5A1C
"Orvessa X1 QW Réseau" = X1QW.GPD, USBPRINT\\OrvessaX1_QW5A1C
"Orvessa X10 QW" = X10QW.GPD,  USBPRINT\\OrvessaX10_QW7B2D 
"Orvessa X1" = X1.GPD, WSDPRINT\\OrvessaX1

[Orvessa.NTarm64]
"Orvessa X1 QW (ARM)" = X1QW.GPD, USBPRINT\\OrvessaX1_QW5A1C

[Orvessa.NTx86]
"Orvessa X1 QW (x86)" = X1QW.GPD, USBPRINT\\OrvessaX1_QW5A1C

[Strings]
Orvessa = "Orvessa"
`;

const usbX1 = new Device({ name: 'Orvessa X1', hardwareId: 'USBPRINT\\OrvessaX1_QW5A1C', isNetwork: false });
const usbX10 = new Device({ name: 'Orvessa X10', hardwareId: 'OrvessaX10_QW7B2D', isNetwork: false });
/**
 * Carries the name of the X1 but the hardware id of the X10, so the result reveals which of the
 * two was used for matching.
 */
const netX1 = new Device({ name: 'Orvessa X1', hardwareId: 'USBPRINT\\OrvessaX10_QW7B2D', isNetwork: true });

describe('descriptor files', () => {
  it.each([
    ['UTF-16LE with a byte-order mark', 'utf16le-bom'],
    ['UTF-8', 'utf8'],
    ['a legacy code page', 'latin1'],
  ] as const)('reads a file written in %s', async (_what, encoding) => {
    const folder = pkg({ 'a.inf': [driverInf, encoding] });
    const tree = await getIniData(join(folder, 'a.inf'));
    const models = tree.children.get('orvessa')!.children.get('ntamd64')!;
    // Section names are split at the dot and looked up in lower case, while entry keys keep their
    // case and quotes. In latin1 the "é" is the single byte E9, which is not valid UTF-8 here, so
    // this case passes only if another decoding is used.
    expect(models.entries.map((entry) => entry.key)[1]).toBe('"Orvessa X1 QW Réseau"');
  });

  it('reads the file as UTF-8 when its encoding cannot be decoded here', async () => {
    const folder = pkg({ 'a.pnf': ['[Version]\nProvider=Orvessa\n', 'utf32le-bom'] });
    const logged = captureLog();
    // Only the absence of a rejection and the single error line are checked; the tree that results
    // from reading UTF-32 bytes as UTF-8 is left open.
    await getIniData(join(folder, 'a.pnf'));
    logged.stop();
    expect(logged.lines).toEqual([
      `error: Cannot read ini data with encoding UTF-32LE from file: ${join(folder, 'a.pnf')}, trying utf-8`,
    ]);
  });

  it('fails to read a file that is not there', async () => {
    await expect(getIniData(join(root, 'missing.pnf'))).rejects.toThrow(/ENOENT/);
  });
});

describe('INF location', () => {
  // A function rather than a constant, because root is not set until beforeAll has run.
  const full = (): string =>
    pkg({
      'Driver/Entry.pnf': [entryPnf, 'utf16le-bom'],
      'Driver/x64/Driver.inf': [driverInf],
      'Driver/x86/Driver.inf': [driverInf],
      'Driver/arm64/Driver.inf': [driverInf],
    });

  it.each([
    ['x64', 'x64/Driver.inf'],
    ['arm64', 'arm64/Driver.inf'],
    ['x86', 'x86/Driver.inf'],
  ] as const)('on %s gives %s', async (processor, expected) => {
    const folder = full();
    const logged = captureLog();
    const inf = await descriptors(processor).getInfLocation(join(folder, 'Driver', 'Entry.pnf'));
    logged.stop();
    const expectedPath = join(folder, 'Driver', ...expected.split('/'));
    expect(inf).toBe(expectedPath);
    expect(logged.lines).toEqual([
      `info: Retrieving INF location for PNF: ${join(folder, 'Driver', 'Entry.pnf')}`,
      `info: Retrieved INF for PNF: ${join(folder, 'Driver', 'Entry.pnf')} ${expectedPath}`,
    ]);
  });

  it('on x64 fails without falling back when the INF of the x64 section is missing', async () => {
    const folder = pkg({ 'Driver/Entry.pnf': [entryPnf], 'Driver/x86/Driver.inf': [driverInf] });
    const pnf = join(folder, 'Driver', 'Entry.pnf');
    const missing = join(folder, 'Driver', 'x64', 'Driver.inf');
    const logged = captureLog();
    // The common section points to an x86 INF that does exist here, so the rejection proves that
    // x64 does not try it.
    await expect(descriptors('x64').getInfLocation(pnf)).rejects.toThrow(
      `Retrieved INF:${missing} for PNF: ${pnf} does not exist`,
    );
    logged.stop();
    // The log line wraps the inner reason in a prefix with the PNF path; the thrown message need
    // only contain the reason.
    expect(logged.lines.at(-1)).toBe(
      `error: Unable to retrieve INF for PNF: ${pnf}: Retrieved INF:${missing} for PNF: ${pnf} does not exist`,
    );
  });

  it('on ARM64 falls back to the common section when the ARM INF is missing', async () => {
    const folder = pkg({ 'Driver/Entry.pnf': [entryPnf], 'Driver/x86/Driver.inf': [driverInf] });
    // Here [Private.InfARM64] names arm64\Driver.inf, which was not written, so the path comes
    // from [Private] and gives the x86 file.
    const inf = await descriptors('arm64').getInfLocation(join(folder, 'Driver', 'Entry.pnf'));
    expect(inf).toBe(join(folder, 'Driver', 'x86', 'Driver.inf'));
  });

  it.each(['x64', 'arm64', 'x86'] as const)('on %s takes the language section first', async (processor) => {
    // The x64 and arm64 files are present as well, so the language section wins by precedence and
    // not because the others are missing.
    const folder = pkg({
      'Driver/Entry.pnf': [`${entryPnf}\n[Private.0009]\nInf = "..\\en\\Driver.inf"\n`],
      'Driver/en/Driver.inf': [driverInf],
      'Driver/x64/Driver.inf': [driverInf],
      'Driver/arm64/Driver.inf': [driverInf],
    });
    const inf = await descriptors(processor).getInfLocation(join(folder, 'Driver', 'Entry.pnf'));
    expect(inf).toBe(join(folder, 'Driver', 'en', 'Driver.inf'));
  });

  it.each([
    ['no Private section', '[Version]\nProvider=Orvessa\n'],
    ['a Private section without Inf', '[Private]\nOther=1\n'],
  ])('fails for a PNF with %s', async (_what, text) => {
    const folder = pkg({ 'Entry.pnf': [text] });
    const pnf = join(folder, 'Entry.pnf');
    await expect(descriptors('x86').getInfLocation(pnf)).rejects.toThrow(`Unable to retrieve INF for PNF: ${pnf}`);
  });
});

describe('names from the INF', () => {
  // The INF is named without a folder and is found beside the PNF. Writing it in latin1 also takes
  // the name lookups through the legacy decoding.
  const folder = (): string =>
    pkg({ 'Entry.pnf': ['[Private]\nInf=Driver.inf\n'], 'Driver.inf': [driverInf, 'latin1'] });

  // USB devices are matched by hardware id first, then by name: the id "NONE" is in no line, so
  // "Orvessa X10" picks the key holding it. A device made without an id gets the first line
  // whatever its name. The network device goes by name alone; matching its id would have given
  // "Orvessa X10 QW".
  it.each([
    ['a USB device by the first line holding its hardware id', usbX1, 'x64', 'Orvessa X1 QW'],
    [
      'a USB device whose id is in no line, by name',
      new Device({ name: 'Orvessa X10', hardwareId: 'NONE' }),
      'x64',
      'Orvessa X10 QW',
    ],
    [
      'a USB device with an empty hardware id, by the first line',
      new Device({ name: 'Other' }),
      'x64',
      'Orvessa X1 QW',
    ],
    ['a network device by the first key holding its name', netX1, 'x64', 'Orvessa X1 QW'],
    ['a device on ARM64', usbX1, 'arm64', 'Orvessa X1 QW (ARM)'],
    ['a device on x86', usbX1, 'x86', 'Orvessa X1 QW (x86)'],
  ] as const)('full driver name of %s', async (_what, device, processor, expected) => {
    const logged = captureLog();
    const inf = join(folder(), 'Entry.pnf');
    expect(await descriptors(processor).getFullDriverName(device, inf)).toBe(expected);
    logged.stop();
    expect(logged.lines[0]).toBe(`info: Retrieving full driver name of device ${device.name} for PNF: ${inf}`);
    // Looks for the line anywhere in the log, so other messages may come before or after it.
    expect(logged.lines.some((line) => line.startsWith('info: Model section used in INF: '))).toBe(true);
  });

  it('fails for a device in no model line', async () => {
    const pnf = join(folder(), 'Entry.pnf');
    const inf = join(dirname(pnf), 'Driver.inf');
    // Marked as a network device, so only the name is tried, and no key in the amd64 section holds
    // it.
    const device = new Device({ name: 'Zephyr 9', isNetwork: true });
    await expect(descriptors('x64').getFullDriverName(device, pnf)).rejects.toThrow(
      `Cannot find device Zephyr 9 in INF: ${inf}`,
    );
  });

  // The second case has a complete x86 section, so the failure shows that an x64 reader does not
  // borrow the models of another processor. Only the rejection is checked, not its message.
  it.each([
    ['an INF without a Manufacturer section', '[Version]\nClass=Printer\n'],
    ['no decoration for the processor', '[Manufacturer]\n%O%=Orvessa,NTx86\n[Orvessa.NTx86]\n"A"=a,b\n'],
    ['a missing models section', '[Manufacturer]\n%O%=Orvessa,NTamd64\n'],
  ])('fails for %s', async (_what, text) => {
    const base = pkg({ 'Entry.pnf': ['[Private]\nInf=Driver.inf\n'], 'Driver.inf': [text] });
    const pnf = join(base, 'Entry.pnf');
    await expect(descriptors('x64').getFullDriverName(usbX1, pnf)).rejects.toThrow();
  });

  it('full hardware id: the last piece of the model line, trimmed', async () => {
    const inf = join(folder(), 'Driver.inf');
    // Takes the INF path itself, not the PNF. The X1 line ends with a piece without the USBPRINT
    // prefix, and that one is returned; the X10 line has only the prefixed id, returned without
    // its surrounding spaces.
    expect(await descriptors('x64').getFullHardwareId(usbX1, inf)).toBe('OrvessaX1_QW5A1C');
    expect(await descriptors('x64').getFullHardwareId(usbX10, inf)).toBe('USBPRINT\\OrvessaX10_QW7B2D');
  });

  // The plain name is used if free, otherwise the lowest free number from 1 up. With the plain
  // name and "(2)" installed the result is "(1)", so gaps are filled instead of counting on from
  // the highest.
  it.each([
    [[], 'Orvessa X1 QW'],
    [['Orvessa X1 QW', 'Orvessa X1 QW (1)'], 'Orvessa X1 QW (2)'],
    [['Orvessa X1 QW', 'Orvessa X1 QW (2)'], 'Orvessa X1 QW (1)'],
  ])('printer name with %j installed is %s', async (printers, expected) => {
    expect(await descriptors('x64', printers).getFullPrinterName(usbX1, join(folder(), 'Entry.pnf'))).toBe(expected);
  });
});

describe('values of the entry PNF', () => {
  // Gives the path of a PNF in a fresh folder on each call. The name can be set because some tests
  // use a particular file name.
  const entry = (text = entryPnf, name = 'Entry.pnf'): string => join(pkg({ [name]: [text, 'utf16le-bom'] }), name);

  it('provider, main target and main location', async () => {
    const reader = descriptors('x64');
    const pnf = entry();
    const logged = captureLog();
    expect(await reader.getProvider(pnf)).toBe('Orvessa');
    logged.stop();
    expect(logged.lines).toEqual([
      `info: Retrieving provider for PNF: ${pnf}`,
      `info: Retrieved provider for PNF: ${pnf} Orvessa`,
    ]);
    expect(await reader.getMainTarget(pnf)).toBe('C:\\Program Files\\Orvessa');
    expect(await reader.getMainLocation(pnf)).toBe(
      'C:\\ProgramData\\Microsoft\\Windows\\Start Menu\\Programs\\Orvessa',
    );
    // A Version section without Provider gives an empty string; only a missing section is a
    // failure, as the next test shows.
    expect(await reader.getProvider(entry('[Version]\nSignature=x\n'))).toBe('');
  });

  it('fails the provider without a Version section', async () => {
    const pnf = entry('[Information]\nPackageKey=A\n');
    const logged = captureLog();
    // Asks for the main target but expects the provider's message: the target is built from the
    // provider, so that error comes through unchanged.
    await expect(descriptors().getMainTarget(pnf)).rejects.toThrow(`Unable to retrieve provider for PNF: ${pnf}`);
    logged.stop();
    expect(logged.lines.at(-1)).toBe(`error: Unable to retrieve provider for PNF: ${pnf}`);
  });

  it('reads the monitoring utility from ZQLQ.pnf and puts it in the folder Lumisk', async () => {
    const reader = descriptors('x64');
    const folder = pkg({ 'ZQLQ.pnf': ['[Version]\nProvider="Orvessa"\n'] });
    // ZqLumisk.pnf was never written, and the call returns a path without awaiting anything; the
    // mapping goes by file name. Other names come back as they were.
    const real = reader.getRealPNF(join(folder, 'ZqLumisk.pnf'));
    expect(real).toBe(join(folder, 'ZQLQ.pnf'));
    expect(reader.getRealPNF(join(folder, 'Other.pnf'))).toBe(join(folder, 'Other.pnf'));
    // Pass the mapped path on: the extra folder Lumisk is expected for ZQLQ.pnf, while the
    // ordinary entry PNF gets the provider folder alone.
    expect(await reader.getMainTarget(real)).toBe('C:\\Program Files\\Orvessa\\Lumisk');
  });

  it('package key', async () => {
    expect(await descriptors().getPackageKey(entry())).toBe('ZQX1QW');
    const pnf = entry('[Information]\nRequired=PREREQ\n');
    await expect(descriptors().getPackageKey(pnf)).rejects.toThrow(`Unable to retrieve package key for PNF: ${pnf}`);
  });

  // Outer quotes go, but the pieces are split at commas without trimming: "PREREQ, SNMPCO" yields
  // " SNMPCO" with its leading space. Code that compares component names has to allow for that.
  it.each([
    ['"PREREQ,SNMPCO"', ['PREREQ', 'SNMPCO']],
    ['PREREQ, SNMPCO', ['PREREQ', ' SNMPCO']],
    ['WEBVIEW', ['WEBVIEW']],
  ])('required list %s', async (value, expected) => {
    expect(await descriptors().getRequiredList(entry(`[Information]\nRequired = ${value}\n`))).toEqual(expected);
  });

  it('fails the required list without Information', async () => {
    const pnf = entry('[Version]\nProvider=O\n');
    await expect(descriptors().getRequiredList(pnf)).rejects.toThrow(
      `Unable to retrieve prerequisite components for PNF: ${pnf}`,
    );
  });

  // The trimmed value is compared as text, so " 1 " counts but "01" does not, though both are the
  // number 1. The undefined row leaves the key out of the section.
  it.each([
    [' 1 ', true],
    ['01', false],
    ['0', false],
    [undefined, false],
  ])('duplex flag %j gives %s', async (value, expected) => {
    const text = value === undefined ? '[Default]\nOther=1\n' : `[Default]\nEnableDuplex=${value}\n`;
    expect(await descriptors().getDuplexSupport(entry(text))).toBe(expected);
  });

  it('gives no duplex support for a file it cannot read, and logs why', async () => {
    const pnf = join(root, 'nowhere.pnf');
    const logged = captureLog();
    // An unreadable file is answered with false instead of a rejection, unlike the provider or
    // package key, so the log line is the only trace of the failure.
    expect(await descriptors().getDuplexSupport(pnf)).toBe(false);
    logged.stop();
    expect(logged.lines.at(-1)).toBe(`error: Unable to retrieve duplex support for PNF: ${pnf}`);
  });

  // On x64 the value " 1, plug.dll " is cut at the comma and trimmed. On arm64 the entry is found,
  // but its 0 withholds the plug-in, although the log still names plug.dll. On x86 nothing is
  // given, even though the section without a processor holds 1.
  it.each([
    ['x64', 'plug.dll'],
    ['arm64', undefined],
    ['x86', undefined],
  ] as const)('plug-in entry on %s gives %s', async (processor, expected) => {
    const pnf = entry();
    const logged = captureLog();
    expect(await descriptors(processor).getTaldrinPlugin(usbX1, pnf)).toBe(expected);
    logged.stop();
    const lastLine = {
      x64: `info: Taldrin Support for device Orvessa X1 from PNF: ${pnf} : Support 1 : PluginLocation plug.dll`,
      arm64: `info: Taldrin Support for device Orvessa X1 from PNF: ${pnf} : Support 0 : PluginLocation plug.dll`,
      x86: `info: Unable to get taldrin support for device Orvessa X1 from PNF: ${pnf}`,
    }[processor];
    expect(logged.lines).toEqual([
      `info: Checking if Taldrin support is enabled for device Orvessa X1 from PNF: ${pnf}`,
      lastLine,
    ]);
  });

  it('gives no plug-in for a device without an entry', async () => {
    expect(await descriptors('x64').getTaldrinPlugin(new Device({ name: 'Other' }), entry())).toBeUndefined();
  });

  it('tells whether a section exists', async () => {
    const pnf = entry('[Help_QW]\nA=1\n[Setup.Help_WIA]\n', 'ZqInst32.pnf');
    expect(await descriptors().isSectionExisting(pnf, 'Help_QW')).toBe(true);
    // Names are matched by their full dotted path, so Help_WIA is not found when it exists only
    // under Setup. The full name is found although that section has no entries.
    expect(await descriptors().isSectionExisting(pnf, 'Help_WIA')).toBe(false);
    expect(await descriptors().isSectionExisting(pnf, 'Setup.Help_WIA')).toBe(true);
    // A missing file rejects rather than giving false, so a caller can tell "no such section" from
    // "no such file".
    await expect(descriptors().isSectionExisting(join(root, 'none', 'ZqInst32.pnf'), 'Help_QW')).rejects.toThrow();
  });

  it('language, connection type and probable installed name', async () => {
    const reader = descriptors();
    expect(await reader.getLanguageCode()).toBe(9);
    expect([reader.getConnectionType(true), reader.getConnectionType(false)]).toEqual(['NET', 'USB']);
    // Of "QW DRIVER" only "QW" is left after the device name; the result is built from the
    // arguments, without reading a PNF or an INF.
    expect(reader.getProbableInstallName(usbX1, 'QW DRIVER')).toBe('Orvessa X1 QW');
  });
});
