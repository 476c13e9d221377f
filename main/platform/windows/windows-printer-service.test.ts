/*
 * Checks the printer service by letting it run small stub programs whose exit codes the cases
 * choose, then comparing its result with the recorded calls and their exact arguments. The
 * printers helper puts the stubs both on the PATH of the process runner and in the tools folder,
 * so system programs and the maker's tools are both covered. The device-settings cases use an
 * injected launcher instead, with program folders built under a shared scratch folder that is
 * removed at the end.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { ProcessRunner } from '../../base/process-runner.js';
import { WindowsPrinterService, type WindowsPrinterOptions } from './windows-printer-service.js';
import { stubBin, type StubBin } from '../../../test/fixtures/stub-programs.js';
import { captureLogLines } from '../../../test/fixtures/windows/log-lines.js';
import { platformFactsOf, testAppFacts } from '../../../test/fixtures/ports.js';

const scratch = mkdtempSync(join(tmpdir(), 'windows-printer-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));
const stubs: StubBin[] = [];
// Taking the stubs out of the list while removing them leaves it empty, so the next case does not
// remove them a second time.
afterEach(() => stubs.splice(0).forEach((stub) => stub.remove()));

const lines = captureLogLines();

/** The service as the running application makes it on an x64 Windows. */
const windowsPrinters = (options: WindowsPrinterOptions) =>
  new WindowsPrinterService(new ProcessRunner(), testAppFacts(scratch), platformFactsOf('win32'), options);

/** The tools folder holds the stand-ins of the post-install and driver-settings tools. */
function printers(programs: Record<string, string>, options: WindowsPrinterOptions = {}) {
  const stub = stubBin(programs);
  stubs.push(stub);
  // The rest of the environment is kept and PATH alone is replaced, which makes rundll32 resolve
  // to the stub of the case.
  const runner = new ProcessRunner({ env: { ...process.env, PATH: stub.path } });
  const service = new WindowsPrinterService(runner, testAppFacts(scratch), platformFactsOf('win32'), {
    architecture: 'x64',
    toolsFolder: stub.folder,
    env: {},
    ...options,
  });
  return { service, stub };
}

describe('test page and default printer', () => {
  // Exit code 0 gives true and the other codes tried give false; the flag is what tells the two
  // printer UI calls apart.
  it.each([
    ['printTestPage', '/k', 'exit 0', true],
    ['setDefaultPrinter', '/y', 'exit 0', true],
    ['printTestPage', '/k', 'exit 1', false],
    ['setDefaultPrinter', '/y', 'exit 2', false],
  ] as const)('%s runs the printer UI with %s; %s gives %s', async (method, flag, body, result) => {
    const { service, stub } = printers({ rundll32: body });
    expect(await service[method]('Orvessa Model X1 QW (1)')).toBe(result);
    // The printer name must arrive as one argument, with its blanks and parentheses untouched.
    expect(stub.calls()).toEqual([['rundll32', 'printui.dll,PrintUIEntry', flag, '/n', 'Orvessa Model X1 QW (1)']]);
  });

  // Unlike a non-zero exit code, which gives false, a program that cannot be started rejects the
  // promise, so callers have to handle both.
  it('lets a printer UI that cannot be started reach the caller', async () => {
    const { service } = printers({});
    await expect(service.printTestPage('Orvessa Model X1')).rejects.toThrow(/Command failed: rundll32/);
  });

  // Both stubs would succeed if they were run, so false together with an empty call list shows
  // that the name is turned down beforehand: for a double quote, a line break or no text at all.
  it.each(['Model" /dl /n "Other', 'Model\nX1', ''])('refuses the printer name %j and runs nothing', async (name) => {
    const { service, stub } = printers({ rundll32: 'exit 0', 'beltorq64.exe': 'exit 0' });
    expect(await service.setDefaultPrinter(name)).toBe(false);
    expect(await service.setDuplexValue(name, true)).toBe(false);
    expect(stub.calls()).toEqual([]);
  });
});

describe('duplex default', () => {
  // For the models ending in QW and ZJ the driver-settings tool runs second and its exit code
  // decides: the first row gives true although the post-install tool exits with 1, the second
  // false although it exits with 0. The plain model has no second call, so there the post-install
  // tool decides.
  it.each([
    ['Orvessa Model X1 QW', true, 'exit 1', 'exit 0', true, 'DUPLEX=VERTICAL'],
    ['Orvessa Model X1 ZJ', false, 'exit 0', 'exit 4', false, 'DUPLEX=SIMPLEX'],
    ['Orvessa Model X1', false, 'exit 0', 'exit 0', true, undefined],
    ['Orvessa Model X1', true, 'exit 3', 'exit 0', false, undefined],
  ])('%s switched %s (tools %s, %s) gives %s', async (printer, on, postInstall, driverSettings, result, value) => {
    const { service, stub } = printers({ 'beltorq64.exe': postInstall, 'zqsetqw64.exe': driverSettings });
    expect(await service.setDuplexValue(printer, on)).toBe(result);
    // Switching off passes an empty argument in the place of -ENABLE, so the number and positions
    // of the arguments stay the same.
    const expected = [['beltorq64.exe', 'DUPLEX', on ? '-ENABLE' : '', '-p', printer]];
    if (value) expected.push(['zqsetqw64.exe', 'SET', '-n', printer, '-v', value]);
    expect(stub.calls()).toEqual(expected);
  });

  // The first tool failing to start must not keep the second from running, just as its non-zero
  // exit code does not.
  it('still sets an extended-family model when the post-install tool is missing', async () => {
    const { service, stub } = printers({ 'zqsetqw64.exe': 'exit 0' });
    expect(await service.setDuplexValue('Orvessa Model X1 QW', true)).toBe(true);
    expect(stub.calls().map(([name]) => name)).toEqual(['zqsetqw64.exe']);
  });

  // On arm64 this service takes the 32-bit tools, the same ones as on x86.
  it.each([
    ['x64', 'BelTorq64.exe', 'ZqSetQW64.exe'],
    ['arm64', 'BelTorq32.exe', 'ZqSetQW32.exe'],
    ['x86', 'BelTorq32.exe', 'ZqSetQW32.exe'],
  ] as const)('on %s takes %s and %s, matched without regard to case', (architecture, postInstall, settings) => {
    const folder = mkdtempSync(join(scratch, 'tools-'));
    // The 64-bit files are present in each folder, so arm64 and x86 must choose the 32-bit ones by
    // rule and not because nothing else is there. For x64 the names repeat and the files are
    // simply written again.
    for (const name of [postInstall, settings, 'BelTorq64.exe', 'ZqSetQW64.exe']) writeFileSync(join(folder, name), '');
    const service = windowsPrinters({ architecture, toolsFolder: folder });
    expect([service.belTorqLocation, service.zqSetQWLocation]).toEqual([
      join(folder, postInstall),
      join(folder, settings),
    ]);
  });
});

describe('device-settings utility', () => {
  // Gives a fresh folder per call, with an empty file at the utility's place when installed; being
  // there is enough, as nothing is really started.
  function programFiles(installed: boolean): string {
    const base = mkdtempSync(join(scratch, 'programs-'));
    if (installed) {
      mkdirSync(join(base, 'Orvessa', 'Tressick'), { recursive: true });
      writeFileSync(join(base, 'Orvessa', 'Tressick', 'ZQTRELQ.exe'), '');
    }
    return base;
  }

  it.each([
    ['x64', 'ProgramW6432'],
    ['x86', 'ProgramFiles'],
    ['arm64', 'ProgramFiles'],
  ] as const)('on %s starts it from %s through explorer without waiting', async (architecture, variable) => {
    const base = programFiles(true);
    const launched: string[][] = [];
    // On x64 ProgramFiles is set as well, but to a folder without the utility, so reading the
    // wrong variable would launch nothing and fail the case.
    const service = windowsPrinters({
      architecture,
      toolsFolder: scratch,
      env: { [variable]: base, ...(variable === 'ProgramFiles' ? {} : { ProgramFiles: programFiles(false) }) },
      launch: (program, args) => launched.push([program, ...args]),
    });
    await service.openTressick();
    // Comparing the whole list also shows that there was exactly one launch, with the utility's
    // path as the single argument of explorer.
    expect(launched).toEqual([['explorer', join(base, 'Orvessa', 'Tressick', 'ZQTRELQ.exe')]]);
    expect(lines).toContain('info Opening tressick...');
  });

  // A missing utility is logged and the promise still resolves, so a caller learns nothing of it
  // from the call itself.
  it('starts nothing when it is not installed', async () => {
    const launched: string[][] = [];
    const service = windowsPrinters({
      architecture: 'x64',
      toolsFolder: scratch,
      env: { ProgramW6432: programFiles(false) },
      launch: (program, args) => launched.push([program, ...args]),
    });
    await service.openTressick();
    expect(launched).toEqual([]);
    expect(lines).toContain('error Tressick not found at the specified path.');
  });
});
